// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../models/friend';
import { Group, Member } from '../../models/group';
import { Message } from '../../models/message';
import { TipsData } from '../../models/msg/tips';
import { Conversation } from '../../models/conversation';
import {
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  Stores,
} from '../../providers';
import { ConversationService } from '../../services/conversation';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { GroupService } from '../../services/group';
import { MessageService } from '../../services/message';
import { Navigator } from '../../ui/navigator';
import { ApplicationLabel } from '../chat/msg/application-label';
import { Helper } from '../helper';
import { GroupActions } from './group-actions';
import { GroupApplicationPage } from './group-application-page';
import { GroupInfoPage, JoinText, joinStep } from './group-info-page';
import { GroupManagePage, pendingAllows } from './group-manage-page';
import { GroupMemberPickerPage, type MemberChoice } from './group-member-picker-page';
import { GroupProfilePage } from './group-profile-page';

/**
 * The four variables are refilled in beforeEach, so a test sees just its own toasts, closes and
 * requests. The mocks read `toasts` and `pops` when they are called, which is why a test may
 * assign a fresh array halfway through and still catch what follows.
 */
let toasts: string[];
let pops: unknown[];
let post: ReturnType<typeof vi.spyOn>;
let sheet: ReturnType<typeof vi.spyOn>;

const GID = 'g_1';
/**
 * `fields` is spread last and so overrides the defaults, among them `relation: 1`, which puts the
 * user in the group. The digits of `allows` are switches counted from the left: the tests below
 * use '0111' to hide the member list, '1011' to refuse private chats and '1101' to refuse
 * invitations by ordinary members.
 */
const group = (fields: Record<string, unknown> = {}) =>
  Group.fromJson({
    gid: GID,
    name: '一群',
    relation: 1,
    dismissed: 0,
    allows: '1111',
    add_type: 1,
    ...fields,
  });
const member = (uid: string, role: number, fields: Record<string, unknown> = {}) =>
  Member.fromJson({ gid: GID, uid, role, ...fields });
const friend = (uid: string, nick: string) => Friend.fromJson({ uid, nick, relation: 1 });

/** The user u_me with `role`, an owner, an administrator and two members, all with records. */
function seat(role: number, groupFields: Record<string, unknown> = {}) {
  Stores.get(GroupModel).setGroups([group(groupFields)]);
  const others = [member('u_owner', 2), member('u_admin', 1), member('u_a', 0), member('u_b', 0)];
  // The user takes the seat of the owner or administrator when `role` is 2 or 1, so the group does
  // not get two of them. Role 0 therefore seats five people, while roles 1 and 2 seat four. The
  // counts and name lists expected below depend on this.
  Stores.get(MemberModel).setMembers([
    ...others.filter((m) => m.role !== role || role === 0),
    member('u_me', role),
  ]);
  // Names come from these records and not from the members, so a record may exist for someone who
  // is not seated, such as u_admin when the user is the administrator.
  Stores.get(FriendModel).setFriends([
    friend('u_me', '我'),
    friend('u_owner', '群主甲'),
    friend('u_admin', '管理乙'),
    friend('u_a', '陈静'),
    friend('u_b', '赵强'),
  ]);
}

// The stores and `App` are shared by the whole module, so they are put back before each test and
// signed in again as u_me, the uid that `seat` gives to the user.
beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  App.token = 'tok';
  toasts = [];
  pops = [];
  // This map lives in the page's module and outlives a rendered page. An `allows` text left in it
  // by one test would be the starting point of the next test's first toggle.
  pendingAllows.clear();
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  // Rendering a group card asks for its group. With this stub nothing is fetched, so a group
  // appears just when a test puts it into the store.
  vi.spyOn(GroupService, 'loadGroupsByMap').mockResolvedValue(undefined);
  // By default the server answers "ok". A test that needs a refusal queues or sets another Result
  // before its click.
  post = vi.spyOn(API, 'post').mockResolvedValue(new Result({ code: 'ok' }) as never);
  // The sheet resolves to the index of the entry tapped, and the default 0 confirms. Tests queue 1
  // with `mockResolvedValueOnce` to cancel; once the queued value is used up, the next sheet
  // confirms again.
  sheet = vi.spyOn(Helper, 'showModalPopup').mockResolvedValue(0);
});
// The pages are unmounted while the mocks are still in place, so nothing they do on unmount
// reaches the real services. Restoring the mocks first would open that gap.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
  App.token = null;
});

/**
 * A click handler starts promise chains that `fireEvent` does not wait for. The async `act` lets
 * them settle and applies the resulting React updates, so requests, toasts and switches can be
 * checked afterwards.
 */
const flush = () => act(async () => {});

