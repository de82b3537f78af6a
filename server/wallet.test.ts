// The wallet's own money on the stand-in, called in-process with a clock the tests move: card
// binding with its code and face step, top-up orders, withdrawal and the bills of a day.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx } from './api';
import { Store } from './db';
import { Ledger } from './ledger';
import { bankOf, cardRoutes, CODE_TRIES } from './routes-cards';
import { daySpan, paymentRoutes, RECHARGE_TTL_MS, withdrawFee } from './routes-payment';
import { activateWallet, walletMap, walletRoutes } from './routes-wallet';
import { hashSecret } from './secrets';
import { ApiError, readSettings, Service } from './service';
import { Streams } from './streams';

/**
 * Hashed into both wallets before each test. It has the same digits as CODE, so a mix-up of the
 * two values would not show up in these tests.
 */
const PIN = '123456';
const CODE = '123456'; // the fixed test SMS code
const NAME = '林晓';
const IDCARD = '110101199001011234';
const CARD = '6222020200001234';
/**
 * Merged by spread into one table keyed by path; if two maps held the same path, the later one
 * would win.
 */
const routes = { ...walletRoutes, ...cardRoutes, ...paymentRoutes };

let store: Store;
beforeAll(async () => {
  store = await Store.open();
});

/**
 * Held in an object so that the closures given to the service and its streams read the current
 * value; a test moves time by assigning `now`.
 */
const clock = { now: Date.UTC(2026, 11, 26, 4, 0, 0) }; // 12:00 in UTC+8
let svc: Service;
let a: string;
let b: string;

function call(uid: string, path: string, body: Record<string, unknown> = {}) {
  const ctx: Ctx = { svc, uid, token: null, body, address: '127.0.0.1' };
  try {
    const route = routes[path];
    if (route.before) store.tx(() => route.before!(svc));
    return { code: 'ok', data: store.tx(() => route.handle(ctx)) as unknown };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.keep) store.tx(e.keep);
    return { code: e.code, data: null as unknown, message: e.message };
  }
}

/** Binds `card` for `uid` the whole way: code, identity check, face report, binding. */
function bind(uid: string, card = CARD): string {
  const sms = call(uid, '/wallet/card/bind/sms', { card_no: card, phone: '13800000000' });
  expect(sms.code).toBe('ok');
  const check = call(uid, '/wallet/card/bind/check', { name: NAME, idcard: IDCARD });
  expect(check.code).toBe('ok');
  // The check answers null when no face step is due, as for a second card of the same user, and
  // the report is then skipped.
  if (check.data != null)
    expect(call(uid, '/wallet/card/bind/remark', { remark: '1' }).code).toBe('ok');
  const r = call(uid, '/wallet/card/bind', { ...(sms.data as object), code: CODE, remark: '1' });
  expect(r.code).toBe('ok');
  // Takes the last listed card as the one just bound, so it relies on new cards being listed at
  // the end.
  return cards(uid).at(-1)!.bind_no as string;
}

const cards = (uid: string) =>
  (walletMap(svc, uid) as { np_cards: Record<string, unknown>[] }).np_cards;
/**
 * Builds a Ledger on each call because `svc` is replaced before every test.
 */
const balance = (uid: string) => new Ledger(svc).balance(uid);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The store is opened once for the whole file, so it has to be emptied here, before the users
  // are created again.
  store.reset();
  clock.now = Date.UTC(2026, 11, 26, 4, 0, 0);
  svc = new Service(
    store,
    new Streams(store, () => clock.now),
    readSettings(true),
    () => clock.now,
  );
  // Gives phones 13900000000 and 13900000001. The ids become strings, the form `call` and the
  // ledger helpers take.
  [a, b] = ['a', 'b'].map((n, i) =>
    String(svc.createUser({ phone: `1390000000${i}`, password: 'x', nick: n }).uid),
  );
  // User a starts with nothing and b with 5000 cents, so top-ups are measured on a and withdrawals
  // on b.
  for (const [uid, cents] of [
    [a, 0],
    [b, 5000],
  ] as const) {
    activateWallet(svc, uid, NAME, IDCARD, '13900000000', cents);
    // Writes the PIN hash straight into the row, so the withdrawal tests need no PIN-setting step.
    store.run(`UPDATE wallets SET pay_hash = ? WHERE uid = ?`, [
      hashSecret(PIN, svc.settings.hashCost),
      uid,
    ]);
  }
});

