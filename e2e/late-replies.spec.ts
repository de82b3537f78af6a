/*
 * Drives the phone app through screens that send a request and close on its reply, and checks that
 * a reply arriving after the user has left does not close the screen below as well. The tests
 * share one order: open the screen, put a hold on one request path, tap to send, await
 * held.arrived, leave, check the screen below, release the reply and check again. Swapping the
 * release and the leave would test an ordinary close instead. LEAVES gives the two ways out; the
 * editor test loops over them on one page, while the other scenarios become a separate test for
 * each way.
 */
import type { Page } from '@playwright/test';
import {
  back,
  befriend,
  control,
  createUser,
  expect,
  say,
  sheetAction,
  test,
  toast,
  top,
} from './fixtures';
import { openChatSettings } from './support/chats';
import { crew } from './support/groups';
import { hold, watchedPhone } from './support/held';

// A screen that closes itself once a reply comes closes only itself: when the user has already
// left it (its back arrow, the phone's back), the late reply leaves the screen below open. Its
// toast still shows.

type Leave = 'back arrow' | 'phone back';
const LEAVES: Leave[] = ['back arrow', 'phone back'];

/**
 * The phone's back goes through browser history, the arrow through the app's own title bar, so
 * both routes out are covered. Callers check the screen below themselves before they release the
 * reply.
 */
async function leave(page: Page, how: Leave) {
  if (how === 'phone back') await page.goBack();
  else await back(page);
}

test.describe('a late reply closes only its own screen', () => {
  // Faults set on the service by an earlier test would change the replies here, so they are
  // cleared before each test.
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('the group name, introduction and notice editors, left before "ok": the profile stays', async ({
    browser,
    baseURL,
    request,
  }) => {
    const { owner, gid } = await crew(request, '编辑群');
    const page = await watchedPhone(browser, baseURL, owner);
    await openChatSettings(page, gid);
    // Three rows and two ways of leaving make six passes on one page. Each pass must end on the
    // profile, because the next one starts by tapping a row there.
    const rows = [
      ['group-name-row', 'name'],
      ['group-intro-row', 'introduction'],
      ['group-notice-row', 'notification'],
    ] as const;
    for (const [row, field] of rows) {
      for (const how of LEAVES) {
        // The text differs on every pass, such as "name back arrow" and then "name phone back", so
        // the check on the row cannot be met by the value saved in the pass before.
        const text = `${field} ${how}`;
        await top(page).getByTestId(row).click();
        await expect(top(page).getByTestId('text-edit-page')).toBeVisible();
        // The text area component can add a hidden textarea of its own. The filter leaves the one
        // the user types in, since fill fails when its locator matches several elements.
        const input = top(page)
          .getByTestId('text-edit-field')
          .locator('input, textarea:not([aria-hidden="true"]):not(.adm-text-area-element-hidden)');
        await input.fill(text);
        const held = await hold(page, '/group/set');
        await top(page).getByTestId('text-edit-save').click();
        await held.arrived;
        await leave(page, how);
        // Checked while the reply is still held, which shows that leaving went back exactly one
        // screen. If the profile disappears later, the reply did it.
        await expect(top(page).getByTestId('group-profile-page')).toBeVisible();
        await held.release();
        // The change arrives through the sync; the profile is still the screen on view.
        await expect(top(page).getByTestId(row)).toContainText(text);
        await expect(top(page).getByTestId('group-profile-page')).toBeVisible();
        // Counts over the whole page, not just the top screen, so an editor left underneath would
        // be found too.
        await expect(page.getByTestId('text-edit-page')).toHaveCount(0);
      }
    }
    await page.context().close();
  });

  for (const how of LEAVES) {
    // The way of leaving is part of the title because Playwright refuses two tests with the same
    // title in one file.
    test(`转让群主 answered after the member list was left (${how}): 群管理 stays, the toast shows`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const { owner, admin, gid } = await crew(request, '转让群');
      const page = await watchedPhone(browser, baseURL, owner);
      await openChatSettings(page, gid);
      await top(page).getByTestId('group-manage-row').click();
      await expect(top(page).getByTestId('group-manage-page')).toBeVisible();
      await top(page).getByTestId('manage-transfer').click();
      await expect(top(page).getByTestId('member-picker-page')).toBeVisible();
      const held = await hold(page, '/group/member/set');
      await top(page).locator(`[data-testid="member-picker-row"][data-uid="${admin.uid}"]`).click();
      // The hold is already in place before this confirmation, so the request cannot slip past it.
      await sheetAction(page, '确定').click();
      await held.arrived;
      await leave(page, how);
      await expect(top(page).getByTestId('group-manage-page')).toBeVisible();
      await held.release();
      await expect(toast(page)).toHaveText('转让群主成功');
      await expect(top(page).getByTestId('group-manage-page')).toBeVisible();
      await expect(page.getByTestId('member-picker-page')).toHaveCount(0);
      await page.context().close();
    });

    test(`leaving the group answered after its profile was left (${how}): the chat stays`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const { member, gid } = await crew(request, '退群');
      const page = await watchedPhone(browser, baseURL, member);
      await openChatSettings(page, gid);
      const held = await hold(page, '/group/member/del');
      await top(page).getByTestId('group-leave').click();
      await sheetAction(page, '确定').click();
      await held.arrived;
      await leave(page, how);
      // A locator is looked up afresh at each use, so the checks after the release look at
      // whichever screen is on top by then.
      const chat = top(page).getByTestId('chat-page');
      await expect(chat).toBeVisible();
      await held.release();
      // The left group's messages are cleared from the open chat, which stays on view.
      await expect(chat.getByText('大家好')).toHaveCount(0);
      // Waiting for the banner gives the app time to take in the departure; a visibility check
      // alone could pass at once, before a wrong close happened.
      await expect(chat.getByTestId('input-banner')).toHaveText('已退出群聊');
      await expect(top(page).getByTestId('chat-page')).toBeVisible();
      await page.context().close();
    });

    test(`a group started from 聊天设置, answered after it was left (${how}): the chat stays`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const a = await createUser(request, { nick: '小周' });
      const b = await createUser(request, { nick: '王磊' });
      const c = await createUser(request, { nick: '陈静' });
      await befriend(request, a, b);
      await befriend(request, a, c);
      await say(request, b, a, '你好');
      const page = await watchedPhone(browser, baseURL, a);
      await openChatSettings(page, b);
      await top(page).getByTestId('member-add').click();
      await top(page).getByTestId('picker-row').filter({ hasText: '陈静' }).click();
      const held = await hold(page, '/group/add');
      await top(page).getByTestId('picker-done').click();
      await held.arrived;
      // The picker has already given way to the settings screen while the reply is held, so it is
      // the settings screen that is left here.
      await expect(top(page).getByTestId('friend-profile-page')).toBeVisible();
      await leave(page, how);
      const chat = top(page).getByTestId('chat-page');
      // The chat's id is compared because plain visibility would also accept the new group's chat
      // opening in its place.
      await expect(chat).toHaveAttribute('data-cid', b.uid);
      // Once the app has read the reply (the group is made), the one-to-one chat is still on view.
      await held.release();
      await expect(top(page).getByTestId('chat-page')).toHaveAttribute('data-cid', b.uid);
      await expect(page.getByTestId('friend-profile-page')).toHaveCount(0);
      await page.context().close();
    });
  }
});
