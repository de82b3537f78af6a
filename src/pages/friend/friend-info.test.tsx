// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../models/application';
import { Conversation } from '../../models/conversation';
import { Friend } from '../../models/friend';
import { Member } from '../../models/group';
import { Message } from '../../models/message';
import { ConversationModel, FriendModel, MemberModel, MessageModel, Stores } from '../../providers';
import { App } from '../../services/app';
import { ConversationService } from '../../services/conversation';
import { FriendService } from '../../services/friend';
import { Helper } from '../helper';
import { FriendInfoPage } from './friend-info-page';
import { FriendProfilePage } from './friend-profile-page';
import { installKit, refused, type Kit } from './test-kit';

/**
 * Renders the profile page and the one-to-one chat settings page against real in-memory stores,
 * while the server and the navigator are played by the kit. A test puts people, members or a
 * conversation into the stores, queues the answers, results or replies that the page will ask for,
 * then clicks and flushes. What the page did is read back from the kit's records of posts, toasts,
 * sheets, opened screens and pops, or from the stores. The records are rebuilt before each test,
 * so a queued answer cannot reach the next one.
 */
let kit: Kit;
let loads: Map<string, boolean>[];
let removed: string[];
/**
 * The click handlers start promises that nobody returns, so a test has nothing to await. An empty
 * async act lets the pending steps run and React apply their updates; asserting before it would
 * see the state from before the click.
 */
const flush = () => act(async () => {});

// Stores are emptied before anything else, so a test begins with no friend, no member and no open
// chat. The signed-in user is "u_me", which the request bodies carry as from_id.
beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  kit = installKit();
  loads = [];
  removed = [];
  // Records a copy of the map, so a later change by the caller cannot alter what was logged.
  // Nothing is put into the store: a person becomes known only when a test calls know.
  vi.spyOn(FriendService, 'loadFriendsByMap').mockImplementation(
    async (m) => void loads.push(new Map(m)),
  );
  // Keeps the effect on the store as well as logging the id, so the page sees the conversation
  // disappear.
  vi.spyOn(ConversationService, 'delConversation').mockImplementation(async (cid) => {
    removed.push(cid);
    Stores.get(ConversationModel).delConversation(cid);
  });
  // Writes to the store alone, which is enough for the settings switches to redraw with the new
  // values.
  vi.spyOn(ConversationService, 'setConversation').mockImplementation(async (c) => {
    Stores.get(ConversationModel).setConversations([c]);
  });
});
// Pages are unmounted while the spies still stand, so anything an unmount triggers meets the
// doubles and not the real services.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
});

/**
 * A stranger who allows every way of being found. The stored source "qrcode" differs from the
 * sources the tests pass as a prop, so the source row reveals which of the two the page used.
 * Overrides are spread last and therefore win, the uid included.
 */
const person = (over: Record<string, unknown> = {}) =>
  Friend.fromJson({
    uid: 'u_p',
    nick: '小周',
    sid: 'zhou_1',
    relation: 0,
    allows: '11111',
    source: 'qrcode',
    ...over,
  });
/**
 * Wrapped in act because it is also called with a page mounted, which must redraw before the next
 * assertion.
 */
const know = (...friends: Friend[]) => act(() => Stores.get(FriendModel).setFriends(friends));
/**
 * Gives the text of the whole element, so a list row yields its label and value run together: "来源"
 * and "名片" read as "来源名片". An absent element gives null, which lets a table expect "no button"
 * with the same check.
 */
const shown = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
/**
 * Its source "card" differs from the "sid" the accepting test gives the page, so the posted body
 * proves that the request's own source is sent.
 */
const request = Application.fromJson({ uid: 'u_p', source: 'card', status: 0 });

