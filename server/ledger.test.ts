// The ledger and the money routes called in-process against one service with a clock the tests
// move: random runs of sends, grabs, transfers and refunds keep every balance at zero or above
// and the money in the system constant.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from './api';
import { Store } from './db';
import { Ledger, PIN_LOCK_MS, PIN_TRIES } from './ledger';
import { befriend } from './routes-friend';
import { addMembers } from './group-rules';
import { moneyRoutes, REDENV_TTL_MS, splitShares } from './routes-money';
import { activateWallet, walletRoutes } from './routes-wallet';
import { hashSecret } from './secrets';
import { ApiError, readSettings, ROLE, Service } from './service';
import { Streams } from './streams';

const PIN = '123456';

/**
 * A fresh set of users over the shared store. It holds only until the next `world()`, which resets
 * that store.
 */
interface World {
  svc: Service;
  /**
   * The service and its streams read the time through this object, so a test passes time by
   * changing `now`, with no real waiting.
   */
  clock: { now: number };
  users: string[];
  gid: string;
  /** Call a route as `uid`: the reply's code and data, the transaction rolled back on refusal. */
  call(uid: string, path: string, body: Record<string, unknown>): { code: string; data: unknown };
  /**
   * In the order of `users`; a user without a wallet counts as 0.
   */
  balances(): number[];
}

/**
 * Opened once for the whole file, without a data file. Tests must not run side by side on it.
 */
let store: Store;
beforeAll(async () => {
  store = await Store.open();
});

const routes = { ...moneyRoutes, ...walletRoutes };

/** Five users, all friends; the first four in one group; the last without a wallet. */
function world(balances = [10000, 10000, 10000, 10000]): World {
  // Properties build a world per run, so rows of the run before must go, or their bills and
  // envelopes would enter the sums.
  store.reset();
  const clock = { now: 1_700_000_000_000 };
  const svc = new Service(
    store,
    new Streams(store, () => clock.now),
    readSettings(true),
    () => clock.now,
  );
  const users = ['a', 'b', 'c', 'd', 'e'].map((n, i) =>
    String(svc.createUser({ phone: `1390000000${i}`, password: 'x', nick: n }).uid),
  );
  // Befriends each pair once: five users make ten friendships. Refusals for strangers therefore
  // need a user made apart.
  for (let i = 0; i < users.length; i++)
    for (let j = i + 1; j < users.length; j++) befriend(svc, users[i], users[j], 'phone');
  const gid = 'g_test';
  store.run(`INSERT INTO groups (gid, name, time) VALUES (?, 'g', 't')`, [gid]);
  // users[0] owns the group and the next three are members. The fifth stays outside it, for the
  // refusals of non-members.
  addMembers(
    svc,
    gid,
    users.slice(0, 4).map((uid, i) => ({ uid, role: i === 0 ? ROLE.owner : ROLE.member })),
    users[0],
    'invite',
  );
  // Four balances open four wallets, which leaves the fifth user without one. The PIN's hash is
  // written straight into the row, so no PIN route is needed to set up a payer.
  balances.forEach((b, i) => {
    activateWallet(svc, users[i], 'n', '110101199001011234', '13900000000', b);
    store.run(`UPDATE wallets SET pay_hash = ? WHERE uid = ?`, [
      hashSecret(PIN, svc.settings.hashCost),
      users[i],
    ]);
  });
  return {
    svc,
    clock,
    users,
    gid,
    // Runs `before` and `handle` in separate transactions. A refusal undoes what the handler wrote
    // but leaves what `before` has already committed, which the test of an expired envelope relies
    // on.
    call(uid, path, body) {
      const ctx: Ctx = { svc, uid, token: null, body, address: '127.0.0.1' };
      try {
        const route = routes[path];
        if (route.before) store.tx(() => route.before!(svc));
        const data = store.tx(() => route.handle(ctx));
        return { code: 'ok', data };
      } catch (e) {
        // Only an ApiError counts as a refusal. Anything else is thrown on and fails the test, so
        // a crash cannot pass for a refused request.
        if (e instanceof ApiError) return { code: e.code, data: null };
        throw e;
      }
    },
    balances: () => users.map((u) => new Ledger(svc).balance(u) ?? 0),
  };
}

