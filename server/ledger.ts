// The ledger: the one place where wallet balances change. Amounts are integer cents. A debit is
// a single conditional update (the balance never goes below zero) written in the same
// transaction as its bill row; every movement writes one bill row for the owner of the balance
// and pushes "notify/wallet" to them. The pay PIN is checked here, with a lock-out after
// repeated wrong tries, and money requests that carry a `request_id` are answered from the
// first successful reply when they are repeated.
import { optText, type Ctx, type Route, type Routes } from './api';
import type { Row } from './db';
import { ApiError, iso, WithTop, type Json, type Service } from './service';
import { nanoid, sha256, verifySecret } from './secrets';

/** Wrong PINs in a row that lock money actions, and for how long. */
export const PIN_TRIES = 5;
export const PIN_LOCK_MS = 15 * 60 * 1000;

export const LedgerErrors = {
  noWallet: () => new ApiError('no_wallet', '请先开通钱包'),
  peerNoWallet: () => new ApiError('peer_no_wallet', '对方未开通钱包'),
  noPin: () => new ApiError('no_pay_password', '请先设置支付密码'),
  wrongPin: () => new ApiError('bad_pin', '支付密码错误'),
  locked: () => new ApiError('pin_locked', '支付密码错误次数过多，请稍后再试'),
  short: () => new ApiError('balance_short', '余额不足'),
  tooMuch: () => new ApiError('balance_limit', '余额超出上限'),
  reused: () => new ApiError('request_reused', '请求编号已用于另一笔操作'),
};

/**
 * What a bill row says beyond its owner and amount. `type` is the kind of movement ("redenv",
 * "transfer", or the wallet's own kinds); `flow` its direction ("send" when the owner sent the
 * envelope or transfer, whose id is then `bid`; otherwise the related id is `rbid`).
 */
export interface BillInput {
  type: string;
  flow: string;
  /** The bill's id; a fresh one when absent. */
  bid?: string;
  rbid?: string | null;
  gid?: string | null;
  ruid?: string | null;
}

/** One written bill row, in the client's `Bill` form. */
export interface BillMap {
  bid: string;
  rbid: string | null;
  gid: string | null;
  ruid: string | null;
  type: string;
  flow: string;
  change: number;
  after: number;
  time: string;
}

const checkCents = (cents: number): void => {
  if (!Number.isSafeInteger(cents) || cents <= 0)
    throw new Error(`ledger: ${cents} is not a positive whole number of cents`);
};

export class Ledger {
  constructor(readonly svc: Service) {}

  private get store() {
    return this.svc.store;
  }

  wallet(uid: string): Row | undefined {
    return this.store.get(`SELECT * FROM wallets WHERE uid = ?`, [uid]);
  }

  balance(uid: string): number | null {
    const w = this.wallet(uid);
    return w ? Number(w.balance) : null;
  }

  /** The wallet of `uid`; refused with `refusal` (by default "请先开通钱包") when none exists. */
  requireWallet(uid: string, refusal: () => ApiError = LedgerErrors.noWallet): Row {
    const w = this.wallet(uid);
    if (!w) throw refusal();
    return w;
  }

  /** A wallet that may pay: it exists and has a pay PIN. */
  requirePayable(uid: string): Row {
    const w = this.requireWallet(uid);
    if (w.pay_hash == null) throw LedgerErrors.noPin();
    return w;
  }

  /** True while wrong PINs keep money actions of `uid` locked. */
  isLocked(uid: string): boolean {
    const t = this.store.get(`SELECT locked_until FROM pin_tries WHERE uid = ?`, [uid]);
    return !!t && t.locked_until != null && Number(t.locked_until) > this.svc.now();
  }

  /**
   * Checks the pay PIN of `uid`. A wrong one is counted even though the request then fails; the
   * last allowed wrong try locks money actions for a while, and a locked wallet refuses even
   * the right PIN. A right PIN clears the count. `wrong` is the refusal of a wrong PIN.
   */
  checkPin(uid: string, pin: unknown, wrong: () => ApiError = LedgerErrors.wrongPin): void {
    const w = this.requirePayable(uid);
    const now = this.svc.now();
    const t = this.store.get(`SELECT fails, locked_until FROM pin_tries WHERE uid = ?`, [uid]);
    if (t && t.locked_until != null && Number(t.locked_until) > now) throw LedgerErrors.locked();
    // A lock that has run out starts the count again.
    const fails = t && t.locked_until == null ? Number(t.fails) : 0;
    const right =
      typeof pin === 'string' && /^\d{6}$/.test(pin) && verifySecret(pin, String(w.pay_hash));
    if (right) {
      if (t) this.store.run(`DELETE FROM pin_tries WHERE uid = ?`, [uid]);
      return;
    }
    const next = fails + 1;
    const lockedUntil = next >= PIN_TRIES ? now + PIN_LOCK_MS : null;
    this.store.keep(() => {
      this.store.run(
        `INSERT OR REPLACE INTO pin_tries (uid, fails, locked_until) VALUES (?, ?, ?)`,
        [uid, lockedUntil == null ? next : 0, lockedUntil],
      );
    });
    throw lockedUntil == null ? wrong() : LedgerErrors.locked();
  }

  /**
   * Takes `cents` from `uid`: one conditional update, so the balance can never go below zero
   * ("余额不足" otherwise). Writes the bill row and pushes "notify/wallet".
   */
  debit(uid: string, cents: number, bill: BillInput): BillMap {
    checkCents(cents);
    this.requireWallet(uid);
    const changed = this.store.run(
      `UPDATE wallets SET balance = balance - ? WHERE uid = ? AND balance >= ?`,
      [cents, uid, cents],
    );
    if (changed !== 1) throw LedgerErrors.short();
    return this.record(uid, -cents, bill);
  }

