// @vitest-environment happy-dom
// The send form's limits, and one press of the button from the pay password to the reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../../../services/api';
import { App } from '../../../services/app';
import { Feedback, type RecordingSink } from '../../../services/feedback';
import { RequestId } from '../../../services/request-id';
import { Helper } from '../../helper';
import { planSend, SendText, submitSend, type MoneyKind } from './send-money';

/**
 * planSend takes its one-to-one branch for this id and its group branch for GID.
 */
const PEER = 'u_peer';
/**
 * A successful reply. submitSend looks at the code and not at the data, so any data will do.
 */
const ok = (data: unknown) => new Result({ code: 'ok', message: 'ok', data });
const GID = 'g_group';

describe('planSend', () => {
  // The kind is taken from planSend's own return type, so a misspelt outcome fails type checking.
  // The last element is the toast for "refuse", the cents for "send", and an unused '' for "stop".
  type Case = [
    string,
    MoneyKind,
    string,
    string,
    string,
    ReturnType<typeof planSend>['kind'],
    string | number,
  ];
  // [what, type, chat, amount, count, outcome, toast or cents]
  const cases: Case[] = [
    ['one-to-one: 0.01 is enough', 'redenv', PEER, '0.01', '', 'send', 1],
    ['one-to-one: 0.001 is no cent', 'redenv', PEER, '0.001', '', 'refuse', SendText.lower],
    ['one-to-one: 200 is the most', 'redenv', PEER, '200', '', 'send', 20000],
    ['one-to-one: 200.01 is too much', 'redenv', PEER, '200.01', '', 'refuse', SendText.upper],
    ['group of 3: 0.02 is too little', 'redenv', GID, '0.02', '3', 'refuse', SendText.lower],
    ['group of 3: 0.03 is enough', 'redenv', GID, '0.03', '3', 'send', 3],
    ['group of 3: 600 is the most', 'redenv', GID, '600', '3', 'send', 60000],
    ['group of 3: 600.01 is too much', 'redenv', GID, '600.01', '3', 'refuse', SendText.upper],
    ['group: a count of 0', 'redenv', GID, '0', '0', 'refuse', SendText.count],
    ['group: a count of 0 with money', 'redenv', GID, '5', '0', 'refuse', SendText.count],
    ['group: a count of 101', 'redenv', GID, '500', '101', 'refuse', SendText.count],
    ['group: an empty count', 'redenv', GID, '5', '', 'stop', ''],
    ['group: a count that is no whole number', 'redenv', GID, '5', '2.5', 'stop', ''],
    ['1.999 is sent as 199 cents', 'redenv', PEER, '1.999', '', 'send', 199],
    ['an empty amount', 'redenv', PEER, '', '', 'stop', ''],
    ['an amount that is no number', 'transfer', PEER, 'abc', '', 'stop', ''],
    ['a pasted negative amount', 'redenv', PEER, '-5', '', 'refuse', SendText.lower],
    ['transfer: 20000 is the most', 'transfer', PEER, '20000', '', 'send', 2000000],
    [
      'transfer: 20000.01 is too much',
      'transfer',
      PEER,
      '20000.01',
      '',
      'refuse',
      SendText.transfer,
    ],
    ['transfer: 0 is refused alike', 'transfer', PEER, '0', '', 'refuse', SendText.transfer],
  ];
  // The group limits scale with the count: 3 shares need at least 3 cents and take at most 3 ×
  // 20000 = 60000, so 600.01 (60001 cents) is refused. A count of 0 with an amount of 0 would pass
  // both comparisons, which is why the count is checked before them.
  it.each(cases)('%s', (_what, type, cid, amount, count, kind, detail) => {
    const plan = planSend(type, cid, { amount, count, remark: '' });
    expect(plan.kind).toBe(kind);
    // Checking the kind narrows the union, so toast and cents can be read. A "stop" carries
    // nothing further to compare.
    if (plan.kind === 'refuse') expect(plan.toast).toBe(detail);
    if (plan.kind === 'send') expect(plan.cents).toBe(detail);
  });

  it('names the chat, with the remark as typed or the default', () => {
    // Returns the whole plan when it is not a "send", so an unexpected outcome shows up in the
    // failed comparison.
    const fields = (cid: string, remark: string, type: MoneyKind = 'redenv') => {
      const plan = planSend(type, cid, { amount: '3', count: '3', remark });
      return plan.kind === 'send' ? [plan.path, plan.fields] : plan;
    };
    // The form says 3 shares, but a one-to-one envelope has a size of 1 whatever the count.
    expect(fields(PEER, '')).toEqual([
      '/wallet/redenv/send',
      { gid: null, ruid: PEER, amount: 300, size: 1, remark: SendText.defaultRemark },
    ]);
    // Two spaces are kept as typed: only an exactly empty remark gets the default.
    expect(fields(GID, '  ')).toEqual([
      '/wallet/redenv/send',
      { gid: GID, ruid: null, amount: 300, size: 3, remark: '  ' },
    ]);
    // The count and the remark were filled in here too, yet a transfer carries neither.
    expect(fields(PEER, 'x', 'transfer')).toEqual([
      '/wallet/transfer/send',
      { ruid: PEER, amount: 300 },
    ]);
  });
});

