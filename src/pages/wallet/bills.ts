// What the bills screen shows of a day's movements: the texts of each kind of list, the two tabs
// (money in, money out), the total, each row's title, and what a tap opens.
import type { Bill } from '../../models/wallet';
import { yuanUnit } from '../../utils/money';

export type BillKind = 'redenv' | 'transfer' | 'wallet';

export interface BillTexts {
  title: string;
  /** Money in, money out. */
  tabs: [string, string];
  /** Red envelopes draw their bar red, the others blue. */
  red: boolean;
}

export function billTexts(type: string): BillTexts {
  if (type === 'redenv')
    return { title: '红包明细', tabs: ['收到的红包', '发出的红包'], red: true };
  if (type === 'transfer') return { title: '转账明细', tabs: ['收入', '支出'], red: false };
  return { title: '零钱明细', tabs: ['充值', '提现'], red: false };
}

/** Tab 0 holds money in, tab 1 money out, in the service's order; a change of 0 is on neither. */
export function shownBills(bills: readonly Bill[], tab: number): Bill[] {
  return bills.filter((b) => (tab === 0 ? b.isIn : b.isOut));
}

/** The absolute sum of the shown bills: "12.34元". */
export function billTotal(shown: readonly Bill[]): string {
  return yuanUnit(Math.abs(shown.reduce((sum, b) => sum + (b.change ?? 0), 0)));
}

/** The amount at a row's end, without a sign. */
export function billAmount(bill: Bill): string {
  return yuanUnit(Math.abs(bill.change ?? 0));
}

/**
 * A row's title by the screen's kind and the sign of the movement. `nameOf` gives the other
 * person's name (the caller falls back to the id of someone it does not know).
 */
export function billTitle(type: string, bill: Bill, nameOf: (uid: string) => string): string {
  const name = nameOf(bill.ruid ?? '');
  const out = bill.isOut;
  if (type === 'redenv') {
    if (out) return '我发出的🧧红包';
    return bill.flow === 'return' ? '未领取🧧红包退款' : `来自${name}的🧧红包`;
  }
  if (type === 'transfer') return out ? `💰转账给${name}` : `来自${name}的💰转账`;
  // The shop's payments are the wallet's own movements too, but neither top-up nor withdrawal.
  if (bill.type === 'shop') return out ? '商城订单' : '商城退款';
  return out ? '提现金额' : '充值金额';
}

/** What a tap on a row opens, by the bill's own type; null for the wallet's own movements. */
export function billTarget(bill: Bill): { kind: 'redenv' | 'transfer'; id: string } | null {
  const id = bill.flow === 'send' ? bill.bid : bill.rbid;
  if (id == null || id === '') return null;
  if (bill.type === 'redenv') return { kind: 'redenv', id };
  if (bill.type === 'transfer') return { kind: 'transfer', id };
  return null;
}

/** The person ids the bills name, each once, in the order of first appearance. */
export function billPeople(bills: readonly Bill[]): string[] {
  const out: string[] = [];
  for (const b of bills)
    if (b.ruid != null && b.ruid !== '' && !out.includes(b.ruid)) out.push(b.ruid);
  return out;
}