describe('group profile', () => {
  const cells = () => screen.getAllByTestId('member-cell').length;

  // The cell count is written as members plus the extra cells that carry the same test id. An
  // ordinary member sees all five members and one extra cell, or two members and one extra cell
  // with '0111'. The same '0111' does not shorten the grid of an administrator, who still gets 4 +
  // 2.
  it.each<[string, number, string, number, boolean, string]>([
    // [case, own role, allows, cells, administrator rows, button]
    ['an ordinary member', 0, '1111', 5 + 1, false, '删除并退出群组'],
    ['an ordinary member where members are hidden', 0, '0111', 2 + 1, false, '删除并退出群组'],
    ['an administrator', 1, '0111', 4 + 2, true, '删除并退出群组'],
    ['the owner', 2, '1111', 4 + 2, true, '删除并解散群组'],
  ])('%s', (_name, role, allows, count, adminRows, button) => {
    seat(role, { allows });
    // The profile page takes no props. It works on the group of the current conversation, so this
    // has to be set before the render.
    Stores.get(MessageModel).current(GID);
    render(<GroupProfilePage />);
    const members = Stores.get(MemberModel).getGroupMemberList(GID).length;
    // The number in the title comes from the full member list, not from the grid: with hidden
    // members the title still says 5 while the grid shows two of them.
    expect(screen.getByTestId('group-profile-title').textContent).toBe(`群组信息(${members})`);
    expect(cells()).toBe(count);
    expect(screen.queryByTestId('group-mute-row') != null).toBe(adminRows);
    expect(screen.queryByTestId('group-manage-row') != null).toBe(adminRows);
    expect(screen.getByTestId('group-leave').textContent).toBe(button);
  });

  it('opens the group card shared by the user, the history search and the report of the group', async () => {
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    seat(0);
    Stores.get(MessageModel).current(GID);
    render(<GroupProfilePage />);
    for (const row of ['group-qr-row', 'group-search-row', 'group-report-row'])
      fireEvent.click(screen.getByTestId(row));
    await flush();
    // The calls are compared as one list, so this checks the order of the clicks and also that no
    // row opened a second screen. The card carries the user's own uid, which marks them as the one
    // who shares it.
    expect(open.mock.calls.map(([s, props]) => [s.name, props])).toEqual([
      ['qr-code', { gid: GID, uid: 'u_me' }],
      ['search-message', { hint: '请输入聊天记录' }],
      ['report', { gid: GID }],
    ]);
  });

  it('empties itself when the group is dismissed or the user is out, and ordinary members edit nothing', async () => {
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    seat(0, { allows: '0111' });
    Stores.get(MessageModel).current(GID);
    render(<GroupProfilePage />);
    fireEvent.click(screen.getByTestId('group-avatar-row'));
    fireEvent.click(screen.getByTestId('group-name-row'));
    fireEvent.click(screen.getByTestId('group-all-members'));
    await flush();
    expect(open).not.toHaveBeenCalled();
    // Three rows were clicked but there is one toast: the avatar and name rows do nothing for an
    // ordinary member, and just the member list says why it stays shut, because the first digit of
    // '0111' is 0.
    expect(toasts).toEqual(['群组关闭了显示群成员']);
    // The store is changed outside an event handler, so `act` is needed for the page to have
    // re-rendered before the next line looks at it.
    act(() => Stores.get(GroupModel).setGroups([group({ dismissed: 1 })]));
    expect(screen.getByText('群已解散')).toBeTruthy();
    expect(screen.queryByTestId('member-grid')).toBeNull();
    // This group is built from the defaults again, so it is no longer dismissed. The text seen
    // next can therefore come from `relation: 0` alone.
    act(() => Stores.get(GroupModel).setGroups([group({ relation: 0 })]));
    expect(screen.getByText('您不在此群中')).toBeTruthy();
  });

  it('"全员禁言" asks the service and keeps showing the stored value until the sync', async () => {
    seat(1, { all_muted: 0 });
    Stores.get(MessageModel).current(GID);
    render(<GroupProfilePage />);
    const muteAll = () => screen.getByTestId('group-mute-all');
    fireEvent.click(muteAll());
    await flush();
    expect(post.mock.calls).toEqual([['/group/set', { gid: GID, all_muted: 1 }]]);
    expect(toasts).toEqual([]);
    // The server has said "ok", yet the switch is still off: it shows the stored group, and the
    // reply does not write to the store. It turns on when the new group arrives below.
    expect(muteAll().getAttribute('aria-checked')).toBe('false');
    act(() => Stores.get(GroupModel).setGroups([group({ all_muted: 1 })]));
    expect(muteAll().getAttribute('aria-checked')).toBe('true');
    post.mockResolvedValue(new Result({ code: 'forbidden', message: '无权操作' }) as never);
    fireEvent.click(muteAll());
    await flush();
    // The value sent is the opposite of the stored one, here 1 to 0. As the refusal leaves the
    // store alone, the switch needs no rollback and stays on.
    expect(post.mock.calls[1]).toEqual(['/group/set', { gid: GID, all_muted: 0 }]);
    expect(toasts).toEqual(['无权操作']);
    expect(muteAll().getAttribute('aria-checked')).toBe('true');
  });

  it('clears the history after the confirmation; without a conversation the local switches do nothing', async () => {
    // The conversation starts with three unread messages and a last message. The page changes this
    // very object, so its fields can be read directly after the click.
    const c = Conversation.create(GID);
    c.unread_count = 3;
    c.lastMessage = new Message();
    Stores.get(ConversationModel).setConversations([c]);
    const drop = vi
      .spyOn(ConversationService, 'delConversation')
      .mockImplementation(async (cid) => void Stores.get(ConversationModel).delConversation(cid));
    const store = vi
      .spyOn(ConversationService, 'setConversation')
      .mockImplementation(async (x) => void Stores.get(ConversationModel).setConversations([x]));
    seat(0);
    Stores.get(MessageModel).current(GID);
    render(<GroupProfilePage />);
    const on = (id: string) => screen.getByTestId(id).getAttribute('aria-checked') === 'true';
    fireEvent.click(screen.getByTestId('group-dnd'));
    await flush();
    // Turning on do-not-disturb also clears the unread count, from 3 to 0.
    expect([c.recv_opt, c.unread_count, on('group-dnd')]).toEqual([1, 0, true]);
    // The first sheet is cancelled and must delete nothing. The second falls back to the default 0
    // and goes through, which is why the title is expected twice but the deletion once.
    sheet.mockResolvedValueOnce(1);
    fireEvent.click(screen.getByTestId('group-clear-row'));
    await flush();
    expect(drop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('group-clear-row'));
    await flush();
    expect(sheet.mock.calls.map((a: unknown[]) => (a[0] as { title?: string }).title)).toEqual([
      '确定清空聊天记录?',
      '确定清空聊天记录?',
    ]);
    expect(drop.mock.calls).toEqual([[GID]]);
    expect(toasts).toEqual(['清空聊天记录成功']);
    expect([on('group-dnd'), on('group-pin')]).toEqual([false, false]);
    // The earlier do-not-disturb click has already been recorded on this spy. Clearing drops the
    // recorded calls but keeps the implementation, so the check below covers just the two clicks
    // made without a conversation.
    store.mockClear();
    fireEvent.click(screen.getByTestId('group-dnd'));
    fireEvent.click(screen.getByTestId('group-pin'));
    await flush();
    expect(store).not.toHaveBeenCalled();
    expect([on('group-dnd'), on('group-pin')]).toEqual([false, false]);
    // These switches and the clearing of the history are local to the device's conversation, so
    // the whole test sends no request.
    expect(post).not.toHaveBeenCalled();
  });
});

