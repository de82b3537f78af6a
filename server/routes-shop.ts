// The shop: the catalogue (open to anyone), and each user's orders and delivery addresses.
// Prices always come from the catalogue: the cart on the device keeps the price it first saw,
// so the client's line prices are shown to the user but never charged.
import { int, SELF_FIELDS, text, type Ctx, type Route, type Routes } from './api';
import { Ledger, replayable } from './ledger';
import { ensureCatalogue } from './shop-catalogue';
import { ApiError, Codes, type Body, type Json, type Service } from './service';
import type { Row } from './db';
import { FieldLimit } from '../src/wire/field-limits';

const PHONE = /^1[0-9]{10}$/;
export const MAX_ADDRESSES = 20;
const MAX_LINES = 50;

/** An order whose amount does not fit in exact whole cents: refused in words, not as a field. */
const tooMuch = () => new ApiError('order_too_large', '订单金额过大，请减少商品数量');

export const OrderStatus = { created: 'created', paid: 'paid', done: 'done', cancelled: 'cancelled' } as const;

function goodsMap(row: Row): Json {
  let detail: Json = [];
  try {
    detail = JSON.parse(String(row.detail)) as Json;
  } catch {}
  return {
    id: Number(row.id),
    name: String(row.name),
    show: (row.show as string | null) ?? null,
    price: Number(row.price),
    sales: Number(row.sales),
    detail,
  };
}

/** Order and address paths belong to accounts that have the shop switched on. */
function shopUser(ctx: Ctx): string {
  const u = ctx.svc.user(ctx.uid);
  if (!u || Number(u.shop) !== 1) throw new ApiError('shop_closed', '商城未开通');
  return ctx.uid;
}

export function orderMap(row: Row): Json {
  let list: Json = [];
  try {
    list = JSON.parse(String(row.list)) as Json;
  } catch {}
  return {
    id: Number(row.id),
    no: String(row.no),
    status: String(row.status),
    created_at: String(row.created_at),
    total: Number(row.total),
    address: String(row.address),
    list,
    remark: String(row.remark ?? ''),
  };
}

/** The actor's own order; someone else's is as unknown as one that does not exist. */
export function ownOrder(svc: Service, uid: string, body: Body): Row {
  const id = int(body, 'id');
  const row = svc.store.get(`SELECT * FROM shop_orders WHERE id = ? AND uid = ?`, [id, uid]);
  if (!row) throw new ApiError('no_order', '订单不存在');
  return row;
}

function ownAddress(svc: Service, uid: string, id: number): Row {
  const row = svc.store.get(`SELECT * FROM shop_addresses WHERE id = ? AND uid = ?`, [id, uid]);
  if (!row) throw new ApiError('no_address', '地址不存在');
  return row;
}

interface PricedLine {
  id: number;
  name: string;
  show: string | null;
  price: number;
  count: number;
}

/** Reads the order lines, priced from the catalogue; the same goods twice become one line. */
function pricedLines(svc: Service, body: Body): PricedLine[] {
  ensureCatalogue(svc);
  const list = body.list;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LINES) throw Codes.bad('list');
  const lines: PricedLine[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw Codes.bad('list');
    const entry = item as Body;
    const id = entry.id;
    const count = entry.count;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw Codes.bad('list');
    // The cart sets no upper limit on a count: any whole count is taken while the amount of
    // the line stays exact in cents.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw Codes.bad('list');
    if (!Number.isSafeInteger(count)) throw tooMuch();
    const row = svc.store.get(`SELECT * FROM shop_goods WHERE id = ?`, [id]);
    if (!row) throw new ApiError('no_goods', '商品不存在');
    const same = lines.find((l) => l.id === id);
    if (same) {
      same.count += count;
      if (!Number.isSafeInteger(same.count)) throw tooMuch();
    } else {
      lines.push({
        id,
        name: String(row.name),
        show: (row.show as string | null) ?? null,
        price: Number(row.price),
        count,
      });
    }
  }
  return lines;
}

/**
 * An order's creation time as the shop's wall clock, without a zone: the client shows such a
 * time as written, so shoppers read the hour of their own day rather than UTC.
 */
export function wallClock(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
}

/** Order numbers read as the date and time of the order followed by its id. */
function orderNo(createdAt: string, id: number): string {
  return createdAt.replace(/\D/g, '') + String(id).padStart(6, '0');
}

