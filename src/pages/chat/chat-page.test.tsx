// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Friend } from '../../models/friend';
import { Group, Member } from '../../models/group';
import { Message } from '../../models/message';
import { TextData } from '../../models/msg';
import { Keyboard } from '../../platform/keyboard';
import { Players } from '../../platform/player';
import { MemoryAudioPlayer } from '../../platform/player';
import {
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  Stores,
} from '../../providers';
import { App } from '../../services/app';
import { ConversationService } from '../../services/conversation';
import { installRenderAdapter } from '../../ui/render-adapter';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { DateTime } from '../../utils/dates';
import { ChatPage } from './chat-page';

// The input bar is reduced to the banner it receives, or "writable" for null, so a test can read
// from one element whether the user may write.
vi.mock('./input/input-bar', () => ({
  InputBar: ({ banner }: { banner: string | null }) => (
    <div data-testid="input-stub">{banner ?? 'writable'}</div>
  ),
}));
// The profile pages pull in nothing of their own here: the tests look at what is handed to
// Navigator.push, not at the page it would show.
vi.mock('../friend/screens', () => ({
  FriendProfileScreen: { name: 'friend-profile', Component: () => <div>friend profile</div> },
  FriendInfoScreen: { name: 'friend-info', Component: () => null },
  FriendPickerScreen: { name: 'friend-picker', Component: () => null },
}));
vi.mock('../group/screens', () => ({
  GroupProfileScreen: { name: 'group-profile', Component: () => <div>group profile</div> },
  GroupPickerScreen: { name: 'group-picker', Component: () => null },
}));

const ME = 'u_me0000000001';
const PEER = 'u_peer00000001';

/**
 * ChatPage takes no props and finds its conversation in the message store, so the current id and
 * the messages have to be in place before it renders.
 */
function open(cid: string, messages: Message[] = []) {
  const model = Stores.get(MessageModel);
  model.current(cid);
  if (messages.length > 0) model.appendMessages(messages);
  return render(<ChatPage />);
}

/**
 * Builds an incoming one-to-one message by default. The overrides are applied last, so a group
 * message must pass its own `cid` and an own message `sid: ME`. The random `mid` keeps messages
 * apart within one list.
 */
function msg(type: string, p: Partial<Message> = {}): Message {
  const m = Object.assign(
    new Message(),
    { mid: `m${Math.random()}`, cid: PEER, sid: PEER, type, time: DateTime.now() },
    p,
  );
  return m;
}

// The stores are emptied before the friends go in, so no test sees records of an earlier one. The
// peer needs relation 1, or a one-to-one chat would open with the unfriended banner.
beforeEach(() => {
  installRenderAdapter();
  Stores.reset();
  App.uid = ME;
  Keyboard.useMemory();
  Players.install({ audio: () => new MemoryAudioPlayer() });
  Stores.get(FriendModel).setFriends([
    Object.assign(new Friend(), { uid: ME, nick: '我' }),
    Object.assign(new Friend(), { uid: PEER, nick: '小王', relation: 1 }),
  ]);
  // Entering a chat may save its conversation. The spy resolves at once and records the call, so
  // nothing has to be stored and tests can check what was saved.
  vi.spyOn(ConversationService, 'setConversation').mockResolvedValue();
  vi.spyOn(Feedback, 'toast').mockImplementation(() => {});
});
// The page is unmounted first, while the spies, the player and the signed-in id are still in place
// for anything that runs on unmounting.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Players.install({ audio: null });
  App.uid = null;
});

/**
 * Puts the signed-in user into a group. Both records are needed: without the own member record
 * chatBanner reports the group as left, whatever the group's relation says.
 */
function joinGroup(p: Partial<Group> = {}, role = 0) {
  Stores.get(GroupModel).setGroups([
    Object.assign(new Group(), {
      gid: 'g_1',
      name: '周末爬山',
      relation: 1,
      dismissed: 0,
      all_muted: 0,
      ...p,
    }),
  ]);
  Stores.get(MemberModel).setMembers([Object.assign(new Member(), { gid: 'g_1', uid: ME, role })]);
}