describe('person profile', () => {
  it('fetches the person afresh, and keeps a way back while they are unknown', () => {
    render(<FriendInfoPage uid="u_p" source="sid" />);
    expect(loads).toEqual([new Map([['u_p', true]])]);
    expect(document.querySelector('.adm-nav-bar-back')).toBeTruthy();
    expect(screen.queryByText('个人信息')).toBeNull();
    expect(screen.queryByTestId('profile-nick')).toBeNull();
    // The kit only records the pop and leaves the page mounted, so the same page can go on to
    // receive the person and fill in.
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(kit.pops).toEqual([null]);
    know(person());
    expect(screen.getByText('个人信息')).toBeTruthy();
    expect(shown('profile-nick')).toBe('小周');
    expect(shown('profile-sid')).toBe('zhou_1');
  });

  // Columns: case name, changes to the person, the source prop, the request, the main button's
  // label or null, whether delete is offered, and the source row. Friendship outranks a request,
  // and a request outranks the allows flags: with "00000" the person can still be accepted. With
  // "00001" the source "group" may apply while "phone" may not.
  it.each<
    [string, Record<string, unknown>, string, Application | null, string | null, boolean, string]
  >([
    ['a friend', { relation: 1 }, 'sid', null, '发消息', true, '好友来源二维码'],
    [
      'a friend who sent a request',
      { relation: 1 },
      'card',
      request,
      '发消息',
      true,
      '好友来源二维码',
    ],
    [
      'a stranger with a request',
      { allows: '00000' },
      'card',
      request,
      '同意好友请求',
      false,
      '来源名片',
    ],
    ['a stranger found by phone who allows it', {}, 'phone', null, '添加好友', false, '来源手机号'],
    [
      'a stranger allowing only groups, from a group',
      { allows: '00001' },
      'group',
      null,
      '添加好友',
      false,
      '来源群组',
    ],
    [
      'a stranger allowing only groups, by phone',
      { allows: '00001' },
      'phone',
      null,
      null,
      false,
      '来源手机号',
    ],
    ['a stranger invited', {}, 'invite', null, null, false, '来源邀请'],
    ['a stranger by an unknown way', {}, 'nfc', null, null, false, '来源系统'],
    ['the user themself', { uid: 'u_me', relation: 1 }, 'sid', null, null, true, '好友来源二维码'],
  ])('%s: main button %j', (_n, over, source, app, label, deletable, sourceRow) => {
    know(person(over));
    // The prop follows an overridden uid, otherwise the "themself" case would open a person who is
    // not in the store.
    render(<FriendInfoPage uid={String(over.uid ?? 'u_p')} source={source} application={app} />);
    expect(shown('profile-action')).toBe(label);
    expect(screen.queryByTestId('profile-delete') != null).toBe(deletable);
    expect(shown('profile-source')).toBe(sourceRow);
  });

  // The same click runs twice, first taken and then refused. Accepting posts the request's source
  // "card", applying posts the page's source "sid".
  it.each([
    [
      'accepting',
      { allows: '00000' },
      request,
      '/friend/accept',
      { from_id: 'u_me', to_id: 'u_p', source: 'card' },
      '添加成功',
    ],
    [
      'applying',
      {},
      null,
      '/friend/apply',
      { from_id: 'u_me', to_id: 'u_p', message: '', source: 'sid' },
      '请求发送成功',
    ],
  ])(
    '%s sends its request and says so when taken, nothing when refused',
    async (_n, over, app, path, body, toast) => {
      know(person(over));
      render(<FriendInfoPage uid="u_p" source="sid" application={app} />);
      fireEvent.click(screen.getByTestId('profile-action'));
      await flush();
      expect(kit.posts).toEqual([[path, body]]);
      expect(kit.toasts).toEqual([toast]);
      // From here the service refuses. The second post is still counted, but the toast list keeps
      // its single entry, so a refusal adds no message.
      kit.replies.set(path, refused());
      fireEvent.click(screen.getByTestId('profile-action'));
      await flush();
      expect(kit.posts).toHaveLength(2);
      expect(kit.toasts).toEqual([toast]);
      expect(kit.pops).toEqual([]);
    },
  );

  it('"发消息" opens the chat above when no chat is open, and closes once with the id from a chat', async () => {
    const goto = vi.spyOn(Helper, 'gotoChat').mockResolvedValue();
    know(person({ relation: 1 }));
    render(<FriendInfoPage uid="u_p" source="sid" />);
    fireEvent.click(screen.getByTestId('profile-action'));
    await flush();
    expect(goto.mock.calls).toEqual([['u_p']]);
    expect(kit.pops).toEqual([]);
    // An open chat switches the button from opening a chat to closing with the id. Both clicks
    // happen before the flush, yet only one pop may result, since a second would close the screen
    // below as well.
    act(() => Stores.get(MessageModel).current('g_team'));
    fireEvent.click(screen.getByTestId('profile-action'));
    fireEvent.click(screen.getByTestId('profile-action'));
    await flush();
    expect(kit.pops).toEqual(['u_p']);
  });

  it('deleting asks first, then deletes the chat locally and says so; a refusal stops silently', async () => {
    know(person({ relation: 1 }));
    render(<FriendInfoPage uid="u_p" source="sid" />);
    // Index 0 is the confirming choice; 1 stops the deletion before any request is posted.
    kit.answers.push(1);
    fireEvent.click(screen.getByTestId('profile-delete'));
    await flush();
    expect(kit.sheets).toEqual(['是否删除好友?']);
    expect(kit.posts).toEqual([]);
    kit.answers.push(0);
    // Confirmed but refused: the page must return before it deletes the conversation, so the
    // removed list stays empty.
    kit.replies.set('/friend/delete', refused());
    fireEvent.click(screen.getByTestId('profile-delete'));
    await flush();
    expect(removed).toEqual([]);
    kit.replies.clear();
    kit.answers.push(0);
    fireEvent.click(screen.getByTestId('profile-delete'));
    await flush();
    // The last post is checked because the refused attempt left one of its own in the record.
    expect(kit.posts.at(-1)).toEqual(['/friend/delete', { from_id: 'u_me', to_id: 'u_p' }]);
    expect(removed).toEqual(['u_p']);
    expect(kit.toasts).toEqual(['删除成功']);
    expect(kit.pops).toEqual([]);
  });

  it('the remark: not of oneself; saved in memory and the editor closed by its own close; a refusal keeps the editor', async () => {
    know(person({ uid: 'u_me' }));
    const own = render(<FriendInfoPage uid="u_me" source="sid" />);
    fireEvent.click(screen.getByTestId('profile-remark'));
    await flush();
    expect(kit.toasts).toEqual(['无法备注自己!']);
    expect(kit.opened).toEqual([]);
    // Two mounted profiles would both carry the "profile-remark" test id, and getByTestId throws
    // when it finds more than one.
    own.unmount();

    // A null remark must reach the editor as an empty string.
    know(person({ remark: null }));
    render(<FriendInfoPage uid="u_p" source="sid" />);
    kit.held.add('text-edit');
    fireEvent.click(screen.getByTestId('profile-remark'));
    await flush();
    expect(kit.opened[0]).toMatchObject({
      name: 'text-edit',
      props: { hint: '请输入备注', title: '修改备注', initial: '' },
    });
    // The test plays the editor: it takes the callback from the recorded props and calls it with a
    // text and a close of its own.
    const onSave = kit.opened[0].props.onSave as (text: string, close: () => void) => void;
    // The editor's own close: the navigator makes it do nothing once the editor is gone.
    const closeEditor = vi.fn();
    const save = (text: string) => onSave(text, closeEditor);
    kit.replies.set('/friend/set', refused('备注太长'));
    save('阿周');
    await flush();
    expect(kit.toasts.at(-1)).toBe('备注太长');
    expect(closeEditor).not.toHaveBeenCalled();
    kit.replies.clear();
    save('阿周');
    await flush();
    expect(kit.posts.at(-1)).toEqual([
      '/friend/set',
      { from_id: 'u_me', to_id: 'u_p', remark: '阿周' },
    ]);
    expect(closeEditor).toHaveBeenCalledTimes(1);
    // Only the editor's own close, never the top screen's: a late reply closes no profile.
    expect(kit.pops).toEqual([]);
    // The double for loading friends stores nothing, so the new remark can only come from the
    // page's own write to the store.
    expect(Stores.get(FriendModel).map.get('u_p')!.remark).toBe('阿周');
    expect(screen.getByTestId('profile-remark').textContent).toContain('阿周');
  });

  describe('inside a group chat', () => {
    const member = (over: Record<string, unknown>) =>
      Member.fromJson({
        gid: 'g_team',
        uid: 'u_p',
        role: 0,
        name_card: '周周',
        source: 'invite',
        from_id: 'u_boss',
        ...over,
      });
    // Runs after the outer setup, so the stores are already reset when the group is opened.
    beforeEach(() => {
      Stores.get(MessageModel).current('g_team');
    });

    it('shows the card name, role and who invited the person, and loads the inviter from the store first', () => {
      // Members must be stored before rendering: the page looks up from_id in an effect that runs
      // once per uid, and without it the inviter would not be requested. The flags differ, true
      // for the person and false for the inviter.
      Stores.get(MemberModel).setMembers([
        member({}),
        member({ uid: 'u_boss', role: 2, name_card: '老大' }),
      ]);
      know(person(), Friend.fromJson({ uid: 'u_boss', nick: '林晓', relation: 1 }));
      render(<FriendInfoPage uid="u_p" source="group" />);
      expect(loads).toEqual([new Map([['u_p', true]]), new Map([['u_boss', false]])]);
      expect(shown('profile-card')).toBe('群名片周周');
      expect(shown('profile-role')).toBe('群角色群员');
      // The inviter's name within the group: the card name, as no remark is set.
      expect(shown('profile-joined')).toBe('进群方式通过 老大 邀请');
    });

    // In the first row the inviter is a known friend but not a stored member, so the name falls
    // back to the nickname "林晓". In the second there is no inviter, so the row shows its label
    // alone.
    it.each([
      [{ role: 2, source: 'qrcode' }, '群角色群主', '进群方式通过 林晓 的群二维码'],
      [{ role: 1, from_id: null }, '群角色管理员', '进群方式'],
    ])('%j', (over, role, joined) => {
      Stores.get(MemberModel).setMembers([member(over)]);
      know(person(), Friend.fromJson({ uid: 'u_boss', nick: '林晓', relation: 1 }));
      render(<FriendInfoPage uid="u_p" source="group" />);
      expect(shown('profile-role')).toBe(role);
      expect(shown('profile-joined')).toBe(joined);
    });

    it('the inviter link opens their profile and passes on what it closed with', async () => {
      Stores.get(MemberModel).setMembers([member({})]);
      know(person(), Friend.fromJson({ uid: 'u_boss', nick: '林晓', relation: 1 }));
      render(<FriendInfoPage uid="u_p" source="group" />);
      // Stands for the id the inviter's profile closes with. Any non-null result makes this page
      // close with the same id.
      kit.results.push('u_boss');
      fireEvent.click(screen.getByTestId('profile-inviter'));
      await flush();
      expect(kit.opened).toEqual([
        { name: 'friend-info', props: { uid: 'u_boss', source: 'group' } },
      ]);
      expect(kit.pops).toEqual(['u_boss']);
    });

    it('no group block for a person who is not a member, nor in a one-to-one chat', () => {
      know(person());
      render(<FriendInfoPage uid="u_p" source="group" />);
      expect(screen.queryByTestId('profile-role')).toBeNull();
      cleanup();
      Stores.get(MemberModel).setMembers([member({})]);
      // "u_other" is not a group id, so the block stays away even though the person's membership
      // in "g_team" is stored.
      act(() => Stores.get(MessageModel).current('u_other'));
      render(<FriendInfoPage uid="u_p" source="group" />);
      expect(screen.queryByTestId('profile-role')).toBeNull();
    });
  });

  it('the avatar opens the picture; an id found in it is handed on', async () => {
    const goto = vi.spyOn(Helper, 'gotoChat').mockResolvedValue();
    know(person({ face_url: 'avatar/p.jpg' }));
    render(<FriendInfoPage uid="u_p" source="sid" />);
    // The id the picture screen closes with. No chat is open here, so it goes to gotoChat; the
    // path handed over is the stored one, not a built address.
    kit.results.push('u_card');
    fireEvent.click(screen.getByTestId('profile-avatar'));
    await flush();
    expect(kit.opened).toEqual([
      { name: 'image', props: { path: 'avatar/p.jpg', isLocal: false } },
    ]);
    expect(goto.mock.calls).toEqual([['u_card']]);
  });
});