describe('card binding', () => {
  it('asks for the face step once, then binds with the code and lists the card masked', () => {
    const sms = call(a, '/wallet/card/bind/sms', { card_no: CARD, phone: '13800000000' });
    const ticket = sms.data as Record<string, unknown>;
    // The exact key list proves that the answer carries the ticket alone, with nothing such as the
    // code beside it.
    expect(Object.keys(ticket)).toEqual(['ticket']);
    const check = call(a, '/wallet/card/bind/check', { name: NAME, idcard: IDCARD });
    expect(check.data).toMatchObject({ order_no: expect.any(String) });
    // Without the face report the binding is refused and the code stays good.
    expect(call(a, '/wallet/card/bind', { ...ticket, code: CODE, remark: '1' }).code).toBe(
      'face_required',
    );
    expect(call(a, '/wallet/card/bind/remark', { remark: '1' }).code).toBe('ok');
    // Whatever else the client puts in the echoed map is not read.
    expect(
      call(a, '/wallet/card/bind', {
        ...ticket,
        code: CODE,
        remark: '1',
        bank_name: 'x',
        card_no: '1',
      }).code,
    ).toBe('ok');
    // Twelve stars and the last four digits of CARD; the bank comes from the number sent at the
    // code step, not from the 'x' in the request.
    expect(cards(a)).toEqual([
      expect.objectContaining({
        card_no: '************1234',
        bank_name: '中国工商银行',
        bank_code: 'ICBC',
      }),
    ]);
    // The next card needs no face step; the same card twice is refused.
    expect(call(a, '/wallet/card/bind/check', { name: NAME, idcard: IDCARD }).data).toBeNull();
    expect(call(a, '/wallet/card/bind/sms', { card_no: CARD, phone: '13800000000' }).code).toBe(
      'card_bound',
    );
    // The refusal holds across users: a card bound by a cannot be started by b either.
    expect(call(b, '/wallet/card/bind/sms', { card_no: CARD, phone: '13800000000' }).code).toBe(
      'card_bound',
    );
  });

  it.each([
    ['a card number with a dash', { card_no: '6222-0202-0000', phone: '13800000000' }, 'bad_card'],
    ['a card number of 11 digits', { card_no: '62220202000', phone: '13800000000' }, 'bad_card'],
    ['a phone of 10 digits', { card_no: CARD, phone: '1380000000' }, 'bad_phone'],
  ])('refuses the code step for %s', (_name, body, code) => {
    expect(call(a, '/wallet/card/bind/sms', body).code).toBe(code);
  });

  it('refuses an identity that is not the wallet owner’s', () => {
    expect(call(a, '/wallet/card/bind/check', { name: '王磊', idcard: IDCARD }).code).toBe(
      'identity_mismatch',
    );
    // Keeps the first 17 characters and turns the final 4 into 5, so one differing digit is enough
    // for a refusal.
    expect(
      call(a, '/wallet/card/bind/check', { name: NAME, idcard: IDCARD.slice(0, 17) + '5' }).code,
    ).toBe('identity_mismatch');
  });

  it('voids the ticket after five wrong codes, and takes no one else’s ticket', () => {
    const sms = call(a, '/wallet/card/bind/sms', { card_no: CARD, phone: '13800000000' });
    call(a, '/wallet/card/bind/check', { name: NAME, idcard: IDCARD });
    call(a, '/wallet/card/bind/remark', { remark: '1' });
    const body = { ...(sms.data as object), remark: '1' };
    // Even with the right code, b gets the same answer as for a wrong one, so the reply does not
    // reveal that the ticket exists.
    expect(call(b, '/wallet/card/bind', { ...body, code: CODE }).code).toBe('bad_code');
    for (let i = 0; i < CODE_TRIES; i++)
      expect(call(a, '/wallet/card/bind', { ...body, code: '000000' }).code).toBe('bad_code');
    // The right code now fails too, which shows that the count of wrong tries outlived the calls
    // that were refused.
    expect(call(a, '/wallet/card/bind', { ...body, code: CODE }).code).toBe('bad_code');
    expect(cards(a)).toEqual([]);
  });

  it('unbinds only the actor’s own card', () => {
    const bindNo = bind(a);
    expect(call(b, '/wallet/card/unbind', { bind_no: bindNo }).code).toBe('no_card');
    expect(call(a, '/wallet/card/unbind', { bind_no: bindNo }).code).toBe('ok');
    expect(cards(a)).toEqual([]);
    // A repeated unbind is refused, not quietly accepted.
    expect(call(a, '/wallet/card/unbind', { bind_no: bindNo }).code).toBe('no_card');
  });

  it.each([
    ['6222020200001234', '中国工商银行'],
    ['6228480000000000001', '中国农业银行'],
    ['4000000000000002', '银联卡'],
  ])('names the bank of %s', (card, name) => {
    expect(bankOf(card).name).toBe(name);
  });
});

