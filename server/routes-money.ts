// Red envelopes and transfers. Every movement of money goes through the ledger; the chat
// messages and tips that tell the users about it are written by the service, never the client.
import { randomInt } from 'node:crypto';
import { yuanWithSign } from '../src/utils/money';
import { int, optText, SELF_FIELDS, text, type Ctx, type Route, type Routes } from './api';
import type { Row } from './db';
import { Ledger, LedgerErrors, replayable } from './ledger';
import { appendMessage } from './messages';
import { ApiError, Codes, ROLE, type Json, type Service } from './service';
import { nanoid } from './secrets';

/** What is left of a red envelope goes back to its sender this long after sending. */
export const REDENV_TTL_MS = 24 * 60 * 60 * 1000;
/** Per share on average, in cents; and the most shares one envelope may hold. */
export const REDENV_MAX_PER_SHARE = 20000;
export const REDENV_MAX_SIZE = 100;
export const TRANSFER_MAX = 2000000;
export const REDENV_DEFAULT_REMARK = '恭喜发财，大吉大利';
export const REDENV_TIP = '{0}领取了{1}的红包';

const MoneyErrors = {
  noRedEnv: () => new ApiError('no_redenv', '红包不存在'),
  noTransfer: () => new ApiError('no_transfer', '转账不存在'),
  tooLittle: () => new ApiError('amount_low', '单个红包金额不可以低于0.01元'),
  tooMuch: () => new ApiError('amount_high', '单个红包金额不可超过200元'),
  transferRange: () => new ApiError('amount_range', '单笔转账金额不能高于2万'),
  size: () => new ApiError('bad_size', `红包个数需在1到${REDENV_MAX_SIZE}个之间`),
  notFriend: () => new ApiError('not_friends', '对方不是你的好友'),
  self: () => new ApiError('self', '不能发给自己'),
  noGroup: () => new ApiError('no_group', '群组不存在'),
  dismissed: () => new ApiError('dismissed', '群已解散'),
  notMember: () => new ApiError('not_member', '您不在此群中'),
  allMuted: () => new ApiError('muted', '全员禁言中'),
  muted: () => new ApiError('muted', '您已被禁言'),
  gone: () => new ApiError('redenv_gone', '红包已领完'),
  expired: () => new ApiError('redenv_expired', '红包已过期'),
  twice: () => new ApiError('redenv_taken', '你已领取过该红包'),
  own: () => new ApiError('redenv_own', '不能领取自己发出的红包'),
  notYours: () => new ApiError('redenv_not_yours', '该红包不是发给你的'),
};

/**
 * Splits `amount` cents into `size` shares of at least one cent each that sum to exactly
 * `amount`: cut points drawn with a secure random source over what is left after one cent each.
 */
export function splitShares(
  amount: number,
  size: number,
  random: (max: number) => number = (max) => randomInt(max),
): number[] {
  if (!Number.isSafeInteger(size) || size < 1 || !Number.isSafeInteger(amount) || amount < size)
    throw new Error(`cannot split ${amount} cents into ${size} shares`);
  const spare = amount - size;
  const cuts = Array.from({ length: size - 1 }, () => random(spare + 1)).sort((a, b) => a - b);
  const shares: number[] = [];
  let last = 0;
  for (const c of [...cuts, spare]) {
    shares.push(1 + c - last);
    last = c;
  }
  return shares;
}

// ---- red envelopes --------------------------------------------------------------------------

function redEnvRow(svc: Service, bid: string): Row | undefined {
  return svc.store.get(`SELECT * FROM redenvs WHERE bid = ?`, [bid]);
}

function grabsOf(svc: Service, bid: string): Row[] {
  return svc.store.all(`SELECT * FROM redenv_grabs WHERE bid = ? ORDER BY i`, [bid]);
}

/** The envelope in the client's `RedEnv` form. */
export function redEnvMap(svc: Service, env: Row): Json {
  const bid = String(env.bid);
  const list = grabsOf(svc, bid).map((g) => ({
    i: Number(g.i),
    uid: String(g.uid),
    amount: Number(g.amount),
    time: Number(g.ms),
  }));
  const expired = Number(env.ms) + REDENV_TTL_MS <= svc.now();
  return {
    uid: String(env.uid),
    gid: (env.gid as string | null) ?? null,
    money: Number(env.money),
    size: Number(env.size),
    remark: String(env.remark),
    time: Number(env.ms),
    done: Number(env.done) === 1 || expired || list.length >= Number(env.size),
    list,
  };
}

/** Who may read an envelope: its sender and receiver, whoever grabbed, and any member, past or present, of its group. */
function mayRead(svc: Service, env: Row, uid: string): boolean {
  if (String(env.uid) === uid || env.ruid === uid) return true;
  if (svc.store.get(`SELECT 1 AS x FROM redenv_grabs WHERE bid = ? AND uid = ?`, [env.bid, uid]))
    return true;
  if (env.gid == null) return false;
  return !!svc.store.get(`SELECT 1 AS x FROM members WHERE gid = ? AND uid = ?`, [env.gid, uid]);
}