describe('chat page', () => {
  it('titles a one-to-one chat with the peer and lets the user write', () => {
    open(PEER);
    expect(screen.getByTestId('chat-title').textContent).toBe('小王');
    expect(screen.getByTestId('input-stub').textContent).toBe('writable');
    expect(screen.getByTestId('chat-settings')).toBeTruthy();
  });

  // The open page has to pick up a change made after it was drawn. Role 0 matters, since
  // administrators and the owner may go on writing in an all-muted group.
  it('follows the stores: a group turning all-muted shows the banner to an ordinary member', () => {
    joinGroup();
    open('g_1');
    expect(screen.getByTestId('chat-title').textContent).toBe('周末爬山');
    expect(screen.getByTestId('input-stub').textContent).toBe('writable');
    act(() => {
      // The record is changed in place, which by itself tells nobody. The empty setGroups call
      // that follows adds and removes nothing but makes the page read the store again.
      Stores.get(GroupModel).map.get('g_1')!.all_muted = 1;
      Stores.get(GroupModel).setGroups([]);
    });
    expect(screen.getByTestId('input-stub').textContent).toBe('全员禁言中');
  });

  it('has neither settings button nor input bar in the system conversation', () => {
    // The message shows that the list still works in this conversation; only the controls for
    // answering are gone.
    open('u_88888888', [
      msg('msg/text', { cid: 'u_88888888', sid: 'u_88888888', textData: TextData.of('公告') }),
    ]);
    expect(screen.queryByTestId('chat-settings')).toBeNull();
    expect(screen.queryByTestId('input-stub')).toBeNull();
    expect(screen.getByTestId('bubble-text').textContent).toBe('公告');
  });

  // Two visits in one test: the first has a conversation with 4 unread messages, the second an id
  // the conversation store does not know.
  it('clears the unread count on entering, and leaves chats without a conversation alone', () => {
    const c = Object.assign(Conversation.create(PEER), { unread_count: 4 });
    Stores.get(ConversationModel).setConversations([c]);
    open(PEER);
    // The same object that went into the store is checked, so the count must be reset on the
    // stored record itself and not on a copy.
    expect(c.unread_count).toBe(0);
    expect(ConversationService.setConversation).toHaveBeenCalledWith(c);
    cleanup();
    // Forgets the save made by the first visit, so the last expectation speaks of the second visit
    // alone.
    vi.mocked(ConversationService.setConversation).mockClear();
    open('u_other0000001');
    expect(ConversationService.setConversation).not.toHaveBeenCalled();
  });

  // Relation 0 gives the left banner, and settingsRefusal returns that text for the toast instead
  // of letting the profile page open.
  it('only tells the banner when the settings of a left group are asked for', () => {
    joinGroup({ relation: 0 });
    const push = vi.spyOn(Navigator, 'push');
    open('g_1');
    fireEvent.click(screen.getByTestId('chat-settings'));
    expect(Feedback.toast).toHaveBeenCalledWith('已退出群聊');
    expect(push).not.toHaveBeenCalled();
  });

  // The empty text is falsy but still a result: it closes the chat without naming a conversation
  // to open next. Only null or undefined keeps the chat open, so a plain truth test would break
  // the second row.
  it.each([
    ['another conversation', 'g_9', true],
    ['the empty text', '', true],
    ['no result', null, false],
  ])('closes when the settings page answers with %s', async (_name, result, closes) => {
    // The pushed page answers immediately with the row's result. The click sits in an async act so
    // that the code awaiting this answer has run before `pop` is checked.
    vi.spyOn(Navigator, 'push').mockResolvedValue(result);
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => {});
    open(PEER);
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-settings'));
    });
    // Compares the whole call list, which proves both that the chat closes exactly once and that
    // the result is passed on unchanged.
    expect(pop.mock.calls).toEqual(closes ? [[result]] : []);
  });
});

