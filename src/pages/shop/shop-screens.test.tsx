// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { Result } from '../../services/api';
import { Navigator } from '../../ui/navigator';
import { Cart } from './cart';
import { CartDetail } from './cart-page';
import { OrderConfirm } from './order-confirm-page';
import { ShopActions } from './shop-actions';

/**
 * Both are replaced before each test, so no stored cart or recorded toast carries over into the
 * next one.
 */
let prefs: MemoryPreferences;
let toasts: string[];
/**
 * Wraps data as a successful reply of the kind the ShopActions methods resolve with.
 */
const ok = <T,>(data: T) => new Result<T>({ code: 'ok', data });

beforeEach(() => {
  prefs = new MemoryPreferences();
  toasts = [];
  // The screen reads the same preferences and user key that storedCart writes to, so a cart saved
  // before rendering is the one it shows. The preferences are looked up at call time.
  vi.spyOn(ShopActions, 'loadCart').mockImplementation(() => Cart.load(prefs, 'u_me'));
  // Toasts are collected in order instead of shown; void drops the number that push returns.
  vi.spyOn(ShopActions, 'toast').mockImplementation((t) => void toasts.push(t));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Saves a cart from tuples of id, unit price and count. Each unit is added separately and the cart
 * merges equal ids: [1, 500, 2] adds goods 1 twice and gives one line with count 2. Call it before
 * rendering, since the screen loads the saved cart.
 */
async function storedCart(...lines: [number, number, number][]) {
  const cart = await Cart.load(prefs, 'u_me');
  for (const [id, price, count] of lines)
    for (let i = 0; i < count; i++) cart.add({ id, name: `商品${id}`, show: null, price });
  await cart.save();
}

/**
 * One entry per cart line in screen order, '1' for marked and '0' for unmarked.
 */
const marks = () => screen.getAllByTestId('cart-line-mark').map((m) => m.getAttribute('data-selected'));
const allMark = () => screen.getByTestId('cart-all-mark').getAttribute('data-selected');
const total = () => screen.getByTestId('cart-total').textContent;

describe('the cart screen', () => {
  // Amounts are whole hundredths: 2000 shows as 20.0, and 2000 + 1999 = 3999 shows as 39.99. The
  // steps build on each other, so their order matters.
  it('opens unmarked, totals the marked lines and keeps select-all true to the marks', async () => {
    await storedCart([1, 2000, 1], [2, 1999, 1]);
    render(<CartDetail />);
    await waitFor(() => expect(screen.getAllByTestId('cart-line')).toHaveLength(2));
    expect(total()).toBe('合计：0.0');
    expect(allMark()).toBe('0');
    // Queried again at each call, because lines are redrawn and removed during the test. The tap
    // that toggles a mark goes to the first child of the line.
    const rows = () => screen.getAllByTestId('cart-line').map((l) => l.firstElementChild as HTMLElement);
    fireEvent.click(rows()[0]);
    expect(total()).toBe('合计：20.0');
    expect(allMark()).toBe('0');
    fireEvent.click(rows()[1]);
    expect(allMark()).toBe('1');
    expect(total()).toBe('合计：39.99');
    // The first line now counts 2, so the total is 2 × 2000 + 1999 = 5999.
    fireEvent.click(screen.getAllByTestId('cart-plus')[0]);
    expect(total()).toBe('合计：59.99');
    // Takes the mark off the second line again, which prepares the removal below.
    fireEvent.click(rows()[1]);
    expect(allMark()).toBe('0');
    // Removing the only unmarked line leaves every line marked, and the mark follows.
    await act(async () => fireEvent.click(screen.getAllByTestId('cart-minus')[1]));
    expect(marks()).toEqual(['1']);
    expect(allMark()).toBe('1');
    // Loading afresh from the preferences shows that the changes were saved and not just drawn:
    // goods 1 kept its count of 2, and the minus on a count of 1 removed goods 2.
    const again = await Cart.load(prefs, 'u_me');
    expect(again.lines.map((l) => [l.goods.id, l.goods.count])).toEqual([[1, 2]]);
  });

  it('checks out only marked lines, and does nothing with none marked', async () => {
    await storedCart([1, 500, 2], [2, 300, 1]);
    // Stubbed so that no screen really opens; the recorded argument shows what checkout would have
    // opened.
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
    render(<CartDetail />);
    await waitFor(() => expect(screen.getAllByTestId('cart-line')).toHaveLength(2));
    fireEvent.click(screen.getByTestId('cart-checkout'));
    expect(push).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    fireEvent.click(screen.getByTestId('cart-all'));
    expect(marks()).toEqual(['1', '1']);
    fireEvent.click(screen.getByTestId('cart-checkout'));
    // The first argument of push is the element to show, so its props are what the order screen
    // would receive.
    const screenOpened = push.mock.calls[0]![0] as { props: { lines: { id: number }[]; total: number; id: number } };
    expect(screenOpened.props.lines.map((l) => l.id)).toEqual([1, 2]);
    // 2 × 500 + 300, still in hundredths and not as display text.
    expect(screenOpened.props.total).toBe(1300);
    // With -1 the confirm screen handles a new order; an existing one is opened by its own id with
    // null lines and total.
    expect(screenOpened.props.id).toBe(-1);
  });

  it('shows 合计：0 while the cart has not loaded', () => {
    // This promise never settles, which holds the screen in its loading state. The text there is a
    // bare 0, unlike the 0.0 of a loaded cart with nothing marked.
    vi.spyOn(ShopActions, 'loadCart').mockReturnValue(new Promise(() => undefined));
    render(<CartDetail />);
    expect(total()).toBe('合计：0');
  });
});

describe('a new order', () => {
  const line = { id: 1, name: '杯子', show: null, price: 2000, count: 1 };
  // A primary of 1 makes this the default address, which the screen selects without a visit to the
  // address list.
  const home = { id: 7, name: '张三', phone: '13800000009', detail: '南门1号', primary: 1 };

  it('asks for an address before sending anything', async () => {
    vi.spyOn(ShopActions, 'addresses').mockResolvedValue(ok([]));
    const submit = vi.spyOn(ShopActions, 'submitOrder');
    render(<OrderConfirm lines={[line]} total={2000} id={-1} />);
    // Waits for the request and not for a text, because the text for a missing address is the same
    // before and after an empty reply.
    await waitFor(() => expect(ShopActions.addresses).toHaveBeenCalled());
    expect(screen.getByTestId('order-address').textContent).toContain('未选择收获地址');
    expect(screen.getByTestId('order-sum').textContent).toBe('合计：20.0');
    fireEvent.click(screen.getByTestId('order-submit'));
    expect(toasts).toEqual(['请选择地址']);
    expect(submit).not.toHaveBeenCalled();
  });

  it('sends one order for two quick taps, with the default address as its text', async () => {
    vi.spyOn(ShopActions, 'addresses').mockResolvedValue(ok([home]));
    // The promise below hands its resolver to this variable, so the test decides when the
    // submission ends. Until then the first order is still under way, which is the moment the
    // second tap has to be ignored.
    let answer: (r: Result) => void = () => undefined;
    const submit = vi
      .spyOn(ShopActions, 'submitOrder')
      .mockReturnValue(new Promise<Result>((r) => (answer = r)));
    const replace = vi.spyOn(Navigator, 'replace').mockReturnValue(Promise.resolve(null));
    render(<OrderConfirm lines={[line]} total={2000} id={-1} />);
    await waitFor(() => expect(screen.getByTestId('order-address').textContent).toContain('张三 13800000009'));
    fireEvent.click(screen.getByTestId('order-submit'));
    fireEvent.click(screen.getByTestId('order-submit'));
    expect(submit).toHaveBeenCalledTimes(1);
    // Name, phone and detail are joined with single spaces. Only the first three arguments are
    // compared.
    expect(submit.mock.calls[0]!.slice(0, 3)).toEqual(['张三 13800000009 南门1号', [line], '']);
    // Answering inside act lets the steps after the reply finish before the single replace is
    // checked.
    await act(async () => answer(ok(null)));
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('drops a shown address that was deleted in the address list', async () => {
    // Without a default nothing is selected at first, so the address has to come from the list.
    const noDefault = { ...home, primary: 0 };
    const addresses = vi.spyOn(ShopActions, 'addresses').mockResolvedValue(ok([noDefault]));
    // The first visit to the address list returns the picked id 7, the second closes without a
    // choice.
    vi.spyOn(Navigator, 'push').mockResolvedValueOnce(7).mockResolvedValueOnce(null);
    render(<OrderConfirm lines={[line]} total={2000} id={-1} />);
    await waitFor(() => expect(addresses).toHaveBeenCalledTimes(1));
    await act(async () => fireEvent.click(screen.getByTestId('order-address')));
    expect(screen.getByTestId('order-address').textContent).toContain('张三');
    // From here the service reports no addresses. Closing the list with null would not by itself
    // clear the selection; the newly loaded list, which lacks id 7, does.
    addresses.mockResolvedValue(ok([]));
    await act(async () => fireEvent.click(screen.getByTestId('order-address')));
    expect(screen.getByTestId('order-address').textContent).toContain('未选择收获地址');
  });
});

describe('an existing order', () => {
  // Each row is a status and whether both buttons are offered; only 'created' has them.
  it.each([
    ['created', true],
    ['paid', false],
    ['done', false],
    ['cancelled', false],
  ])('with status %s offers cancel and pay: %s', async (status, offered) => {
    vi.spyOn(ShopActions, 'order').mockResolvedValue(
      ok({ id: 3, status, total: 2000, address: 'Mary Ann 13800000009 Elm St 5', list: [] }),
    );
    render(<OrderConfirm lines={null} total={null} id={3} />);
    // Before the order arrives the total reads 0.0; the loaded 2000 reads 20.00, with two
    // decimals.
    expect(screen.getByTestId('order-goods-total').textContent).toBe('¥0.0');
    await waitFor(() => expect(screen.getByTestId('order-goods-total').textContent).toBe('¥20.00'));
    // The stored text is split around the phone number, so the space in the name does no harm.
    // Phone and detail sit in separate elements, hence no gap between them here.
    expect(screen.getByTestId('order-address').textContent).toBe('Mary Ann 13800000009Elm St 5');
    // The query form returns null for a missing button, where the get form would throw.
    expect(screen.queryByTestId('order-pay') != null).toBe(offered);
    expect(screen.queryByTestId('order-cancel') != null).toBe(offered);
  });

  it('pays after the PIN and reloads; a dismissed PIN sends nothing', async () => {
    const order = vi
      .spyOn(ShopActions, 'order')
      .mockResolvedValue(ok({ id: 3, status: 'created', total: 4000, address: 'a 13800000009 b', list: [] }));
    // Lets the flow go on to the PIN question.
    vi.spyOn(ShopActions, 'checkPayPassword').mockResolvedValue(true);
    // The first question is dismissed with null, the second is answered.
    const pin = vi.spyOn(ShopActions, 'askPin').mockResolvedValueOnce(null).mockResolvedValueOnce('123456');
    const pay = vi.spyOn(ShopActions, 'payOrder').mockResolvedValue(ok(null));
    vi.spyOn(ShopActions, 'refreshWallet').mockResolvedValue();
    render(<OrderConfirm lines={null} total={null} id={3} />);
    await waitFor(() => screen.getByTestId('order-pay'));
    await act(async () => fireEvent.click(screen.getByTestId('order-pay')));
    expect(pay).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId('order-pay')));
    // The PIN question is given the order's total in hundredths.
    expect(pin).toHaveBeenLastCalledWith(4000);
    expect(pay.mock.calls[0]!.slice(0, 2)).toEqual([3, '123456']);
    expect(toasts).toEqual(['支付成功']);
    // One load on opening and one after the payment; the dismissed PIN caused none.
    expect(order).toHaveBeenCalledTimes(2);
    expect(ShopActions.refreshWallet).toHaveBeenCalled();
  });
});
