// The wallet: reading, activation (real-name data) and the six-digit pay password.
import { SELF_FIELDS, text, type Routes } from './api';
import { ApiError, iso, type Json, type Service } from './service';
import { Ledger } from './ledger';
import { cardMaps } from './routes-cards';
import { hashSecret, randomDigits } from './secrets';

const PIN = /^\d{6}$/;
/** Region, year, month 01-12, day 00-31, sequence and a check character (not verified). */
const IDCARD = /^[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([012]\d|3[01])\d{3}[\dXx]$/;
const PHONE = /^1\d{10}$/;

export function walletMap(svc: Service, uid: string): Json | null {
  const w = svc.store.get(`SELECT * FROM wallets WHERE uid = ?`, [uid]);
  if (!w) return null;
  return {
    uid,
    np_id: String(w.np_id),
    np_cards: cardMaps(svc, uid),
    name: (w.name as string | null) ?? null,
    idcard: (w.idcard as string | null) ?? null,
    phone: (w.phone as string | null) ?? null,
    password: w.pay_hash != null,
    balance: Number(w.balance),
    time: String(w.time),
  };
}

export function activateWallet(
  svc: Service,
  uid: string,
  name: string,
  idcard: string,
  phone: string,
  balance = 0,
): void {
  svc.store.run(
    `INSERT INTO wallets (uid, np_id, name, idcard, phone, balance, time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [uid, `np_${randomDigits(12)}`, name, idcard, phone, balance, iso(svc.now())],
  );
}

/** Test set-up: an activated wallet with a balance and a pay PIN, whatever it held before. */
export function fundWallet(svc: Service, uid: string, balance: number, pin: string): void {
  if (!svc.store.get(`SELECT uid FROM wallets WHERE uid = ?`, [uid]))
    activateWallet(svc, uid, '测试用户', '110101199001011234', '13800000000');
  svc.store.run(`UPDATE wallets SET balance = ?, pay_hash = ? WHERE uid = ?`, [
    balance,
    hashSecret(pin, svc.settings.hashCost),
    uid,
  ]);
  svc.notifyWallet(uid);
}

/** A wallet is only ever the acting user's own. */
export const walletRoutes: Routes = {
  '/wallet/get': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      return walletMap(ctx.svc, ctx.uid);
    },
  },

  '/wallet/activate': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      // Kept as given: the card binding sends the wallet's name back for its identity check.
      const name = text(ctx.body, 'name', { max: 40 });
      const idcard = text(ctx.body, 'idcard', { max: 18 });
      const phone = text(ctx.body, 'phone', { max: 20 });
      // The same rule as the form's: blanks count, so a name the form let through is taken.
      if (name.length < 2) throw new ApiError('bad_name', '请填写真实姓名');
      if (!IDCARD.test(idcard)) throw new ApiError('bad_idcard', '身份证号格式错误');
      if (!PHONE.test(phone)) throw new ApiError('bad_phone', '手机号格式错误');
      if (walletMap(ctx.svc, ctx.uid)) throw new ApiError('wallet_exists', '钱包已开通');
      activateWallet(ctx.svc, ctx.uid, name, idcard, phone);
      ctx.svc.notifyWallet(ctx.uid);
      return null;
    },
  },

  '/wallet/password': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const svc = ctx.svc;
      const w = svc.store.get(`SELECT pay_hash FROM wallets WHERE uid = ?`, [ctx.uid]);
      if (!w) throw new ApiError('no_wallet', '请先开通钱包');
      const next = text(ctx.body, 'new_pass', { max: 6 });
      if (!PIN.test(next)) throw new ApiError('bad_pin', '支付密码必须是6位数字');
      // Once a pay password exists, changing it takes the old one.
      // Guesses of the old one count towards the same lock-out as payments.
      if (w.pay_hash != null) {
        new Ledger(svc).checkPin(
          ctx.uid,
          ctx.body.old_pass,
          () => new ApiError('bad_pin', '原支付密码错误'),
        );
      }
      svc.store.run(`UPDATE wallets SET pay_hash = ? WHERE uid = ?`, [
        hashSecret(next, svc.settings.hashCost),
        ctx.uid,
      ]);
      svc.notifyWallet(ctx.uid);
      return null;
    },
  },
};
