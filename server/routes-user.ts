// Accounts and sessions: SMS codes, sign-in, registration, passwords, the session check, search
// and profile changes.
import { optText, text, type Ctx, type Routes } from './api';
import type { Row } from './db';
import {
  attemptsOf,
  clearAllAddresses,
  clearAttempts,
  countAttempt,
  fromAddress,
  lockedUntil,
  lock as lock_,
} from './attempts';
import { ApiError, Codes, type Service } from './service';
import { hashSecret, newToken, randomDigits, sameText, sha256, verifySecret } from './secrets';

const PHONE = /^1\d{10}$/;
const ALLOWS = /^[01]{5}$/;
const SMS_TTL_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/**
 * Codes of one phone and purpose that stay good together, each for its own lifetime, the
 * newest of each requesting address: a request from elsewhere (a stranger's, perhaps) never
 * voids the code its owner asked for.
 */
const LIVE_CODES = 5;
/** Wrong tries from one address after which that address gets no answer from an SMS code. */
const CODE_TRIES = 5;
/** Wrong tries, from all addresses together, that void an SMS code. */
const CODE_PHONE_TRIES = 10;
/** Wrong passwords from one address that lock the account's password there for a while. */
const PASSWORD_TRIES = 5;
const PASSWORD_LOCK_MS = 15 * 60 * 1000;

/** What each SMS purpose requires of the phone number. */
const SMS_METHODS: Record<string, 'registered' | 'unregistered'> = {
  登录验证: 'registered',
  注册验证: 'unregistered',
  身份验证: 'registered',
};
/** The SMS purpose whose code each action accepts. */
const CODE_FOR = { login: '登录验证', reg: '注册验证', password: '身份验证' } as const;

function phoneOf(ctx: Ctx): string {
  const phone = text(ctx.body, 'phone', { max: 20 });
  if (!PHONE.test(phone)) throw new ApiError('bad_phone', '手机号格式错误');
  return phone;
}

export function issueToken(svc: Service, uid: string): string {
  const token = newToken();
  const now = svc.now();
  svc.store.run(`INSERT INTO tokens (hash, uid, created, used) VALUES (?, ?, ?, ?)`, [
    sha256(token),
    uid,
    now,
    now,
  ]);
  return token;
}

/**
 * Checks and uses up an SMS code (one use). Each wrong try is counted for the requesting address
 * and for the phone: an address that used up its tries gets no more answers from the code, the
 * right one included, and once all addresses together used up theirs the code is void, so a
 * six-digit code cannot be guessed within its lifetime. A stranger guessing from one address
 * thus never voids the code its owner holds.
 */
interface LiveCode {
  hash: string;
  expires: number;
  /** A digest of the address that asked for it. */
  from: string;
}

/**
 * The live codes of a row, oldest first: its "code_hash" holds "<hash>:<expires>:<from>" items
 * apart by spaces (a lone hash, as written before, lives until the row's "expires").
 */
function liveCodes(row: Row | undefined, now: number): LiveCode[] {
  if (!row) return [];
  return String(row.code_hash)
    .split(' ')
    .map((item) => {
      const [hash, expires, from] = item.split(':');
      return {
        hash,
        expires: expires === undefined ? Number(row.expires) : Number(expires),
        from: from ?? '',
      };
    })
    .filter((c) => c.expires >= now);
}

function takeCode(
  svc: Service,
  phone: string,
  method: string,
  code: string,
  address: string,
): void {
  const row = svc.store.get(`SELECT code_hash, expires FROM sms WHERE phone = ? AND method = ?`, [
    phone,
    method,
  ]);
  const wrong = () => new ApiError('bad_code', '验证码错误或已过期');
  const codes = liveCodes(row, svc.now());
  if (codes.length === 0) throw wrong();
  const kind = `code:${method}`;
  const here = fromAddress(phone, address);
  if (attemptsOf(svc, kind, here, SMS_TTL_MS) >= CODE_TRIES) throw wrong();
  const given = sha256(`${phone}:${code}`);
  // Every live code is compared, so the time taken tells nothing of which one matched.
  if (!codes.map((c) => sameText(c.hash, given)).includes(true)) {
    const e = wrong();
    throw new ApiError(e.code, e.message, () => {
      countAttempt(svc, kind, here, SMS_TTL_MS);
      const tries = countAttempt(svc, kind, phone, SMS_TTL_MS);
      if (tries >= CODE_PHONE_TRIES)
        svc.store.run(`DELETE FROM sms WHERE phone = ? AND method = ?`, [phone, method]);
    });
  }
  svc.store.run(`DELETE FROM sms WHERE phone = ? AND method = ?`, [phone, method]);
  forgetCodeTries(svc, method, phone);
}

