/*
 * Exercises the cart through its public methods, with preferences held in memory in place of
 * device storage. Each test builds a cart, changes it, then checks either the live object or what
 * a save left behind. Changes reach the store only through `save`, so tests of persistence await
 * it before reading the text or loading a second cart from the same preferences.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { Cart, cartKey } from './cart';

/**
 * Carries `sales` and `detail`, which a cart line must not store; `tea` has a null picture, which
 * must stay null.
 */
const cup = { id: 3, name: '马克杯', show: 'shop/goods/3.png', price: 3900, sales: 640, detail: ['a.png'] };
const tea = { id: 5, name: '茶', show: null, price: 1999, sales: 1 };

/**
 * The default store is created anew on each call, so carts share data only when a test passes the
 * same `prefs`.
 */
async function cartWith(prefs = new MemoryPreferences(), uid = 'u_a') {
  return Cart.load(prefs, uid);
}

describe('cart operations', () => {
  it('adds pieces to one line per goods, keeping the first price and only the five keys', async () => {
    const prefs = new MemoryPreferences();
    const cart = await cartWith(prefs);
    cart.add(cup);
    cart.add(cup);
    // Same id, so only the count rises, to 3; the new price and name are ignored.
    cart.add({ ...cup, price: 1, name: '新名字' });
    cart.add(tea);
    expect(cart.count).toBe(4);
    await cart.save();
    const stored = JSON.parse(prefs.getString(cartKey('u_a'))!);
    expect(stored).toEqual([
      { id: 3, name: '马克杯', show: 'shop/goods/3.png', price: 3900, count: 3 },
      { id: 5, name: '茶', show: null, price: 1999, count: 1 },
    ]);
    // `toEqual` ignores key order, so the fixed order of the stored keys is checked separately.
    expect(Object.keys(stored[0])).toEqual(['id', 'name', 'show', 'price', 'count']);
  });

  // Each row gives a label, the line indexes to mark, the total in cents and the selected ids. Two
  // cups and one tea make 2 × 3900 + 1999 = 9799 when both lines are marked.
  it.each([
    ['nothing checked', [], 0, []],
    ['the first line', [0], 3900 * 2, [3]],
    ['both lines', [0, 1], 3900 * 2 + 1999, [3, 5]],
  ])('totals and selects with %s', async (_name, checked, total, ids) => {
    const cart = await cartWith();
    cart.add(cup);
    cart.add(cup);
    cart.add(tea);
    for (const i of checked) cart.lines[i].checked = true;
    expect(cart.total).toBe(total);
    expect(cart.selected.map((e) => e.id)).toEqual(ids);
    expect(cart.allChecked).toBe(checked.length === 2);
    // The selected entries are the cart's own objects, not copies.
    if (checked.length) expect(cart.selected[0]).toBe(cart.lines[checked[0]].goods);
  });

  it('removes a piece, then the line at count 0, and ignores goods it does not hold', async () => {
    const cart = await cartWith();
    cart.add(cup);
    cart.add(tea);
    cart.add(tea);
    // An unknown id changes nothing; the next call takes tea from 2 to 1.
    cart.del({ id: 99 });
    cart.del(tea);
    expect(cart.lines.map((l) => [l.goods.id, l.goods.count])).toEqual([
      [3, 1],
      [5, 1],
    ]);
    cart.del(cup);
    expect(cart.lines.map((l) => l.goods.id)).toEqual([5]);
    cart.del(tea);
    expect(cart.lines).toEqual([]);
    expect(cart.count).toBe(0);
    // `every` is true on an empty array, so this holds only through the getter's length check.
    expect(cart.allChecked).toBe(false);
  });

  it('loads every line unmarked, in stored order', async () => {
    const prefs = new MemoryPreferences();
    const first = await cartWith(prefs);
    // Tea goes in first, so the expected order 5, 3 would fail if lines were sorted by id.
    first.add(tea);
    first.add(cup);
    first.lines[0].checked = true;
    await first.save();
    const again = await cartWith(prefs);
    expect(again.lines.map((l) => [l.goods.id, l.checked])).toEqual([
      [5, false],
      [3, false],
    ]);
  });

  it('keeps each account its own cart', async () => {
    const prefs = new MemoryPreferences();
    const a = await cartWith(prefs, 'u_a');
    a.add(cup);
    await a.save();
    expect((await cartWith(prefs, 'u_b')).lines).toEqual([]);
    expect((await cartWith(prefs, 'u_a')).count).toBe(1);
  });

  // In the two overflow rows each count is itself a safe integer. 3 × 2^52 exceeds the limit of
  // 2^53 - 1 within one line, while two lines of 2^52 pass singly and fail only as the sum 2^53.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":1}'],
    ['a list of numbers', '[1,2]'],
    ['a line without a count', '[{"id":1,"price":2}]'],
    ['a line with a count of 0', '[{"id":1,"price":2,"count":0}]'],
    // A count may be any whole number, but not one whose amount leaves exact cents.
    ['a line worth more than cents can hold', `[{"id":1,"price":3,"count":${2 ** 52}}]`],
    [
      'lines together worth more than cents can hold',
      `[{"id":1,"price":1,"count":${2 ** 52}},{"id":2,"price":1,"count":${2 ** 52}}]`,
    ],
  ])('sets a damaged stored cart (%s) aside and starts empty', async (_name, text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(cartKey('u_a'), text);
    const cart = await cartWith(prefs);
    expect(cart.lines).toEqual([]);
    expect(prefs.getString(`${cartKey('u_a')}.broken`)).toBe(text);
    // The original key must be usable again after the damaged text has moved.
    cart.add(cup);
    await cart.save();
    expect((await cartWith(prefs)).count).toBe(1);
  });
});
