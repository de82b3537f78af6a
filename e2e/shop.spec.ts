/*
 * Takes shop accounts through browsing, cart, address, order, payment and cancelling, and compares
 * what the screens show with what the service answers over the API. shopper creates an account
 * with a funded wallet and a known PIN, and balanceOf reads that wallet back. Prices and balances
 * are whole cents on the wire but yuan text on screen, so the tests convert between the two. State
 * that would be slow to build by hand, such as addresses, a large cart or a thousand orders, is
 * put in place before the page is opened.
 */
import {
  apiOk,
  control,
  createUser,
  expect,
  openSignedIn,
  test,
  type TestUser,
} from './fixtures';

/**
 * The balance is in cents, so the default of 100000 is ¥1000.00. The PIN set here is the one the
 * payment test types in.
 */
async function shopper(request: Parameters<typeof createUser>[0], balance = 100000): Promise<TestUser> {
  const user = await createUser(request, { shop: true });
  await control(request, 'wallet', { uid: user.uid, balance, pin: '123456' });
  return user;
}

async function balanceOf(request: Parameters<typeof createUser>[0], user: TestUser): Promise<number> {
  const reply = await apiOk(request, user, '/wallet/get', { token: user.token });
  return (reply.data as { balance: number }).balance;
}

test.describe('shop', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('a shop account opens on 商城 with groups and recommendations', async ({ page, request }) => {
    const user = await shopper(request);
    await openSignedIn(page, user);
    await expect(page.getByTestId('home-tab-shop')).toBeVisible();
    await expect(page.getByTestId('shop-group')).toHaveCount(8);
    await expect(page.getByText('猜你喜欢')).toBeVisible();
    await expect(page.getByTestId('goods-item').first()).toBeVisible();
    // The cheapest goods costs 5 cents: two decimals on its card.
    await expect(page.getByTestId('goods-item').filter({ hasText: '¥0.05' })).toHaveCount(1);
    await expect(page.getByText('已经到底了')).toBeVisible();
    // A plain account has no shop tab.
    const plain = await createUser(request);
    // A page made directly from the browser gets a context of its own, so the plain account shares
    // no storage or sign-in with the shop account. Closing the page closes that context too.
    const other = await page.context().browser()!.newPage();
    await openSignedIn(other, plain);
    // Waiting for the home screen first gives the next check its meaning: a count of zero would
    // also hold on a page that has not been drawn yet.
    await expect(other.getByTestId('home-tab-chat')).toBeVisible();
    await expect(other.getByTestId('tab-shop')).toHaveCount(0);
    await other.close();
  });

  test('cart to paid order: two goods, an address, the PIN, and the wallet pays the total', async ({ page, request }) => {
    const user = await shopper(request);
    const before = await balanceOf(request, user);
    await openSignedIn(page, user);
    const cards = page.getByTestId('shop-page').getByTestId('goods-item');
    await expect(cards.first()).toBeVisible();

    // Two goods into the cart from their detail screens.
    const prices: number[] = [];
    for (const i of [0, 1]) {
      await cards.nth(i).click();
      const detail = page.getByTestId('goods-detail');
      await expect(detail).toBeVisible();
      const priceText = (await detail.locator('.shop-price').first().textContent())!;
      // The card's text is turned back into cents. Rounding is needed because 19.99 * 100 gives
      // 1998.9999999999998 in floating point, which becomes 1999.
      prices.push(Math.round(Number(priceText.replace('¥', '')) * 100));
      await detail.getByRole('button', { name: '加入购物车' }).click();
      await expect(detail.getByTestId('cart-badge')).toContainText(String(i + 1));
      // Only the first round returns to the list. After the second, the detail screen stays open,
      // because the cart is entered from there. Waiting for the detail to be gone keeps the next
      // click from landing while it still covers the list.
      if (i === 0) {
        await page.goBack();
        await expect(detail).toHaveCount(0);
      }
    }
    await page.getByTestId('cart-button').click();
    const cart = page.getByTestId('cart-page');
    await expect(cart.getByTestId('cart-line')).toHaveCount(2);
    // Lines start out unselected, so the total is zero until all of them are ticked.
    await expect(cart.getByTestId('cart-total')).toHaveText('合计：0.0');
    await cart.getByTestId('cart-all').click();
    await cart.getByTestId('cart-checkout').click();

    const confirm = page.getByTestId('order-confirm');
    await expect(confirm.getByTestId('order-address')).toContainText('未选择收获地址');
    await expect(confirm.getByTestId('product-item')).toHaveCount(2);
    await confirm.getByTestId('order-address').click();
    await page.getByTestId('address-add').click();
    const editor = page.getByTestId('address-manage');
    await editor.getByTestId('address-name').locator('input').fill('张三');
    await editor.getByTestId('address-phone').locator('input').fill('13800000009');
    // The selector leaves out a read-only textarea, so that one editable element matches; fill
    // throws when its locator finds several.
    await editor.getByTestId('address-detail').locator('textarea:not([readonly])').fill('南门1号');
    await editor.getByTestId('address-primary').click();
    await editor.getByTestId('address-save').click();
    await expect(page.getByText('保存成功')).toBeVisible();
    const row = page.getByTestId('address-row');
    await expect(row).toContainText('默认');
    await row.click();
    await expect(confirm.getByTestId('order-address')).toContainText('张三 13800000009');
    await confirm.getByTestId('order-submit').click();

    const list = page.getByTestId('order-list');
    await expect(list).toBeVisible();
    // The detail of a placed order uses the same test id as this screen. Unless the confirm screen
    // is gone first, the detail locator below could match the old one.
    await expect(confirm).toHaveCount(0);
    const card = list.getByTestId('order-card').first();
    await expect(card.getByTestId('order-status')).toHaveText('待付款');
    await card.click();
    const detail = page.getByTestId('order-confirm');
    const total = prices[0] + prices[1];
    // The cents are padded to two digits: 1999 + 5 = 2004 gives 20 and 4, written as 20.04 and not
    // 20.4.
    const yuan = `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
    await expect(detail.getByTestId('order-goods-total')).toHaveText(`¥${yuan}`);
    await detail.getByTestId('order-pay').click();
    await expect(page.getByTestId('pay-amount')).toContainText(`¥ ${yuan}`);
    // No button follows the PIN: entering its sixth digit is what sets off the payment.
    await page.getByTestId('pay-input').fill('123456');
    await expect(page.getByText('支付成功')).toBeVisible();
    await expect(detail.getByTestId('order-pay')).toHaveCount(0);
    await page.goBack();
    await expect(list.getByTestId('order-card').first().getByTestId('order-status')).toHaveText('待收货');
    // The wallet is read only after the order shows as paid, since this comparison is made once
    // and does not retry.
    expect(await balanceOf(request, user)).toBe(before - total);
    // The cart keeps what was ordered.
    await page.goBack();
    await expect(page.getByTestId('cart-page').getByTestId('cart-line')).toHaveCount(2);
  });

  test('buy now orders one piece to the default address; cancelling its card leaves 待付款', async ({ page, request }) => {
    const user = await shopper(request);
    // The address is stored as the default one, so the confirm screen fills it in without a visit
    // to the address list. The blanks in its detail are deliberate test data for the check at the
    // end.
    await apiOk(request, user, '/shop/address/set', {
      token: user.token,
      name: '李四',
      phone: '13800000008',
      detail: '北门 2 号',
      primary: 1,
    });
    await openSignedIn(page, user);
    await page.getByTestId('shop-page').getByTestId('goods-item').first().click();
    await page.getByTestId('goods-detail').getByRole('button', { name: '立即购买' }).click();
    const confirm = page.getByTestId('order-confirm');
    await expect(confirm.getByTestId('order-address')).toContainText('李四 13800000008');
    await expect(confirm.getByTestId('order-address')).toContainText('北门 2 号');
    await expect(confirm.getByTestId('product-item')).toHaveCount(1);
    await expect(confirm.getByTestId('product-item')).toContainText('x1');
    await confirm.getByTestId('order-remark').locator('textarea:not([readonly])').fill('请放门口');
    await confirm.getByTestId('order-submit').click();

    const list = page.getByTestId('order-list');
    const card = list.getByTestId('order-card').first();
    await expect(card.getByTestId('order-status')).toHaveText('待付款');
    await expect(card).toContainText(/\d{4}-\d\d-\d\d-\d\d:\d\d:\d\d/);
    await card.getByTestId('order-card-cancel').click();
    await expect(page.getByText('取消成功')).toBeVisible();
    await expect(card.getByTestId('order-status')).toHaveText('已取消');
    await expect(card.getByTestId('order-card-pay')).toHaveCount(0);
    await expect(card.getByTestId('order-card-cancel')).toHaveCount(0);
    // An exact match is asked for because getByText otherwise also accepts longer texts that
    // contain these words.
    await list.getByText('待付款', { exact: true }).click();
    await expect(list.getByText('没有订单')).toBeVisible();
    // The order kept its address text whole, blanks in the detail included.
    const orders = await apiOk(request, user, '/shop/order/list', { token: user.token });
    // The stored address is name, phone and detail joined by blanks. toMatchObject ignores further
    // fields of the order, but the array must have exactly one entry, so a second order would fail
    // here.
    expect(orders.data).toMatchObject([{ address: '李四 13800000008 北门 2 号', remark: '请放门口', status: 'cancelled' }]);
  });

  test('cart lines of any count are ordered as they stand', async ({ page, request }) => {
    const user = await shopper(request);
    await apiOk(request, user, '/shop/address/set', {
      token: user.token,
      name: '王五',
      phone: '13800000007',
      detail: '东门3号',
      primary: 1,
    });
    const [a, b] = (await apiOk(request, user, '/shop/good/list', { search: '' })).data as {
      id: number;
      name: string;
      show: string;
      price: number;
    }[];
    // Builds a line in the shape the phone stores in its cart, from goods the service really
    // lists. The text goes into localStorage under a key holding the user's id, and before
    // sign-in, so the app finds it on its first load. The script runs again on every load and
    // would put this cart back.
    const line = (g: typeof a, count: number) => ({ id: g.id, name: g.name, show: g.show, price: g.price, count });
    // The cart on the phone, which sets no limit on a count: 150 of one goods, 1,000 of another.
    await page.addInitScript(
      ([key, text]) => localStorage.setItem(key, text),
      [`velmora:${user.uid}.shoppingCart`, JSON.stringify([line(a, 150), line(b, 1000)])],
    );
    await openSignedIn(page, user);
    await page.getByTestId('shop-page').getByTestId('goods-item').first().click();
    await page.getByTestId('cart-button').click();
    const cart = page.getByTestId('cart-page');
    await expect(cart.getByTestId('cart-line-count')).toHaveText(['x150', 'x1000']);
    await cart.getByTestId('cart-all').click();
    await cart.getByTestId('cart-checkout').click();
    const confirm = page.getByTestId('order-confirm');
    await expect(confirm.getByTestId('order-address')).toContainText('王五 13800000007');
    await confirm.getByTestId('order-submit').click();
    const card = page.getByTestId('order-list').getByTestId('order-card').first();
    // The counts are matched at the end of each item's text, as a plain string in the array would
    // have to equal the whole text.
    await expect(card.getByTestId('product-item')).toHaveText([/x150$/, /x1000$/]);
    await expect(page.getByText(/参数错误/)).toHaveCount(0);
    const orders = (await apiOk(request, user, '/shop/order/list', { token: user.token })).data as { total: number }[];
    // With prices of 5 and 1999 cents this would be 750 + 1,999,000 = 1,999,750. The order is only
    // placed and not paid, so its total may exceed the wallet. Comparing the whole list also shows
    // that one order was made.
    expect(orders.map((o) => o.total)).toEqual([a.price * 150 + b.price * 1000]);
  });

  test('a thousand orders: the list mounts only a window of cards, scrolls to the oldest and keeps its tabs', async ({ page, request }) => {
    const user = await shopper(request);
    // Four statuses in turn: 250 orders under each of 待付款, 代收货 and 已完成.
    await control(request, 'orders', { uid: user.uid, count: 1000 });
    await openSignedIn(page, user);
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-row-我的订单').click();
    const list = page.getByTestId('order-list');
    const cards = list.getByTestId('order-card');
    const windowed = list.getByTestId('order-cards');
    // The service's own list serves as the reference: the page has to show the orders in this same
    // sequence.
    const orders = (await apiOk(request, user, '/shop/order/list', { token: user.token })).data as { no: string; status: string }[];
    expect(orders).toHaveLength(1000);
    await expect(cards.first()).toContainText(orders[0].no);
    const mounted = async () => Number(await windowed.getAttribute('data-mounted'));
    // Neither the count nor the attribute is retried, so each call comes after an assertion that
    // waits for the list to settle. The lower bound matters as well, as an empty list would pass
    // the upper one. A missing attribute reads as 0 and fails against the drawn count.
    const few = async () => {
      const drawn = await cards.count();
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(80);
      expect(await mounted()).toBe(drawn);
    };
    await few();
    // To the end: the oldest order is drawn, and still only a window of cards.
    await windowed.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(cards.filter({ hasText: orders[999].no })).toBeVisible();
    await few();
    // Each row holds the tab's label, the status on the wire and the text on the card. Label and
    // card text are kept apart because they differ for paid orders: 代收货 on the tab, 待收货 on the
    // card. The last row has no status and stands for all orders.
    for (const [label, status, shownAs] of [
      ['待付款', 'created', '待付款'],
      ['代收货', 'paid', '待收货'],
      ['已完成', 'done', '已完成'],
      ['全部', null, null],
    ] as const) {
      await list.locator('.adm-tabs-tab', { hasText: label }).click();
      const first = orders.find((o) => status == null || o.status === status)!;
      // In a windowed list the first drawn card is the first order only when the list stands at
      // its top. After the scroll to the end, this also proves that changing tabs goes back to the
      // start.
      await expect(cards.first()).toContainText(first.no);
      if (shownAs) await expect(cards.getByTestId('order-status').first()).toHaveText(shownAs);
      await few();
    }
  });
});