/** A code used up or replaced takes its counted wrong tries with it, from every address. */
function forgetCodeTries(svc: Service, method: string, phone: string): void {
  clearAttempts(svc, `code:${method}`, phone);
  clearAllAddresses(svc, `code:${method}`, phone);
}

/**
 * Checks an account's password. Wrong ones are counted for the requesting address and for the
 * account: after the last one from an address, that address gets no answer for a while, the
 * right password included; the owner signing in from elsewhere is not stopped. Only the far
 * larger count of all addresses together locks the password for everyone.
 */
function checkPassword(
  svc: Service,
  user: Row,
  password: string,
  refusal: () => ApiError,
  address: string,
): void {
  const uid = String(user.uid);
  const here = fromAddress(uid, address);
  const lock = Math.max(lockedUntil(svc, 'password', uid), lockedUntil(svc, 'password', here));
  if (lock > svc.now()) throw passwordLocked(lock - svc.now());
  if (verifySecret(password, user.pass_hash as string | null)) {
    clearAttempts(svc, 'password', here);
    return;
  }
  const e = refusal();
  throw new ApiError(e.code, e.message, () => {
    const until = svc.now() + PASSWORD_LOCK_MS;
    if (countAttempt(svc, 'password', here, PASSWORD_LOCK_MS) >= PASSWORD_TRIES)
      lock_(svc, 'password', here, until);
    if (countAttempt(svc, 'password', uid, PASSWORD_LOCK_MS) >= svc.settings.passwordPhoneTries)
      lock_(svc, 'password', uid, until);
  });
}

function passwordLocked(leftMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return new ApiError('locked', `密码错误次数过多，请${minutes}分钟后再试`);
}

function setPassword(svc: Service, uid: string, password: string): void {
  svc.store.run(`UPDATE users SET pass_hash = ? WHERE uid = ?`, [
    hashSecret(password, svc.settings.hashCost),
    uid,
  ]);
}

