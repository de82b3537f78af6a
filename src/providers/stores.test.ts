/*
 * Checks what a user of the stores can observe: the content and order of their lists, and how many
 * notifications a change causes. Tests drive a store through its setters, attach a counting
 * listener where the number matters, and compare with literal values. The MessageModel tests share
 * one model and counter, rebuilt before each test, and use message times given as offsets from one
 * fixed instant. The friend and group getters read the process-wide registry, so one test writes
 * there, and its records remain for the tests after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Application } from '../models/application';
import { Conversation } from '../models/conversation';
import { Friend } from '../models/friend';
import { Group, Member } from '../models/group';
import { Message } from '../models/message';
import { Wallet } from '../models/wallet';
import { DateTime } from '../utils/dates';
import { ChangeNotifier } from './change-notifier';
import { MessageModel, TIME_LABEL_MS } from './message-model';
import { STORE_ORDER } from './models';
import {
  ApplicationModel,
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
} from './record-models';
import { StoreRegistry, Stores } from './stores';
import { UserModel, WalletModel } from './user-model';

/** Counts the notifications of a store. */
function watch(store: ChangeNotifier): { count: number } {
  // An object is returned instead of a number so that the closure and the test share one counter.
  // Changes made before watch() is called are not counted.
  const c = { count: 0 };
  store.addListener(() => c.count++);
  return c;
}

/**
 * Months count from zero in Date.UTC, so 4 is May. UTC keeps the instant the same on every
 * machine.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const MIN = 60_000;

/**
 * Builds a new object at each call, so two messages with the same mid can still be told apart by
 * identity, which the update tests rely on. showTime 0 means no time label; the model writes 1
 * into the object it was given.
 */
function message(mid: string, ms: number, showTime = 0): Message {
  const m = new Message();
  m.mid = mid;
  m.cid = 'u_peer';
  m.time = DateTime.fromMillis(ms);
  m.showTime = showTime;
  return m;
}

const mids = (list: Message[]) => list.map((m) => m.mid);
const labels = (list: Message[]) => list.map((m) => m.showTime);

describe('ChangeNotifier', () => {
  it('notify bumps the version and calls each listener; subscribe returns its removal', () => {
    const n = new ChangeNotifier();
    const seen: number[] = [];
    // The listener reads the version during the call, so [1, 2] shows that the version is raised
    // before the listeners run. After off() the third notification still raises it to 3.
    const off = n.subscribe(() => seen.push(n.version));
    n.notifyListeners();
    n.notifyListeners();
    off();
    n.notifyListeners();
    expect(seen).toEqual([1, 2]);
    expect(n.version).toBe(3);
    expect(n.hasListeners).toBe(false);
  });
});

describe('UserModel and WalletModel', () => {
  it('set and clear notify', () => {
    const u = new UserModel();
    const w = new WalletModel();
    const cu = watch(u);
    const cw = watch(w);
    u.setUser(Friend.fromJson({ uid: 'u_1' }));
    u.clear();
    w.setWallet(Wallet.fromJson({ balance: 1 }));
    // Setters do not compare with the old value: clear() after this null still notifies, which
    // makes three for the wallet.
    w.setWallet(null);
    w.clear();
    expect([cu.count, cw.count]).toEqual([2, 3]);
    expect(u.user).toBeNull();
    expect(w.wallet).toBeNull();
  });
});