describe('top-up', () => {
  it('credits a confirmed order exactly once, with a "wallet" bill', () => {
    const bindNo = bind(a);
    const order = call(a, '/wallet/recharge', { amount: 10000, bind_no: bindNo });
    expect(order.code).toBe('ok');
    const id = order.data as string;
    expect(call(b, '/wallet/recharge/sms', { ncountOrderId: id, code: CODE }).code).toBe(
      'no_order',
    );
    // One wrong code leaves the order open: the right code succeeds next.
    expect(call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: '000000' }).code).toBe(
      'bad_code',
    );
    expect(call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: CODE }).code).toBe('ok');
    // A second confirmation is refused; had it been credited, the balance below would read 20000.
    expect(call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: CODE }).code).toBe(
      'order_done',
    );
    expect(balance(a)).toBe(10000);
    expect(call(a, '/wallet/bills', { type: 'wallet', date: '2026-12-26' }).data).toEqual([
      expect.objectContaining({
        type: 'wallet',
        flow: 'recharge',
        change: 10000,
        after: 10000,
        rbid: id,
      }),
    ]);
  });

  // Zero and a negative lie below the range, 100001 just above it. The card is bound first, so the
  // amount is the only reason to refuse.
  it.each([0, -1, 100001])('refuses an amount of %i cents', (amount) => {
    expect(call(a, '/wallet/recharge', { amount, bind_no: bind(a) }).code).toBe('amount_range');
  });

  it('refuses someone else’s card, a non-integer amount, and an order past its time', () => {
    const bindNo = bind(a);
    expect(call(b, '/wallet/recharge', { amount: 100, bind_no: bindNo }).code).toBe('no_card');
    expect(call(a, '/wallet/recharge', { amount: 1.5, bind_no: bindNo }).code).not.toBe('ok');
    const id = call(a, '/wallet/recharge', { amount: 100, bind_no: bindNo }).data;
    // One millisecond past the order's lifetime.
    clock.now += RECHARGE_TTL_MS + 1;
    expect(call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: CODE }).code).toBe(
      'order_expired',
    );
    expect(balance(a)).toBe(0);
  });

  it('voids an order after five wrong codes', () => {
    const id = call(a, '/wallet/recharge', { amount: 100, bind_no: bind(a) }).data;
    for (let i = 0; i < CODE_TRIES; i++)
      call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: '000000' });
    // A voided order answers like one that ran out of time, unlike a voided card ticket, which
    // answers `bad_code`.
    expect(call(a, '/wallet/recharge/sms', { ncountOrderId: id, code: CODE }).code).toBe(
      'order_expired',
    );
  });
});