/**
 * Returns to their senders what is left of the envelopes sent 24 hours ago or more, by the
 * service's clock, and closes them. Runs before every money request and on a timer.
 */
export function sweepRedEnvs(svc: Service): void {
  const ledger = new Ledger(svc);
  const due = svc.store.all(`SELECT * FROM redenvs WHERE done = 0 AND ms <= ? ORDER BY ms`, [
    svc.now() - REDENV_TTL_MS,
  ]);
  for (const env of due) {
    const bid = String(env.bid);
    const taken = svc.store.get(
      `SELECT COALESCE(SUM(amount), 0) AS s FROM redenv_grabs WHERE bid = ?`,
      [bid],
    );
    const left = Number(env.money) - Number(taken?.s ?? 0);
    svc.store.run(`UPDATE redenvs SET done = 1 WHERE bid = ?`, [bid]);
    if (left > 0 && ledger.wallet(String(env.uid))) {
      ledger.credit(String(env.uid), left, {
        type: 'redenv',
        flow: 'return',
        rbid: bid,
        gid: (env.gid as string | null) ?? null,
        ruid: (env.ruid as string | null) ?? null,
      });
    }
  }
}

/** The sender may write into the group: a live group, an active member, not muted. */
function checkGroupSender(svc: Service, gid: string, uid: string): void {
  const g = svc.group(gid);
  if (!g) throw MoneyErrors.noGroup();
  if (Number(g.dismissed) === 1) throw MoneyErrors.dismissed();
  const me = svc.member(gid, uid);
  if (!me) throw MoneyErrors.notMember();
  if (Number(g.all_muted) === 1 && Number(me.role) === ROLE.member) throw MoneyErrors.allMuted();
  if (me.mute_until != null && Number(me.mute_until) > svc.now()) throw MoneyErrors.muted();
}

/** A one-to-one peer: a real user other than the sender, who is a friend. */
function checkPeer(svc: Service, uid: string, ruid: string): void {
  if (ruid === uid) throw MoneyErrors.self();
  if (!svc.user(ruid)) throw new ApiError('no_user', '该用户不存在');
  if (!svc.areFriends(uid, ruid)) throw MoneyErrors.notFriend();
}

function targetOf(ctx: Ctx): { gid: string | null; ruid: string | null } {
  const gid = optText(ctx.body, 'gid', 64);
  const ruid = optText(ctx.body, 'ruid', 64);
  if ((gid === null) === (ruid === null)) throw Codes.bad(gid === null ? 'gid' : 'ruid');
  if (gid !== null && !gid.startsWith('g_')) throw Codes.bad('gid');
  if (ruid !== null && !ruid.startsWith('u_')) throw Codes.bad('ruid');
  return { gid, ruid };
}