describe('FriendModel and GroupModel', () => {
  it('friendList: relation 1 only, in the order first stored; a replaced record keeps its place', () => {
    const f = new FriendModel();
    const c = watch(f);
    // u_2 is stored like the others and only left out of friendList by its relation.
    f.setFriends([
      Friend.fromJson({ uid: 'u_1', relation: 1 }),
      Friend.fromJson({ uid: 'u_2', relation: 0 }),
      Friend.fromJson({ uid: 'u_3', relation: 1 }),
    ]);
    // setFriends merges by uid: u_3 stays although it is not in this list, and u_1 keeps its first
    // place because a Map keeps the position of an existing key.
    f.setFriends([Friend.fromJson({ uid: 'u_1', relation: 1, nick: 'new' })]);
    // An empty list still notifies, which is the third count.
    f.setFriends([]);
    expect(c.count).toBe(3);
    expect(f.friendList.map((x) => x.uid)).toEqual(['u_1', 'u_3']);
    expect(f.friendList[0].nick).toBe('new');
  });

  it('groupList: joined and alive groups in map order; delGroup notifies even when absent; a key that comes back goes last', () => {
    const g = new GroupModel();
    const c = watch(g);
    // g_2 fails only the dismissed test and g_3 only the relation test, so each condition is
    // checked by itself.
    g.setGroups([
      Group.fromJson({ gid: 'g_1', relation: 1, dismissed: 0 }),
      Group.fromJson({ gid: 'g_2', relation: 1, dismissed: 1 }),
      Group.fromJson({ gid: 'g_3', relation: 0, dismissed: 0 }),
      Group.fromJson({ gid: 'g_4', relation: 1, dismissed: 0 }),
    ]);
    expect(g.groupList.map((x) => x.gid)).toEqual(['g_1', 'g_4']);
    g.delGroup('g_1');
    g.delGroup('g_missing');
    // Deleting removed the key, so setting it again inserts it at the end of the Map, behind g_4.
    // The four notifications are two sets and two deletions, one of them of an absent group.
    g.setGroups([Group.fromJson({ gid: 'g_1', relation: 1, dismissed: 0 })]);
    expect(g.groupList.map((x) => x.gid)).toEqual(['g_4', 'g_1']);
    expect(c.count).toBe(4);
  });
});

describe('MemberModel', () => {
  // The roles of g_1 are given as 0, 2, 1, 0 so that an unsorted list would fail. u_1 is in both
  // groups with different roles, so a lookup must use gid and uid together.
  const members = [
    Member.fromJson({ gid: 'g_1', uid: 'u_1', role: 0 }),
    Member.fromJson({ gid: 'g_1', uid: 'u_2', role: 2 }),
    Member.fromJson({ gid: 'g_1', uid: 'u_3', role: 1 }),
    Member.fromJson({ gid: 'g_1', uid: 'u_4', role: 0 }),
    Member.fromJson({ gid: 'g_2', uid: 'u_1', role: 1 }),
  ];

  it('lists members owner first, then administrators, then members', () => {
    const m = new MemberModel();
    m.setMembers(members);
    expect(m.getGroupMemberList('g_1').map((x) => x.role)).toEqual([2, 1, 0, 0]);
    expect(m.getGroupMember('g_2', 'u_1')?.role).toBe(1);
    expect(m.getGroupMember('g_2', 'u_2')).toBeNull();
    expect(m.getGroupMemberList('g_9')).toEqual([]);
  });

  it('delMembers: absent group no notification; null users empties the group (it stays present); listed users leave', () => {
    const m = new MemberModel();
    m.setMembers(members);
    // Watching starts after the members are stored, so the counts below belong to delMembers
    // alone.
    const c = watch(m);
    m.delMembers('g_9', null);
    expect(c.count).toBe(0);
    // The unknown u_x is passed over, and the call notifies once however many users it names.
    m.delMembers('g_1', ['u_1', 'u_x']);
    expect(m.getGroupMemberList('g_1').map((x) => x.uid)).toEqual(['u_2', 'u_3', 'u_4']);
    // Leaving the users out works like null: the members go, but the group's key stays in the map,
    // unlike a group that was never stored.
    m.delMembers('g_1');
    expect(m.getGroupMemberList('g_1')).toEqual([]);
    expect(m.getGroupMember('g_1', 'u_2')).toBeNull();
    expect(m.map.has('g_1')).toBe(true);
    expect(c.count).toBe(2);
  });
});