describe('member picker', () => {
  it('multi-select closes with the members tapped, an empty list when none, marks mutes and roles', async () => {
    seat(1);
    const now = Date.now();
    // Adding these two replaces their records and leaves the other members in place. One mute ends
    // a minute from now and the other ended a minute ago, so u_a gets the mark and u_b does not,
    // although both have a `mute_until`.
    Stores.get(MemberModel).setMembers([
      member('u_a', 0, { mute_until: new Date(now + 60_000).toISOString() }),
      member('u_b', 0, { mute_until: new Date(now - 60_000).toISOString() }),
    ]);
    render(<GroupMemberPickerPage title="选择群成员" gid={GID} exclude={['u_me']} choice={null} />);
    const names = screen.getAllByTestId('member-picker-name').map((n) => n.textContent);
    expect(names).toEqual(['群主甲', '陈静[禁言]', '赵强']);
    expect(screen.getAllByTestId('member-picker-role').map((n) => n.textContent)).toEqual([
      '群主',
      '群成员',
      '群成员',
    ]);
    const row = (uid: string) => document.querySelector(`[data-uid="${uid}"]`)!;
    // A second tap on a row takes the member out again: u_b goes in, u_a goes in, u_b goes out,
    // and [u_a] is left to be handed over.
    fireEvent.click(row('u_b'));
    fireEvent.click(row('u_a'));
    fireEvent.click(row('u_b'));
    fireEvent.click(screen.getByTestId('member-picker-done'));
    expect(pops).toHaveLength(1);
    expect((pops[0] as Member[]).map((m) => m.uid)).toEqual(['u_a']);
  });

  it('"完成" with nothing chosen gives an empty list; the back arrow gives null', () => {
    seat(1);
    render(<GroupMemberPickerPage title="选择群成员" gid={GID} exclude={[]} choice={null} />);
    fireEvent.click(screen.getByTestId('member-picker-done'));
    expect(pops).toEqual([[]]);
    // A mounted list closes at most once, so the back arrow needs a newly rendered one. The two
    // results must stay distinct: an empty list is a confirmed choice of nobody, null is no
    // answer.
    cleanup();
    pops = [];
    render(<GroupMemberPickerPage title="选择群成员" gid={GID} exclude={[]} choice={null} />);
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(pops).toEqual([null]);
  });

  it('single choice hands the member over and stays open; a group without members lists nothing', () => {
    seat(1);
    // This mock returns undefined and not a promise. The page wraps the result in
    // `Promise.resolve`, so a choice action may be synchronous.
    const choice = vi.fn();
    render(<GroupMemberPickerPage title="群成员" gid={GID} exclude={[]} choice={choice} />);
    expect(screen.queryByTestId('member-picker-done')).toBeNull();
    fireEvent.click(document.querySelector('[data-uid="u_a"]')!);
    expect(choice.mock.calls[0][0].uid).toBe('u_a');
    // The action was given a `close` function and did not call it, so nothing was popped. In this
    // mode closing is left entirely to the action.
    expect(pops).toEqual([]);
    cleanup();
    render(<GroupMemberPickerPage title="群成员" gid="g_empty" exclude={[]} choice={choice} />);
    expect(screen.queryAllByTestId('member-picker-row')).toHaveLength(0);
  });
});