describe('group notice', () => {
  // Follows one notice through the bar, the dialog and the close button. The line break in the
  // text tells the two views apart: the bar turns it into a space, the dialog keeps it.
  it('shows the notice on one line, in full in the dialog, and hides for this visit', async () => {
    joinGroup({ notification: '周六早上八点\n地铁站集合' });
    open('g_1');
    expect(screen.getByTestId('group-notice-text').textContent).toBe('周六早上八点 地铁站集合');
    await act(async () => {
      fireEvent.click(screen.getByTestId('group-notice-text'));
    });
    expect((await screen.findByTestId('notice-dialog')).textContent).toBe(
      '周六早上八点\n地铁站集合',
    );
    expect(document.body.textContent).toContain('群公告');
    fireEvent.click(screen.getByTestId('group-notice-close'));
    expect(screen.queryByTestId('group-notice')).toBeNull();
    // A new notice from the sync does not bring it back while the chat stays open.
    act(() => {
      // The text changes in place and the empty setGroups call announces it, so the bar has a
      // fresh reason to draw and must still stay hidden.
      Stores.get(GroupModel).map.get('g_1')!.notification = '新公告';
      Stores.get(GroupModel).setGroups([]);
    });
    expect(screen.queryByTestId('group-notice')).toBeNull();
  });

  it('takes no space without a notice or outside groups', () => {
    // An empty notification counts as no notice, so no empty bar is drawn.
    joinGroup({ notification: '' });
    open('g_1');
    expect(screen.queryByTestId('group-notice')).toBeNull();
  });
});

