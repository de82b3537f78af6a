// @vitest-environment happy-dom
// The shop's list screens against the wire: the bodies they post, what a refused or empty reply
// leaves on screen, and the route results they close with.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Navigator } from '../../ui/navigator';
import { AddressList, AddressManage } from './address-pages';
import { Cart } from './cart';
import { GoodsDetail, GoodsList } from './goods-pages';
import { OrderList } from './order-list-page';
import { ShopActions } from './shop-actions';
import { ShopPage } from './shop-page';

/**
 * A reply as the wire carries it, before Result wraps it; in these tests "ok" stands for success
 * and "timeout" for a refusal.
 */
type Reply = { code: string; data?: unknown; message?: string };

/**
 * Keyed by path and read at the moment of the call, so a test can swap an entry halfway and give a
 * reload other data than the first load.
 */
let replies: Record<string, Reply>;
/**
 * The path and body of each post, in call order.
 */
let posts: [string, unknown][];
let toasts: string[];
let prefs: MemoryPreferences;

// The fakes sit at API.post, below ShopActions, so the request bodies checked here are the ones
// the real actions build. The recorders start empty for each test, and the token is fixed to make
// whole bodies comparable.
beforeEach(() => {
  replies = {};
  posts = [];
  toasts = [];
  prefs = new MemoryPreferences();
  vi.spyOn(App, 'token', 'get').mockReturnValue('tok');
  vi.spyOn(API, 'post').mockImplementation(async (path: string, body: unknown) => {
    posts.push([path, body]);
    // A path without an entry answers with a timeout, so a test of a refusal needs no setup. The
    // cast to never satisfies the generic return type of post.
    return new Result(replies[path] ?? { code: 'timeout', message: '网络超时' }) as never;
  });
  vi.spyOn(ShopActions, 'toast').mockImplementation((t) => void toasts.push(t));
  // Cart loads within a test share one in-memory store and one user id, so a test can open a
  // second cart and see what a screen saved, or change what the screen will load next.
  vi.spyOn(ShopActions, 'loadCart').mockImplementation(() => Cart.load(prefs, 'u_me'));
});
// Restoring the mocks also removes the Navigator spies that single tests add, so call counts and
// fake results do not carry over.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const bodiesOf = (path: string) => posts.filter(([p]) => p === path).map(([, b]) => b);
/**
 * The props of the nth pushed screen, counted from 0. Screens are opened through Navigator, and
 * these tests watch its push, whose first argument carries the props.
 */
const pushed = (push: { mock: { calls: unknown[][] } }, n = 0) =>
  (push.mock.calls[n]![0] as { props: Record<string, unknown> }).props;
/**
 * The price is in cents, so the card shows ¥0.05, and the two detail entries become two pictures
 * on the detail screen.
 */
const cup = { id: 1, name: '杯子', show: 'g/1.png', price: 5, sales: 12, detail: ['d/1.png', 'd/2.png'] };

describe('shop home', () => {
  it('loads groups and recommendations without a token; the banner and the first cell send 0', async () => {
    replies['/shop/groups'] = { code: 'ok', data: ['水杯', '文具'] };
    replies['/shop/good/list'] = { code: 'ok', data: [cup] };
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
    render(<ShopPage />);
    // The taps below need the groups on screen first, because the banner takes its search text
    // from them and does nothing while there are none.
    await waitFor(() => expect(screen.getAllByTestId('shop-group')).toHaveLength(2));
    expect(bodiesOf('/shop/groups')).toEqual([{}]);
    expect(bodiesOf('/shop/good/list')).toEqual([{ recommended: true }]);
    expect(screen.getByTestId('goods-item').textContent).toContain('¥0.05');
    fireEvent.click(screen.getByTestId('shop-banner'));
    fireEvent.click(screen.getAllByTestId('shop-group')[0]!);
    fireEvent.click(screen.getAllByTestId('shop-group')[1]!);
    // The banner and the first cell open the same list. The gid is the position among the group
    // names, so the second group gets 1.
    expect([0, 1, 2].map((n) => pushed(push, n))).toEqual([
      { search: '水杯', gid: 0 },
      { search: '水杯', gid: 0 },
      { search: '文具', gid: 1 },
    ]);
  });

  it('refused loads leave the heading and the end line, and the banner does nothing', async () => {
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
    render(<ShopPage />);
    // No replies are set, so both loads are refused. The wait counts posts because a refused load
    // adds nothing to the screen that could be waited for.
    await waitFor(() => expect(posts).toHaveLength(2));
    expect(screen.queryAllByTestId('shop-group')).toEqual([]);
    expect(screen.getByText('猜你喜欢')).toBeTruthy();
    expect(screen.getByText('已经到底了')).toBeTruthy();
    fireEvent.click(screen.getByTestId('shop-banner'));
    expect(push).not.toHaveBeenCalled();
  });
});

