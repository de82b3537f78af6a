/*
 * Checks the home screen in a real browser: its tabs and badges, the conversation list with its
 * two ways of deleting, recovery from a failed load, and the upgrade prompt. Tests make fresh
 * accounts, send messages or requests through the service, and then read what the page shows. Two
 * helpers do what ordinary page actions cannot: one rewrites the enciphered session reply, the
 * other sends raw touch events. Routes and the fake clock have to be set up before `openSignedIn`,
 * because the app makes its session check and starts its timers as it loads.
 */
import { type Page } from '@playwright/test';
import { Crypto } from '../src/services/crypto';
import {
  apiPost,
  control,
  befriend,
  createUser,
  expect,
  openSignedIn,
  type Reply,
  sendTexts,
  test,
} from './fixtures';

/** Makes the page's session check carry an upgrade offer. */
async function offerUpgrade(page: Page, offer: { build: number; url: string; content: string }) {
  // The real request still goes to the service and only its reply is changed, so the session check
  // itself stays genuine.
  await page.route('**/user/token', async (route) => {
    const response = await route.fetch();
    const reply = JSON.parse(Crypto.decrypt(await response.text())) as Reply;
    // A refused session passes through without an offer. The truth test on `data` is needed
    // because `typeof null` is also "object".
    if (reply.code === 'ok' && reply.data && typeof reply.data === 'object') {
      (reply.data as Record<string, unknown>).upgrade = offer;
    }
    // Passing `response` keeps the status and headers. The body has to be enciphered again, since
    // the app deciphers what it receives.
    await route.fulfill({ response, body: Crypto.encrypt(JSON.stringify(reply)) });
  });
}

/** A finger drag towards the left (the rows' swipe listens to touch, not to the mouse). */
async function swipeLeft(page: Page, x: number, y: number, distance: number) {
  // Playwright's mouse sends no touch events, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when a touch ends, so `px` has no effect for
  // "touchEnd".
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  // Ten even steps make a drag out of what would otherwise be a single jump. With a distance of
  // 250 the finger passes x - 25, x - 50 and so on to x - 250.
  for (let i = 1; i <= 10; i++) await touch('touchMove', x - (distance * i) / 10);
  await touch('touchEnd', x - distance);
  await cdp.detach();
}

const tabTitles = (page: Page) => page.locator('.adm-tab-bar-item-title');
const rows = (page: Page) => page.getByTestId('recent-row');