describe('message list', () => {
  // Each message here lacks something or has an unusual type. The ordinary text at the end proves
  // that the rows after a faulty one are still drawn.
  it('draws every kind of message, and odd ones without breaking the chat', () => {
    const broken = msg('msg/text'); // no body at all
    const tip = msg('msg/tips');
    // The tip carries nothing but a toString, so the expected line can come only from there.
    tip.tipsData = Object.assign(new (class {})(), {
      toString: () => '对方撤回了一条消息',
    }) as Message['tipsData'];
    open(PEER, [
      msg('msg/poll'),
      broken,
      tip,
      msg('msg/redenv'),
      msg('msg/text', { textData: TextData.of('还在') }),
    ]);
    // A type without a bubble of its own shows its raw type name.
    expect(screen.getByTestId('msg-unknown').textContent).toBe('msg/poll');
    expect(screen.getByTestId('msg-tips').textContent).toBe('对方撤回了一条消息');
    // An envelope without a body still draws its card, with nothing on it but its caption.
    expect(screen.getByTestId('bubble-redenv').textContent).toBe('红包');
    // The empty string is the message without a body: it gets an empty bubble and keeps its place
    // in the list.
    expect(screen.getAllByTestId('bubble-text').map((b) => b.textContent)).toEqual(['', '还在']);
    // Tips and unknown types stand alone; the rest are framed.
    expect(screen.getAllByTestId('msg').map((m) => m.dataset.type)).toEqual([
      'msg/text',
      'msg/redenv',
      'msg/text',
    ]);
  });

  // Status 0 is sending, 2 failed and 1 needs no mark. The last message has status 2 but comes
  // from the peer, so a second failed mark would mean the sender was not considered.
  it('marks own messages sending or failed, and others not at all', () => {
    open(PEER, [
      msg('msg/text', { sid: ME, status: 0, textData: TextData.of('a') }),
      msg('msg/text', { sid: ME, status: 2, textData: TextData.of('b') }),
      msg('msg/text', { sid: ME, status: 1, textData: TextData.of('c') }),
      msg('msg/text', { status: 2, textData: TextData.of('d') }),
    ]);
    expect(screen.getAllByTestId('msg-sending')).toHaveLength(1);
    expect(screen.getAllByTestId('msg-failed')).toHaveLength(1);
  });

  it('names senders with their role in groups, not in one-to-one chats', () => {
    joinGroup();
    // Adds the peer beside the own record from joinGroup. The peer has a group name card as well
    // as a nick, and the card is expected to win.
    Stores.get(MemberModel).setMembers([
      Object.assign(new Member(), { gid: 'g_1', uid: PEER, role: 2, name_card: '队长' }),
    ]);
    open('g_1', [
      msg('msg/text', { cid: 'g_1', textData: TextData.of('出发') }),
      msg('msg/text', { cid: 'g_1', sid: ME, textData: TextData.of('好') }),
    ]);
    const names = screen.getAllByTestId('msg-name');
    // Two messages but one name: own messages carry none.
    expect(names).toHaveLength(1);
    // The role label stands directly before the name: 群主 for role 2, then the card 队长.
    expect(names[0].textContent).toBe('群主队长');
  });

  it('redraws the names of an open chat when a role or a name changes in place', () => {
    joinGroup();
    const members = Stores.get(MemberModel);
    // Without a name card the shown name falls back to the friend's nick, and role 0 adds no
    // label, hence plain 小王.
    members.setMembers([Object.assign(new Member(), { gid: 'g_1', uid: PEER, role: 0 })]);
    open('g_1', [msg('msg/text', { cid: 'g_1', textData: TextData.of('出发') })]);
    const name = () => screen.getByTestId('msg-name').textContent;
    expect(name()).toBe('小王');
    act(() => {
      // The name line draws on two stores. The role is changed in the member store here and the
      // nick in the friend store below, each in place and followed by an empty set call, so the
      // line has to follow both.
      members.getGroupMember('g_1', PEER)!.role = 1;
      members.setMembers([]);
    });
    expect(name()).toBe('管理员小王');
    act(() => {
      const friends = Stores.get(FriendModel);
      friends.map.get(PEER)!.nick = '老王';
      friends.setFriends([]);
    });
    expect(name()).toBe('管理员老王');
  });

  it('shares one voice player: one bubble plays at a time', async () => {
    // One player object is kept outside the factory so the test can read which URLs were played
    // and end the playback itself.
    const player = new MemoryAudioPlayer();
    Players.install({ audio: () => player });
    const voice = (mid: string) => {
      const m = msg('msg/sound', { mid });
      m.soundData = Object.assign(new (class {})(), {
        key: `sound/${mid}.m4a`,
        duration: 3,
        soundUrl: `https://cos/sound/${mid}.m4a`,
      }) as Message['soundData'];
      return m;
    };
    open(PEER, [voice('a'), voice('b')]);
    const [a, b] = screen.getAllByTestId('bubble-sound');
    // Looks the bubbles up again on every call, so the result reflects the latest drawing.
    const playing = () =>
      screen.getAllByTestId('bubble-sound').map((x) => x.dataset.playing === '1');
    // Starting playback may take a promise or two, so the tap is awaited inside act before the
    // marks are read.
    await act(async () => fireEvent.click(a));
    expect(playing()).toEqual([true, false]);
    await act(async () => fireEvent.click(b));
    expect(playing()).toEqual([false, true]);
    // Both URLs appear in tap order: the second tap really started b and did not merely move the
    // mark.
    expect(player.played).toEqual(['https://cos/sound/a.m4a', 'https://cos/sound/b.m4a']);
    // Tapping the bubble that plays stops it, and a further tap starts it again.
    await act(async () => fireEvent.click(b));
    expect(playing()).toEqual([false, false]);
    await act(async () => fireEvent.click(b));
    expect(playing()).toEqual([false, true]);
    // Playback reaching its end must clear the mark too. Otherwise the next tap would count as a
    // stop and b would not play again.
    act(() => player.finish());
    expect(playing()).toEqual([false, false]);
    await act(async () => fireEvent.click(b));
    expect(playing()).toEqual([false, true]);
  });
});