describe('goods list', () => {
  // Position 0 is a valid group and must not be taken for a missing one, which is why the first
  // case uses it; null alone selects the search text. The empty text is still sent as a search.
  it.each<[string, string, number | null, unknown]>([
    ['a group sends only its position', '水杯', 0, { gid: 0 }],
    ['a search sends only its text', '杯', null, { search: '杯' }],
    ['an empty search is sent too', '', null, { search: '' }],
  ])('%s', async (_what, search, gid, body) => {
    render(<GoodsList search={search} gid={gid} />);
    // Comparing the whole array also proves that the screen posts once and sends no extra field.
    await waitFor(() => expect(bodiesOf('/shop/good/list')).toEqual([body]));
  });

  it.each<[string, Reply]>([
    ['a refusal', { code: 'timeout', message: '网络超时' }],
    ['nothing found', { code: 'ok', data: [] }],
  ])('%s shows "没有更多了" and nothing else', async (_what, reply) => {
    replies['/shop/good/list'] = reply;
    render(<GoodsList search="杯" gid={null} />);
    // The text checked next does not tell a finished load from a pending one, so the post is
    // awaited first.
    await waitFor(() => expect(posts).toHaveLength(1));
    expect(screen.getByText('没有更多了')).toBeTruthy();
    expect(toasts).toEqual([]);
  });
});

describe('goods detail', () => {
  // Null when the button carries no badge, which is how an empty cart shows.
  const badge = () => screen.getByTestId('cart-button').querySelector('.adm-badge')?.textContent ?? null;

  it('adds one piece a tap (badge and stored line), and buy-now orders one piece at its price', async () => {
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
    render(<GoodsDetail goods={cup} />);
    // Lets the cart load started by the first render settle before the taps.
    await act(async () => undefined);
    expect(badge()).toBeNull();
    // Each tap gets its own awaited act, so the cart update of one tap is done before the next
    // begins.
    for (let i = 0; i < 3; i++) await act(async () => fireEvent.click(screen.getByText('加入购物车')));
    expect(badge()).toBe('3');
    // A second cart read from the same store shows that the taps were saved and not just counted
    // on screen. Three taps give one line with count 3, and the line leaves out the sales and
    // detail of the goods.
    const stored = await Cart.load(prefs, 'u_me');
    expect(stored.lines.map((l) => l.goods)).toEqual([
      { id: 1, name: '杯子', show: 'g/1.png', price: 5, count: 3 },
    ]);
    fireEvent.click(screen.getByText('立即购买'));
    // Buy-now ignores the three pieces in the cart: it orders one piece, so the total is 1 × 5 = 5
    // cents, and id -1 marks a new order.
    expect(pushed(push)).toEqual({
      lines: [{ id: 1, name: '杯子', show: 'g/1.png', price: 5, count: 1 }],
      total: 5,
      id: -1,
    });
    expect(document.querySelectorAll('.shop-detail-picture')).toHaveLength(2);
  });

  it('reloads the cart when the cart screen closes: emptied there, no badge here', async () => {
    // The promise executor below runs at once and stores its resolver here, so the test decides
    // when the cart screen closes.
    let closeCart: (v: null) => void = () => undefined;
    vi.spyOn(Navigator, 'push').mockReturnValue(new Promise((r) => (closeCart = r)));
    render(<GoodsDetail goods={{ id: 2, name: '笔', price: 100 }} />);
    await act(async () => undefined);
    await act(async () => fireEvent.click(screen.getByText('加入购物车')));
    expect(badge()).toBe('1');
    fireEvent.click(screen.getByTestId('cart-button'));
    // Plays the part of the cart screen: another cart instance over the same store removes the
    // line and saves. The detail screen cannot know of it until it loads again.
    const emptied = await Cart.load(prefs, 'u_me');
    emptied.del({ id: 2 });
    await emptied.save();
    // Resolving the push is the close of the cart screen; the badge can vanish just because the
    // detail then reads the store anew.
    await act(async () => closeCart(null));
    expect(badge()).toBeNull();
    // These goods have no detail list, so the screen shows no detail pictures.
    expect(document.querySelectorAll('.shop-detail-picture')).toHaveLength(0);
  });
});

