/*
 * Drives the app with real taps, presses and double clicks to check two things: which bubble a
 * touch lands on once a panel has opened under the chat, and how many dialogs or requests a double
 * tap causes. The first group fills a chat through the service, opens a panel, waits for the
 * layout to settle and only then touches the newest bubble. The second group double-clicks a
 * button and counts the outcome, as pay dialogs on screen or as requests caught by `hold`.
 * Wallets, orders and groups are prepared through the service, so the screens are used only for
 * the steps under test.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  apiOk,
  befriend,
  control,
  createUser,
  expect,
  openSignedIn,
  say,
  test,
  toast,
  top,
  type TestUser,
} from './fixtures';
import { makeGroup } from './support/groups';
import { hold, watchedPhone } from './support/held';
import { sendRedEnvelope } from './support/money';
import { cardUrl, withQrCamera } from './support/qr-camera';

// A tap acts on what was under the finger when it went down, and one tap sends one request.

const PIN = '123456';

/**
 * `a` sends and `b` receives. Both wallets use `PIN`, and 88800 (888.00) easily covers the three
 * envelopes of 100 that a test sends from `a`.
 */
async function pair(request: APIRequestContext) {
  const a = await createUser(request, { nick: '发红包的人' });
  const b = await createUser(request, { nick: '收红包的人' });
  await befriend(request, a, b);
  await control(request, 'wallet', { uid: a.uid, balance: 88800, pin: PIN });
  await control(request, 'wallet', { uid: b.uid, balance: 100, pin: PIN });
  return { a, b };
}

/** Enough history that the chat scrolls, the view resting at its end. */
async function history(request: APIRequestContext, from: TestUser, to: TestUser) {
  // Each message is awaited before the next is sent, so 旧话12 is the newest; sending them together
  // would leave the order open.
  for (let i = 1; i <= 12; i++) await say(request, from, to, `旧话${i}`);
}

async function openChat(page: Page, name: string) {
  await page.getByTestId('recent-row').filter({ hasText: name }).first().click();
  await expect(top(page).getByTestId('chat-title')).toHaveText(name);
}

const list = (page: Page) => top(page).getByTestId('message-list');

/** Waits until the view rests at the end of the list and the bubble stands still. */
async function resting(page: Page, target: Locator) {
  // The distance still to scroll: 1500 high, 600 visible and scrolled to 899.5 leaves 0.5, which
  // passes. The bound is 1, not 0, because scroll positions can be fractional.
  await expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(1);
  // Still means two readings in a row with the same x and y. With y at 410, then 388, then 388,
  // the first poll fails and stores 388, and the second passes. A bubble that is not rendered
  // gives null and does not count as still.
  let at = await target.boundingBox();
  await expect
    .poll(async () => {
      const now = await target.boundingBox();
      const still = now != null && at != null && now.x === at.x && now.y === at.y;
      at = now;
      return still;
    })
    .toBe(true);
}

/**
 * Returns once the panel is visible, which does not mean the list has finished moving; callers
 * follow it with `resting`.
 */
async function openPanel(page: Page, which: 'input-more' | 'input-emoji') {
  await top(page).getByTestId(which).click();
  await expect(
    top(page).getByTestId(which === 'input-more' ? 'more-panel' : 'emoji-panel'),
  ).toBeVisible();
}

/**
 * In sending order, which the test relies on by position: `nth(2)` is 第三个红包.
 */
const REMARKS = ['第一个红包', '第二个红包', '第三个红包'];

test.describe('a tap acts where the finger went down', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  // Makes one test per panel; `as const` keeps the two names narrow enough for `openPanel` to
  // accept.
  for (const panel of ['input-more', 'input-emoji'] as const) {
    test(`with the ${panel === 'input-more' ? 'more' : 'emoji'} panel open, a tap on the newest of three envelopes opens and marks that one`, async ({
      page,
      request,
    }) => {
      const { a, b } = await pair(request);
      await history(request, b, a);
      for (const remark of REMARKS) {
        await sendRedEnvelope(request, a, b, remark, PIN);
      }
      await openSignedIn(page, a);
      await openChat(page, '收红包的人');
      const envelopes = top(page).getByTestId('bubble-redenv');
      // A list of patterns demands exactly three bubbles in this order. Patterns are used because
      // a bubble may hold more text than its remark, which a plain string would have to match in
      // full.
      await expect(envelopes).toHaveText(REMARKS.map((r) => new RegExp(r)));
      await openPanel(page, panel);
      const newest = envelopes.last();
      await resting(page, newest);

      // Sends touch events, not mouse events, so the page's context must have touch enabled.
      await newest.tap();
      const details = top(page).getByTestId('show-redenv-page');
      // The remark tells which envelope was opened; a tap that landed one bubble higher would show
      // 第二个红包.
      await expect(details.getByTestId('redenv-remark')).toHaveText('第三个红包');
      await details.getByTestId('redenv-page-back').click();
      await expect(top(page).getByTestId('chat-page')).toBeVisible();
      // The mark must be on the tapped envelope alone, so the other two are checked as well.
      await expect(envelopes.nth(2)).toHaveAttribute('data-opened', '1');
      await expect(envelopes.nth(1)).toHaveAttribute('data-opened', '0');
      await expect(envelopes.nth(0)).toHaveAttribute('data-opened', '0');
    });
  }

  test('with the more panel open, a long press on the newest text acts on that text', async ({
    page,
    request,
  }) => {
    const { a, b } = await pair(request);
    await history(request, b, a);
    await openSignedIn(page, a);
    await openChat(page, '收红包的人');
    const newest = top(page)
      .getByTestId('bubble-text')
      .filter({ hasText: /^旧话12$/ });
    await openPanel(page, 'input-more');
    await resting(page, newest);
    // The mouse works in page coordinates and does not follow an element, so the box is read only
    // after the bubble has come to rest.
    const box = (await newest.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const sheet = page.locator('.adm-action-sheet');
    // The button stays down until the sheet appears, so the app decides how long a long press is
    // and the test needs no fixed delay.
    await expect(sheet).toBeVisible();
    await page.mouse.up();
    await sheet.getByText('删除', { exact: true }).click();
    await expect(newest).toHaveCount(0);
    // The neighbours must survive: had the press acted on another bubble, one of these could be
    // missing instead.
    await expect(
      top(page)
        .getByTestId('bubble-text')
        .filter({ hasText: /^旧话11$/ }),
    ).toHaveCount(1);
    await expect(
      top(page)
        .getByTestId('bubble-text')
        .filter({ hasText: /^旧话10$/ }),
    ).toHaveCount(1);
  });
});

