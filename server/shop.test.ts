/*
 * Exercises the shop through its HTTP routes against a test server, from browsing the catalogue to
 * orders, delivery addresses and wallet payments. Tests create their own users and pass the user's
 * token with the calls that need one, then check both the reply code and what a following list or
 * balance call reports, so a refusal must also leave nothing behind. `harness.control` covers what
 * these tests don't do over a route: creating users, funding wallets, changing a setting, reading
 * bills and marking an order done. Small helpers prepare goods, addresses and orders for the cases
 * that build on them.
 */
import { describe, expect, it } from 'vitest';
import { post } from './testing';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ reset: true });

/**
 * `harness.url` is read at call time, not when the module loads. Without a token the request goes
 * out with an empty one, which the catalogue routes accept and the order list answers with
 * `unauthorized`.
 */
const call = <T = unknown>(path: string, body: unknown, token = '') => post<T>(harness.url, path, body, token);
/**
 * The `shop` flag matters: an account created without it gets `shop_closed` from the order and
 * address routes.
 */
const shopper = () => harness.control.createUser({ shop: true });

async function goods() {
  const r = await call<{ id: number; price: number; name: string; show: string }[]>('/shop/good/list', { search: '' });
  return r.data!;
}

/**
 * `extra` is spread last, so it overrides the defaults, including `primary: 1`, which makes the
 * new address the default one. The check inside makes a failed setup show up here and not in a
 * later assertion.
 */
async function address(token: string, extra: object = {}) {
  const r = await call('/shop/address/set', { name: '张三', phone: '13800000009', detail: '南门1号', primary: 1, ...extra }, token);
  expect(r.code).toBe('ok');
}