describe('one-to-one chat settings', () => {
  // Returns the very object it stored, so a test can read its fields after the switches were used.
  // The unread count starts at 4 to make clearing it visible.
  function conversation(over: Partial<Conversation> = {}): Conversation {
    const c = Conversation.create('u_p');
    c.unread_count = 4;
    c.lastMessage = new Message();
    Object.assign(c, over);
    Stores.get(ConversationModel).setConversations([c]);
    return c;
  }
  // The settings page takes no props; it learns who the peer is from the open chat's id.
  beforeEach(() => {
    Stores.get(MessageModel).current('u_p');
  });
  const switchOf = (testId: string) => screen.getByTestId(testId);
  const isOn = (testId: string) => switchOf(testId).getAttribute('aria-checked') === 'true';

  it('shows the peer with an add cell; the peer opens their profile and passes its result on', async () => {
    know(person({ relation: 1, remark: '周' }));
    render(<FriendProfilePage />);
    expect(screen.getAllByTestId('member-name').map((n) => n.textContent)).toEqual(['周']);
    // The peer and the add cell: two cells, but only one of them has a name, and that is the
    // remark "周" rather than the nickname.
    expect(screen.getAllByTestId('member-cell')).toHaveLength(2);
    kit.results.push('u_p');
    fireEvent.click(screen.getAllByTestId('member-cell')[0]);
    await flush();
    expect(kit.opened).toEqual([{ name: 'friend-info', props: { uid: 'u_p', source: 'sid' } }]);
    expect(kit.pops).toEqual(['u_p']);
  });

  // Columns: case name, what the picker returns, the id creation yields, and the uids it is given.
  // Null and an empty list differ: null means the picker was left and nothing is created, while an
  // empty list still creates a group with the peer. A creation that yields null leaves the screen
  // open.
  it.each<[string, unknown, string | null, string[] | null]>([
    ['back from the picker', null, null, null],
    ['nobody chosen: a group of the user and the peer', [], 'g_new', ['u_p']],
    [
      'one more friend',
      [Friend.fromJson({ uid: 'u_c', nick: '陈静', relation: 1 })],
      'g_new',
      ['u_p', 'u_c'],
    ],
    ['a failed creation', [], null, ['u_p']],
  ])('the add cell, %s', async (_n, chosen, gid, members) => {
    know(person({ relation: 1 }));
    const create = vi.spyOn(Helper, 'createGroup').mockImplementation(async (list) => {
      expect(list.map((f) => f.uid)).toEqual(members);
      return gid;
    });
    render(<FriendProfilePage />);
    kit.results.push(chosen);
    fireEvent.click(screen.getByTestId('member-add'));
    await flush();
    expect(kit.opened).toEqual([
      { name: 'friend-picker', props: { title: '选择联系人', exclude: ['u_p'] } },
    ]);
    expect(create).toHaveBeenCalledTimes(members == null ? 0 : 1);
    expect(kit.pops).toEqual(gid != null ? [gid] : []);
  });

  it('the add cell refuses a peer who is not a friend', async () => {
    know(person({ relation: 0 }));
    render(<FriendProfilePage />);
    fireEvent.click(screen.getByTestId('member-add'));
    await flush();
    expect(kit.toasts).toEqual(['对方不是您好友']);
    expect(kit.opened).toEqual([]);
  });

  it('muting clears the unread count, pinning stamps the time; both turn off again', async () => {
    know(person({ relation: 1 }));
    const c = conversation();
    render(<FriendProfilePage />);
    expect([isOn('settings-mute'), isOn('settings-pin')]).toEqual([false, false]);
    fireEvent.click(switchOf('settings-mute'));
    fireEvent.click(switchOf('settings-pin'));
    await flush();
    // Muting sets recv_opt to 1 and takes the unread count from 4 to 0, which also brings the
    // store's total to 0.
    expect([c.recv_opt, c.unread_count, c.pin_time != null]).toEqual([1, 0, true]);
    expect(Stores.get(ConversationModel).unreadMessages).toBe(0);
    expect([isOn('settings-mute'), isOn('settings-pin')]).toEqual([true, true]);
    fireEvent.click(switchOf('settings-mute'));
    fireEvent.click(switchOf('settings-pin'));
    await flush();
    expect([c.recv_opt, c.pin_time]).toEqual([0, null]);
    // Muting and pinning are kept on this side: no request goes out.
    expect(kit.posts).toEqual([]);
  });

  // No conversation is put into the store, so there is nothing to change and the service must not
  // be called.
  it('without a stored conversation the switches stay off', async () => {
    know(person({ relation: 1 }));
    render(<FriendProfilePage />);
    fireEvent.click(switchOf('settings-mute'));
    fireEvent.click(switchOf('settings-pin'));
    await flush();
    expect([isOn('settings-mute'), isOn('settings-pin')]).toEqual([false, false]);
    expect(ConversationService.setConversation).not.toHaveBeenCalled();
  });

  it('clearing asks, then deletes the conversation here only; search and report open their screens', async () => {
    know(person({ relation: 1 }));
    conversation();
    render(<FriendProfilePage />);
    // Answers are used up in order: the first click is declined, the second confirmed. Both show
    // the question, but only the second deletes.
    kit.answers.push(1, 0);
    fireEvent.click(screen.getByTestId('settings-clear'));
    await flush();
    expect(removed).toEqual([]);
    fireEvent.click(screen.getByTestId('settings-clear'));
    await flush();
    expect(kit.sheets).toEqual(['确定清空聊天记录?', '确定清空聊天记录?']);
    expect(removed).toEqual(['u_p']);
    expect(kit.toasts).toEqual(['清空聊天记录成功']);
    fireEvent.click(screen.getByTestId('settings-search'));
    fireEvent.click(screen.getByTestId('settings-report'));
    expect(kit.opened).toEqual([
      { name: 'search-message', props: { hint: '请输入聊天记录' } },
      { name: 'report', props: { uid: 'u_p' } },
    ]);
    expect(kit.posts).toEqual([]);
  });
});