describe('member administration flows', () => {
  it('mutes for the chosen time with the clock of the moment, lifts a mute, and ignores "取消"', async () => {
    seat(1);
    // The clock is passed in as a function, so the end of a mute can be computed exactly, and from
    // the moment the sheet is answered instead of when it was opened.
    const now = () => 1_767_000_000_000;
    sheet
      .mockResolvedValueOnce(3)
      .mockResolvedValueOnce(5)
      .mockResolvedValueOnce(6)
      .mockResolvedValueOnce(null);
    // Each call is awaited before the next, so the four queued answers are used in order. Entry 3
    // mutes for 3,600,000 ms, one hour; entry 5 lifts the mute by sending null; entry 6 and a
    // closed sheet send nothing, which leaves two requests out of four.
    for (let i = 0; i < 4; i++) await GroupActions.mute(GID, member('u_a', 0), now);
    expect(post.mock.calls).toEqual([
      ['/group/member/set', { gid: GID, uid: 'u_a', mute_until: 1_767_000_000_000 + 3_600_000 }],
      ['/group/member/set', { gid: GID, uid: 'u_a', mute_until: null }],
    ]);
    expect(toasts).toEqual(['禁言成功', '取消禁言成功']);
  });

  it('invites: a refused ordinary member sees no picker; picks nothing sends nothing; the path follows the role', async () => {
    const open = vi.spyOn(Navigator, 'open');
    // The third digit of '1101' is 0. The check comes before the picker opens, so the user does
    // not choose friends in vain.
    seat(0, { allows: '1101' });
    await GroupActions.addGroupMember(GID);
    expect(toasts).toEqual(['不允许普通群员邀请好友']);
    expect(open).not.toHaveBeenCalled();

    seat(0, { allows: '1111', add_type: 2 });
    Stores.get(FriendModel).setFriends([friend('u_new', '新人')]);
    // An empty list is what a picker confirmed without a choice returns. It must end the action
    // without a request and without a toast.
    open.mockResolvedValueOnce([]);
    await GroupActions.addGroupMember(GID);
    expect(post).not.toHaveBeenCalled();
    // Friends in the group are not offered.
    expect(open.mock.calls[0][1]).toEqual({
      title: '选择联系人',
      exclude: ['u_me', 'u_owner', 'u_admin', 'u_a', 'u_b'],
    });

    open.mockResolvedValueOnce([friend('u_new', '新人')]);
    await GroupActions.addGroupMember(GID);
    // With `add_type` 2 an ordinary member's invitation goes to the apply path, to be approved.
    // `from_id` is the person inviting and `uids` the people invited; mixing them up would make
    // the request name the wrong person.
    expect(post.mock.calls.at(-1)).toEqual([
      '/group/member/apply',
      { gid: GID, from_id: 'u_me', source: 'invite', uids: ['u_new'] },
    ]);
    expect(toasts.at(-1)).toBe('群邀请发送成功');
  });

  it('removes the members chosen, never with an empty choice, and not once the role is gone', async () => {
    seat(1);
    const open = vi.spyOn(Navigator, 'open').mockResolvedValueOnce([]);
    await GroupActions.delGroupMember(GID);
    // An administrator can remove neither the owner nor themselves, so both are left out of the
    // list. The null `choice` puts the picker in multi-select mode.
    expect(open.mock.calls[0][1]).toMatchObject({
      title: '选择群成员',
      exclude: ['u_owner', 'u_me'],
      choice: null,
    });
    expect(post).not.toHaveBeenCalled();

    // The role passes the check before the picker opens and is lost while it is open. Nothing is
    // sent because the role is read from the store again once the picker has answered.
    open.mockImplementationOnce(async () => {
      // Demoted while the picker was open.
      Stores.get(MemberModel).setMembers([member('u_me', 0)]);
      return [member('u_a', 0)];
    });
    await GroupActions.delGroupMember(GID);
    expect(post).not.toHaveBeenCalled();
    expect(toasts).toEqual(['只有群主和管理员才能执行此操作']);

    seat(1);
    open.mockResolvedValueOnce([member('u_b', 0), member('u_a', 0)]);
    await GroupActions.delGroupMember(GID);
    // The uids are sent in the order in which they were chosen, u_b before u_a.
    expect(post.mock.calls).toEqual([
      ['/group/member/del', { gid: GID, uids: ['u_b', 'u_a'], from_id: 'u_me' }],
    ]);
    expect(toasts.at(-1)).toBe('移除成功');
  });

  it('opens a member only where private chat allows, and passes the chat to open on', async () => {
    seat(0, { allows: '1011' });
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue('u_admin');
    // With '1011' one ordinary member may not open another. The refusal gives null, the same value
    // as a profile closed without asking for a chat, so a caller need not tell them apart.
    expect(await GroupActions.openMember(GID, member('u_a', 0))).toBeNull();
    expect(toasts).toEqual(['群组禁止普通群员私聊']);
    // The administrator can be opened despite the switch. This is the first recorded call of
    // `open`, which also proves that the refused tap opened nothing.
    expect(await GroupActions.openMember(GID, member('u_admin', 1))).toBe('u_admin');
    expect(open.mock.calls[0][1]).toEqual({ uid: 'u_admin', source: 'group' });
  });

  it('the all-members list closes with the chat a member profile asks for, and hands it on', async () => {
    seat(0, { allows: '1011' });
    let listResult: unknown = undefined;
    // One mock plays both screens. The member profile answers at once with a chat to open; the
    // list stays pending until the choice action calls `close`, as the real one does.
    const open = vi.spyOn(Navigator, 'open').mockImplementation(async (target, props) => {
      if (target.name === 'friend-info') return 'u_admin';
      const { choice } = props as { choice: MemberChoice };
      // Two taps: an ordinary member (refused), then the administrator, whose profile answers.
      return new Promise((done) => {
        // A promise keeps its first result. Had the refused tap called `close`, the list would
        // have resolved to null and the later 'u_admin' would be lost, so the result expected
        // below also proves that a refusal leaves the list open.
        const close = (r?: string | null) => done((listResult = r ?? null));
        void Promise.resolve(choice(member('u_a', 0), close)).then(() =>
          choice(member('u_admin', 1), close),
        );
      });
    });
    expect(await GroupActions.openAllMembers(GID)).toBe('u_admin');
    expect(listResult).toBe('u_admin');
    expect(toasts).toEqual(['群组禁止普通群员私聊']);
    expect(
      open.mock.calls.map(([target, props]) => [target.name, (props as { title?: string }).title]),
    ).toEqual([
      ['group-member-picker', '全部群成员'],
      ['friend-info', undefined],
    ]);
  });

  it('leaves: the owner dismisses, others leave; a refusal or "取消" keeps everything', async () => {
    const { ConversationService } = await import('../../services/conversation');
    const del = vi.spyOn(ConversationService, 'delConversation').mockResolvedValue(undefined);
    seat(2);
    // The cancelled sheet must return false before any request. The next call uses the default 0,
    // and its true tells the caller that the group is gone.
    sheet.mockResolvedValueOnce(1);
    expect(await GroupActions.leave(GID)).toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(await GroupActions.leave(GID)).toBe(true);
    // The owner's request names just the group, since it ends the group for everyone. An
    // administrator's further below removes their own uid from it.
    expect(post.mock.calls).toEqual([['/group/del', { gid: GID }]]);
    expect(del).toHaveBeenCalledWith(GID);

    seat(1);
    post.mockResolvedValueOnce(new Result({ code: 'fail', message: '不行' }) as never);
    expect(await GroupActions.leave(GID)).toBe(false);
    expect(toasts).toEqual(['不行']);
    expect(post.mock.calls.at(-1)).toEqual(['/group/member/del', { gid: GID, uids: ['u_me'] }]);
    // The count is still the one from the owner's case: the conversation is deleted after an
    // accepted request, so a refused one keeps the chat and its history.
    expect(del).toHaveBeenCalledTimes(1);
  });

  it('the name editor sends the text as typed and closes itself once on "ok"; members cannot open it', async () => {
    seat(0);
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    await GroupActions.editText(GID, 'name');
    expect(open).not.toHaveBeenCalled();
    // An ordinary member may read the announcement, so the editor opens for it but disabled. The
    // name has no such read-only view and did not open at all.
    await GroupActions.editText(GID, 'notification');
    expect(open.mock.calls[0][1]).toMatchObject({
      title: '群公告',
      enabled: false,
      maxLines: null,
    });

    seat(1);
    await GroupActions.editText(GID, 'name');
    // `open` is mocked, so no editor is rendered. The test takes the props meant for it and plays
    // the editor itself by calling `onSave`.
    const props = open.mock.calls[1][1] as {
      onSave: (t: string, close: () => void) => void;
      initial: string;
      maxLines: number;
    };
    expect(props).toMatchObject({ initial: '一群', maxLines: 1, enabled: true });
    const closeEditor = vi.fn();
    // The second save comes before the first has been answered. It must be dropped, or the request
    // would be sent twice and the editor closed twice. The spaces around the name are sent as
    // typed, without trimming.
    props.onSave(' 新名字 ', closeEditor);
    props.onSave(' 新名字 ', closeEditor);
    await flush();
    expect(post.mock.calls).toEqual([['/group/set', { gid: GID, name: ' 新名字 ' }]]);
    // The editor's own close, never the top screen's (a late "ok" must not close the profile).
    expect(closeEditor).toHaveBeenCalledTimes(1);
    expect(pops).toEqual([]);
  });
});

