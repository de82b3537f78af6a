/*
 * Plays through friendship and chat settings in the browser: finding a person and accepting the
 * request, giving a remark, muting, reporting and clearing a chat, and starting groups. Each test
 * creates its own accounts and, except where the friendship itself is tested, prepares friends and
 * messages through the service before working the page as one user. Page titles and chat buttons
 * are looked up through the topmost page, and a flow steps back through the pages it opened before
 * it uses the tabs. Most results are read from the screen; only the report is checked in the
 * service.
 */
import { type Page } from '@playwright/test';
import {
  befriend,
  control,
  createUser,
  expect,
  openAs,
  openSignedIn,
  say,
  sendTexts,
  test,
  back,
  sheetAction,
  toast,
  top,
} from './fixtures';
import { openChatSettings } from './support/chats';

/**
 * Goes through `top`, so a navigation bar of a page lying underneath cannot match as well.
 */
const title = (page: Page) => top(page).locator('.adm-nav-bar-title');

async function openTab(page: Page, key: 'chat' | 'contacts') {
  await page.getByTestId(`tab-${key}`).click();
}

/** From the contacts tab: the profile of the friend whose row reads `shown`. */
async function openFriend(page: Page, shown: string, nick = shown) {
  await openTab(page, 'contacts');
  await page.getByTestId('friend-row').filter({ hasText: shown }).click();
  // Row and profile can differ: with a remark the row reads 老王 while the profile still has the
  // nick 王磊. Without a remark one argument serves for both.
  await expect(page.getByTestId('profile-nick')).toHaveText(nick);
}