describe('order list', () => {
  // The status is a plain string so that codes outside the three known ones, such as cancelled,
  // can be built too.
  const order = (id: number, status: string) => ({
    id,
    no: `NO${id}`,
    status,
    created_at: '2021-03-05T09:07:05',
    total: 2000,
    address: 'a 13800000009 b',
    list: [{ id: 1, name: '杯子', show: null, price: 2000, count: 1 }],
  });
  // Reduces each card in the document to the facts the tests compare. A missing first button reads
  // as null, which keeps it apart from a button with some other label.
  const cards = () =>
    screen.getAllByTestId('order-card').map((c) => ({
      no: c.firstElementChild!.firstElementChild!.textContent,
      status: c.querySelector('[data-testid="order-status"]')!.textContent,
      first: c.querySelector('[data-testid="order-card-cancel"]')?.textContent ?? null,
      pay: c.querySelector('[data-testid="order-card-pay"]') != null,
    }));
  // The selector limits the match to tab titles, because labels such as "待付款" also appear as the
  // status on the cards.
  const tab = async (label: string) => {
    await act(async () => fireEvent.click(screen.getByText(label, { selector: '.adm-tabs-tab' })));
  };

  it('shows "没有订单" on every tab while there are none', async () => {
    render(<OrderList />);
    for (const label of ['全部', '待付款', '代收货', '已完成']) {
      await tab(label);
      // Panes of tabs visited earlier stay in the document, so the text can occur more than once
      // and an exact count would fail.
      expect(screen.getAllByText('没有订单').length).toBeGreaterThan(0);
      expect(screen.queryAllByTestId('order-card')).toEqual([]);
    }
    // Four tabs were visited, yet one request was sent: the tabs filter what is already loaded.
    expect(bodiesOf('/shop/order/list')).toEqual([{ token: 'tok' }]);
  });

  it('files each status under its tab with its label and buttons', async () => {
    replies['/shop/order/list'] = {
      code: 'ok',
      data: [order(1, 'created'), order(2, 'paid'), order(3, 'done'), order(4, 'cancelled')],
    };
    render(<OrderList />);
    // Just the first tab has been rendered so far, so each order has one card; later visits add
    // further cards for the same orders.
    await waitFor(() => expect(screen.getAllByTestId('order-card')).toHaveLength(4));
    expect(cards()).toEqual([
      { no: 'NO1', status: '待付款', first: '取消订单', pay: true },
      { no: 'NO2', status: '待收货', first: '已支付', pay: false },
      { no: 'NO3', status: '已完成', first: '已支付', pay: false },
      // A cancelled order was never paid: it offers no first button.
      { no: 'NO4', status: '已取消', first: null, pay: false },
    ]);
    expect(screen.getAllByTestId('order-card')[0]!.textContent).toContain('2021-03-05-09:07:05');
    // Leaves out the cards in hidden panes. After the switch to "待付款" the document holds five
    // cards, four hidden and one shown, so counting them without this filter would mislead. The
    // index is valid for both queries because they list the same cards in the same order.
    const visible = () =>
      cards()
        .filter((_c, i) => screen.getAllByTestId('order-card')[i]!.closest('[style*="display: none"]') == null)
        .map((c) => c.no);
    await tab('待付款');
    expect(visible()).toEqual(['NO1']);
    await tab('代收货');
    expect(visible()).toEqual(['NO2']);
    await tab('已完成');
    expect(visible()).toEqual(['NO3']);
  });

  it('cancels from a card without asking, says so and reloads; "已支付" does nothing', async () => {
    replies['/shop/order/list'] = { code: 'ok', data: [order(1, 'created'), order(2, 'paid')] };
    replies['/shop/order/cancel'] = { code: 'ok' };
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
    render(<OrderList />);
    await waitFor(() => expect(screen.getAllByTestId('order-card')).toHaveLength(2));
    // Swapped after the first load, so the new status can reach the screen by a reload and in no
    // other way.
    replies['/shop/order/list'] = { code: 'ok', data: [order(1, 'cancelled'), order(2, 'paid')] };
    // Index 1 is the first button of the paid card. It has the same test id as a cancel button but
    // reads "已支付", and its tap must post nothing.
    await act(async () => fireEvent.click(screen.getAllByTestId('order-card-cancel')[1]!));
    expect(bodiesOf('/shop/order/cancel')).toEqual([]);
    await act(async () => fireEvent.click(screen.getAllByTestId('order-card-cancel')[0]!));
    expect(bodiesOf('/shop/order/cancel')).toEqual([{ token: 'tok', id: 1 }]);
    expect(toasts).toEqual(['取消成功']);
    expect(cards()[0]!.status).toBe('已取消');
    // The buttons answer for themselves: the detail did not open.
    expect(push).not.toHaveBeenCalled();
  });

  it('a refused cancel shows nothing and does not reload', async () => {
    replies['/shop/order/list'] = { code: 'ok', data: [order(1, 'created')] };
    render(<OrderList />);
    await waitFor(() => expect(screen.getAllByTestId('order-card')).toHaveLength(1));
    // No reply is set for the cancel path, so it is refused with a timeout. The single list
    // request afterwards shows that no reload followed.
    await act(async () => fireEvent.click(screen.getByTestId('order-card-cancel')));
    expect(toasts).toEqual([]);
    expect(bodiesOf('/shop/order/list')).toHaveLength(1);
  });

  it('a tap on the card opens its detail by id', async () => {
    replies['/shop/order/list'] = { code: 'ok', data: [order(5, 'paid')] };
    // The detail closes with 1 here, as after a cancel there, though the reload does not depend on
    // the value.
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(1);
    render(<OrderList />);
    await waitFor(() => expect(screen.getAllByTestId('order-card')).toHaveLength(1));
    await act(async () => fireEvent.click(screen.getByTestId('order-card')));
    expect(pushed(push)).toEqual({ lines: null, total: null, id: 5 });
    // One request from the first load and one after the detail closed.
    expect(bodiesOf('/shop/order/list')).toHaveLength(2);
  });
});