/**
 * Wrapped in a function so that its return type can declare the post variable below.
 */
const spyPost = () => vi.spyOn(API, 'post');

describe('submitSend', () => {
  let sink: RecordingSink;
  // One reply is used up by each post. A post without a queued reply gets undefined, and
  // submitSend then throws on reading its code.
  let replies: Result<unknown>[];
  // One entry is used up by each pay dialog; an empty queue gives null, as if no PIN was given.
  let pins: (string | null)[];
  // Read at the time of the call, so a test can change it between two presses.
  let mayPay: boolean;
  let post: ReturnType<typeof spyPost>;

  beforeEach(() => {
    sink = Feedback.record();
    replies = [];
    pins = [];
    mayPay = true;
    App.token = 'tok';
    vi.spyOn(Helper, 'checkPayPassword').mockImplementation(async () => mayPay);
    vi.spyOn(Helper, 'showPayDialog').mockImplementation(async () => pins.shift() ?? null);
    vi.spyOn(App, 'updateWallet').mockResolvedValue();
    post = spyPost().mockImplementation(async () => replies.shift()!);
  });
  afterEach(() => vi.restoreAllMocks());

  // Sent as 1234 cents. The empty count does no harm because these tests send to PEER.
  const form = { amount: '12.34', count: '', remark: '' };

  it('posts the fields in order with the PIN and a request id, then refreshes the wallet', async () => {
    pins = ['123456'];
    replies = [ok('bid')];
    expect(await submitSend('transfer', PEER, form, new RequestId())).toBe(true);
    const [path, body, options] = post.mock.calls[0];
    expect(path).toBe('/wallet/transfer/send');
    // toEqual on the key list pins the order of the fields, which toMatchObject below does not
    // check.
    expect(Object.keys(body as object)).toEqual([
      'token',
      'password',
      'ruid',
      'amount',
      'request_id',
    ]);
    // The request id is generated, so its value is left out of this comparison.
    expect(body).toMatchObject({ token: 'tok', password: '123456', ruid: PEER, amount: 1234 });
    expect(options).toEqual({ showLoading: true });
    expect(vi.mocked(Helper.showPayDialog)).toHaveBeenCalledWith('请输入支付密码', {
      amount: 1234,
    });
    // submitSend starts the refresh without waiting for it, but does so before returning, so the
    // call is already recorded here.
    expect(App.updateWallet).toHaveBeenCalled();
  });

  it('repeats the request id after a time-out, and makes a new one after a refusal', async () => {
    // The three presses share one RequestId, as they do on the form page; the memory of the last
    // id lives in it.
    const ids = new RequestId();
    // Each press asks for the PIN again, a retry after a time-out included.
    pins = ['123456', '123456', '123456'];
    replies = [
      Result.fail('timeout', '网络超时'),
      Result.fail('balance_short', '余额不足'),
      ok('b'),
    ];
    expect(await submitSend('redenv', PEER, form, ids)).toBe(false);
    expect(await submitSend('redenv', PEER, form, ids)).toBe(false);
    expect(await submitSend('redenv', PEER, form, ids)).toBe(true);
    const rid = post.mock.calls.map((c) => (c[1] as { request_id: string }).request_id);
    // After a time-out it is unknown whether the money moved, so the same fields go out under the
    // same id. The refusal is a definite answer, so the third press takes a new one.
    expect(rid[1]).toBe(rid[0]);
    expect(rid[2]).not.toBe(rid[1]);
    // The third press succeeds and adds no toast.
    expect(sink.toasts).toEqual(['网络超时', '余额不足']);
  });

  it('sends nothing when the pay password cannot be asked or is not given', async () => {
    // The first press ends at checkPayPassword, before any dialog; the second gets as far as the
    // dialog and receives null.
    mayPay = false;
    expect(await submitSend('redenv', PEER, form, new RequestId())).toBe(false);
    mayPay = true;
    pins = [null];
    expect(await submitSend('redenv', PEER, form, new RequestId())).toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(sink.toasts).toEqual([]);
  });

  it('shows a limit without asking for the PIN', async () => {
    // 0.001 is cut to 0 cents, below the 1 cent that a single share needs, so planSend refuses
    // before the pay password comes into play.
    expect(await submitSend('redenv', PEER, { ...form, amount: '0.001' }, new RequestId())).toBe(
      false,
    );
    expect(sink.toasts).toEqual([SendText.lower]);
    expect(Helper.checkPayPassword).not.toHaveBeenCalled();
  });
});