function sendRedEnv(ctx: Ctx): string {
  const svc = ctx.svc;
  const ledger = new Ledger(svc);
  const { gid, ruid } = targetOf(ctx);
  const size = int(ctx.body, 'size');
  const amount = int(ctx.body, 'amount');
  const remark = optText(ctx.body, 'remark', 100) ?? REDENV_DEFAULT_REMARK;
  if (size < 1 || size > REDENV_MAX_SIZE || (ruid !== null && size !== 1)) throw MoneyErrors.size();
  if (amount < size) throw MoneyErrors.tooLittle();
  if (amount > size * REDENV_MAX_PER_SHARE) throw MoneyErrors.tooMuch();
  if (gid !== null) checkGroupSender(svc, gid, ctx.uid);
  else checkPeer(svc, ctx.uid, ruid!);
  ledger.checkPin(ctx.uid, ctx.body.password);
  const bid = nanoid();
  ledger.debit(ctx.uid, amount, { type: 'redenv', flow: 'send', bid, gid, ruid });
  svc.store.run(
    `INSERT INTO redenvs (bid, uid, gid, ruid, money, size, remark, shares, ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      bid,
      ctx.uid,
      gid,
      ruid,
      amount,
      size,
      remark,
      JSON.stringify(splitShares(amount, size)),
      svc.now(),
    ],
  );
  appendMessage(svc, ctx.uid, gid ?? ruid!, 'msg/redenv', { bid, text: remark, status: 0 });
  return bid;
}

function grabRedEnv(ctx: Ctx): Json {
  const svc = ctx.svc;
  const ledger = new Ledger(svc);
  const bid = text(ctx.body, 'bid', { max: 64 });
  const env = redEnvRow(svc, bid);
  if (!env || !mayRead(svc, env, ctx.uid)) throw MoneyErrors.noRedEnv();
  const gid = (env.gid as string | null) ?? null;
  const sender = String(env.uid);
  // The envelope decides where it lives and who sent it; a body saying otherwise is refused.
  const bodyGid = optText(ctx.body, 'gid', 64);
  const bodyRuid = optText(ctx.body, 'ruid', 64);
  if (bodyGid !== null && bodyGid !== gid) throw Codes.bad('gid');
  if (bodyRuid !== null && bodyRuid !== sender) throw Codes.bad('ruid');
  const grabs = grabsOf(svc, bid);
  if (grabs.some((g) => g.uid === ctx.uid)) throw MoneyErrors.twice();
  if (gid === null) {
    if (sender === ctx.uid) throw MoneyErrors.own();
    if (env.ruid !== ctx.uid) throw MoneyErrors.notYours();
  } else if (!svc.member(gid, ctx.uid)) {
    throw MoneyErrors.notMember();
  }
  const size = Number(env.size);
  if (grabs.length >= size) throw MoneyErrors.gone();
  if (Number(env.done) === 1 || Number(env.ms) + REDENV_TTL_MS <= svc.now())
    throw MoneyErrors.expired();
  ledger.requireWallet(ctx.uid);
  const shares = JSON.parse(String(env.shares)) as number[];
  const i = grabs.length;
  const amount = shares[i];
  svc.store.run(`INSERT INTO redenv_grabs (bid, i, uid, amount, ms) VALUES (?, ?, ?, ?, ?)`, [
    bid,
    i,
    ctx.uid,
    amount,
    svc.now(),
  ]);
  if (i + 1 >= size) svc.store.run(`UPDATE redenvs SET done = 1 WHERE bid = ?`, [bid]);
  ledger.credit(ctx.uid, amount, { type: 'redenv', flow: 'recv', rbid: bid, gid, ruid: sender });
  appendMessage(svc, ctx.uid, gid ?? sender, 'msg/tips', {
    message: REDENV_TIP,
    uids: [ctx.uid, sender],
    source: bid,
    type: 'redenv',
  });
  return redEnvMap(svc, redEnvRow(svc, bid)!);
}

// ---- transfers ------------------------------------------------------------------------------

function sendTransfer(ctx: Ctx): string {
  const svc = ctx.svc;
  const ledger = new Ledger(svc);
  const ruid = text(ctx.body, 'ruid', { max: 64 });
  if (!ruid.startsWith('u_')) throw Codes.bad('ruid');
  const amount = int(ctx.body, 'amount');
  if (amount < 1 || amount > TRANSFER_MAX) throw MoneyErrors.transferRange();
  checkPeer(svc, ctx.uid, ruid);
  ledger.checkPin(ctx.uid, ctx.body.password);
  ledger.requireWallet(ruid, LedgerErrors.peerNoWallet);
  const bid = nanoid();
  const now = svc.now();
  ledger.move(
    ctx.uid,
    ruid,
    amount,
    { type: 'transfer', flow: 'send', bid, ruid },
    { type: 'transfer', flow: 'recv', rbid: bid, ruid: ctx.uid },
  );
  // Money goes straight into the receiver's wallet, so it is received when it is sent.
  svc.store.run(
    `INSERT INTO transfers (bid, suid, ruid, amount, stime, rtime) VALUES (?, ?, ?, ?, ?, ?)`,
    [bid, ctx.uid, ruid, amount, now, now],
  );
  appendMessage(svc, ctx.uid, ruid, 'msg/transfer', { bid, text: yuanWithSign(amount) });
  return bid;
}

function transferMap(t: Row): Json {
  return {
    suid: String(t.suid),
    ruid: String(t.ruid),
    amount: Number(t.amount),
    stime: Number(t.stime),
    rtime: t.rtime == null ? null : Number(t.rtime),
  };
}

/**
 * Money routes first pay out the refunds that fell due, whatever then becomes of the request.
 * Body fields that would name the payer or grabber may only name the token's user, who is
 * always the one who acts; the other party is "ruid" (or "gid").
 */
const swept = (handle: (ctx: Ctx) => unknown): Route => ({
  acting: SELF_FIELDS,
  before: sweepRedEnvs,
  handle,
});

export const moneyRoutes: Routes = {
  ...replayable({
    '/wallet/redenv/send': swept(sendRedEnv),
    '/wallet/transfer/send': swept(sendTransfer),
  }),
  '/wallet/redenv/recv': swept(grabRedEnv),
  '/wallet/redenv/get': swept((ctx) => {
    const env = redEnvRow(ctx.svc, text(ctx.body, 'bid', { max: 64 }));
    if (!env || !mayRead(ctx.svc, env, ctx.uid)) throw MoneyErrors.noRedEnv();
    return redEnvMap(ctx.svc, env);
  }),
  '/wallet/transfer/get': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const bid = text(ctx.body, 'bid', { max: 64 });
      const t = ctx.svc.store.get(`SELECT * FROM transfers WHERE bid = ?`, [bid]);
      if (!t || (t.suid !== ctx.uid && t.ruid !== ctx.uid)) throw MoneyErrors.noTransfer();
      return transferMap(t);
    },
  },
};