test.describe('home screen', () => {
  // A failure injected by an earlier test that stopped halfway must not leak into these.
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('opens on 聊天 with three tabs and an empty list', async ({ page, request }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(tabTitles(page)).toHaveText(['聊天', '联系人', '我']);
    await expect(page.locator('.adm-nav-bar-title')).toHaveText('聊天');
    // The whole text of the page must equal the notice, so a row beside it would fail the check
    // too.
    await expect(page.getByTestId('recent-page')).toHaveText('暂无会话');
  });

  test('a home screen whose code does not come says so, and 重试 shows it once the network is back', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    // The star stands for the part of the built file name that changes with its content. The route
    // must be in place before the app opens, or the code could load before it is blocked.
    const homeCode = '**/assets/home-page-*.js';
    await page.route(homeCode, (route) => route.abort('internetdisconnected'));
    await openSignedIn(page, me);
    const failure = page.getByTestId('load-failure');
    await expect(failure).toContainText('页面加载失败，请检查网络后重试');
    await expect(failure.getByRole('button')).toHaveText(['重试']);
    // The page is not reloaded: the block is lifted, and the button alone has to fetch the code
    // again.
    await page.unroute(homeCode);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(failure).toHaveCount(0);
    await expect(tabTitles(page)).toHaveText(['聊天', '联系人', '我']);
  });

  test('with the shop switched on the shop tab comes first and is open', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { shop: true });
    await openSignedIn(page, me);
    await expect(tabTitles(page)).toHaveText(['商城', '聊天', '联系人', '我']);
    await expect(page.locator('.adm-nav-bar-title')).toHaveText('商城');
  });

  test('a conversation with unread messages shows its badges and opens', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    const peer = await createUser(request, { nick: '发消息的人' });
    await befriend(request, me, peer);
    await sendTexts(request, peer, me, ['一', '二', '最后一条']);
    await openSignedIn(page, me);
    const row = rows(page).first();
    await expect(row).toBeVisible();
    await expect(row.getByTestId('recent-name')).toHaveText('发消息的人');
    await expect(row.getByTestId('recent-preview')).toHaveText('发消息的人:最后一条');
    await expect(row.locator('.adm-badge-content')).toHaveText('3');
    // This is the account's one conversation, so the tab's total equals the row's own count of
    // three.
    await expect(page.getByTestId('tab-chat').locator('.adm-badge-content')).toHaveText('3');
    // The row's badge reads in 12-point white, the tab's in 10-point white.
    await expect(row.locator('.adm-badge-content')).toHaveCSS('font-size', '12px');
    await expect(row.locator('.adm-badge-content')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(page.getByTestId('tab-chat').locator('.adm-badge-content')).toHaveCSS(
      'font-size',
      '10px',
    );
    // A message that arrives while the list is shown raises the badges at once.
    await sendTexts(request, peer, me, ['又一条']);
    // Three unread messages plus the new one make four, with no reload in between.
    await expect(row.locator('.adm-badge-content')).toHaveText('4');
    await expect(row.getByTestId('recent-preview')).toHaveText('发消息的人:又一条');
    await row.click();
    await expect(page.locator('.nav-root')).toHaveAttribute('data-covered', '1');
    // The opened chat must close by the browser's own back step and uncover the list, with the row
    // still in it.
    await page.goBack();
    await expect(page.locator('.nav-root')).not.toHaveAttribute('data-covered', '1');
    await expect(rows(page)).toHaveCount(1);
  });

  test('a friend request raises the 联系人 badge whichever tab is shown', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    // Moves away from the contacts tab, so the badge has to rise while another tab is shown.
    await page.locator('.adm-tab-bar-item-title', { hasText: '我' }).click();
    await expect(page.locator('.adm-nav-bar-title')).toHaveText('我');
    const badge = page.getByTestId('tab-contacts').locator('.adm-badge-content');
    await expect(badge).toHaveCount(0);
    for (const nick of ['甲', '乙']) {
      const asker = await createUser(request, { nick });
      const reply = await apiPost(request, asker, '/friend/apply', {
        from_id: asker.uid,
        to_id: me.uid,
        source: 'phone',
        message: '加个好友',
      });
      // The second argument puts the service's own message into the failure report, where the bare
      // code would say little.
      expect(reply.code, `apply: ${reply.message}`).toBe('ok');
    }
    // Two different accounts applied once each, so the badge reads 2.
    await expect(badge).toHaveText('2');
    await expect(page.locator('.adm-nav-bar-title')).toHaveText('我');
  });

  test('swiping a row and tapping 删除 removes it without a question', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    const peer = await createUser(request, { nick: '要删除的人' });
    await befriend(request, me, peer);
    await sendTexts(request, peer, me, ['你好']);
    await openSignedIn(page, me);
    const row = rows(page).first();
    // `boundingBox` gives null for an element that is not visible, so the row has to be on screen
    // before it is measured.
    await expect(row).toBeVisible();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 20 pixels inside the row's right edge, which leaves room for 250 pixels of
    // movement to the left.
    await swipeLeft(page, box.x + box.width - 20, y, 250);
    const del = page.getByTestId('recent-delete');
    await expect(del).toBeVisible();
    await del.click();
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByTestId('recent-page')).toHaveText('暂无会话');
    await expect(page.locator('.adm-action-sheet')).toHaveCount(0);
    // Gone from the device: it does not come back after a reload.
    await page.reload();
    await expect(page.getByTestId('recent-page')).toHaveText('暂无会话');
  });

  test('a long press asks before deleting; 取消 keeps the row', async ({ page, request }) => {
    const me = await createUser(request);
    const peer = await createUser(request, { nick: '长按的人' });
    await befriend(request, me, peer);
    await sendTexts(request, peer, me, ['在吗']);
    await openSignedIn(page, me);
    const row = rows(page).first();
    await expect(row).toBeVisible();
    const longPress = async () => {
      // Measured anew for each press, since the row may have moved between the two.
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + 100, box.y + box.height / 2);
      await page.mouse.down();
      // The button is held for 700 milliseconds so that the press counts as long and not as a tap.
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await longPress();
    await expect(page.getByText('确认删除此会话?')).toBeVisible();
    await page.getByText('取消', { exact: true }).click();
    await expect(page.getByText('确认删除此会话?')).toBeHidden();
    await expect(rows(page)).toHaveCount(1);
    // Letting go after a long press must not also count as a tap on the row, which would have
    // opened the chat over the list.
    await expect(page.locator('.nav-root')).not.toHaveAttribute('data-covered', '1');
    await longPress();
    await page.getByText('确定', { exact: true }).click();
    await expect(rows(page)).toHaveCount(0);
  });

  test('an offer of a higher build prompts one second after opening', async ({ page, request }) => {
    const me = await createUser(request);
    await offerUpgrade(page, {
      build: 17,
      url: 'https://example.com/velmora.apk',
      content: '发现新版本，请更新',
    });
    // The page's own clock: "nothing more happens" is checked by running time on, not waiting.
    await page.clock.install();
    // The clock is installed before the app loads, so the app's timers run on it. Time still flows
    // by itself until `runFor` pushes it on, which is how the first prompt appears.
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const dialog = page.locator('.adm-dialog');
    await expect(dialog).toContainText('发现新版本，请更新');
    await expect(dialog).toContainText('通知');
    await dialog.getByText('取消').click();
    await expect(dialog).toHaveCount(0);
    // One and a half seconds is more than the one-second delay, so a second prompt would have had
    // time to show.
    await page.clock.runFor(1500);
    await expect(dialog).toHaveCount(0);
  });

  test('an offer of this build or an older one does not prompt', async ({ page, request }) => {
    const me = await createUser(request);
    // Build 16 is the limit case: 17 prompts in the test before, 16 must not.
    await offerUpgrade(page, {
      build: 16,
      url: 'https://example.com/velmora.apk',
      content: '旧版本',
    });
    await page.clock.install();
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Without this push the check below would pass at once, before a prompt could be due. Two
    // seconds goes well past the one-second delay.
    await page.clock.runFor(2000);
    await expect(page.locator('.adm-dialog')).toHaveCount(0);
  });
});
