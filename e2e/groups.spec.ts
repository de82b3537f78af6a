import { type Page } from '@playwright/test';
import {
  apiOk,
  apiPost,
  befriend,
  control,
  createUser,
  expect,
  openAs,
  openSignedIn,
  PHONE,
  test,
  testMid,
  back,
  sheetAction,
  toast,
  top,
} from './fixtures';
import { openChatSettings, openChatWith } from './support/chats';
import { crew } from './support/groups';
import { cardUrl, withQrCamera } from './support/qr-camera';

// Groups across phones: each phone is its own browser context signed in as one account; the
// others act through the service the way the app does.

const profileTitle = (page: Page) => top(page).getByTestId('group-profile-title');

test.describe('groups', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('the owner renames the group; the other member sees the new name', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { owner, member, gid } = await crew(request, '周末爬山群');
    await openSignedIn(page, owner);
    // The member's chat is opened before the rename and is not touched again. The title check
    // further down can then pass only if the new name reaches a screen that is already showing.
    const other = await openAs(browser, baseURL, member);
    await openChatWith(other, gid);
    await expect(top(other).getByTestId('chat-title')).toHaveText('周末爬山群');

    await openChatSettings(page, gid);
    await expect(profileTitle(page)).toHaveText('群组信息(3)');
    await top(page).getByTestId('group-name-row').click();
    await expect(top(page).getByTestId('text-edit-page')).toBeVisible();
    // The test id sits on a wrapper, and `fill` needs a real input element, so the locator steps
    // down to it. `fill` replaces the whole value, so the old name needs no clearing.
    const field = top(page).getByTestId('text-edit-field').locator('input');
    await field.fill('周末徒步群');
    await top(page).getByTestId('text-edit-save').click();
    await expect(top(page).getByTestId('group-profile-page')).toBeVisible();
    await expect(top(page).getByTestId('group-name-row')).toContainText('周末徒步群');
    await expect(top(other).getByTestId('chat-title')).toHaveText('周末徒步群');
    // The group card names the group and the member who shares it.
    await top(page).getByTestId('group-qr-row').click();
    await expect(top(page).getByTestId('qr-code-page')).toBeVisible();
    await expect(top(page).getByTestId('qr-name')).toContainText('周末徒步群');
    // `openAs` made this context, not the `page` fixture, so the test closes it itself.
    await other.context().close();
  });

  test('an administrator mutes a member: the mark, the banner, and the service refuses the send', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { admin, member, gid } = await crew(request, '禁言群');
    await openSignedIn(page, admin);
    const muted = await openAs(browser, baseURL, member);
    await openChatWith(muted, gid);
    // The starting point: without it, a banner that had been there from the beginning would pass
    // for the effect of the mute.
    await expect(top(muted).getByTestId('input-banner')).toHaveCount(0);

    await openChatSettings(page, gid);
    await top(page).getByTestId('group-mute-row').click();
    // The row is found by uid because its visible name changes during the test, from 陈静 to 陈静[禁言]
    // and back. The locator is looked up again at each use, so it survives a redraw of the list.
    const row = top(page).locator(`[data-testid="member-picker-row"][data-uid="${member.uid}"]`);
    await row.click();
    await sheetAction(page, '禁言10分钟').click();
    await expect(toast(page)).toHaveText('禁言成功');
    await expect(row.getByTestId('member-picker-name')).toHaveText('陈静[禁言]');

    await expect(top(muted).getByTestId('input-banner')).toHaveText('您已被禁言');
    // With the banner in place the muted phone is no way to test the service, so the message is
    // posted directly. `apiPost` is used because `apiOk` would throw on the refusal that is wanted
    // here. For a group, `key` and `cid` are both the group id, as in `sendMessage`.
    const refused = await apiPost(request, member, '/send', {
      list: [
        {
          mid: testMid(),
          key: gid,
          cid: gid,
          sid: member.uid,
          type: 'msg/text',
          data: { text: '还能说话吗' },
        },
      ],
    });
    expect(refused.code).toBe('muted');

    // Lifting the mute gives the input bar back.
    await row.click();
    await sheetAction(page, '取消禁言').click();
    await expect(toast(page)).toHaveText('取消禁言成功');
    await expect(row.getByTestId('member-picker-name')).toHaveText('陈静');
    // The muted phone has not been reloaded, so the banner has to go away through the live update
    // alone.
    await expect(top(muted).getByTestId('input-banner')).toHaveCount(0);
    await muted.context().close();
  });

  test('a member asks to add a friend; the owner confirms it from the tip; the newcomer joins the grid', async ({
    page,
    request,
  }) => {
    const { owner, member, gid } = await crew(request, '审核群');
    const friend = await createUser(request, { nick: '赵强' });
    await befriend(request, member, friend);
    // Set before the member applies, so the setting is in force when the invitation reaches the
    // service.
    await apiOk(request, owner, '/group/set', { gid, add_type: 2 });
    // One uid in `uids` is what the application page later counts as 邀请1位好友进群, and `from_id` is
    // whom it names as the inviter.
    await apiOk(request, member, '/group/member/apply', {
      gid,
      from_id: member.uid,
      source: 'invite',
      uids: [friend.uid],
    });

    await openSignedIn(page, owner);
    await openChatWith(page, gid);
    const link = top(page).getByTestId('tips-application');
    // The leading space is not really tested: `toHaveText` with a string trims and collapses white
    // space on both sides before comparing.
    await expect(link).toHaveText(' 去确认');
    await link.click();
    await expect(top(page).getByTestId('group-application-page')).toBeVisible();
    await expect(top(page).getByTestId('application-inviter')).toHaveText('陈静');
    await expect(top(page).getByTestId('application-line')).toHaveText('邀请1位好友进群');
    // Given an array, `toHaveText` also demands the same number of elements, so this proves that
    // 赵强 is the sole person on the request.
    await expect(top(page).getByTestId('member-name')).toHaveText(['赵强']);
    await top(page).getByTestId('application-approve').click();
    await expect(toast(page)).toHaveText('同意入群请求成功');
    await expect(top(page).getByTestId('application-approve')).toHaveText('已同意');
    // Going back returns to the chat that was already open, so the next check shows its tip
    // changing from 去确认 to 已确认 without the chat being opened afresh.
    await back(page);
    await expect(top(page).getByTestId('tips-application')).toHaveText(' 已确认');

    await top(page).getByTestId('chat-settings').click();
    // Three members from `crew` plus the approved newcomer make four.
    await expect(profileTitle(page)).toHaveText('群组信息(4)');
    await expect(top(page).getByTestId('member-name').filter({ hasText: '赵强' })).toHaveCount(1);
  });

  test('a stranger scans a member\'s group card: the request waits for the owner, then "加入群聊" opens the chat', async ({
    page,
    request,
    baseURL,
  }) => {
    const { owner, gid } = await crew(request, '扫码群');
    await apiOk(request, owner, '/group/set', { gid, introduction: '周六一起爬山', add_type: 2 });
    const stranger = await createUser(request, { nick: '赵强' });
    await withQrCamera(cardUrl(`gid=${gid}&uid=${owner.uid}`), async (browser) => {
      // Built by hand instead of with `openAs`, which has no way to grant the camera permission.
      const context = await browser.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
      const phone = await context.newPage();
      await openSignedIn(phone, stranger);
      await phone.getByTestId('home-menu').click();
      await phone.getByText('扫一扫').click();
      // Reaching this page takes a running camera and a decoded picture, hence the long limit.
      await expect(top(phone).getByTestId('group-info-page')).toBeVisible({ timeout: 15_000 });
      await expect(top(phone).getByTestId('group-info-name')).toHaveText('扫码群');
      await expect(top(phone).getByTestId('group-info-intro')).toHaveText('周六一起爬山');
      await top(phone).getByTestId('group-info-join').click();
      await expect(toast(phone)).toHaveText('群邀请发送成功');

      // The owner signs in after the stranger has asked, so the request is already waiting when
      // the chat opens.
      await openSignedIn(page, owner);
      await openChatWith(page, gid);
      await top(page).getByTestId('tips-application').click();
      await expect(top(page).getByTestId('application-line')).toHaveText(
        '通过分享二维码邀请1人进群',
      );
      await expect(top(page).getByTestId('member-name')).toHaveText(['赵强']);
      await top(page).getByTestId('application-approve').click();
      await expect(toast(page)).toHaveText('同意入群请求成功');

      // Once the membership has come through the sync, the same button opens the group.
      await expect(async () => {
        // A tap made before the membership arrives does not open the chat, so the tap itself has
        // to be repeated, not just the check. The inner limit of one second keeps each round
        // short, which leaves room for many rounds within the 15 seconds.
        await top(phone).getByTestId('group-info-join').click();
        await expect(top(phone).getByTestId('chat-page')).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 15_000 });
      await expect(top(phone).getByTestId('group-info-page')).toHaveCount(0);
    });
  });

  test('the owner invites a friend by the add cell, removes them by the remove cell, then dismisses the group', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { owner, member, gid } = await crew(request, '增减群');
    const friend = await createUser(request, { nick: '赵强' });
    await befriend(request, owner, friend);
    await openSignedIn(page, owner);
    const other = await openAs(browser, baseURL, member);
    // Both phones show the group profile before anything changes, so the counts 3, 4 and 3 again
    // are seen live on each of them.
    await openChatSettings(other, gid);
    await openChatSettings(page, gid);
    await expect(profileTitle(page)).toHaveText('群组信息(3)');

    // Friends in the group already are not offered.
    await top(page).getByTestId('member-add').click();
    await expect(top(page).getByTestId('picker-name')).toHaveText(['赵强']);
    await top(page).getByTestId('picker-row').click();
    await top(page).getByTestId('picker-done').click();
    await expect(toast(page)).toHaveText('邀请好友成功');
    await expect(profileTitle(page)).toHaveText('群组信息(4)');
    await expect(profileTitle(other)).toHaveText('群组信息(4)');

    // The remove list never offers the owner or the user.
    await top(page).getByTestId('member-remove').click();
    const rows = top(page).getByTestId('member-picker-name');
    // The array fixes the order as well as the names. `useInnerText` compares the text as
    // rendered, so text hidden by styling does not count.
    await expect(rows).toHaveText(['王磊', '陈静', '赵强'], { useInnerText: true });
    await top(page).locator(`[data-testid="member-picker-row"][data-uid="${friend.uid}"]`).click();
    await top(page).getByTestId('member-picker-done').click();
    await expect(toast(page)).toHaveText('移除成功');
    await expect(profileTitle(page)).toHaveText('群组信息(3)');
    await expect(profileTitle(other)).toHaveText('群组信息(3)');

    await top(page).getByTestId('group-leave').click();
    await sheetAction(page, '确定').click();
    await expect(top(page).getByTestId('chat-page')).toHaveCount(0);
    // Searched on the whole page, not just the top screen: the profile must have left the stack,
    // not merely be covered.
    await expect(page.getByTestId('group-profile-page')).toHaveCount(0);
    // The other member's profile page stays open after the dismissal. It has to turn into an empty
    // page with a new title instead of showing the old member grid.
    const emptied = top(other).getByTestId('group-profile-page');
    await expect(emptied.locator('.adm-nav-bar-title')).toHaveText('群已解散');
    await expect(emptied.getByTestId('member-grid')).toHaveCount(0);
    await other.context().close();
  });

  test('the owner hands the group over; afterwards the owner rows refuse', async ({
    page,
    request,
  }) => {
    const { owner, admin, gid } = await crew(request, '转让群');
    await openSignedIn(page, owner);
    await openChatSettings(page, gid);
    // The label of this row follows the user's role: 解散 for the owner here, 退出 after the hand-over
    // at the end of the test.
    await expect(top(page).getByTestId('group-leave')).toHaveText('删除并解散群组');
    await top(page).getByTestId('group-manage-row').click();
    await expect(top(page).getByTestId('group-manage-page')).toBeVisible();
    await top(page).getByTestId('manage-transfer').click();
    await expect(top(page).getByTestId('member-picker-page')).toBeVisible();
    // The user's own row does nothing.
    await top(page).locator(`[data-testid="member-picker-row"][data-uid="${owner.uid}"]`).click();
    // The sheet is sought on the whole page, so it is found wherever it is mounted, inside the
    // screen or outside it.
    await expect(page.locator('.adm-action-sheet')).toHaveCount(0);
    await top(page).locator(`[data-testid="member-picker-row"][data-uid="${admin.uid}"]`).click();
    await sheetAction(page, '确定').click();
    await expect(toast(page)).toHaveText('转让群主成功');
    // The management page stays open although its user is no longer the owner. That is why the
    // next tap can still reach the transfer row and must be refused with a toast.
    await expect(top(page).getByTestId('group-manage-page')).toBeVisible();
    await top(page).getByTestId('manage-transfer').click();
    await expect(toast(page)).toHaveText('只有群主可以操作');
    await back(page);
    // No longer an administrator either: the administrator rows are gone.
    await expect(top(page).getByTestId('group-leave')).toHaveText('删除并退出群组');
    await expect(top(page).getByTestId('group-manage-row')).toHaveCount(0);
  });

  test('two quick switches both count, and each settles once the group comes back', async ({
    page,
    request,
  }) => {
    const { owner, gid } = await crew(request, '开关群');
    await openSignedIn(page, owner);
    await openChatSettings(page, gid);
    await top(page).getByTestId('group-manage-row').click();
    // The index is also the position in the `allows` string that the service keeps, so
    // `manage-flag-2` belongs to its third character.
    const flag = (i: number) => top(page).getByTestId(`manage-flag-${i}`);
    await expect(flag(0)).toBeChecked();
    await expect(flag(2)).toBeChecked();
    // Nothing is awaited between the two taps except the taps themselves, so the second may come
    // before the first has been answered.
    await flag(0).click();
    await flag(2).click();
    await expect(flag(0)).not.toBeChecked();
    await expect(flag(2)).not.toBeChecked();
    const list = await apiOk(request, owner, '/group/list', { uid: owner.uid, gids: [gid] });
    // Flags 0 and 2 went off while 1 and 3 were left alone, so the string went from "1110" to
    // "0100". Had the second switch been worked out from the state before the first, it would have
    // sent "1100" and turned flag 0 on again.
    expect((list.data as { allows: string }[])[0].allows).toBe('0100');
  });

  test("another administrator's switch is never undone by this one's next switch", async ({
    page,
    request,
  }) => {
    const { owner, admin, gid } = await crew(request, '两位管理员群');
    await openSignedIn(page, owner);
    await openChatSettings(page, gid);
    await top(page).getByTestId('group-manage-row').click();
    const flag = (i: number) => top(page).getByTestId(`manage-flag-${i}`);
    await flag(1).click();
    await expect(flag(1)).not.toBeChecked();
    // The administrator turns 允许普通群员私聊 back on from another phone.
    await apiOk(request, admin, '/group/set', { gid, allows: '1111' });
    // Waiting here makes sure the other administrator's change has reached this page before the
    // next tap.
    await expect(flag(1)).toBeChecked();
    await flag(3).click();
    await expect(flag(3)).not.toBeChecked();
    await expect(flag(1)).toBeChecked();
    const list = await apiOk(request, owner, '/group/list', { uid: owner.uid, gids: [gid] });
    // The string goes from "1110" to "1010" by the first tap, to "1111" by the administrator and
    // to "1110" by the last tap. A switch still based on this page's own "1010" would have sent
    // "1011", losing the administrator's change to flag 1.
    expect((list.data as { allows: string }[])[0].allows).toBe('1110');
  });

  test('private chat off: members cannot open each other, but "发消息" to an administrator opens that chat', async ({
    page,
    request,
  }) => {
    const { owner, admin, member, gid } = await crew(request, '私聊群');
    const other = await createUser(request, { nick: '赵强' });
    // 赵强 is made a friend of the owner and not of the member, so no friendship set up here links
    // the two ordinary members.
    await befriend(request, owner, other);
    await apiOk(request, owner, '/group/member/add', {
      gid,
      from_id: owner.uid,
      source: 'invite',
      uids: [other.uid],
    });
    // The second character, at position 1, is the private chat switch, and it is off here.
    await apiOk(request, owner, '/group/set', { gid, allows: '1010' });
    await openSignedIn(page, member);
    await openChatSettings(page, gid);
    const cell = (name: string) => top(page).getByTestId('member-cell').filter({ hasText: name });
    await expect(cell('赵强')).toHaveCount(1);
    await cell('赵强').click();
    await expect(toast(page)).toHaveText('群组禁止普通群员私聊');
    await expect(top(page).getByTestId('group-profile-page')).toBeVisible();
    // 王磊 is the administrator, so the same tap that was refused for 赵强 opens a profile.
    await cell('王磊').click();
    await expect(top(page).getByTestId('profile-nick')).toHaveText('王磊');
    await top(page).getByTestId('profile-action').click();
    // A one-to-one chat is known by the other person's uid, the same `cid` that `sendMessage` uses
    // for the sender's own copy.
    await expect(top(page).getByTestId('chat-page')).toHaveAttribute('data-cid', admin.uid);
    await expect(page.getByTestId('group-profile-page')).toHaveCount(0);
  });

  test('a member leaves: the chat closes and nothing else opens; the others count one less', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { owner, member, gid } = await crew(request, '退群');
    await openSignedIn(page, member);
    // The owner's phone watches the profile from before the departure, so its count has to fall
    // from 3 to 2 without a reload.
    const stays = await openAs(browser, baseURL, owner);
    await openChatSettings(stays, gid);
    await expect(profileTitle(stays)).toHaveText('群组信息(3)');

    await openChatSettings(page, gid);
    await top(page).getByTestId('group-leave').click();
    await sheetAction(page, '确定').click();
    // These checks cover the whole page and not just `top`, since a chat or profile left
    // underneath would show up again on going back.
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    await expect(page.getByTestId('group-profile-page')).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.locator(`[data-testid="recent-row"][data-cid="${gid}"]`)).toHaveCount(0);
    await expect(profileTitle(stays)).toHaveText('群组信息(2)');
    await stays.context().close();
  });
});