describe('group management', () => {
  const switchOf = (id: string) => screen.getByTestId(id);

  it('refuses the owner rows to administrators and the switches to members, sending nothing', async () => {
    const open = vi.spyOn(Navigator, 'open');
    seat(1);
    render(<GroupManagePage gid={GID} />);
    fireEvent.click(screen.getByTestId('manage-transfer'));
    fireEvent.click(screen.getByTestId('manage-admins'));
    await flush();
    expect(toasts).toEqual(['只有群主可以操作', '只有群主可以操作']);
    expect(open).not.toHaveBeenCalled();
    // The user loses the role while the page is open. The rights are checked at each click, so the
    // switches refuse although the page was rendered for an administrator.
    act(() => Stores.get(MemberModel).setMembers([member('u_me', 0)]));
    fireEvent.click(switchOf('manage-flag-1'));
    fireEvent.click(switchOf('manage-confirm'));
    await flush();
    // The first two toasts belong to the owner rows above, so they are skipped here.
    expect(toasts.slice(2)).toEqual(['只有群主和管理员可以操作', '只有群主和管理员可以操作']);
    expect(post).not.toHaveBeenCalled();
  });

  it('switches send the changed settings and keep showing the stored ones until the sync', async () => {
    seat(1, { add_type: 0, allows: '1111' });
    render(<GroupManagePage gid={GID} />);
    expect(switchOf('manage-confirm').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('manage-confirm'));
    // Two quick toggles before either change is back.
    fireEvent.click(switchOf('manage-flag-0'));
    fireEvent.click(switchOf('manage-flag-3'));
    await flush();
    // The second toggle builds on the text just sent and not on the stored '1111': first '0111',
    // then '0110'. Starting from the stored value would have sent '1110' and so turned the first
    // flag back on.
    expect(post.mock.calls).toEqual([
      ['/group/set', { gid: GID, add_type: 2 }],
      ['/group/set', { gid: GID, allows: '0111' }],
      ['/group/set', { gid: GID, allows: '0110' }],
    ]);
    expect(toasts).toEqual([]);
    // The switch still shows the stored '1111' although two changes have been accepted. The memory
    // of the pending text serves the next request, not the display.
    expect(switchOf('manage-flag-0').getAttribute('aria-checked')).toBe('true');
    act(() => Stores.get(GroupModel).setGroups([group({ allows: '0110', add_type: 2 })]));
    expect(switchOf('manage-flag-0').getAttribute('aria-checked')).toBe('false');
    expect(switchOf('manage-confirm').getAttribute('aria-checked')).toBe('true');
  });

  it("never undoes another administrator's switch that came after its own change", async () => {
    seat(1, { allows: '1111' });
    render(<GroupManagePage gid={GID} />);
    fireEvent.click(switchOf('manage-flag-1'));
    await flush();
    // Our change arrives, then the other administrator's turning the flag back on.
    act(() => Stores.get(GroupModel).setGroups([group({ allows: '1011' })]));
    act(() => Stores.get(GroupModel).setGroups([group({ allows: '1111' })]));
    fireEvent.click(switchOf('manage-flag-3'));
    await flush();
    // The text remembered after the first click is '1011'. Once the store has confirmed it, it
    // must be forgotten, so the second toggle starts from the stored '1111' and gives '1110'.
    // Keeping it would have sent '1010' and switched off what the other administrator had just
    // switched on.
    expect(post.mock.calls.map((c: unknown[]) => c[1])).toEqual([
      { gid: GID, allows: '1011' },
      { gid: GID, allows: '1110' },
    ]);
  });

  it('transfers the ownership after the confirmation and closes the list; never to oneself', async () => {
    seat(2);
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    render(<GroupManagePage gid={GID} />);
    fireEvent.click(screen.getByTestId('manage-transfer'));
    await flush();
    const { choice } = open.mock.calls[0][1] as {
      choice: (m: Member, c: () => void) => Promise<void>;
    };
    const close = vi.fn();
    // Choosing oneself ends before the confirmation, so the queued answer below is still there for
    // the first real choice.
    await choice(member('u_me', 2), close);
    expect(sheet).not.toHaveBeenCalled();
    sheet.mockResolvedValueOnce(1);
    await choice(member('u_a', 0), close);
    expect(post).not.toHaveBeenCalled();
    // The confirmed transfer is the one case of the three that closes the list, hence a single
    // `close`. After it the user is no longer the owner and has no further use for the list.
    await choice(member('u_a', 0), close);
    expect(post.mock.calls).toEqual([['/group/member/set', { gid: GID, uid: 'u_a', role: 2 }]]);
    expect(toasts).toEqual(['转让群主成功']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('appoints and removes administrators, keeping the list open', async () => {
    seat(2);
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    render(<GroupManagePage gid={GID} />);
    fireEvent.click(screen.getByTestId('manage-admins'));
    await flush();
    const { choice } = open.mock.calls[0][1] as {
      choice: (m: Member, c: () => void) => Promise<void>;
    };
    const close = vi.fn();
    // The direction follows the role of the member tapped: 1 is taken down to 0 and 0 is raised to
    // 1, each with its own question and toast. The list stays open so that several members can be
    // handled in a row.
    await choice(member('u_admin', 1), close);
    await choice(member('u_a', 0), close);
    expect(sheet.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { title: '确定取消管理员?' },
      { title: '确定设为管理员?' },
    ]);
    expect(post.mock.calls.map((c: unknown[]) => c[1])).toEqual([
      { gid: GID, uid: 'u_admin', role: 0 },
      { gid: GID, uid: 'u_a', role: 1 },
    ]);
    expect(toasts).toEqual(['取消管理员成功!', '设为管理员成功']);
    expect(close).not.toHaveBeenCalled();
  });

  it('shows an empty body while the store holds no group', () => {
    // The title does not depend on the group, so the page can be drawn before the group has
    // arrived; the rows need its settings and are left out.
    render(<GroupManagePage gid="g_none" />);
    expect(screen.getByText('群管理')).toBeTruthy();
    expect(screen.queryByText('转让群主')).toBeNull();
  });
});

describe('join requests', () => {
  // The last uid is the inviter and the ones before it are the invitees, as the template shows:
  // {2} is the third uid, u_c. Status 0 is a request still waiting, 1 an approved one.
  function tip(uids: string[], source = 'invite', status = 0) {
    const m = Message.fromJson({
      mid: 'm'.repeat(21),
      cid: GID,
      sid: 'u_c',
      type: 'msg/tips',
      data: '{}',
    });
    m.tipsData = TipsData.fromJson({
      message: '{2} 邀请 {0}、{1} 加入群聊',
      uids,
      source,
      type: 'application',
      status,
    });
    return m;
  }
  const people = () =>
    Stores.get(FriendModel).setFriends([
      friend('u_x', '甲'),
      friend('u_y', '乙'),
      friend('u_c', '邀请人'),
    ]);

  it('names the inviter and invitees, approves with the inviter as from_id, then reads "已同意"', async () => {
    seat(1);
    people();
    const update = vi.spyOn(MessageService, 'updateMessages').mockResolvedValue(undefined);
    const message = tip(['u_x', 'u_y', 'u_c']);
    render(<GroupApplicationPage message={message} />);
    expect(screen.getByTestId('application-inviter').textContent).toBe('邀请人');
    // Three uids make two invitees, because the inviter at the end is neither counted nor listed.
    expect(screen.getByTestId('application-line').textContent).toBe('邀请2位好友进群');
    expect(screen.getAllByTestId('member-name').map((n) => n.textContent)).toEqual(['甲', '乙']);
    fireEvent.click(screen.getByTestId('application-approve'));
    await flush();
    expect(post.mock.calls).toEqual([
      ['/group/member/add', { gid: GID, from_id: 'u_c', source: 'invite', uids: ['u_x', 'u_y'] }],
    ]);
    // The approval is written into the message itself and then stored, so the tip in the chat and
    // a reopened request both read as done.
    expect(message.tipsData!.status).toBe(1);
    expect(update).toHaveBeenCalledWith([message]);
    expect(toasts).toEqual(['同意入群请求成功']);
    expect(screen.getByTestId('application-approve').textContent).toBe('已同意');
    // The button is still there after the approval, but a click with status 1 must not add the
    // people a second time.
    fireEvent.click(screen.getByTestId('application-approve'));
    await flush();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a refused approval keeps the request waiting; a demoted approver is told so', async () => {
    seat(1);
    people();
    const message = tip(['u_x', 'u_c'], 'qrcode');
    render(<GroupApplicationPage message={message} />);
    expect(screen.getByTestId('application-line').textContent).toBe('通过分享二维码邀请1人进群');
    // The failed request leaves the status at 0, so the button keeps working. The next click is
    // stopped by the role check instead, which is why there are two toasts but one request.
    post.mockResolvedValueOnce(new Result({ code: 'timeout', message: '网络超时' }) as never);
    fireEvent.click(screen.getByTestId('application-approve'));
    await flush();
    expect(message.tipsData!.status).toBe(0);
    act(() => Stores.get(MemberModel).setMembers([member('u_me', 0)]));
    fireEvent.click(screen.getByTestId('application-approve'));
    await flush();
    expect(toasts).toEqual(['网络超时', '只有群主和管理员可以确认']);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('the tip link reads by its status and opens the request for administrators only', async () => {
    Stores.get(MessageModel).current(GID);
    const open = vi.spyOn(Navigator, 'open').mockResolvedValue(null);
    const show = (el: ReactElement) => render(el);
    seat(0);
    show(<ApplicationLabel message={tip(['u_x', 'u_c'])} />);
    expect(screen.getByTestId('tips-application').textContent).toBe(' 去确认');
    fireEvent.click(screen.getByTestId('tips-application'));
    await flush();
    expect(toasts).toEqual(['只有群主和管理员可以确认']);
    expect(open).not.toHaveBeenCalled();
    // Both labels carry the same test id, and `getByTestId` throws when it finds two, so the first
    // must be removed before the second is rendered.
    cleanup();
    seat(1);
    // A confirmed request changes the wording of the link but can still be opened by an
    // administrator. The single `open` call belongs to this click, since the ordinary member's was
    // refused.
    show(<ApplicationLabel message={tip(['u_x', 'u_c'], 'invite', 1)} />);
    expect(screen.getByTestId('tips-application').textContent).toBe(' 已确认');
    fireEvent.click(screen.getByTestId('tips-application'));
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('group card', () => {
  // The rows fix the order of the checks. A dismissed group wins over membership, the ban on
  // invitations wins over it too, and membership wins over closed joining. The text '11' has no
  // third digit, and a missing digit counts as not allowed. `group` sets `relation: 1`, so the
  // join rows have to state 0.
  it.each<[string, Record<string, unknown>, ReturnType<typeof joinStep>]>([
    [
      'a dismissed group, even one the user is in',
      { dismissed: 1, relation: 1 },
      { toast: JoinText.dismissed },
    ],
    ['members may not invite', { allows: '1101', relation: 1 }, { toast: JoinText.noInvites }],
    ['a short allows text', { allows: '11' }, { toast: JoinText.noInvites }],
    ['the user is in it', { relation: 1, add_type: 0 }, { open: true }],
    ['joining closed', { add_type: 0, relation: 0 }, { toast: JoinText.closed }],
    ['direct join', { add_type: 1, relation: 0 }, { post: '/group/member/add' }],
    ['join after approval', { add_type: 2, relation: 0 }, { post: '/group/member/apply' }],
    ['an unknown join type', { add_type: 7, relation: 0 }, null],
  ])('%s', (_name, fields, step) => expect(joinStep(group(fields))).toEqual(step));

  it('shows "群组不存在" until the fetched group is there, then its name and introduction', () => {
    // The store is empty here, so the page first has to ask for the group by its id. The stubbed
    // request brings nothing, and the text for a missing group stays until the store is filled by
    // hand.
    render(<GroupInfoPage gid={GID} source="qrcode" uid="u_sharer" />);
    expect(GroupService.loadGroupsByMap).toHaveBeenCalledWith(new Map([[GID, true]]));
    expect(screen.getByText(JoinText.missing)).toBeTruthy();
    act(() =>
      Stores.get(GroupModel).setGroups([group({ relation: 0, introduction: '一起去爬山吧' })]),
    );
    expect(screen.queryByText(JoinText.missing)).toBeNull();
    expect(screen.getByTestId('group-info-name').textContent).toBe('一群');
    expect(screen.getByTestId('group-info-intro').textContent).toBe('一起去爬山吧');
  });

  it.each([
    [1, '/group/member/add', JoinText.added],
    [2, '/group/member/apply', JoinText.applied],
  ])(
    'add_type %i posts %s with the sharer as inviter and stays open',
    async (addType, path, toast) => {
      Stores.get(GroupModel).setGroups([group({ add_type: addType, relation: 0 })]);
      render(<GroupInfoPage gid={GID} source="qrcode" uid="u_sharer" />);
      fireEvent.click(screen.getByTestId('group-info-join'));
      await flush();
      // The person who shared the card goes out as `from_id` and the user as the one to be added,
      // the reverse of an invitation, where the user is `from_id`.
      expect(post.mock.calls).toEqual([
        [path, { gid: GID, from_id: 'u_sharer', source: 'qrcode', uids: ['u_me'] }],
      ]);
      expect(toasts).toEqual([toast]);
      // An accepted request does not close the card. It closes when the store says that the user
      // is in the group and they tap again, as the next test shows.
      expect(pops).toEqual([]);
    },
  );

  it('a refused join shows the reply message; a group the user is in closes with its id', async () => {
    // This refusal stays in force for the whole test. The second click can therefore succeed just
    // because it sends no request: the stored relation is now 1, and the card closes with the
    // group id for the caller to open.
    post.mockResolvedValue(new Result({ code: 'fail', message: '已申请' }) as never);
    Stores.get(GroupModel).setGroups([group({ relation: 0 })]);
    render(<GroupInfoPage gid={GID} source="qrcode" uid="u_sharer" />);
    fireEvent.click(screen.getByTestId('group-info-join'));
    await flush();
    expect(toasts).toEqual(['已申请']);
    act(() => Stores.get(GroupModel).setGroups([group({ relation: 1 })]));
    fireEvent.click(screen.getByTestId('group-info-join'));
    await flush();
    expect(pops).toEqual([GID]);
  });
});
