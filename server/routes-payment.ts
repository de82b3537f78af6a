// Top-up from a bound card (an order confirmed once by its SMS code), withdrawal to a bound card
// (pay PIN, with the service fee taken from what is paid out), and the bills of one day. Every
// movement of money goes through the ledger.
import { int, SELF_FIELDS, text, type Routes } from './api';
import { Ledger, replayable } from './ledger';
import { checkRowCode, codeHash, issueCode, ownCard } from './routes-cards';
import { ApiError, utcOffset, type Service } from './service';
import { nanoid } from './secrets';

/** The most one top-up may bring, and the order's life. */
export const RECHARGE_MAX = 100000;
export const RECHARGE_TTL_MS = 15 * 60 * 1000;
/** Withdrawals must be above the lowest fee. */
export const WITHDRAW_MIN_FEE = 100;

/** 0.6% of the amount, rounded up to the cent, at least 1 yuan. */
export function withdrawFee(amount: number): number {
  const fee = Number((BigInt(amount) * 6n + 999n) / 1000n);
  return Math.max(WITHDRAW_MIN_FEE, fee);
}

const PayErrors = {
  rechargeRange: () => new ApiError('amount_range', '单笔充值金额范围0.01-1000'),
  withdrawLow: () => new ApiError('amount_low', '单笔提现金额不能低于手续费'),
  noOrder: () => new ApiError('no_order', '订单不存在'),
  done: () => new ApiError('order_done', '订单已处理'),
  expired: () => new ApiError('order_expired', '订单已过期'),
  badDate: () => new ApiError('bad_date', '日期格式错误'),
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The span of a "yyyy-MM-dd" day in a zone `offset` minutes east of UTC; null for no real day. */
export function daySpan(date: string, offset: number): { fromMs: number; toMs: number } | null {
  const m = DAY.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return null;
  const fromMs = utc - offset * 60_000;
  return { fromMs, toMs: fromMs + DAY_MS };
}

/** The bill types each bills screen lists; "零钱明细" lists every movement of the wallet's own. */
export function billTypes(type: string): { types?: string[]; notTypes?: string[] } {
  if (type === 'redenv' || type === 'transfer') return { types: [type] };
  return { notTypes: ['redenv', 'transfer'] };
}

function voidExpired(svc: Service): void {
  svc.store.run(`UPDATE recharges SET state = 2 WHERE state = 0 AND expires < ?`, [svc.now()]);
}

export const paymentRoutes: Routes = {
  ...replayable({
    '/wallet/recharge': {
      acting: SELF_FIELDS,
      before: voidExpired,
      handle: (ctx) => {
        const { svc, uid } = ctx;
        new Ledger(svc).requireWallet(uid);
        const amount = int(ctx.body, 'amount');
        const bindNo = text(ctx.body, 'bind_no', { max: 64 });
        if (amount < 1 || amount > RECHARGE_MAX) throw PayErrors.rechargeRange();
        ownCard(svc, uid, bindNo);
        const orderId = `rc_${nanoid(24)}`;
        const code = issueCode(svc, `top-up order ${orderId}`);
        svc.store.run(
          `INSERT INTO recharges (order_id, uid, bind_no, amount, code_hash, expires) VALUES (?, ?, ?, ?, ?, ?)`,
          [orderId, uid, bindNo, amount, codeHash(orderId, code), svc.now() + RECHARGE_TTL_MS],
        );
        return orderId;
      },
    },

    '/wallet/withdraw': {
      acting: SELF_FIELDS,
      handle: (ctx) => {
        const { svc, uid } = ctx;
        const ledger = new Ledger(svc);
        ledger.requirePayable(uid);
        const amount = int(ctx.body, 'amount');
        const bindNo = text(ctx.body, 'bind_no', { max: 64 });
        if (amount <= WITHDRAW_MIN_FEE) throw PayErrors.withdrawLow();
        ownCard(svc, uid, bindNo);
        ledger.checkPin(uid, ctx.body.password);
        const id = `wd_${nanoid(24)}`;
        ledger.debit(uid, amount, { type: 'wallet', flow: 'withdraw', rbid: id });
        svc.store.run(
          `INSERT INTO withdrawals (id, uid, bind_no, amount, fee, ms) VALUES (?, ?, ?, ?, ?, ?)`,
          [id, uid, bindNo, amount, withdrawFee(amount), svc.now()],
        );
        return null;
      },
    },
  }),

  '/wallet/recharge/sms': {
    acting: SELF_FIELDS,
    before: voidExpired,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      const orderId = text(ctx.body, 'ncountOrderId', { max: 64 });
      const code = text(ctx.body, 'code', { max: 12 });
      const order = svc.store.get(`SELECT * FROM recharges WHERE order_id = ? AND uid = ?`, [
        orderId,
        uid,
      ]);
      if (!order) throw PayErrors.noOrder();
      if (Number(order.state) === 1) throw PayErrors.done();
      if (Number(order.state) === 2) throw PayErrors.expired();
      checkRowCode(
        svc,
        order,
        'recharges',
        'order_id',
        orderId,
        code,
        `UPDATE recharges SET state = 2 WHERE order_id = ?`,
      );
      // The card may have been unbound since the order was made.
      ownCard(svc, uid, String(order.bind_no));
      const changed = svc.store.run(
        `UPDATE recharges SET state = 1 WHERE order_id = ? AND state = 0`,
        [orderId],
      );
      if (changed !== 1) throw PayErrors.done();
      new Ledger(svc).credit(uid, Number(order.amount), {
        type: 'wallet',
        flow: 'recharge',
        rbid: orderId,
      });
      return null;
    },
  },

  '/wallet/bills': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      const ledger = new Ledger(svc);
      ledger.requireWallet(uid);
      const type = text(ctx.body, 'type', { max: 20 });
      const date = text(ctx.body, 'date', { max: 10 });
      // The day is the client's local day; a client that names no zone gets the service's.
      const given = ctx.body.utc_offset;
      const offset =
        given === undefined || given === null ? svc.settings.billsUtcOffset : utcOffset(given);
      if (offset === null) throw PayErrors.badDate();
      const span = daySpan(date, offset);
      if (!span) throw PayErrors.badDate();
      return ledger.bills(uid, { ...span, ...billTypes(type) });
    },
  },
};