describe('shop catalogue', () => {
  it('hands out groups by position and goods by group, search and recommendation', async () => {
    const groups = await call<string[]>('/shop/groups', {});
    expect(groups.code).toBe('ok');
    expect(groups.data!.length).toBeGreaterThan(4);
    const first = await call<{ id: number }[]>('/shop/good/list', { gid: 0 });
    expect(first.data!.length).toBeGreaterThan(0);
    const recommended = await call<Record<string, unknown>[]>('/shop/good/list', { recommended: true });
    // Comparing the key array pins the field order as well as the names, and fails if a further
    // column such as the group or the recommended flag leaks into the reply.
    expect(Object.keys(recommended.data![0])).toEqual(['id', 'name', 'show', 'price', 'sales', 'detail']);
    // An unknown group number is a valid question with an empty answer; the text `gid` further
    // down is a malformed one and gets `bad_request`.
    expect((await call<unknown[]>('/shop/good/list', { gid: 99 })).data).toEqual([]);
    const found = await call<{ name: string }[]>('/shop/good/list', { search: '咖啡' });
    expect(found.data!.map((g) => g.name)).toEqual(['云南小粒咖啡豆 500克']);
    expect((await call('/shop/good/list', { gid: 'x' })).code).toBe('bad_request');
  });

  it('serves every goods picture from object storage', async () => {
    const [g] = await goods();
    // `show` holds a bare object key such as shop/goods/1.png, without a leading slash, so the
    // slash has to come from the URL built here.
    const res = await fetch(`${harness.url}/cos/${g.show}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These four bytes open the PNG signature: 0x89 followed by the letters PNG. They show that
    // image data came back, whatever the content type says.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('shop orders', () => {
  it('prices an order from the catalogue, not from the client', async () => {
    const u = shopper();
    const [a, b] = await goods();
    // Both lines claim a price of 1, and the second also carries a false name and the first goods'
    // picture. The stored lines must show the catalogue's values; with goods at 19900 and 1990
    // cents the total is 2 * 19900 + 1990 = 41790.
    const list = [
      { id: a.id, name: a.name, show: a.show, price: 1, count: 2 },
      { id: b.id, name: 'x', show: a.show, price: 1, count: 1 },
    ];
    expect((await call('/shop/order/add', { address: '张三 13800000009 南门1号', list, remark: '' }, u.token)).code).toBe('ok');
    const orders = await call<Record<string, unknown>[]>('/shop/order/list', {}, u.token);
    expect(orders.data).toHaveLength(1);
    const order = orders.data![0];
    expect(order).toMatchObject({ status: 'created', total: a.price * 2 + b.price, address: '张三 13800000009 南门1号' });
    expect(order.list).toEqual([
      { id: a.id, name: a.name, show: a.show, price: a.price, count: 2 },
      { id: b.id, name: b.name, show: b.show, price: b.price, count: 1 },
    ]);
    expect(String(order.no)).toMatch(/^\d{20}$/);
    // The shop's own wall clock (UTC+8 by default), without a zone, so it is shown as written.
    expect(String(order.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Adding Z makes the parser read the wall clock as UTC, and taking off eight hours gives the
    // real instant: 08:00:00 as written becomes 00:00 UTC. This relies on the server running with
    // its default zone.
    const shifted = Date.parse(`${String(order.created_at)}Z`) - 8 * 3600_000;
    expect(Math.abs(shifted - Date.now())).toBeLessThan(60_000);
    // The order number starts with the creation time, digits only, so its first 14 digits and
    // `created_at` must come from the same clock reading. Two readings could fall on either side
    // of a second.
    expect(String(order.no).slice(0, 14)).toBe(String(order.created_at).replace(/\D/g, ''));
    const got = await call('/shop/order/get', { id: order.id }, u.token);
    expect(got.data).toEqual(order);
  });

  it.each([
    ['no lines', { list: [] }],
    ['unknown goods', { list: [{ id: 9999, count: 1 }] }],
    ['a count of 0', { list: [{ id: 1, count: 0 }] }],
    ['a count that is text', { list: [{ id: 1, count: '1' }] }],
    ['a fractional id', { list: [{ id: 1.5, count: 1 }] }],
    ['a line that is not an object', { list: [1] }],
    ['an empty address', { address: '' }],
    ['a blank address', { address: '   ' }],
    ['a remark too long', { remark: 'x'.repeat(201) }],
  ])('refuses an order with %s', async (_name, change) => {
    const u = shopper();
    // `change` comes last and replaces one field of an otherwise valid order, so the refusal can
    // be traced to that field.
    const body = { address: '张三 13800000009 南门1号', list: [{ id: 1, count: 1 }], remark: '', ...change };
    expect((await call('/shop/order/add', body, u.token)).code).not.toBe('ok');
    // A refusal must not leave an order behind, which the reply code alone wouldn't show.
    expect((await call<unknown[]>('/shop/order/list', {}, u.token)).data).toEqual([]);
  });

  it('takes any count the cart holds while the amount stays in whole cents, and says so past it', async () => {
    const u = shopper();
    const [a, b] = await goods();
    const order = (list: unknown[]) =>
      call('/shop/order/add', { address: '张三 13800000009 南门1号', list, remark: '' }, u.token);
    // The largest count whose total is still an exact integer. At a price of 19900 it is
    // 452623078127, which leaves 13691 cents of room, less than one more piece costs.
    const big = Math.floor(Number.MAX_SAFE_INTEGER / a.price);
    type Case = [string, unknown[], string];
    // The last case works for whichever goods come first: after `big` pieces the room left is
    // below `a.price` cents, and `a.price` pieces of a second goods costing at least one cent use
    // up more than that.
    const cases: Case[] = [
      ['100 of one goods', [{ id: a.id, count: 100 }], 'ok'],
      ['a million of one goods', [{ id: a.id, count: 1_000_000 }], 'ok'],
      ['the most whole cents hold', [{ id: a.id, count: big }], 'ok'],
      ['one piece more than that', [{ id: a.id, count: big + 1 }], 'order_too_large'],
      ['a count past exact integers', [{ id: a.id, count: 2 ** 53 }], 'order_too_large'],
      ['the same goods twice past the limit', [{ id: a.id, count: big }, { id: a.id, count: 1 }], 'order_too_large'],
      ['two goods whose sum is past the limit', [{ id: a.id, count: big }, { id: b.id, count: a.price }], 'order_too_large'],
    ];
    const got = [];
    for (const [what, list] of cases) {
      const r = await order(list);
      // Collects the outcomes in the shape of `cases`, so the one comparison after the loop shows
      // all mismatches together instead of stopping at the first.
      got.push([what, list, r.code]);
      if (r.code !== 'ok') expect(r.message).not.toMatch(/参数错误/);
    }
    expect(got).toEqual(cases);
    const orders = (await call<{ total: number }[]>('/shop/order/list', {}, u.token)).data!;
    // The list comes newest first, hence the reverse to match the order of creation. Three totals
    // also prove that the four refused orders were not stored.
    expect(orders.map((o) => o.total).reverse()).toEqual([a.price * 100, a.price * 1_000_000, a.price * big]);
  });

  it('holds each user to a number of unpaid orders, freed again by a cancel', async () => {
    const settings = harness.control.service.settings;
    const cap = settings.shopUnpaidMax;
    // Changes the settings object of the running service, which the following requests obey at
    // once. Three keeps the test short.
    settings.shopUnpaidMax = 3;
    try {
      const [u, other] = [shopper(), shopper()];
      const order = (token: string) =>
        call('/shop/order/add', { address: '张三 13800000009 南门1号', list: [{ id: 1, count: 1 }], remark: '' }, token);
      for (let i = 0; i < 3; i++) expect((await order(u.token)).code).toBe('ok');
      const refused = await order(u.token);
      expect(refused).toMatchObject({ code: 'too_many_unpaid', data: null });
      expect(refused.message).not.toMatch(/参数错误/);
      // Another user's budget is their own.
      expect((await order(other.token)).code).toBe('ok');
      const orders = (await call<{ id: number }[]>('/shop/order/list', {}, u.token)).data!;
      expect(orders).toHaveLength(3);
      // Cancelling one of the three frees exactly one place: the next order fits and the one after
      // it is refused again.
      expect((await call('/shop/order/cancel', { id: orders[0].id }, u.token)).code).toBe('ok');
      expect((await order(u.token)).code).toBe('ok');
      expect((await order(u.token)).code).toBe('too_many_unpaid');
    } finally {
      // The settings object is shared with the tests that follow, so the old limit has to come
      // back even when an assertion above throws.
      settings.shopUnpaidMax = cap;
    }
  });

  it('makes one order for a repeated request id', async () => {
    const u = shopper();
    // The same body is sent twice. The repeat is answered with `ok` like the first, so a client
    // can't tell them apart by the code; the list of one order shows that nothing was added.
    const body = { address: '张三 13800000009 南门1号', list: [{ id: 1, count: 1 }], remark: '', request_id: 'r1' };
    expect((await call('/shop/order/add', body, u.token)).code).toBe('ok');
    expect((await call('/shop/order/add', body, u.token)).code).toBe('ok');
    expect((await call<unknown[]>('/shop/order/list', {}, u.token)).data).toHaveLength(1);
  });

  it('cancels only a created order of the acting user', async () => {
    const u = shopper();
    const other = shopper();
    await call('/shop/order/add', { address: 'a 13800000009 b', list: [{ id: 1, count: 1 }], remark: '' }, u.token);
    const [order] = (await call<{ id: number }[]>('/shop/order/list', {}, u.token)).data!;
    // A stranger gets `no_order` for an order that does exist, for reading as for cancelling. The
    // owner's second cancel gets `order_state` instead, because the order is theirs but no longer
    // `created`.
    expect((await call('/shop/order/get', { id: order.id }, other.token)).code).toBe('no_order');
    expect((await call('/shop/order/cancel', { id: order.id }, other.token)).code).toBe('no_order');
    expect((await call('/shop/order/cancel', { id: order.id }, u.token)).code).toBe('ok');
    expect((await call('/shop/order/cancel', { id: order.id }, u.token)).code).toBe('order_state');
    expect((await call<{ status: string }>('/shop/order/get', { id: order.id }, u.token)).data!.status).toBe('cancelled');
  });

  it('refuses orders and addresses to accounts without the shop', async () => {
    const plain = harness.control.createUser();
    for (const path of ['/shop/order/list', '/shop/address/list'])
      expect(await call(path, {}, plain.token)).toMatchObject({ code: 'shop_closed', message: '商城未开通' });
    // Without a token the answer is `unauthorized`, not `shop_closed`: the missing login is
    // reported before the question of an open shop arises.
    expect((await call('/shop/order/list', {})).code).toBe('unauthorized');
  });
});

describe('shop addresses', () => {
  it('keeps one default, edits and deletes only the own addresses', async () => {
    const u = shopper();
    const other = shopper();
    await address(u.token);
    // Saving a second default must clear the flag on the first. The list below keeps the order of
    // creation and doesn't move the default to the front.
    await address(u.token, { name: '李四', primary: 1 });
    let list = (await call<{ id: number; name: string; primary: number }[]>('/shop/address/list', {}, u.token)).data!;
    expect(list.map((a) => [a.name, a.primary])).toEqual([
      ['张三', 0],
      ['李四', 1],
    ]);
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'phone', 'detail', 'primary']);
    const [first, second] = list;
    // The fields are valid and the id exists, so ownership is what refuses the call.
    expect((await call('/shop/address/set', { name: 'x', phone: '13800000009', detail: 'y', primary: 0, id: first.id }, other.token)).code).toBe('no_address');
    expect((await call('/shop/address/del', { id: first.id }, other.token)).code).toBe('no_address');
    expect((await call('/shop/address/set', { name: '王五', phone: '13800000008', detail: '北门2号', primary: 0, id: first.id }, u.token)).code).toBe('ok');
    // This deletes the default address. The one left keeps `primary: 0`, so no other address is
    // promoted and a user may end up without a default. Its unchanged id also shows that setting
    // with an `id` edits in place.
    expect((await call('/shop/address/del', { id: second.id }, u.token)).code).toBe('ok');
    list = (await call<{ id: number; name: string; primary: number }[]>('/shop/address/list', {}, u.token)).data!;
    expect(list).toEqual([{ id: first.id, name: '王五', phone: '13800000008', detail: '北门2号', primary: 0 }]);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a name of 21 characters', { name: '张'.repeat(21) }],
    ['a short phone', { phone: '1380000000' }],
    ['a phone not starting with 1', { phone: '23800000009' }],
    ['an empty detail', { detail: '' }],
    ['a primary of 2', { primary: 2 }],
    ['a primary as text', { primary: '1' }],
  ])('refuses an address with %s', async (_name, change) => {
    // As with orders, `change` spoils one field of a valid address, so each row tests one rule.
    const u = shopper();
    const r = await call('/shop/address/set', { name: '张三', phone: '13800000009', detail: '南门1号', primary: 0, ...change }, u.token);
    expect(r.code).not.toBe('ok');
  });

  it('keeps at most twenty addresses', async () => {
    const u = shopper();
    // The twenty are identical on purpose of the count: equal addresses are not merged, and each
    // takes a place. The valid twenty-first is then refused for the number alone.
    for (let i = 0; i < 20; i++) await address(u.token, { primary: 0 });
    expect((await call('/shop/address/set', { name: '张三', phone: '13800000009', detail: '南门1号', primary: 0 }, u.token)).code).toBe('too_many');
  });
});

describe('shop payments', () => {
  // Adding an order is followed by a list call to learn its id and total; index 0 is the newest,
  // since the list runs newest first. A failed add would surface here as an undefined order.
  async function orderOf(token: string, count = 1) {
    await call('/shop/order/add', { address: '张三 13800000009 南门1号', list: [{ id: 1, count }], remark: '' }, token);
    return (await call<{ id: number; total: number }[]>('/shop/order/list', {}, token)).data![0];
  }
  const balance = async (token: string) => (await call<{ balance: number }>('/wallet/get', {}, token)).data!.balance;

  it('debits the total once, with a bill, and moves the order to paid', async () => {
    const u = shopper();
    harness.control.fundWallet(u.uid, 10_000_000, '123456');
    const order = await orderOf(u.token, 2);
    // Kept in a variable so that the retry repeats the same `request_id`. Two pieces of goods 1
    // cost 39800 cents, so the balance must be 9960200 after both calls, not 9920400.
    const pay = { id: order.id, password: '123456', request_id: 'p1' };
    expect((await call('/shop/order/pay', pay, u.token)).code).toBe('ok');
    // A retry after a lost reply gets the first reply and pays nothing more.
    expect((await call('/shop/order/pay', pay, u.token)).code).toBe('ok');
    expect(await balance(u.token)).toBe(10_000_000 - order.total);
    expect((await call<{ status: string }>('/shop/order/get', { id: order.id }, u.token)).data!.status).toBe('paid');
    // A new attempt (another tap) is refused by the order's state.
    const again = await call('/shop/order/pay', { id: order.id, password: '123456', request_id: 'p2' }, u.token);
    expect(again).toMatchObject({ code: 'order_state', message: '订单状态已变更' });
    expect(await balance(u.token)).toBe(10_000_000 - order.total);
    // Reads the table directly to prove that there is exactly one bill despite three pay calls. A
    // payment is stored as a negative change, and funding the wallet through the control adds no
    // bill.
    const bills = harness.control.service.store.all(`SELECT type, flow, change FROM bills WHERE uid = ?`, [u.uid]);
    expect(bills).toEqual([{ type: 'shop', flow: 'pay', change: -order.total }]);
    expect(harness.control.markOrderDone(order.id)).toBe(true);
    expect((await call<{ status: string }>('/shop/order/get', { id: order.id }, u.token)).data!.status).toBe('done');
  });

  // Each row fails for one reason: the wrong PIN comes with ample funds, and the right PIN with a
  // single cent against a total of 19900. The order must stay `created`, so it can still be paid.
  it.each([
    ['a wrong PIN', 10_000_000, '000000', 'bad_pin'],
    ['a balance short of the total', 1, '123456', 'balance_short'],
  ])('refuses %s and leaves the order awaiting payment', async (_name, funds, pin, code) => {
    const u = shopper();
    harness.control.fundWallet(u.uid, funds, '123456');
    const order = await orderOf(u.token);
    expect((await call('/shop/order/pay', { id: order.id, password: pin }, u.token)).code).toBe(code);
    expect(await balance(u.token)).toBe(funds);
    expect((await call<{ status: string }>('/shop/order/get', { id: order.id }, u.token)).data!.status).toBe('created');
  });

  it("refuses paying someone else's order or a cancelled one", async () => {
    const u = shopper();
    const other = shopper();
    // The other user has money and the right PIN, so the refusal can only come from not owning the
    // order. The balances at the end show that neither wallet was touched.
    harness.control.fundWallet(other.uid, 10_000_000, '123456');
    harness.control.fundWallet(u.uid, 10_000_000, '123456');
    const order = await orderOf(u.token);
    expect((await call('/shop/order/pay', { id: order.id, password: '123456' }, other.token)).code).toBe('no_order');
    await call('/shop/order/cancel', { id: order.id }, u.token);
    expect((await call('/shop/order/pay', { id: order.id, password: '123456' }, u.token)).code).toBe('order_state');
    expect(await balance(u.token)).toBe(10_000_000);
    expect(await balance(other.token)).toBe(10_000_000);
  });
});