  /**
   * Gives `cents` to `uid`, who needs a wallet (refused with `refusal` otherwise). Writes the
   * bill row and pushes "notify/wallet".
   */
  credit(
    uid: string,
    cents: number,
    bill: BillInput,
    refusal: () => ApiError = LedgerErrors.noWallet,
  ): BillMap {
    checkCents(cents);
    this.requireWallet(uid, refusal);
    const changed = this.store.run(
      `UPDATE wallets SET balance = balance + ? WHERE uid = ? AND balance <= ?`,
      [cents, uid, Number.MAX_SAFE_INTEGER - cents],
    );
    if (changed !== 1) throw LedgerErrors.tooMuch();
    return this.record(uid, cents, bill);
  }

  /** Moves `cents` from one wallet to another; both must exist before anything moves. */
  move(
    from: string,
    to: string,
    cents: number,
    out: BillInput,
    into: BillInput,
  ): { out: BillMap; into: BillMap } {
    this.requireWallet(from);
    this.requireWallet(to, LedgerErrors.peerNoWallet);
    return { out: this.debit(from, cents, out), into: this.credit(to, cents, into) };
  }

  private record(uid: string, change: number, bill: BillInput): BillMap {
    const after = this.balance(uid)!;
    const ms = this.svc.now();
    const row: BillMap = {
      bid: bill.bid ?? nanoid(),
      rbid: bill.rbid ?? null,
      gid: bill.gid ?? null,
      ruid: bill.ruid ?? null,
      type: bill.type,
      flow: bill.flow,
      change,
      after,
      time: iso(ms),
    };
    this.store.run(
      `INSERT INTO bills (uid, bid, rbid, gid, ruid, type, flow, change, after, ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uid, row.bid, row.rbid, row.gid, row.ruid, row.type, row.flow, change, after, ms],
    );
    this.svc.notifyWallet(uid);
    return row;
  }

  /**
   * The bills of `uid` from `fromMs` (inclusive) to `toMs` (exclusive), oldest first; only the
   * given types when `types` is set, none of `notTypes` when that is set.
   */
  bills(
    uid: string,
    range: { fromMs: number; toMs: number; types?: string[]; notTypes?: string[] },
  ): BillMap[] {
    let sql = `SELECT * FROM bills WHERE uid = ? AND ms >= ? AND ms < ?`;
    const args: (string | number)[] = [uid, range.fromMs, range.toMs];
    if (range.types) {
      sql += ` AND type IN (${range.types.map(() => '?').join(', ')})`;
      args.push(...range.types);
    }
    if (range.notTypes) {
      sql += ` AND type NOT IN (${range.notTypes.map(() => '?').join(', ')})`;
      args.push(...range.notTypes);
    }
    sql += ` ORDER BY ms, id`;
    return this.store.all(sql, args).map((r) => ({
      bid: String(r.bid),
      rbid: (r.rbid as string | null) ?? null,
      gid: (r.gid as string | null) ?? null,
      ruid: (r.ruid as string | null) ?? null,
      type: String(r.type),
      flow: String(r.flow),
      change: Number(r.change),
      after: Number(r.after),
      time: iso(Number(r.ms)),
    }));
  }
}

// ---- request ids ----------------------------------------------------------------------------

/** The request's fields that decide what it does (the PIN and the token do not). */
function digest(ctx: Ctx): string {
  const fields = Object.keys(ctx.body)
    .filter((k) => k !== 'token' && k !== 'password' && k !== 'request_id')
    .sort()
    .map((k) => [k, ctx.body[k]]);
  return sha256(JSON.stringify(fields));
}

/**
 * Wraps money routes so that a repeated `request_id` of the same user and path is answered with
 * the first successful reply and moves no money again. Only successes are kept: a refused
 * request moved nothing, so its repeat simply runs again. The same id with other fields is
 * refused. Requests without a `request_id` run as they are.
 */
export function replayable(routes: Routes): Routes {
  const out: Routes = {};
  for (const [path, route] of Object.entries(routes)) {
    out[path] = {
      ...route,
      handle: (ctx): unknown => {
        const rid = optText(ctx.body, 'request_id', 64);
        if (rid === null || rid === '') return route.handle(ctx);
        const store = ctx.svc.store;
        const sum = digest(ctx);
        const prior = store.get(
          `SELECT digest, reply FROM replies WHERE uid = ? AND path = ? AND request_id = ?`,
          [ctx.uid, path, rid],
        );
        if (prior) {
          if (String(prior.digest) !== sum) throw LedgerErrors.reused();
          const saved = JSON.parse(String(prior.reply)) as {
            data: Json;
            top?: Record<string, Json>;
          };
          return saved.top ? new WithTop(saved.data, saved.top) : saved.data;
        }
        const reply = route.handle(ctx);
        const saved =
          reply instanceof WithTop
            ? { data: reply.data ?? null, top: reply.top }
            : { data: reply ?? null };
        store.run(
          `INSERT INTO replies (uid, path, request_id, digest, reply, ms) VALUES (?, ?, ?, ?, ?, ?)`,
          [ctx.uid, path, rid, sum, JSON.stringify(saved), ctx.svc.now()],
        );
        return reply;
      },
    } satisfies Route;
  }
  return out;
}