test.describe('one tap, one request', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('a double tap on 支付, on the order card and in the order detail, opens one pay dialog', async ({
    browser,
    baseURL,
    request,
  }) => {
    const user = await createUser(request, { shop: true });
    await control(request, 'wallet', { uid: user.uid, balance: 100000, pin: PIN });
    const goods = await apiOk(request, user, '/shop/good/list', {
      token: user.token,
      recommended: true,
    });
    const id = (goods.data as { id: number }[])[0]!.id;
    // Two unpaid orders, one to pay from its card and one from its detail. The index in
    // `request_id` gives each order an id of its own.
    for (let i = 0; i < 2; i++) {
      await apiOk(request, user, '/shop/order/add', {
        token: user.token,
        address: '张三 13800000009 南门1号',
        list: [{ id, count: 1 }],
        remark: '',
        request_id: `double-pay-${user.uid}-${i}`,
      });
    }
    const page = await watchedPhone(browser, baseURL, user);
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-row-我的订单').click();
    const orders = top(page).getByTestId('order-list');
    await expect(orders.getByTestId('order-card')).toHaveCount(2);

    // Double-clicks a pay button and sees the payment through. Two stacked dialogs would fail the
    // first count, and one that surfaced after the payment would fail the last.
    const payOnce = async (button: Locator) => {
      await button.dblclick();
      await expect(page.getByTestId('pay-dialog')).toHaveCount(1);
      await page.getByTestId('pay-dialog').getByTestId('pay-input').fill(PIN);
      await expect(toast(page)).toHaveText('支付成功');
      // No second dialog is waiting behind the first, to answer "订单状态已变更".
      await expect(page.getByTestId('pay-dialog')).toHaveCount(0);
    };
    await payOnce(orders.getByTestId('order-card').first().getByTestId('order-card-pay'));
    // Waits for the paid card to lose its button. Until then two cards match the filter below, and
    // a click on a locator matching two elements is an error.
    await expect(orders.getByTestId('order-card-pay')).toHaveCount(1);

    await orders
      .getByTestId('order-card')
      .filter({ has: page.getByTestId('order-card-pay') })
      .click();
    const detail = top(page).getByTestId('order-confirm');
    await payOnce(detail.getByTestId('order-pay'));
    await expect(detail.getByTestId('order-pay')).toHaveCount(0);
  });

  test('a double tap on 加入群聊 posts one join request', async ({ baseURL, request }) => {
    const owner = await createUser(request, { nick: '林晓' });
    const friend = await createUser(request, { nick: '王磊' });
    await befriend(request, owner, friend);
    const gid = await makeGroup(request, owner, '扫码群', [friend]);
    await apiOk(request, owner, '/group/set', { gid, add_type: 2 });
    const stranger = await createUser(request, { nick: '赵强' });
    // This browser replaces the runner's own, because the group's id has to be in the camera
    // picture before launch.
    await withQrCamera(cardUrl(`gid=${gid}&uid=${owner.uid}`), async (browser) => {
      const page = await watchedPhone(browser, baseURL, stranger, true);
      await page.getByTestId('home-menu').click();
      await page.getByText('扫一扫').click();
      // Longer than usual, as the code must first be read from the camera picture.
      await expect(top(page).getByTestId('group-info-page')).toBeVisible({ timeout: 15_000 });
      // Set before the tap, so that the first request is caught too. With its reply held back, the
      // second click lands while the join is still unanswered.
      const held = await hold(page, '/group/member/apply');
      await top(page).getByTestId('group-info-join').dblclick();
      await held.arrived;
      await held.release();
      await expect(toast(page)).toHaveText('群邀请发送成功');
      // Read last, after both clicks are done and the held replies have been read; a request from
      // the second click would have made it 2.
      expect(held.count).toBe(1);
    });
  });
});