/** Money still inside envelopes that can be grabbed or refunded. */
function heldInEnvelopes(w: World): number {
  const row = store.get(
    `SELECT COALESCE(SUM(r.money - COALESCE((SELECT SUM(g.amount) FROM redenv_grabs g WHERE g.bid = r.bid), 0)), 0) AS s
     FROM redenvs r WHERE r.done = 0 OR r.ms > ?`,
    [w.clock.now - REDENV_TTL_MS],
  );
  return Number(row?.s ?? 0);
}

const sumOf = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

describe('splitShares', () => {
  it('makes `size` shares of at least one cent that add up to the amount exactly', () => {
    // The amount runs from one cent a share up to 20000 a share, the limit the send route is
    // tested for below, so both tight and roomy splits come up.
    fc.assert(
      fc.property(
        fc
          .integer({ min: 1, max: 100 })
          .chain((size) =>
            fc.tuple(fc.constant(size), fc.integer({ min: size, max: size * 20000 })),
          ),
        fc.constantFrom<'secure' | 'low' | 'high'>('secure', 'low', 'high'),
        ([size, amount], source) => {
          // `undefined` leaves splitShares to its own source. The other two always return the
          // lowest or the highest value allowed, the ends where a share could drop to 0 or eat up
          // what later shares need.
          const random =
            source === 'secure' ? undefined : (max: number) => (source === 'low' ? 0 : max - 1);
          const shares = splitShares(amount, size, random);
          expect(shares).toHaveLength(size);
          expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
          expect(sumOf(shares)).toBe(amount);
        },
      ),
    );
  });
});