describe('address list', () => {
  const address = (id: number, primary: number) => ({
    id,
    name: `收件人${id}`,
    phone: '13800000009',
    detail: `路${id}号`,
    primary,
  });
  const marks = () =>
    screen.getAllByTestId('address-mark').map((m) => m.getAttribute('data-selected'));

  // The columns are the case name, the position passed in, the primary flag of each row and the
  // expected marks. In the third case row 2 is marked although row 0 is the default, so a given
  // position wins over the flag.
  it.each<[string, number, number[], string[]]>([
    ['-1 marks the default', -1, [0, 1, 0], ['0', '1', '0']],
    ['-1 with no default marks nothing', -1, [0, 0, 0], ['0', '0', '0']],
    ['a position marks that row whatever its default', 2, [1, 0, 0], ['0', '0', '1']],
    ['a position past the end marks nothing', 5, [1, 0, 0], ['0', '0', '0']],
  ])('%s', async (_what, position, primaries, marked) => {
    // Ids start at 10, so a row's id cannot be mistaken for its position.
    replies['/shop/address/list'] = { code: 'ok', data: primaries.map((p, i) => address(i + 10, p)) };
    render(<AddressList position={position} />);
    await waitFor(() => expect(screen.getAllByTestId('address-row')).toHaveLength(3));
    expect(marks()).toEqual(marked);
    expect(bodiesOf('/shop/address/list')).toEqual([{ token: 'tok' }]);
  });

  it('a tap closes with the row id, also for a row not marked', async () => {
    replies['/shop/address/list'] = { code: 'ok', data: [address(10, 1), address(11, 0)] };
    // The screen is rendered directly and never pushed, so the depth is faked as 1 and pop is
    // replaced to catch the value it closes with.
    vi.spyOn(Navigator, 'depth', 'get').mockReturnValue(1);
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    render(<AddressList position={-1} />);
    await waitFor(() => expect(screen.getAllByTestId('address-row')).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('address-row')[1]!);
    // The second row has id 11 and is not the default: the result is the id of the tapped row,
    // neither its position nor the marked one.
    expect(pop).toHaveBeenCalledWith(11);
  });

  it('edits and adds through the editor, reloading only after a save', async () => {
    replies['/shop/address/list'] = { code: 'ok', data: [address(10, 1)] };
    // The first editor closes with null, as when left without saving, and the second with 1, as
    // after a save. The list request count therefore stays at 1 after the edit and becomes 2 after
    // the add.
    const push = vi.spyOn(Navigator, 'push').mockResolvedValueOnce(null).mockResolvedValueOnce(1);
    render(<AddressList position={-1} />);
    await waitFor(() => expect(screen.getAllByTestId('address-row')).toHaveLength(1));
    await act(async () => fireEvent.click(screen.getByTestId('address-edit')));
    expect(pushed(push, 0)).toEqual({ address: address(10, 1) });
    expect(bodiesOf('/shop/address/list')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByText('新增地址')));
    expect(pushed(push, 1)).toEqual({ address: null });
    expect(bodiesOf('/shop/address/list')).toHaveLength(2);
  });
});