describe('ConversationModel', () => {
  // Without `last` the conversation has no last message, which is what keeps it out of the list. A
  // pin is a time, not a flag, because pinned conversations are ordered by it.
  function conv(cid: string, opts: { last?: number; pin?: number; unread?: number }) {
    const c = Conversation.create(cid);
    if (opts.last != null) c.lastMessage = message(`m_${cid}`, opts.last);
    if (opts.pin != null) c.pin_time = DateTime.fromMillis(opts.pin);
    c.unread_count = opts.unread ?? 0;
    return c;
  }

  it('pinned first (latest pin first), then the latest last message first; no last message: not listed', () => {
    const m = new ConversationModel();
    // g_pin2 comes before u_pin1 because it was pinned 1 ms later, although its last message is a
    // minute older. Among the unpinned, u_new at T0 + 5 minutes precedes u_old at T0.
    m.setConversations([
      conv('u_old', { last: T0 }),
      conv('u_pin1', { last: T0 - MIN, pin: T0 + 1 }),
      conv('u_new', { last: T0 + 5 * MIN }),
      conv('u_none', { unread: 4 }),
      conv('g_pin2', { last: T0 - 2 * MIN, pin: T0 + 2 }),
    ]);
    expect(m.conversationList.map((c) => c.cid)).toEqual(['g_pin2', 'u_pin1', 'u_new', 'u_old']);
  });

  it('a pinned and an unpinned conversation sort pinned first whichever is compared first', () => {
    const m = new ConversationModel();
    // The same pair is stored in both orders, so a comparison that handled the pin on one side
    // only would fail in one of the two models. The message of u_b is nine minutes older and must
    // not matter.
    m.setConversations([conv('u_a', { last: T0 + 9 * MIN }), conv('u_b', { last: T0, pin: T0 })]);
    expect(m.conversationList.map((c) => c.cid)).toEqual(['u_b', 'u_a']);
    const n = new ConversationModel();
    n.setConversations([conv('u_b', { last: T0, pin: T0 }), conv('u_a', { last: T0 + 9 * MIN })]);
    expect(n.conversationList.map((c) => c.cid)).toEqual(['u_b', 'u_a']);
  });

  it('unreadMessages counts every conversation, listed or not, muted or not', () => {
    const m = new ConversationModel();
    const muted = conv('u_m', { last: T0, unread: 2 });
    muted.recv_opt = 1;
    // 2 from the muted conversation and 3 from the one without a last message make 5.
    m.setConversations([muted, conv('u_none', { unread: 3 })]);
    expect(m.unreadMessages).toBe(5);
  });

  it('delConversation notifies only when one was removed', () => {
    const m = new ConversationModel();
    // This conversation has no last message, so it is not listed, yet it is stored and can be
    // removed.
    m.setConversations([conv('u_1', {})]);
    const c = watch(m);
    m.delConversation('u_x');
    expect(c.count).toBe(0);
    m.delConversation('u_1');
    expect(c.count).toBe(1);
  });
});

describe('ApplicationModel', () => {
  const app = (uid: string, time: string, status: number) =>
    Application.fromJson({ uid, time, status });

  it('lists newest first, counts unread, setAllRead notifies even when nothing was unread', () => {
    const m = new ApplicationModel();
    // The time of u_3 has no zone mark. Its neighbours are a day away on either side, so the order
    // is the same in whichever zone it is read.
    m.setApplications([
      app('u_1', '2024-05-01T08:00:00.000Z', 0),
      app('u_2', '2024-05-03T08:00:00.000Z', 1),
      app('u_3', '2024-05-02T08:00:00.000', 0),
    ]);
    expect(m.applicationList.map((a) => a.uid)).toEqual(['u_2', 'u_3', 'u_1']);
    expect(m.unreadApplicatons).toBe(2);
    const c = watch(m);
    m.setAllRead();
    expect(m.unreadApplicatons).toBe(0);
    m.setAllRead();
    expect(c.count).toBe(2);
    // The new record replaces u_1 under the same key, so the size stays 3, and its status 0 makes
    // one application unread again.
    m.setApplications([app('u_1', '2024-05-04T08:00:00.000Z', 0)]);
    expect(m.map.size).toBe(3);
    expect(m.unreadApplicatons).toBe(1);
    m.delApplications(['u_1', 'u_2']);
    expect([...m.map.keys()]).toEqual(['u_3']);
  });
});