describe('ledger', () => {
  it('never lets a balance go below zero, and keeps the money in the system constant', () => {
    type Op =
      | { k: 'env'; from: number; group: boolean; to: number; amount: number; size: number }
      | { k: 'grab'; who: number; which: number }
      | { k: 'transfer'; from: number; to: number; amount: number }
      | { k: 'time'; hours: number };
    // Weights add up to 11, so about 5 in 11 steps are grabs and envelopes do get emptied. Refused
    // steps are wanted too: `to` may be the sender or the fifth user, who has no wallet, and a
    // transfer may even start from that user.
    const op: fc.Arbitrary<Op> = fc.oneof(
      {
        weight: 3,
        arbitrary: fc.record({
          k: fc.constant('env' as const),
          from: fc.integer({ min: 0, max: 3 }),
          group: fc.boolean(),
          to: fc.integer({ min: 0, max: 4 }),
          amount: fc.integer({ min: 1, max: 6000 }),
          size: fc.integer({ min: 1, max: 5 }),
        }),
      },
      {
        weight: 5,
        arbitrary: fc.record({
          k: fc.constant('grab' as const),
          who: fc.integer({ min: 0, max: 4 }),
          which: fc.nat(),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          k: fc.constant('transfer' as const),
          from: fc.integer({ min: 0, max: 4 }),
          to: fc.integer({ min: 0, max: 4 }),
          amount: fc.integer({ min: 1, max: 6000 }),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          k: fc.constant('time' as const),
          hours: fc.integer({ min: 1, max: 30 }),
        }),
      },
    );
    fc.assert(
      fc.property(fc.array(op, { minLength: 10, maxLength: 50 }), (ops) => {
        // One user starts with nothing and another with 3000, while amounts go up to 6000, so many
        // debits meet a balance that is too small.
        const w = world([3000, 8000, 0, 15000]);
        const total = sumOf(w.balances());
        const envs: string[] = [];
        for (const o of ops) {
          // `size` matters only for groups; a one-to-one envelope has one share. A refused send
          // adds no id to `envs`, so later grabs always name an envelope that exists.
          if (o.k === 'env') {
            const r = w.call(w.users[o.from], '/wallet/redenv/send', {
              password: PIN,
              gid: o.group ? w.gid : null,
              ruid: o.group ? null : w.users[o.to],
              amount: o.amount,
              size: o.group ? o.size : 1,
              remark: 'x',
            });
            if (r.code === 'ok') envs.push(r.data as string);
          } else if (o.k === 'grab' && envs.length > 0) {
            // The remainder turns any number into a valid index: `which` 7 with three envelopes
            // picks index 1.
            w.call(w.users[o.who], '/wallet/redenv/recv', { bid: envs[o.which % envs.length] });
          } else if (o.k === 'transfer') {
            w.call(w.users[o.from], '/wallet/transfer/send', {
              password: PIN,
              ruid: w.users[o.to],
              amount: o.amount,
            });
          } else if (o.k === 'time') {
            // Up to 30 hours at once, so envelopes can expire between steps. The read that follows
            // gives the route's `before` step, if it has one, a run at the new time; as that comes
            // ahead of the handler, it does not matter that 'none' is refused.
            w.clock.now += o.hours * 3600_000;
            w.call(w.users[0], '/wallet/redenv/get', { bid: envs[0] ?? 'none' });
          }
          // Checked after each step, so a failing run points at the step that broke it. From a
          // total of 26000, an envelope of 1000 leaves balances of 25000 and 1000 held.
          const balances = w.balances();
          expect(Math.min(...balances)).toBeGreaterThanOrEqual(0);
          expect(sumOf(balances) + heldInEnvelopes(w)).toBe(total);
        }
        // Every balance is its start plus the changes of its bills.
        const bills = store.all(`SELECT uid, SUM(change) AS s FROM bills GROUP BY uid`);
        // The same start as above, with a 0 for the user without a wallet. Opening balances have
        // no bill, so they must be added to the sum of the changes.
        const start = [3000, 8000, 0, 15000, 0];
        w.users.forEach((u, i) => {
          const s = Number(bills.find((b) => b.uid === u)?.s ?? 0);
          expect(start[i] + s).toBe(w.balances()[i]);
        });
        // One grab per user per envelope, never more grabs than shares.
        expect(
          store.get(`SELECT COUNT(*) AS c FROM redenv_grabs GROUP BY bid, uid HAVING c > 1`),
        ).toBeUndefined();
      }),
      { numRuns: 60 },
    );
  });

  it('answers a repeated request_id with the first reply and debits once', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('/wallet/redenv/send', '/wallet/transfer/send'),
        fc.integer({ min: 2, max: 5 }),
        (path, repeats) => {
          const w = world();
          const [a, b] = w.users;
          const body =
            path === '/wallet/transfer/send'
              ? { password: PIN, ruid: b, amount: 700, request_id: 'r1' }
              : {
                  password: PIN,
                  gid: null,
                  ruid: b,
                  amount: 700,
                  size: 1,
                  remark: 'x',
                  request_id: 'r1',
                };
          const replies = Array.from({ length: repeats }, () => w.call(a, path, body));
          // Compared as text, data included: a repeated envelope send must return the same
          // envelope id, not just another 'ok'.
          expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
          expect(replies[0].code).toBe('ok');
          expect(w.balances()[0]).toBe(10000 - 700);
          // The balance alone could hide a debit and a matching credit; a single bill shows that
          // the money moved once.
          expect(store.all(`SELECT * FROM bills WHERE uid = ?`, [a])).toHaveLength(1);
          // The same id for another amount is not a repeat: refused, nothing moves.
          expect(w.call(a, path, { ...body, amount: 800 }).code).toBe('request_reused');
          // Another user's id space is their own.
          expect(w.call(b, path, { ...body, ruid: a }).code).toBe('ok');
          // By now b has sent 700 to a under the same id. A transfer arrives at once, so a is back
          // at 10000; an envelope waits to be grabbed, so a stays at 9300.
          expect(w.balances()[0]).toBe(10000 - 700 + (path === '/wallet/transfer/send' ? 700 : 0));
        },
      ),
      { numRuns: 6 },
    );
  });

  it('runs a refused request again under the same request_id once it can succeed', () => {
    const w = world([500, 10000, 10000, 10000]);
    const [a, b] = w.users;
    const body = { password: PIN, ruid: b, amount: 700, request_id: 'r2' };
    // 500 is less than 700. The refusal must not be kept as the reply to 'r2', or the retry below
    // would get it again.
    expect(w.call(a, '/wallet/transfer/send', body).code).toBe('balance_short');
    // Written straight into the wallet, without a bill, since only the retry is tested here.
    store.run(`UPDATE wallets SET balance = 1000 WHERE uid = ?`, [a]);
    expect(w.call(a, '/wallet/transfer/send', body).code).toBe('ok');
    // 1000 less 700 leaves 300, and b gains 700: one payment for the two calls.
    expect(w.balances().slice(0, 2)).toEqual([300, 10700]);
  });

  it('locks money actions after repeated wrong PINs, even for the right one, until the lock runs out', () => {
    const w = world();
    const [a, b] = w.users;
    const pay = (password: string) =>
      w.call(a, '/wallet/transfer/send', { password, ruid: b, amount: 100 }).code;
    // A right PIN in between starts the count again.
    for (let i = 0; i < PIN_TRIES - 1; i++) expect(pay('000000')).toBe('bad_pin');
    // Without this reset the first wrong PIN of the next loop would already be number PIN_TRIES
    // and lock the wallet.
    expect(pay(PIN)).toBe('ok');
    for (let i = 0; i < PIN_TRIES - 1; i++) expect(pay('000000')).toBe('bad_pin');
    // The wrong try that reaches PIN_TRIES is itself answered with the lock, not with 'bad_pin'.
    expect(pay('000000')).toBe('pin_locked');
    expect(pay(PIN)).toBe('pin_locked');
    // Changing the PIN with the old one is locked too.
    expect(w.call(a, '/wallet/password', { old_pass: PIN, new_pass: '222222' }).code).toBe(
      'pin_locked',
    );
    // The lock holds one millisecond before its end and is gone exactly at PIN_LOCK_MS. The tries
    // made meanwhile did not extend it.
    w.clock.now += PIN_LOCK_MS - 1;
    expect(pay(PIN)).toBe('pin_locked');
    w.clock.now += 1;
    expect(pay(PIN)).toBe('ok');
    // Two payments of 100 went through, one before the lock and one after; the refused ones took
    // nothing.
    expect(w.balances()[0]).toBe(10000 - 200);
    // Wrong old PINs of a PIN change count towards the lock as well.
    for (let i = 0; i < PIN_TRIES; i++)
      w.call(a, '/wallet/password', { old_pass: '999999', new_pass: '222222' });
    expect(pay(PIN)).toBe('pin_locked');
  });

  it('refuses a movement without the wallet or money it needs, moving nothing', () => {
    const w = world([100, 10000, 10000, 10000]);
    const [a, b, , , e] = w.users;
    const ledger = new Ledger(w.svc);
    const before = w.balances();
    // Each row has a label, a movement run directly on the ledger and the code it must be refused
    // with. Debiting 101 from 100 misses by one cent, and adding the largest safe integer to 10000
    // passes what a number holds exactly.
    const table: [string, () => unknown, string][] = [
      [
        'more than the balance',
        () => ledger.debit(a, 101, { type: 't', flow: 'f' }),
        'balance_short',
      ],
      ['no wallet to credit', () => ledger.credit(e, 1, { type: 't', flow: 'f' }), 'no_wallet'],
      [
        'a peer without a wallet',
        () => ledger.move(b, e, 1, { type: 't', flow: 'f' }, { type: 't', flow: 'f' }),
        'peer_no_wallet',
      ],
      [
        'a balance past what can be counted',
        () => ledger.credit(b, Number.MAX_SAFE_INTEGER, { type: 't', flow: 'f' }),
        'balance_limit',
      ],
    ];
    for (const [what, run, code] of table) {
      let got = 'ok';
      // `got` stays 'ok' if nothing is thrown, and another error becomes its text, so a mismatch
      // shows what really happened.
      try {
        store.tx(run);
      } catch (err) {
        got = err instanceof ApiError ? err.code : String(err);
      }
      expect(got, what).toBe(code);
    }
    // Checked after the whole table. The move to e matters most: b could pay, so a debit left
    // behind would show here.
    expect(w.balances()).toEqual(before);
    expect(store.all(`SELECT * FROM bills`)).toEqual([]);
    // Zero and fractions of a cent are errors of the caller, so only a throw is expected, without
    // a refusal code.
    expect(() => ledger.debit(a, 0, { type: 't', flow: 'f' })).toThrow();
    expect(() => ledger.debit(a, 1.5, { type: 't', flow: 'f' })).toThrow();
  });
});