export const userRoutes: Routes = {
  '/user/auth': {
    open: true,
    handle: (ctx) => {
      const method = text(ctx.body, 'method', { max: 20 });
      const need = SMS_METHODS[method];
      if (!need) throw Codes.bad('method');
      const phone = phoneOf(ctx);
      const known = !!ctx.svc.userByPhone(phone);
      if (need === 'registered' && !known) throw new ApiError('no_user', '该手机号未注册');
      if (need === 'unregistered' && known) throw new ApiError('phone_taken', '该手机号已注册');
      // Counted for the requesting address and, far higher, for the phone: a stranger asking
      // again and again uses up only their own share.
      const { smsPerHour, smsPhonePerHour } = ctx.svc.settings;
      if (
        countAttempt(ctx.svc, 'sms', fromAddress(phone, ctx.address), HOUR_MS) > smsPerHour ||
        countAttempt(ctx.svc, 'sms', phone, HOUR_MS) > smsPhonePerHour
      )
        throw new ApiError('too_many', '验证码发送过于频繁，请稍后再试');
      // A new code starts with all its tries.
      forgetCodeTries(ctx.svc, method, phone);
      const code = ctx.svc.settings.fixedSmsCode ?? randomDigits(6);
      const expires = ctx.svc.now() + SMS_TTL_MS;
      const held = ctx.svc.store.get(
        `SELECT code_hash, expires FROM sms WHERE phone = ? AND method = ?`,
        [phone, method],
      );
      // Only a digest of the address is kept, enough to tell requests apart.
      const from = sha256(`sms-from:${ctx.address}`).slice(0, 16);
      const codes = [
        ...liveCodes(held, ctx.svc.now())
          .filter((c) => c.from !== from)
          .slice(1 - LIVE_CODES),
        { hash: sha256(`${phone}:${code}`), expires, from },
      ];
      ctx.svc.store.run(
        `INSERT OR REPLACE INTO sms (phone, method, code_hash, expires) VALUES (?, ?, ?, ?)`,
        [phone, method, codes.map((c) => `${c.hash}:${c.expires}:${c.from}`).join(' '), expires],
      );
      // There is no SMS gateway: the code is shown on the service's console.
      console.log(`SMS code for ${phone} (${method}): ${code}`);
      return null;
    },
  },

  '/user/login': {
    open: true,
    handle: (ctx) => {
      const phone = phoneOf(ctx);
      const user = ctx.svc.userByPhone(phone);
      if (ctx.body.code !== undefined && ctx.body.code !== null) {
        const code = text(ctx.body, 'code', { max: 12 });
        if (!user) throw new ApiError('no_user', '该手机号未注册');
        takeCode(ctx.svc, phone, CODE_FOR.login, code, ctx.address);
      } else {
        const password = text(ctx.body, 'password', { max: 200 });
        const refusal = () => new ApiError('bad_password', '手机号或密码错误');
        if (!user) throw refusal();
        checkPassword(ctx.svc, user, password, refusal, ctx.address);
      }
      return issueToken(ctx.svc, String(user.uid));
    },
  },

  '/user/reg': {
    open: true,
    handle: (ctx) => {
      const phone = phoneOf(ctx);
      const password = text(ctx.body, 'password', { max: 200 });
      const code = text(ctx.body, 'code', { max: 12 });
      const nick = text(ctx.body, 'nick', { max: 40, empty: true });
      const face = optText(ctx.body, 'face_url', 300);
      // A blank nickname is refused here as the profile refuses it, before the code is used up.
      if (nick.trim() === '') throw new ApiError('bad_nick', '昵称不能为空');
      if (ctx.svc.userByPhone(phone)) throw new ApiError('phone_taken', '该手机号已注册');
      takeCode(ctx.svc, phone, CODE_FOR.reg, code, ctx.address);
      const user = ctx.svc.createUser({ phone, password, nick, face_url: face });
      return issueToken(ctx.svc, String(user.uid));
    },
  },

  '/user/password': {
    open: true,
    handle: (ctx) => {
      const phone = phoneOf(ctx);
      const type = text(ctx.body, 'type', { max: 20 });
      if (type !== 'login') throw Codes.bad('type');
      const next = text(ctx.body, 'new_pass', { max: 200 });
      const user = ctx.svc.userByPhone(phone);
      // Signed in: the phone must be the session's own.
      const session = ctx.svc.userOfToken(ctx.token);
      if (ctx.token && !session) throw Codes.unauthorized();
      if (session && (!user || String(user.uid) !== session))
        throw Codes.forbidden('不能修改他人的密码');
      if (ctx.body.old_pass !== undefined && ctx.body.old_pass !== null) {
        const old = text(ctx.body, 'old_pass', { max: 200, empty: true });
        const refusal = () => new ApiError('bad_password', '原密码错误');
        if (!user) throw refusal();
        checkPassword(ctx.svc, user, old, refusal, ctx.address);
      } else {
        const code = text(ctx.body, 'code', { max: 12 });
        if (!user) throw new ApiError('no_user', '该手机号未注册');
        takeCode(ctx.svc, phone, CODE_FOR.password, code, ctx.address);
      }
      setPassword(ctx.svc, String(user.uid), next);
      // Whoever knew the old password (or held a device) is signed out; this device stays.
      ctx.svc.endSessions(String(user.uid), session ? ctx.token : null);
      return null;
    },
  },

  '/user/token': {
    open: true,
    handle: (ctx) => {
      const token = text(ctx.body, 'token', { max: 200 });
      // The body token is the one being checked; a left-over header from an earlier session
      // must not stand in the way of signing in with a new one.
      const uid = ctx.svc.userOfToken(token);
      if (!uid) throw Codes.unauthorized();
      const u = ctx.svc.user(uid)!;
      return {
        uid,
        phone: String(u.phone),
        shop: Number(u.shop) === 1,
        upgrade: ctx.svc.upgradeOffer,
        reset: { db: Number(u.reset_db), seq: Number(u.reset_seq) },
      };
    },
  },

  '/user/search': {
    // "sid" is the account number searched for here, not the actor.
    acting: ['uid', 'from_id'],
    handle: (ctx) => {
      const keys = ['phone', 'sid'].filter((k) => ctx.body[k] !== undefined);
      if (keys.length !== 1) throw Codes.bad('phone/sid');
      const value = text(ctx.body, keys[0], { max: 40 });
      const row = ctx.svc.store.get(
        `SELECT uid FROM users WHERE ${keys[0] === 'phone' ? 'phone' : 'sid'} = ?`,
        [value],
      );
      if (!row) throw new ApiError('no_user', '该用户不存在');
      return String(row.uid);
    },
  },

  '/user/set': {
    acting: ['uid'],
    handle: (ctx) => {
      const fields = (['face_url', 'nick', 'allows'] as const).filter(
        (k) => ctx.body[k] !== undefined,
      );
      if (fields.length === 0) throw Codes.bad('face_url/nick/allows');
      for (const f of fields) {
        let value: string;
        if (f === 'nick') {
          value = text(ctx.body, f, { max: 40, empty: true });
          // A blank nickname is an ordinary slip: the same code as before, told in the words of registration.
          if (value.trim() === '') throw new ApiError('bad_request', '昵称不能为空');
        } else if (f === 'allows') {
          value = text(ctx.body, f, { max: 5 });
          if (!ALLOWS.test(value)) throw Codes.bad(f);
        } else {
          value = text(ctx.body, f, { max: 300 });
        }
        // The column name comes from the fixed list above, never from the request.
        ctx.svc.store.run(`UPDATE users SET ${f} = ?, time = ? WHERE uid = ?`, [
          value,
          new Date(ctx.svc.now()).toISOString(),
          ctx.uid,
        ]);
      }
      ctx.svc.event(ctx.uid, 'notify/self', null);
      return null;
    },
  },
};