describe('MessageModel', () => {
  let mm: MessageModel;
  let c: { count: number };
  // Labels depend on lastTime and the index left by earlier calls, so each test needs a model of
  // its own.
  beforeEach(() => {
    mm = new MessageModel();
    c = watch(mm);
  });

  it('current sets the id without notifying; isC2C / isGroup follow it', () => {
    mm.current('u_peer');
    expect(mm.cid).toBe('u_peer');
    expect(c.count).toBe(0);
    expect([mm.isC2C, mm.isGroup]).toEqual([true, false]);
    mm.current('g_1');
    expect([mm.isC2C, mm.isGroup]).toEqual([false, true]);
    // No friend is looked up for a group id, and g_1 is not yet in the process's GroupModel. This
    // must run before the test below that stores it there.
    expect(mm.friend).toBeNull();
    expect(mm.group).toBeNull();
  });

  it('the first message appended (lastTime 0) gets a label; 3 minutes apart: every other message', () => {
    mm.appendMessages([
      message('a', T0),
      message('b', T0 + 3 * MIN),
      message('c', T0 + 6 * MIN),
      message('d', T0 + 9 * MIN),
      message('e', T0 + 12 * MIN),
    ]);
    // Counting from the last label: a is labelled, b is 3 minutes on, c is 6 and gets a label, d
    // is 3 after c, and e is 6 after c and gets one.
    expect(labels(mm.newer)).toEqual([1, 0, 1, 0, 1]);
    expect(mm.lastTime).toBe(T0 + 12 * MIN);
    expect(c.count).toBe(1);
  });

  it('a label at exactly 5 minutes, none at 299,999 ms; counted from the previous label', () => {
    mm.appendMessages([message('a', T0)]);
    mm.appendMessages([message('b', T0 + TIME_LABEL_MS - 1)]);
    // This is only 1 ms after b, but b got no label and so did not move the starting point; a is
    // exactly 300,000 ms back. lastTime carries the rule across separate calls.
    mm.appendMessages([message('c', T0 + TIME_LABEL_MS)]);
    expect(labels(mm.newer)).toEqual([1, 0, 1]);
  });

  it('an empty list changes nothing and does not notify', () => {
    mm.appendMessages([]);
    mm.prependMessages([]);
    mm.updateMessages([]);
    expect(c.count).toBe(0);
  });

  it('a page appended again (same mids) moves to the end of newer without duplicates and keeps its labels', () => {
    mm.appendMessages([message('a', T0), message('b', T0 + MIN), message('c', T0 + 10 * MIN)]);
    mm.appendMessages([message('x', T0 + 11 * MIN)]);
    // These are new objects with showTime 0 and times before the last label at 10 minutes. The 1
    // on a is therefore taken from the entry it replaces, not worked out again.
    mm.appendMessages([message('a', T0), message('b', T0 + MIN)]);
    expect(mids(mm.newer)).toEqual(['c', 'x', 'a', 'b']);
    expect(labels(mm.newer)).toEqual([1, 0, 1, 0]);
    // Spreading the Map gives its entries in insertion order, so this also checks that a and b
    // were inserted again at the end. The value is true for messages held in newer.
    expect([...mm.index]).toEqual([
      ['c', true],
      ['x', true],
      ['a', true],
      ['b', true],
    ]);
  });

  it('history pages: each labels its own oldest message, the 5-minute rule counts within the page', () => {
    mm.appendMessages([message('n1', T0 + 60 * MIN)]);
    // newest first: times 20, 17, 14, 11, 10 minutes
    mm.prependMessages([
      message('p5', T0 + 20 * MIN),
      message('p4', T0 + 17 * MIN),
      message('p3', T0 + 14 * MIN),
      message('p2', T0 + 11 * MIN),
      message('p1', T0 + 10 * MIN),
    ]);
    expect(mids(mm.older)).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
    // Worked from the oldest: p1 at 10 minutes is labelled, p2 and p3 are 1 and 4 minutes on, p4
    // at 17 is 7 minutes on and labelled, p5 is 3 after that. The list runs newest first, so the
    // result reads backwards.
    expect(labels(mm.older)).toEqual([0, 1, 0, 0, 1]);
    // A history page leaves lastTime alone here, since later messages must be measured from the
    // newest label, not from an older page.
    expect(mm.lastTime).toBe(T0 + 60 * MIN);
    // shown reverses older and then adds newer, giving one list from oldest to newest.
    expect(mids(mm.shown)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'n1']);
    // a message already shown is left where it is
    mm.prependMessages([message('n1', T0 + 60 * MIN), message('p0', T0)]);
    expect(mids(mm.older)).toEqual(['p5', 'p4', 'p3', 'p2', 'p1', 'p0']);
    expect(mm.index.get('n1')).toBe(true);
  });

  it('a first page prepended into an empty chat sets lastTime to its newest labelled message', () => {
    // a is labelled as the oldest of its page, and b, 7 minutes later, gets the second label,
    // which becomes lastTime.
    mm.prependMessages([message('b', T0 + 7 * MIN), message('a', T0)]);
    expect(mm.lastTime).toBe(T0 + 7 * MIN);
  });

  it('update: a fresh replacement (showTime 0) removes the label; the same object in place keeps it', () => {
    mm.appendMessages([message('a', T0), message('b', T0 + 10 * MIN)]);
    // The label lives on the message object, so updating with the same object keeps it.
    const same = mm.newer[0];
    same.status = 1;
    mm.updateMessages([same]);
    expect(mm.newer[0].showTime).toBe(1);
    // b was labelled when appended. updateMessages puts in the new object as it is, without
    // copying the label as appendMessages does.
    const fresh = message('b', T0 + 10 * MIN);
    mm.updateMessages([fresh, message('not-shown', T0)]);
    expect(mm.newer[1]).toBe(fresh);
    expect(mm.newer[1].showTime).toBe(0);
    expect(mm.newer).toHaveLength(2);
    expect(c.count).toBe(3);
  });

  it('update replaces in older too; delete of a message not shown does not notify', () => {
    mm.prependMessages([message('o', T0)]);
    const r = message('o', T0);
    mm.updateMessages([r]);
    expect(mm.older[0]).toBe(r);
    const before = c.count;
    mm.deleteMessage(message('zzz', T0));
    expect(c.count).toBe(before);
    mm.deleteMessage(r);
    expect(mm.older).toEqual([]);
    expect(mm.index.size).toBe(0);
    expect(c.count).toBe(before + 1);
  });

  it('a message delivered again takes over the label of the entry it replaces', () => {
    mm.appendMessages([message('a', T0)]);
    mm.appendMessages([message('b', T0 + 20 * MIN)]);
    // b is labelled at 20 minutes. The new a moves behind it, carries a label and takes lastTime
    // on to 30 minutes.
    const again = message('a', T0 + 30 * MIN);
    mm.appendMessages([again]);
    expect(again.showTime).toBe(1);
    expect(mids(mm.newer)).toEqual(['b', 'a']);
    expect(mm.lastTime).toBe(T0 + 30 * MIN);
  });

  it('clear(false) keeps cid; clear() forgets it; both notify and reset lastTime', () => {
    mm.current('u_peer');
    mm.appendMessages([message('a', T0)]);
    mm.clear(false);
    expect(mm.cid).toBe('u_peer');
    expect([mm.older, mm.newer, mm.index.size, mm.lastTime]).toEqual([[], [], 0, 0]);
    // The same time as the first message gets a label again, because lastTime went back to 0.
    mm.appendMessages([message('b', T0)]);
    expect(mm.newer[0].showTime).toBe(1);
    mm.clear();
    expect(mm.cid).toBeNull();
    // Two appends and two clears; current() adds nothing.
    expect(c.count).toBe(4);
  });

  it('friend and group getters read the stores of the process', () => {
    const f = Friend.fromJson({ uid: 'u_peer' });
    // The getters look in the shared registry, so the records must be put there and not into
    // stores made by the test.
    Stores.get(FriendModel).setFriends([f]);
    const g = Group.fromJson({ gid: 'g_1' });
    Stores.get(GroupModel).setGroups([g]);
    mm.current('u_peer');
    expect(mm.friend).toBe(f);
    expect(mm.group).toBeNull();
    mm.current('g_1');
    expect(mm.group).toBe(g);
    // An id without a record gives null, not the group that was open before.
    mm.current('g_unknown');
    expect(mm.group).toBeNull();
  });
});