describe('red envelopes', () => {
  // The 'g_' prefix of the world's group id decides between a group envelope and a one-to-one one,
  // so callers pass just a target.
  const send = (w: World, from: string, to: string, amount: number, size = 1) =>
    w.call(from, '/wallet/redenv/send', {
      password: PIN,
      gid: to.startsWith('g_') ? to : null,
      ruid: to.startsWith('g_') ? null : to,
      amount,
      size,
      remark: 'x',
    });

  it('refuses sends outside the limits or the sender’s reach, moving nothing', () => {
    const w = world();
    const [a, b, , , e] = w.users;
    // Made after `world()`, so nobody is this user's friend.
    const stranger = String(
      w.svc.createUser({ phone: '13911111111', password: 'x', nick: 's' }).uid,
    );
    // Rows sit close to the limits and also fix the order of the checks. 101 shares of 101 cents
    // would give a cent each, so only the count is wrong. 60001 over three shares is one cent
    // above 3 × 20000; it is also more than a's 10000, so the share limit is checked before the
    // balance.
    const table: [string, Record<string, unknown>, string][] = [
      ['a count of 0', { gid: w.gid, ruid: null, amount: 0, size: 0 }, 'bad_size'],
      ['more shares than allowed', { gid: w.gid, ruid: null, amount: 101, size: 101 }, 'bad_size'],
      [
        'a one-to-one envelope of two shares',
        { gid: null, ruid: b, amount: 2, size: 2 },
        'bad_size',
      ],
      ['less than a cent a share', { gid: w.gid, ruid: null, amount: 2, size: 3 }, 'amount_low'],
      [
        'more than 200 yuan a share',
        { gid: w.gid, ruid: null, amount: 60001, size: 3 },
        'amount_high',
      ],
      ['a fractional amount', { gid: null, ruid: b, amount: 1.5, size: 1 }, 'bad_request'],
      ['both a group and a person', { gid: w.gid, ruid: b, amount: 1, size: 1 }, 'bad_request'],
      [
        'neither a group nor a person',
        { gid: null, ruid: null, amount: 1, size: 1 },
        'bad_request',
      ],
      ['oneself', { gid: null, ruid: a, amount: 1, size: 1 }, 'self'],
      [
        'someone who is not a friend',
        { gid: null, ruid: stranger, amount: 1, size: 1 },
        'not_friends',
      ],
      ['more than the balance', { gid: null, ruid: b, amount: 10001, size: 1 }, 'balance_short'],
    ];
    for (const [what, body, code] of table) {
      expect(
        w.call(a, '/wallet/redenv/send', { password: PIN, remark: 'x', ...body }).code,
        what,
      ).toBe(code);
    }
    // e has neither membership nor wallet, so this shows membership is checked first; the next
    // line sends to a friend to reach the wallet check.
    expect(send(w, e, w.gid, 1).code, 'a group the sender is not in').toBe('not_member');
    expect(send(w, e, a, 1).code, 'a sender without a wallet').toBe('no_wallet');
    // The mute ends 1000 ms ahead of the test clock, which does not move before the send, so it is
    // still in force.
    store.run(`UPDATE members SET mute_until = ? WHERE gid = ? AND uid = ?`, [
      w.clock.now + 1000,
      w.gid,
      b,
    ]);
    expect(send(w, b, w.gid, 1).code, 'a muted member').toBe('muted');
    expect(w.balances()).toEqual([10000, 10000, 10000, 10000, 0]);
    expect(store.all(`SELECT * FROM redenvs`)).toEqual([]);
  });

  it('answers every grab by who asks and what is left of the envelope', () => {
    const w = world();
    const [a, b, c, d, e] = w.users;
    const one = send(w, a, b, 500).data as string;
    const group = send(w, a, w.gid, 300, 2).data as string;
    const grab = (uid: string, bid: string, extra: Record<string, unknown> = {}) =>
      w.call(uid, '/wallet/redenv/recv', { bid, ...extra }).code;
    expect(grab(a, one), 'the sender of a one-to-one envelope').toBe('redenv_own');
    expect(grab(c, one), 'someone it was not sent to').toBe('no_redenv');
    // In a grab, `ruid` and `gid` are optional and must agree with the envelope. Here `ruid` names
    // the sender, so c is wrong and a, two lines on, is right.
    expect(grab(b, one, { ruid: c }), 'a body naming another sender').toBe('bad_request');
    expect(grab(b, one, { gid: w.gid }), 'a body naming a group').toBe('bad_request');
    expect(grab(b, one, { gid: null, ruid: a }), 'its receiver').toBe('ok');
    expect(grab(b, one), 'a second grab').toBe('redenv_taken');
    expect(grab(e, group), 'no longer a member').toBe('no_redenv');
    // In a group the sender may take a share, unlike in a one-to-one envelope. With c's grab both
    // shares are gone, so d comes too late.
    expect(grab(a, group, { gid: w.gid, ruid: a }), 'the sender in a group').toBe('ok');
    expect(grab(c, group), 'the last share').toBe('ok');
    expect(grab(d, group), 'after the last share').toBe('redenv_gone');
    const late = send(w, b, w.gid, 300, 3).data as string;
    expect(grab(c, late)).toBe('ok');
    // Moves to exactly the end of the lifetime, which already counts as expired.
    w.clock.now += REDENV_TTL_MS;
    expect(grab(d, late), 'a day later').toBe('redenv_expired');
    // c took one share of b's; the rest went back to b on the next money request.
    const share = Number(
      store.get(`SELECT amount FROM redenv_grabs WHERE bid = ?`, [late])!.amount,
    );
    // b had 10000, got 500 from a, paid 300 and got back 300 less c's share. With a share of 120
    // that is 10000 + 500 - 300 + 180 = 10380. The refused grab above was the only call since
    // expiry, so the refund must survive its rollback.
    expect(w.balances()[1]).toBe(10000 + 500 - share);
    expect(
      store.all(`SELECT flow, change FROM bills WHERE uid = ? AND rbid = ? ORDER BY id`, [b, late]),
    ).toEqual([{ flow: 'return', change: 300 - share }]);
  });

  it('hands the envelope to the sender, receiver, grabbers and members past and present only', () => {
    const w = world();
    const [a, b, c, d, e] = w.users;
    const one = send(w, a, b, 100).data as string;
    const group = send(w, a, w.gid, 100, 1).data as string;
    w.call(d, '/wallet/redenv/recv', { bid: group });
    // Leaving keeps the member row and only clears `active`. d then counts both as a grabber and
    // as a past member.
    store.run(`UPDATE members SET active = 0 WHERE gid = ? AND uid = ?`, [w.gid, d]);
    const get = (uid: string, bid: string) => w.call(uid, '/wallet/redenv/get', { bid }).code;
    expect([a, b, c, e].map((u) => get(u, one))).toEqual(['ok', 'ok', 'no_redenv', 'no_redenv']);
    // b and c never grabbed and may look as members; e was never in the group and is refused.
    expect([a, b, c, d, e].map((u) => get(u, group))).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'no_redenv',
    ]);
  });
});