test.describe('contacts', () => {
  test.beforeEach(async ({ request }) => {
    // A fault set through the control channel and not used up would otherwise hit the calls of the
    // next test.
    await control(request, 'clear-faults');
  });

  test('A finds B by phone and asks; B sees the badge, accepts; both lists show the other', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createUser(request, { nick: '小周' });
    const b = await createUser(request, { nick: '王磊' });
    await openSignedIn(page, a);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByText('即将开放')).toHaveCount(0);
    await page.getByTestId('home-menu').click();
    await page.getByText('添加好友', { exact: true }).click();
    await expect(page.getByTestId('search-user-sid')).toHaveText(`我的通讯号:${a.sid}`);
    const field = page.getByPlaceholder('填写用户通讯号/手机号');
    await field.fill('12345');
    // The search is submitted in two ways, here with Enter for a number nobody has, then with the
    // button for B's real phone.
    await field.press('Enter');
    await expect(toast(page)).toHaveText('该用户不存在');
    await field.fill(b.phone);
    await page.getByTestId('search-user-go').click();
    await expect(page.getByTestId('profile-nick')).toHaveText('王磊');
    // The profile says how the person was found, here by phone. The same source is expected in its
    // friend form at the end, after B has accepted.
    await expect(page.getByTestId('profile-source')).toHaveText('来源手机号');
    await page.getByTestId('profile-action').click();
    await expect(toast(page)).toHaveText('请求发送成功');

    const other = await openAs(browser, baseURL, b);
    // The second account has a browser context of its own, which is closed even when a check in
    // between fails.
    try {
      // The request must reach B's tab badge before B has opened the contacts.
      await expect(other.getByTestId('tab-contacts').locator('.adm-badge-content')).toHaveText('1');
      await openTab(other, 'contacts');
      await expect(other.getByText('即将开放')).toHaveCount(0);
      await expect(other.getByTestId('friend-requests-badge')).toHaveText(/1/);
      await other.getByTestId('friend-requests-entry').click();
      await expect(title(other)).toHaveText('新的朋友');
      const row = other.getByTestId('friend-request');
      await expect(row.getByTestId('friend-request-name')).toHaveText('小周');
      await row.getByTestId('friend-request-accept').click();
      await expect(toast(other)).toHaveText('添加成功');
      await expect(other.getByTestId('friend-request')).toHaveCount(0);
      await back(other);
      // Leaving the requests marks them read: the badges go.
      await expect(other.getByTestId('tab-contacts').locator('.adm-badge-content')).toHaveCount(0);
      await expect(other.getByTestId('friend-requests-badge')).toHaveCount(0);
      // A list in toHaveText fixes number and order as well as text, so A must be B's only friend.
      await expect(other.getByTestId('friend-row')).toHaveText(['小周']);
    } finally {
      await other.context().close();
    }

    // A's page has stayed on the profile all this time. Two steps lead back past the search to the
    // tabs, and the new friend must show without a reload.
    await back(page);
    await back(page);
    await openTab(page, 'contacts');
    await expect(page.getByTestId('friend-row')).toHaveText(['王磊']);
    await page.getByTestId('friend-row').click();
    // The button that sent the request now opens the chat, since the same profile belongs to a
    // friend.
    await expect(page.getByTestId('profile-action')).toHaveText('发消息');
    await expect(page.getByTestId('profile-source')).toHaveText('好友来源手机号');
  });

  test('a remark survives a reload; searching the list by initials keeps the entries', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '林晓' });
    const wang = await createUser(request, { nick: '王磊' });
    const zhao = await createUser(request, { nick: '赵强' });
    await befriend(request, me, wang);
    await befriend(request, me, zhao);
    await openSignedIn(page, me);
    await openTab(page, 'contacts');
    await expect(page.getByTestId('friend-row')).toHaveCount(2);
    // The letters are the initials of the name's pinyin: wl finds 王磊 (wang lei), while 赵强 (zhao
    // qiang) would need zq.
    await page.getByPlaceholder('搜索').fill('wl');
    await expect(page.getByTestId('friend-row')).toHaveText(['王磊']);
    await expect(page.getByTestId('friend-requests-entry')).toBeVisible();
    await expect(page.getByTestId('friend-groups-entry')).toBeVisible();
    await page.getByTestId('friend-row').click();
    await page.getByTestId('profile-remark').click();
    await expect(title(page)).toHaveText('修改备注');
    await page.getByPlaceholder('请输入备注').fill('老王');
    await page.getByTestId('text-edit-save').click();
    // The edit page has to close first, so the remark below is read from the profile after saving.
    await expect(page.getByTestId('text-edit-page')).toHaveCount(0);
    await expect(page.getByTestId('profile-remark')).toContainText('老王');

    await page.reload();
    // After the reload the list shows the remark, so the friend is looked up by 老王 and recognised
    // on the profile by the nick.
    await openFriend(page, '老王', '王磊');
    await expect(page.getByTestId('profile-remark')).toContainText('老王');
  });

  test('chat settings: mute turns new messages into a dot, a report arrives, clearing empties the chat', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '林晓' });
    const peer = await createUser(request, { nick: '王磊' });
    await befriend(request, me, peer);
    await sendTexts(request, peer, me, ['在吗', '看消息']);
    await openSignedIn(page, me);
    await openChatSettings(page, peer);
    await expect(page.getByTestId('member-name')).toHaveText(['王磊']);

    await page.getByTestId('settings-mute').click();
    // Waits for the switch to report itself on before the flow moves on to the report page.
    await expect(page.getByTestId('settings-mute')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('settings-report').click();
    await page.getByText('8、存在欺诈骗钱行为').click();
    await expect(page.locator('.adm-action-sheet')).toContainText('是否举报此人?');
    await sheetAction(page, '确定').click();
    await expect(toast(page)).toHaveText('非常感谢您的举报,我们会尽快处理您的请求!');
    const reports = await control<{ reporter: string }[]>(request, 'reports');
    // The service returns reports from other accounts too, hence the filter by reporter. Comparing
    // the whole list also proves that the report was stored once, with no group, as it concerns a
    // person.
    expect(reports.filter((r) => r.reporter === me.uid)).toEqual([
      { reporter: me.uid, uid: peer.uid, gid: null, reason: '8、存在欺诈骗钱行为' },
    ]);
    // Confirming leaves the report page open: one step back leads to the settings, the next to the
    // chat, and the chat's own button to the list.
    await back(page);
    await back(page);
    await top(page).getByTestId('chat-back').click();

    // Muted: new messages show as a dot on the row, while the tab still counts them.
    await sendTexts(request, peer, me, ['还在吗']);
    const row = page.locator(`[data-testid="recent-row"][data-cid="${peer.uid}"]`);
    await expect(row.getByTestId('recent-preview')).toHaveText('王磊:还在吗');
    await expect(row.getByTestId('recent-muted')).toBeVisible();
    // Surrounding blanks are ignored when comparing with a string, so this asks for a badge that
    // carries no number.
    await expect(row.locator('.adm-badge-content')).toHaveText(' ');
    // The count is 1 and not 3, because the first two messages were read when the chat was opened
    // on the way to its settings.
    await expect(page.getByTestId('tab-chat').locator('.adm-badge-content')).toHaveText('1');

    await openChatSettings(page, peer);
    // Opening the settings anew shows that the mute was kept and was not just the state of the
    // switch on the earlier page.
    await expect(page.getByTestId('settings-mute')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('settings-clear').click();
    await sheetAction(page, '确定').click();
    await expect(toast(page)).toHaveText('清空聊天记录成功');
    await back(page);
    // Makes sure the chat is really on screen, so that zero messages means cleared and not still
    // loading.
    await expect(top(page).getByTestId('chat-page')).toBeVisible();
    await expect(top(page).getByTestId('msg')).toHaveCount(0);
    await top(page).getByTestId('chat-back').click();
    // Clearing takes the chat out of the recent list too, not just its messages.
    await expect(page.getByTestId('recent-row')).toHaveCount(0);
  });

  test('the add cell of the chat settings starts a group with the peer and opens it', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '林晓' });
    const peer = await createUser(request, { nick: '王磊' });
    const third = await createUser(request, { nick: '陈静' });
    await befriend(request, me, peer);
    await befriend(request, me, third);
    await say(request, peer, me, '你好');
    await openSignedIn(page, me);
    await openChatSettings(page, peer);
    await page.getByTestId('member-add').click();
    await expect(page.getByTestId('friend-picker-page')).toBeVisible();
    // 王磊 is a friend as well but already in this chat, so the picker offers only 陈静.
    await expect(page.getByTestId('picker-name')).toHaveText(['陈静']);
    await page.getByTestId('picker-row').click();
    await page.getByTestId('picker-done').click();
    // The title joins the nicks with the creator first, then the peer, then the friend picked. The
    // pattern is not anchored, so other text around the names is allowed.
    await expect(top(page).getByTestId('chat-title')).toHaveText(/林晓,王磊,陈静/);
  });

  test('the add menu starts a group chat with chosen friends', async ({ page, request }) => {
    const me = await createUser(request, { nick: '林晓' });
    const chen = await createUser(request, { nick: '陈静' });
    const zhao = await createUser(request, { nick: '赵强' });
    await befriend(request, me, chen);
    await befriend(request, me, zhao);
    await openSignedIn(page, me);
    await page.getByTestId('home-menu').click();
    await page.getByText('发起群聊', { exact: true }).click();
    // Finishing with an empty choice must simply close the picker.
    await page.getByTestId('picker-done').click();
    await expect(page.getByTestId('friend-picker-page')).toHaveCount(0);
    // Nobody chosen: nothing is created.
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Checked once the home page is visible again, when a chat opened by mistake would be on top
    // of it.
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    await page.getByTestId('home-menu').click();
    await page.getByText('发起群聊', { exact: true }).click();
    await page.getByTestId('picker-row').filter({ hasText: '陈静' }).click();
    await page.getByTestId('picker-row').filter({ hasText: '赵强' }).click();
    await page.getByTestId('picker-done').click();
    // The names follow the order of the taps: 陈静 was chosen before 赵强, and the creator stands in
    // front.
    await expect(top(page).getByTestId('chat-title')).toHaveText(/林晓,陈静,赵强/);
    // The new group is among the user's groups, and opens from there too.
    await top(page).getByTestId('chat-back').click();
    await openTab(page, 'contacts');
    await page.getByTestId('friend-groups-entry').click();
    await expect(title(page)).toHaveText('我的群组');
    await page.getByTestId('group-list-row').filter({ hasText: '林晓,陈静,赵强' }).click();
    await expect(top(page).getByTestId('chat-title')).toHaveText(/林晓,陈静,赵强/);
  });
});
