import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { Crypto } from '../src/services/crypto';
import {
  befriend,
  control,
  createUser,
  expect,
  openAs,
  openSignedIn,
  sendMessage,
  test,
  type TestUser,
} from './fixtures';

// Reading a chat: history pages, arriving messages, the long-press actions and the picture
// viewer. Other accounts act through the service as the app would.

async function say(request: APIRequestContext, from: TestUser, to: TestUser, ...texts: string[]) {
  for (const text of texts) await sendMessage(request, from, to, 'msg/text', { text });
}

async function pair(request: APIRequestContext, nicks = ['读信的人', '写信的人']) {
  const me = await createUser(request, { nick: nicks[0] });
  const peer = await createUser(request, { nick: nicks[1] });
  await befriend(request, me, peer);
  return { me, peer };
}

async function openChat(page: Page, name: string, lastLine?: string) {
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  const row = page.getByTestId('recent-row').filter({ hasText: name }).first();
  if (lastLine != null) await expect(row).toContainText(lastLine);
  await row.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText(name);
}

const bubble = (page: Page, text: string) =>
  page.getByTestId('bubble-text').filter({ hasText: new RegExp(`^${text}$`) });

/** Long press: the browser's context-menu gesture on the bubble. */
async function pressAndPick(page: Page, target: Locator, label: string) {
  await target.dispatchEvent('contextmenu');
  const sheet = page.locator('.adm-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByText(label, { exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

async function sheetLabels(page: Page, target: Locator): Promise<string[]> {
  await target.dispatchEvent('contextmenu');
  const buttons = page.locator('.adm-action-sheet-button-item-name');
  await expect(buttons.first()).toBeVisible();
  const labels = await buttons.allTextContents();
  await page
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(page.locator('.adm-action-sheet')).toHaveCount(0);
  return labels;
}

const list = (page: Page) => page.getByTestId('message-list');
const scrollListTo = (page: Page, top: number) =>
  list(page).evaluate((el, y) => {
    el.scrollTop = y;
    el.dispatchEvent(new Event('scroll'));
  }, top);

/**
 * Waits until the opening scroll has brought the view to the end. An action on a bubble scrolls
 * it fully into view first: on a bubble still on its way in, that stops the view short of the
 * end, which rightly leaves later messages below it.
 */
const restsAtEnd = (page: Page) =>
  expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(1);

test.describe('reading a chat', () => {
  test('scrolling up loads twenty more above without moving the view', async ({
    page,
    request,
  }) => {
    const { me, peer } = await pair(request);
    const texts = Array.from({ length: 45 }, (_, i) => `历史${i + 1}`);
    await say(request, peer, me, ...texts);
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '历史45');

    // The newest twenty, with the view at the end.
    await expect(bubble(page, '历史45')).toBeInViewport();
    await expect(page.getByTestId('bubble-text')).toHaveCount(20);
    await expect(bubble(page, '历史25')).toHaveCount(0);

    // Up near the top (but not at it, so the new page goes above what is on screen).
    await scrollListTo(page, 300);
    await expect(bubble(page, '历史25')).toHaveCount(1);
    const probe = bubble(page, '历史30');
    const before = (await probe.boundingBox())!.y;
    await page.waitForTimeout(300);
    const after = (await probe.boundingBox())!.y;
    expect(Math.abs(after - before)).toBeLessThan(2);
    await expect(probe).toBeInViewport();

    // The rest, then one empty page and no more requests.
    await scrollListTo(page, 0);
    await expect(bubble(page, '历史1')).toHaveCount(1);
  });

  test('opening a chat near the top of its history loads nothing until the reader scrolls', async ({
    page,
    request,
  }) => {
    const { me, peer } = await pair(request);
    await say(request, peer, me, ...Array.from({ length: 25 }, (_, i) => `短句${i + 1}`));
    // A tall phone: the newest twenty then overflow the list area by less than half a screen.
    await page.setViewportSize({ width: 390, height: 1000 });
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '短句25');
    await expect(bubble(page, '短句25')).toBeInViewport();
    // The first page scrolls a little (less than half a screen) to reach the end: bringing the
    // view there is not the reader's move. It is measured once the view rests there.
    await restsAtEnd(page);
    const room = await list(page).evaluate((el) => ({
      max: el.scrollHeight - el.clientHeight,
      top: el.scrollTop,
      half: window.innerHeight / 2,
    }));
    expect(room.max).toBeGreaterThan(0);
    expect(room.max).toBeLessThan(room.half);
    expect(room.max - room.top).toBeLessThan(5);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('bubble-text')).toHaveCount(20);
    await expect(bubble(page, '短句5')).toHaveCount(0);

    // The reader's own move loads the rest above, keeping the messages on screen in place.
    const probe = bubble(page, '短句20');
    const before = (await probe.boundingBox())!.y;
    await scrollListTo(page, room.max - 2);
    await expect(bubble(page, '短句5')).toHaveCount(1);
    await page.waitForTimeout(300);
    expect(Math.abs((await probe.boundingBox())!.y - before)).toBeLessThan(3);
  });

  test('a message from the other account appears at the end', async ({ page, request }) => {
    const { me, peer } = await pair(request);
    await say(request, peer, me, ...Array.from({ length: 25 }, (_, i) => `旧话${i + 1}`));
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '旧话25');
    await expect(bubble(page, '旧话25')).toBeInViewport();

    await say(request, peer, me, '刚到的消息');
    await expect(bubble(page, '刚到的消息')).toBeInViewport();
    const order = await page.getByTestId('bubble-text').allTextContents();
    expect(order.at(-1)).toBe('刚到的消息');

    // Scrolled up, an arrival does not pull the view down. Scrolling near the top also pages
    // in the older five; wait for them so only the arrival can move anything.
    await scrollListTo(page, 200);
    await expect(bubble(page, '旧话1')).toHaveCount(1);
    await page.waitForTimeout(300);
    const anchor = bubble(page, '旧话10');
    const y = async () => (await anchor.boundingBox())?.y ?? NaN;
    const before = await y();
    await say(request, peer, me, '又一条');
    await expect(bubble(page, '又一条')).toHaveCount(1);
    await page.waitForTimeout(300);
    expect(Math.abs((await y()) - before)).toBeLessThan(1);
  });

  test('the title fades at its end only when it is too long for the bar', async ({
    page,
    request,
  }) => {
    const long = '名字很长很长很长很长很长很长很长很长很长很长的人';
    const { me, peer } = await pair(request);
    const other = await createUser(request, { nick: long });
    await befriend(request, me, other);
    await say(request, peer, me, '短名字');
    await say(request, other, me, '长名字');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '短名字');
    await expect(page.getByTestId('chat-title')).toHaveClass(/\bfits\b/);
    await page.getByTestId('chat-back').click();
    await openChat(page, long, '长名字');
    await expect(page.getByTestId('chat-title')).not.toHaveClass(/\bfits\b/);
  });

  test('a mouse long press released on the sheet keeps it open, and arrivals still scroll into view', async ({
    page,
    request,
  }) => {
    const { me, peer } = await pair(request);
    await say(request, peer, me, ...Array.from({ length: 25 }, (_, i) => `旧话${i + 1}`));
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '旧话25');
    const pressed = bubble(page, '旧话25');
    await expect(pressed).toBeInViewport();
    await restsAtEnd(page);

    // Hold until the sheet is up, then lift over one of its actions: the lift alone chooses
    // nothing and closes nothing.
    // The pointer goes to the bubble once it stands still (the chat slides in). A locator's
    // hover would first scroll the bubble "into view" and so move the list off its end, which
    // rightly stops it following arrivals. Still means still from one drawn frame to the next:
    // on a busy machine two reads can fall within one frame while the chat is still moving.
    const at = await pressed.evaluate(
      (el) =>
        new Promise<{ x: number; y: number }>((resolve) => {
          const centre = () => {
            const b = el.getBoundingClientRect();
            return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
          };
          let last = centre();
          const next = () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const now = centre();
                if (now.x === last.x && now.y === last.y) resolve(now);
                else {
                  last = now;
                  next();
                }
              }),
            );
          next();
        }),
    );
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const sheet = page.locator('.adm-action-sheet');
    await expect(sheet).toBeVisible();
    const del = (await sheet.getByText('删除', { exact: true }).boundingBox())!;
    await page.mouse.move(del.x + del.width / 2, del.y + del.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    await expect(pressed).toHaveCount(1);

    await page
      .locator('.adm-mask')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
    await expect(pressed).toHaveCount(1);

    await say(request, peer, me, '松手后到的消息');
    await expect(bubble(page, '松手后到的消息')).toBeInViewport();
  });

  test('copy puts the text on the clipboard', async ({ page, request, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { me, peer } = await pair(request);
    await say(request, peer, me, '请复制这一句');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '请复制这一句');
    const target = page.getByTestId('msg-press').filter({ hasText: '请复制这一句' });
    // Someone else's message, too old to matter: no recall for the reader.
    expect(await sheetLabels(page, target)).toEqual(['复制', '转发给个人', '转发给群组', '删除']);
    await pressAndPick(page, target, '复制');
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('请复制这一句');
  });

  test('recall within two minutes leaves the tip on both sides', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { me, peer } = await pair(request);
    await say(request, peer, me, '先说一句');
    await say(request, me, peer, '说错了的话');
    const peerPage = await openAs(browser, baseURL, peer);
    await openChat(peerPage, '读信的人', '说错了的话');
    await expect(bubble(peerPage, '说错了的话')).toBeVisible();

    await openSignedIn(page, me);
    await openChat(page, '写信的人', '说错了的话');
    const target = page.getByTestId('msg-press').filter({ hasText: '说错了的话' });
    expect(await sheetLabels(page, target)).toEqual([
      '复制',
      '转发给个人',
      '转发给群组',
      '撤回',
      '删除',
    ]);
    await pressAndPick(page, target, '撤回');

    await expect(page.getByTestId('msg-tips')).toHaveText('你撤回了一条消息');
    await expect(bubble(page, '说错了的话')).toHaveCount(0);
    await expect(peerPage.getByTestId('msg-tips')).toHaveText('对方撤回了一条消息');
    await expect(bubble(peerPage, '说错了的话')).toHaveCount(0);
    await peerPage.context().close();
  });

  test('a recall the service refuses leaves the tip, with no toast', async ({ page, request }) => {
    const { me, peer } = await pair(request);
    await say(request, me, peer, '撤不回的话');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '撤不回的话');
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/send',
    );
    await control(request, 'fail', {
      path: '/send',
      mode: 'code',
      code: 'recall_expired',
      message: '消息已超过2分钟，无法撤回',
    });
    try {
      await pressAndPick(
        page,
        page.getByTestId('msg-press').filter({ hasText: '撤不回的话' }),
        '撤回',
      );
      await refused;
      await expect(page.getByTestId('msg-tips')).toHaveText('你撤回了一条消息');
      await expect(bubble(page, '撤不回的话')).toHaveCount(0);
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    } finally {
      await control(request, 'clear-faults');
    }
    // The tip is what was stored in the message's place.
    await page.getByTestId('chat-back').click();
    await openChat(page, '写信的人');
    await expect(page.getByTestId('msg-tips')).toHaveText('你撤回了一条消息');
    await expect(bubble(page, '撤不回的话')).toHaveCount(0);
  });

  test('delete removes the bubble', async ({ page, request }) => {
    const { me, peer } = await pair(request);
    await say(request, peer, me, '留着的', '删掉的');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '删掉的');
    await pressAndPick(page, page.getByTestId('msg-press').filter({ hasText: '删掉的' }), '删除');
    await expect(bubble(page, '删掉的')).toHaveCount(0);
    await expect(bubble(page, '留着的')).toBeVisible();
    await page.getByTestId('chat-back').click();
    await openChat(page, '写信的人');
    await expect(bubble(page, '留着的')).toBeVisible();
    await expect(bubble(page, '删掉的')).toHaveCount(0);
  });

  test('forward to a friend lands in that chat', async ({ page, request }) => {
    const { me, peer } = await pair(request);
    const third = await createUser(request, { nick: '第三个人' });
    await befriend(request, me, third);
    await say(request, third, me, '你好');
    await say(request, peer, me, '值得转发的话');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '值得转发的话');

    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/send',
    );
    await pressAndPick(
      page,
      page.getByTestId('msg-press').filter({ hasText: '值得转发的话' }),
      '转发给个人',
    );
    const picker = page.getByTestId('friend-picker-page');
    await expect(picker).toBeVisible();
    await picker.getByText('第三个人').click();
    await picker.getByText('完成').click();
    const sent = JSON.parse(Crypto.decrypt((await posted).postData() ?? '')) as unknown;
    const forms = (Array.isArray(sent) ? sent : (sent as { list: unknown[] }).list) as Record<
      string,
      unknown
    >[];
    expect(forms.map((f) => [f.key, f.cid, f.sid, f.type])).toEqual([
      [me.uid, third.uid, me.uid, 'msg/text'],
      [third.uid, me.uid, me.uid, 'msg/text'],
    ]);
    expect(forms[0].mid).toHaveLength(21);

    await page.getByTestId('chat-back').click();
    await openChat(page, '第三个人', '值得转发的话');
    await expect(bubble(page, '值得转发的话')).toBeVisible();
    await expect(page.getByTestId('msg-sending')).toHaveCount(0);
  });

  test('the picture viewer opens from a picture bubble and closes on a tap', async ({
    page,
    request,
  }) => {
    const { me, peer } = await pair(request);
    // A peer's file path or a full address in place of a key is never fetched.
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('tracker.example')) foreign.push(r.url());
    });
    await sendMessage(request, peer, me, 'msg/image', {
      key: 'https://tracker.example/key.gif',
      width: 300,
      height: 600,
    });
    await sendMessage(request, peer, me, 'msg/image', {
      key: 'image/not-there.jpg',
      path: 'https://tracker.example/path.gif',
      width: 300,
      height: 600,
    });
    await say(request, peer, me, '看图');
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '看图');
    await expect(page.getByTestId('bubble-image').first()).toHaveAttribute('data-src', '');
    const pic = page.getByTestId('bubble-image').last();
    await expect(pic).toHaveAttribute(
      'data-src',
      /image\/not-there\.jpg\?imageMogr2\/thumbnail\/192x192$/,
    );
    const box = (await pic.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([80, 160]);

    await pic.click();
    const viewer = page.getByTestId('image-page');
    await expect(viewer).toBeVisible();
    await expect(page.getByTestId('image-page-picture')).toHaveAttribute(
      'src',
      /image\/not-there\.jpg\?imageMogr2\/thumbnail\/720x720$/,
    );
    await viewer.click();
    await expect(viewer).toHaveCount(0);
    await expect(page.getByTestId('chat-page')).toBeVisible();
    expect(foreign).toEqual([]);
  });

  test('a long chat keeps a bounded number of bubbles mounted', async ({ page, request }) => {
    test.setTimeout(120_000);
    const { me, peer } = await pair(request);
    const texts = Array.from({ length: 160 }, (_, i) => `长聊${i + 1}`);
    await say(request, peer, me, ...texts);
    await openSignedIn(page, me);
    await openChat(page, '写信的人', '长聊160');
    await expect(bubble(page, '长聊160')).toBeInViewport();

    // Up to the very first message, page by page.
    let worst = 0;
    for (let i = 0; i < 60; i++) {
      await scrollListTo(page, 0);
      await page.waitForTimeout(60);
      worst = Math.max(worst, await page.locator('[data-item]').count());
      if ((await bubble(page, '长聊1').count()) > 0) break;
    }
    await scrollListTo(page, 0);
    await expect(bubble(page, '长聊1')).toBeInViewport();
    expect(worst).toBeLessThan(90);
    await expect(bubble(page, '长聊160')).toHaveCount(0);

    // And back down: the far end is mounted again where it was.
    await list(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect(bubble(page, '长聊160')).toBeInViewport();
    expect(await page.locator('[data-item]').count()).toBeLessThan(90);
  });
});