describe('address editor', () => {
  // The test id may sit on the input itself or on an element around it, so the helper looks for
  // the real input or textarea before it fires the change.
  const type = (testId: string, value: string) => {
    const field = screen.getByTestId(testId);
    const input = field.matches('input, textarea') ? field : field.querySelector('input, textarea')!;
    fireEvent.change(input, { target: { value } });
  };

  it('a new address sends the fields as typed with primary and no id, then closes with 1', async () => {
    replies['/shop/address/set'] = { code: 'ok' };
    vi.spyOn(Navigator, 'depth', 'get').mockReturnValue(1);
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    render(<AddressManage address={null} />);
    // The blanks around the name, the short phone and the empty detail must arrive unaltered,
    // since the editor neither trims nor rejects them.
    type('address-name', ' 李 ');
    type('address-phone', '123');
    type('address-detail', '');
    fireEvent.click(screen.getByRole('switch'));
    await act(async () => fireEvent.click(screen.getByText('保存')));
    expect(bodiesOf('/shop/address/set')).toEqual([
      { token: 'tok', name: ' 李 ', phone: '123', detail: '', primary: 1 },
    ]);
    // toEqual ignores keys whose value is undefined and the order of keys, so the key list is
    // compared as well: a new address must carry no id key at all.
    expect(Object.keys(bodiesOf('/shop/address/set')[0] as object)).toEqual([
      'token',
      'name',
      'phone',
      'detail',
      'primary',
    ]);
    expect(toasts).toEqual(['保存成功']);
    expect(pop).toHaveBeenCalledWith(1);
  });

  it('an edited address saved unchanged sends the same values with its id last', async () => {
    replies['/shop/address/set'] = { code: 'ok' };
    const given = { id: 9, name: '王', phone: '13800000009', detail: '东路 1 号', primary: 0 };
    render(<AddressManage address={given} />);
    await act(async () => fireEvent.click(screen.getByText('保存')));
    const [body] = bodiesOf('/shop/address/set') as Record<string, unknown>[];
    // The primary flag goes out as the number 0, the form in which it came, and not as a boolean.
    expect(body).toEqual({ token: 'tok', name: '王', phone: '13800000009', detail: '东路 1 号', primary: 0, id: 9 });
    expect(Object.keys(body!).at(-1)).toBe('id');
  });
});