function addOrder(ctx: Ctx): null {
  const uid = shopUser(ctx);
  const svc = ctx.svc;
  const address = text(ctx.body, 'address', { max: 300 });
  if (address.trim() === '') throw new ApiError('no_address', '请选择地址');
  const remark = text(ctx.body, 'remark', { optional: true, max: 2000 });
  if (remark.length > FieldLimit.orderRemark) throw new ApiError('bad_remark', `订单备注不能超过${FieldLimit.orderRemark}个字`);
  const lines = pricedLines(svc, ctx.body);
  // Orders cost nothing until paid: without a cap one user could grow the store without end.
  const unpaid = svc.store.get(
    `SELECT COUNT(*) AS n FROM shop_orders WHERE uid = ? AND status = 'created'`,
    [uid],
  );
  if (Number(unpaid?.n ?? 0) >= svc.settings.shopUnpaidMax)
    throw new ApiError('too_many_unpaid', '待付款的订单太多了，请先支付或取消一些订单');
  // Checked at each step, so an amount that has left exact cents is never carried on.
  let total = 0;
  for (const l of lines) {
    total += l.price * l.count;
    if (!Number.isSafeInteger(l.price * l.count) || !Number.isSafeInteger(total)) throw tooMuch();
  }
  const createdAt = wallClock(svc.now(), svc.settings.shopUtcOffset);
  svc.store.run(
    `INSERT INTO shop_orders (no, uid, status, created_at, total, address, list, remark)
     VALUES ('', ?, 'created', ?, ?, ?, ?, ?)`,
    [uid, createdAt, total, address, JSON.stringify(lines), remark],
  );
  const row = svc.store.get(`SELECT last_insert_rowid() AS id`)!;
  const id = Number(row.id);
  svc.store.run(`UPDATE shop_orders SET no = ? WHERE id = ?`, [orderNo(createdAt, id), id]);
  return null;
}

export function addressMap(row: Row): Json {
  return {
    id: Number(row.id),
    name: String(row.name),
    phone: String(row.phone),
    detail: String(row.detail),
    primary: Number(row.is_primary) === 1 ? 1 : 0,
  };
}

// The shop's bodies name no user: every order and address is the token's user's own, so a
// field naming someone else is refused.
const own = { acting: SELF_FIELDS } as const;

/** Orders and payments: a repeated request id gets the first reply and no second order or debit. */
const moneyRoutes: Record<string, Route> = {
  '/shop/order/add': {
    ...own,
    handle: (ctx) => addOrder(ctx),
  },

  '/shop/order/pay': {
    ...own,
    handle: (ctx) => {
      const uid = shopUser(ctx);
      const svc = ctx.svc;
      const order = ownOrder(svc, uid, ctx.body);
      // A second payment of the same order (or one of a cancelled order) moves no money.
      if (order.status !== OrderStatus.created) throw new ApiError('order_state', '订单状态已变更');
      const ledger = new Ledger(svc);
      ledger.checkPin(uid, ctx.body.password);
      ledger.debit(uid, Number(order.total), { type: 'shop', flow: 'pay', rbid: String(order.id) });
      svc.store.run(`UPDATE shop_orders SET status = 'paid' WHERE id = ? AND status = 'created'`, [
        Number(order.id),
      ]);
      return null;
    },
  },
};