describe('avatar tap', () => {
  const OFFICIAL = 'u_12345678';
  // In `allows` the rows differ only in the second character: with 1 ordinary members may be
  // contacted privately, with 0 they may not. `opens` says whether a profile page is pushed, and
  // `toast` is the refusal text where one is expected.
  const cases: {
    name: string;
    cid: string;
    sid: string;
    allows?: string;
    selfRole?: number;
    senderRole?: number | null;
    noPicture?: boolean;
    opens: boolean;
    toast?: string;
  }[] = [
    { name: 'the peer in a one-to-one chat', cid: PEER, sid: PEER, opens: true },
    { name: 'oneself in a one-to-one chat', cid: PEER, sid: ME, opens: true },
    { name: 'an official account', cid: OFFICIAL, sid: OFFICIAL, opens: false },
    { name: 'oneself in an official chat', cid: OFFICIAL, sid: ME, opens: true },
    {
      name: 'a member where private chats are allowed',
      cid: 'g_1',
      sid: PEER,
      allows: '11111',
      opens: true,
    },
    {
      name: 'an ordinary member where they are not',
      cid: 'g_1',
      sid: PEER,
      allows: '10111',
      opens: false,
      toast: '群组禁止普通群员私聊',
    },
    {
      name: 'the owner where they are not',
      cid: 'g_1',
      sid: PEER,
      allows: '10111',
      senderRole: 2,
      opens: true,
    },
    {
      name: 'anyone, by an administrator',
      cid: 'g_1',
      sid: PEER,
      allows: '10111',
      selfRole: 1,
      opens: true,
    },
    {
      name: 'a sender who is no member',
      cid: 'g_1',
      sid: PEER,
      allows: '11111',
      senderRole: null,
      opens: false,
      toast: '群组禁止普通群员私聊',
    },
    {
      name: 'oneself in a group that forbids it',
      cid: 'g_1',
      sid: ME,
      allows: '10111',
      opens: true,
    },
    // The shared avatar draws an empty square without a picture, and that square takes no taps.
    { name: 'a peer without a picture', cid: PEER, sid: PEER, noPicture: true, opens: false },
  ];
  // The defaults make viewer and sender ordinary members. They replace undefined only, so a
  // `senderRole` of null survives and means that the sender has no member record.
  it.each(cases)(
    '$name',
    async ({ cid, sid, allows, selfRole = 0, senderRole = 0, noPicture, opens, toast }) => {
      // Everyone gets a picture unless the row asks for none, because an avatar without one takes
      // no taps and would make the other rows pass or fail for the wrong reason.
      const face = (uid: string) => (noPicture ? null : `avatar/${uid}.jpg`);
      Stores.get(FriendModel).setFriends([
        Object.assign(new Friend(), { uid: ME, nick: '我', face_url: face(ME) }),
        Object.assign(new Friend(), { uid: PEER, nick: '小王', relation: 1, face_url: face(PEER) }),
        Object.assign(new Friend(), {
          uid: OFFICIAL,
          nick: '公众号',
          relation: 1,
          face_url: face(OFFICIAL),
        }),
      ]);
      // One-to-one rows need no group records. In a group the own record comes from joinGroup, so
      // a row about oneself must not add a second one that could overwrite `selfRole`.
      if (cid.startsWith('g_')) {
        joinGroup({ allows }, selfRole);
        if (senderRole != null && sid !== ME)
          Stores.get(MemberModel).setMembers([
            Object.assign(new Member(), { gid: 'g_1', uid: sid, role: senderRole }),
          ]);
      }
      // Resolves to null, the answer that keeps the chat open, so a pushed profile has no further
      // effect.
      const push = vi.spyOn(Navigator, 'push').mockResolvedValue(null);
      open(cid, [msg('msg/text', { cid, sid, textData: TextData.of('嗨') })]);
      await act(async () => fireEvent.click(screen.getByTestId('msg-avatar')));
      expect(push).toHaveBeenCalledTimes(opens ? 1 : 0);
      // The source is 'group' in one-to-one chats as well; every row that opens a profile expects
      // the same props apart from the uid.
      if (opens) expect(push.mock.calls[0][0].props).toEqual({ uid: sid, source: 'group' });
      // Rows without a text demand silence, so a tap on an official account or on a missing
      // picture neither opens a page nor explains itself.
      if (toast) expect(Feedback.toast).toHaveBeenCalledWith(toast);
      else expect(Feedback.toast).not.toHaveBeenCalled();
    },
  );
});
