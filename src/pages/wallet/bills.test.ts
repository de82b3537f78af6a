/*
 * Checks the pure functions behind the bills screen on bills built from JSON, with no page or
 * service involved. Most cases are table rows that set a few fields and state the expected text,
 * list or target. A small name lookup stands in for the friend store.
 */
import { describe, expect, it } from 'vitest';
import { Bill } from '../../models/wallet';
import {
  billAmount,
  billPeople,
  billTarget,
  billTexts,
  billTitle,
  billTotal,
  shownBills,
} from './bills';

/**
 * `fields` comes last, so a test can override the default ids, even with null, as the test of
 * `billPeople` does.
 */
const bill = (fields: Record<string, unknown>) =>
  Bill.fromJson({ bid: 'b1', rbid: 'r1', ruid: 'u_1', ...fields });
/**
 * Falls back to the id itself, because `billTitle` leaves unknown people to its caller.
 */
const names = (uid: string) => ({ u_1: '王磊' })[uid] ?? uid;

describe('bill lists', () => {
  // The last row shows that an unknown kind gets the wallet's texts, not an error.
  it.each([
    ['redenv', '红包明细', ['收到的红包', '发出的红包'], true],
    ['transfer', '转账明细', ['收入', '支出'], false],
    ['wallet', '零钱明细', ['充值', '提现'], false],
    ['anything', '零钱明细', ['充值', '提现'], false],
  ])('a %s list is titled %s with tabs %j', (type, title, tabs, red) => {
    expect(billTexts(type)).toEqual({ title, tabs, red });
  });

  // The screen's kind and the bill's own type are separate columns because shop bills appear on
  // the wallet list. Direction follows the sign of `change`, so the signs here must fit the flows.
  it.each([
    // screen, type, flow, change, title
    ['redenv', 'redenv', 'send', -100, '我发出的🧧红包'],
    ['redenv', 'redenv', 'recv', 100, '来自王磊的🧧红包'],
    ['redenv', 'redenv', 'return', 100, '未领取🧧红包退款'],
    ['transfer', 'transfer', 'send', -1234, '💰转账给王磊'],
    ['transfer', 'transfer', 'recv', 1234, '来自王磊的💰转账'],
    ['wallet', 'wallet', 'recharge', 10000, '充值金额'],
    ['wallet', 'wallet', 'withdraw', -10000, '提现金额'],
    ['wallet', 'shop', 'pay', -500, '商城订单'],
    ['wallet', 'shop', 'refund', 500, '商城退款'],
  ])('on the %s list a %s bill (%s, %i) reads %s', (screen, type, flow, change, title) => {
    expect(billTitle(screen, bill({ type, flow, change }), names)).toBe(title);
  });

  it('names a person it does not know by the id', () => {
    expect(
      billTitle(
        'transfer',
        bill({ type: 'transfer', flow: 'recv', change: 1, ruid: 'u_9' }),
        names,
      ),
    ).toBe('来自u_9的💰转账');
  });

  it('puts money in on the first tab and money out on the second, nothing of 0 on either', () => {
    // Amounts are in hundredths of a yuan: 100 + 250 = 350 reads 3.50元, and -500 - 1 = -501 loses
    // its sign and reads 5.01元.
    const list = [100, -500, 0, 250, -1].map((change, i) => bill({ change, bid: `b${i}` }));
    const [inTab, outTab] = [shownBills(list, 0), shownBills(list, 1)];
    expect(inTab.map((b) => b.change)).toEqual([100, 250]);
    expect(outTab.map((b) => b.change)).toEqual([-500, -1]);
    expect([billTotal(inTab), billTotal(outTab), billTotal([])]).toEqual([
      '3.50元',
      '5.01元',
      '0.00元',
    ]);
    expect(billAmount(outTab[0])).toBe('5.00元');
  });

  // No `change` is set, since the target depends on type, flow and ids alone.
  it.each([
    ['redenv', 'send', { kind: 'redenv', id: 'b1' }],
    ['redenv', 'recv', { kind: 'redenv', id: 'r1' }],
    ['redenv', 'return', { kind: 'redenv', id: 'r1' }],
    ['transfer', 'send', { kind: 'transfer', id: 'b1' }],
    ['transfer', 'recv', { kind: 'transfer', id: 'r1' }],
    ['wallet', 'recharge', null],
    ['shop', 'pay', null],
  ])('a tap on a %s bill (%s) opens %j', (type, flow, target) => {
    expect(billTarget(bill({ type, flow }))).toEqual(target);
  });

  it('asks for each person once, in order of first appearance', () => {
    // The null, the empty id and the second u_2 all drop out.
    const list = ['u_2', null, 'u_1', 'u_2', ''].map((ruid) => bill({ ruid }));
    expect(billPeople(list)).toEqual(['u_2', 'u_1']);
  });
});