describe('StoreRegistry', () => {
  it('creates each store at its first read, once', () => {
    // A registry of its own starts empty, whatever other tests have created in Stores.
    const r = new StoreRegistry();
    expect(r.created).toEqual([]);
    const m = r.get(MessageModel);
    expect(r.get(MessageModel)).toBe(m);
    expect(r.message).toBe(m);
    // peek() must not create the store, or UserModel would appear in the list checked next.
    expect(r.peek(UserModel)).toBeNull();
    expect(r.created).toEqual([MessageModel]);
  });

  it('all() reads the stores in the declared order', () => {
    const r = new StoreRegistry();
    r.all();
    expect(r.created).toEqual([...STORE_ORDER]);
    // The names are written out because the check above compares with STORE_ORDER itself and would
    // follow a change in it.
    expect(STORE_ORDER.map((s) => s.name)).toEqual([
      'UserModel',
      'WalletModel',
      'ConversationModel',
      'ApplicationModel',
      'FriendModel',
      'GroupModel',
      'MemberModel',
      'MessageModel',
    ]);
  });

  it('refuses classes that are not one of the eight stores', () => {
    // Extending ChangeNotifier is not enough: get() looks the class up in STORE_ORDER. The cast
    // gets past the type check so that the runtime check is reached.
    class Other extends ChangeNotifier {}
    expect(() => new StoreRegistry().get(Other as never)).toThrow(/not one of the eight stores/);
  });
});