export const shopRoutes: Routes = {
  ...replayable(moneyRoutes),

  '/shop/groups': {
    open: true,
    handle: (ctx) => {
      ensureCatalogue(ctx.svc);
      return ctx.svc.store.all(`SELECT name FROM shop_groups ORDER BY idx`).map((r) => String(r.name));
    },
  },

  '/shop/good/list': {
    open: true,
    handle: (ctx) => {
      const svc = ctx.svc;
      ensureCatalogue(svc);
      const b = ctx.body;
      let rows: Row[];
      if (b.recommended === true) {
        rows = svc.store.all(`SELECT * FROM shop_goods WHERE recommended = 1 ORDER BY id`);
      } else if (b.gid !== undefined && b.gid !== null) {
        rows = svc.store.all(`SELECT * FROM shop_goods WHERE grp = ? ORDER BY id`, [int(b, 'gid')]);
      } else {
        // An empty search lists every goods item; otherwise the name must contain the text.
        const search = text(b, 'search', { optional: true, max: 100 });
        rows =
          search === ''
            ? svc.store.all(`SELECT * FROM shop_goods ORDER BY id`)
            : svc.store.all(`SELECT * FROM shop_goods WHERE instr(name, ?) > 0 ORDER BY id`, [search]);
      }
      return rows.map(goodsMap);
    },
  },

  '/shop/order/get': {
    ...own,
    handle: (ctx) => orderMap(ownOrder(ctx.svc, shopUser(ctx), ctx.body)),
  },

  '/shop/order/list': {
    ...own,
    handle: (ctx) => {
      const uid = shopUser(ctx);
      return ctx.svc.store
        .all(`SELECT * FROM shop_orders WHERE uid = ? ORDER BY id DESC`, [uid])
        .map(orderMap);
    },
  },

  '/shop/order/cancel': {
    ...own,
    handle: (ctx) => {
      const order = ownOrder(ctx.svc, shopUser(ctx), ctx.body);
      if (order.status !== OrderStatus.created) throw new ApiError('order_state', '订单状态已变更');
      ctx.svc.store.run(`UPDATE shop_orders SET status = 'cancelled' WHERE id = ?`, [Number(order.id)]);
      return null;
    },
  },

  '/shop/address/list': {
    ...own,
    handle: (ctx) => {
      const uid = shopUser(ctx);
      return ctx.svc.store
        .all(`SELECT * FROM shop_addresses WHERE uid = ? ORDER BY id`, [uid])
        .map(addressMap);
    },
  },

  '/shop/address/set': {
    ...own,
    handle: (ctx) => {
      const uid = shopUser(ctx);
      const svc = ctx.svc;
      const b = ctx.body;
      // An empty or too long field is the user's slip, told in words, field by field in the
      // form's order; only a field of the wrong kind is a malformed request.
      const name = text(b, 'name', { max: 2000, empty: true });
      const phone = text(b, 'phone', { max: 2000, empty: true });
      const detail = text(b, 'detail', { max: 2000, empty: true });
      if (name.trim() === '') throw new ApiError('bad_name', '请输入收货人姓名');
      if (name.length > FieldLimit.addressName) throw new ApiError('bad_name', `收货人姓名不能超过${FieldLimit.addressName}个字`);
      if (!PHONE.test(phone)) throw new ApiError('bad_phone', '手机号格式错误');
      if (detail.trim() === '') throw new ApiError('bad_detail', '请输入详细地址');
      if (detail.length > FieldLimit.addressDetail)
        throw new ApiError('bad_detail', `详细地址不能超过${FieldLimit.addressDetail}个字`);
      const primary = int(b, 'primary', [0, 1]);
      const id = b.id === undefined || b.id === null ? null : int(b, 'id');
      if (id !== null) ownAddress(svc, uid, id);
      else {
        const n = Number(svc.store.get(`SELECT COUNT(*) AS n FROM shop_addresses WHERE uid = ?`, [uid])!.n);
        if (n >= MAX_ADDRESSES) throw new ApiError('too_many', `最多保存${MAX_ADDRESSES}个地址`);
      }
      // One default address at most: a new default takes the mark from the others.
      if (primary === 1) svc.store.run(`UPDATE shop_addresses SET is_primary = 0 WHERE uid = ?`, [uid]);
      if (id === null) {
        svc.store.run(
          `INSERT INTO shop_addresses (uid, name, phone, detail, is_primary) VALUES (?, ?, ?, ?, ?)`,
          [uid, name, phone, detail, primary],
        );
      } else {
        svc.store.run(
          `UPDATE shop_addresses SET name = ?, phone = ?, detail = ?, is_primary = ? WHERE id = ? AND uid = ?`,
          [name, phone, detail, primary, id, uid],
        );
      }
      return null;
    },
  },

  '/shop/address/del': {
    ...own,
    handle: (ctx) => {
      const uid = shopUser(ctx);
      const row = ownAddress(ctx.svc, uid, int(ctx.body, 'id'));
      ctx.svc.store.run(`DELETE FROM shop_addresses WHERE id = ? AND uid = ?`, [Number(row.id), uid]);
      return null;
    },
  },
};

/** Test control: an order is delivered (the stand-in has no delivery of its own). */
export function markOrderDone(svc: Service, id: number): boolean {
  return svc.store.run(`UPDATE shop_orders SET status = 'done' WHERE id = ? AND status = 'paid'`, [id]) > 0;
}