describe('withdrawal', () => {
  it('takes the whole balance with the pay PIN and never more', () => {
    const bindNo = bind(b);
    expect(
      call(b, '/wallet/withdraw', { amount: 5000, bind_no: bindNo, password: '000000' }).code,
    ).toBe('bad_pin');
    expect(call(b, '/wallet/withdraw', { amount: 5001, bind_no: bindNo, password: PIN }).code).toBe(
      'balance_short',
    );
    expect(call(b, '/wallet/withdraw', { amount: 100, bind_no: bindNo, password: PIN }).code).toBe(
      'amount_low',
    );
    // User a has no money either, yet the answer is `no_card`: the card's owner is checked before
    // the balance.
    expect(call(a, '/wallet/withdraw', { amount: 200, bind_no: bindNo, password: PIN }).code).toBe(
      'no_card',
    );
    // The full 5000 can be taken although a fee applies, so the fee is not charged on top of the
    // amount; the bill shows -5000.
    expect(call(b, '/wallet/withdraw', { amount: 5000, bind_no: bindNo, password: PIN }).code).toBe(
      'ok',
    );
    expect(balance(b)).toBe(0);
    expect(call(b, '/wallet/bills', { type: 'wallet', date: '2026-12-26' }).data).toEqual([
      expect.objectContaining({ flow: 'withdraw', change: -5000, after: 0 }),
    ]);
  });

  it('answers a repeated request id once', () => {
    const bindNo = bind(b);
    const body = { amount: 1000, bind_no: bindNo, password: PIN, request_id: 'r1' };
    expect(call(b, '/wallet/withdraw', body).code).toBe('ok');
    expect(call(b, '/wallet/withdraw', body).code).toBe('ok');
    // 5000 less one withdrawal of 1000; running the repeat would leave 3000.
    expect(balance(b)).toBe(4000);
  });

  // The rows fit 0.6 % rounded up to a whole cent, with a minimum of 100: 16666 gives 99.996, so
  // 100; 16667 gives 100.002, so 101; 100001 gives 600.006, so 601.
  it.each([
    [101, 100],
    [16666, 100],
    [16667, 101],
    [100000, 600],
    [100001, 601],
  ])('charges a fee on %i cents of %i cents', (amount, fee) => {
    expect(withdrawFee(amount)).toBe(fee);
  });
});

describe('bills of a day', () => {
  it('lists each screen’s kinds for the local day the client names', () => {
    const led = new Ledger(svc);
    // Sets the clock before the ledger writes, so each bill is stamped with the given moment.
    const at = (ms: number, f: () => void) => {
      clock.now = ms;
      store.tx(f);
    };
    // 23:30 on the 25th and 00:30 on the 26th, both in UTC+8.
    at(Date.UTC(2026, 11, 25, 15, 30), () =>
      led.credit(a, 100, { type: 'transfer', flow: 'recv', rbid: 't1', ruid: b }),
    );
    at(Date.UTC(2026, 11, 25, 16, 30), () =>
      led.credit(a, 200, { type: 'redenv', flow: 'recv', rbid: 'r1', ruid: b }),
    );
    at(Date.UTC(2026, 11, 25, 16, 40), () => led.debit(a, 50, { type: 'shop', flow: 'pay' }));
    const list = (type: string, date: string, extra = {}) =>
      (call(a, '/wallet/bills', { type, date, ...extra }).data as { change: number }[]).map(
        (x) => x.change,
      );
    expect(list('transfer', '2026-12-25')).toEqual([100]);
    expect(list('transfer', '2026-12-26')).toEqual([]);
    expect(list('redenv', '2026-12-26')).toEqual([200]);
    // The shop payment shows under "wallet", while the transfer and the "redenv" credit stay out
    // of that list.
    expect(list('wallet', '2026-12-26')).toEqual([-50]);
    // The same moments in UTC fall on the 25th.
    expect(list('redenv', '2026-12-25', { utc_offset: 0 })).toEqual([200]);
    // Being named as the other party (`ruid`) gives b no bill.
    expect(call(b, '/wallet/bills', { type: 'redenv', date: '2026-12-26' }).data).toEqual([]);
  });

  // The first two have the right shape but name no real day; a plain Date could roll 30 February
  // over into March.
  it.each(['2026-02-30', '2026-13-01', '26-12-26', '', '2026-12-26T00:00'])(
    'refuses the day "%s"',
    (date) => {
      expect(call(a, '/wallet/bills', { type: 'wallet', date }).code).not.toBe('ok');
    },
  );

  it('refuses an offset no zone has', () => {
    // Offsets are in minutes: 480 is UTC+8, while 10000 would be almost seven days.
    expect(
      call(a, '/wallet/bills', { type: 'wallet', date: '2026-12-26', utc_offset: 10000 }).code,
    ).toBe('bad_date');
  });

  it('spans a day in the named zone', () => {
    // Midnight at UTC+8 is 16:00 UTC the day before, so the 26th runs from 16:00 on the 25th to
    // 16:00 on the 26th.
    expect(daySpan('2026-12-26', 480)).toEqual({
      fromMs: Date.UTC(2026, 11, 25, 16),
      toMs: Date.UTC(2026, 11, 26, 16),
    });
  });
});
