// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../models/friend';
import { FriendModel, MessageModel, Stores, UserModel } from '../../providers';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { MessageService } from '../../services/message';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { ChatScreen } from '../screens';
import { createGroup, cutName, gotoChat } from './chat';

/** A navigator stand-in: each push records the open chat and answers with the next result. */
function fakeNavigator(results: unknown[]) {
  // The conversation id is read from the store at the moment of the push, so each entry also shows
  // that `current` was set before the screen opened.
  const pushes: { type: unknown; cid: string | null }[] = [];
  vi.spyOn(Navigator, 'push').mockImplementation(async (element: ReactElement) => {
    pushes.push({ type: element.type, cid: Stores.get(MessageModel).cid });
    // Answers are used up in order. Once the list is empty the answer is null, which ends the loop
    // in `gotoChat`.
    return (results.length > 0 ? results.shift() : null) as never;
  });
  return pushes;
}

/**
 * Replaces the four loaders that `loadChat` can call with ones that settle at once. The spies are
 * returned so that a test can check their arguments or give one a different outcome.
 */
function spyLoads() {
  return {
    friends: vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue(undefined),
    groups: vi.spyOn(GroupService, 'loadGroupsByMap').mockResolvedValue(undefined),
    members: vi.spyOn(GroupService, 'loadMembers').mockResolvedValue(undefined),
    messages: vi.spyOn(MessageService, 'loadMessages').mockResolvedValue(0),
  };
}

// The stores outlive a single test, so an open conversation or friend list left by one would
// otherwise be seen by the next.
beforeEach(() => Stores.reset());
// The spies sit on shared service objects and must be undone. `App.uid` lives outside the stores,
// so it is cleared by hand.
afterEach(() => {
  vi.restoreAllMocks();
  App.uid = null;
});

describe('gotoChat', () => {
  // `nextConversation` turns all three values into null, so the loop body never runs and no store,
  // loader or screen is touched.
  it.each([null, undefined, ''])('with %j loads nothing and pushes nothing', async (cid) => {
    const loads = spyLoads();
    const pushes = fakeNavigator([]);
    await gotoChat(cid);
    expect(pushes).toEqual([]);
    expect(Object.values(loads).every((s) => s.mock.calls.length === 0)).toBe(true);
  });

  it('loads the peer and the newest page of a one-to-one chat before pushing it, then closes it', async () => {
    const loads = spyLoads();
    const pushes = fakeNavigator([null]);
    await gotoChat('u_peer');
    expect(loads.friends.mock.calls).toEqual([[new Map([['u_peer', false]])]]);
    expect(loads.messages.mock.calls).toEqual([[{ first: true }]]);
    expect(loads.groups).not.toHaveBeenCalled();
    // The id was still set when the screen was pushed; the check below sees null because `clear`
    // runs after the screen closes.
    expect(pushes).toEqual([{ type: ChatScreen.Component, cid: 'u_peer' }]);
    expect(Stores.get(MessageModel).cid).toBeNull();
  });

  // An id that is not one-to-one takes the other branch of `loadChat`: two loads for the group
  // record and its members, plus the messages.
  it('loads the group and its stored members for a group chat', async () => {
    const loads = spyLoads();
    fakeNavigator([null]);
    await gotoChat('g_team');
    expect(loads.groups.mock.calls).toEqual([[new Map([['g_team', false]])]]);
    expect(loads.members.mock.calls).toEqual([[['g_team']]]);
    expect(loads.messages.mock.calls).toEqual([[{ first: true }]]);
    expect(loads.friends).not.toHaveBeenCalled();
  });

  it('pushes only after the slowest load has finished', async () => {
    const loads = spyLoads();
    // `gotoChat` reaches `loadMessages` before its first await, and a promise executor runs at
    // once, so `release` is assigned by the time the call returns.
    let release!: () => void;
    loads.messages.mockImplementation(() => new Promise((r) => (release = () => r(0))));
    const pushes = fakeNavigator([null]);
    const done = gotoChat('u_peer');
    // Gives the loads that are already resolved time to settle, so that the pending message load
    // is still holding back the push.
    await new Promise((r) => setTimeout(r, 10));
    expect(pushes).toEqual([]);
    release();
    await done;
    expect(pushes).toHaveLength(1);
  });

  // Columns: the case, what each closing screen answers, and the ids expected to open. In the
  // chain, u_peer closes with g_a, g_a with u_b, and u_b with "", which stops the loop after three
  // pushes. A number such as 42 is not a string and stops it too.
  it.each<[string, unknown[], (string | null)[]]>([
    ['another conversation, then nothing', ['g_team', null], ['u_peer', 'g_team']],
    ['its own id (opened again)', ['u_peer', null], ['u_peer', 'u_peer']],
    ['"" (closes and opens nothing)', [''], ['u_peer']],
    ['a chain of three', ['g_a', 'u_b', ''], ['u_peer', 'g_a', 'u_b']],
    ['something that is not text', [42], ['u_peer']],
  ])('follows a chat closing with %s', async (_name, results, opened) => {
    spyLoads();
    const pushes = fakeNavigator(results);
    await gotoChat('u_peer');
    expect(pushes.map((p) => p.cid)).toEqual(opened);
    expect(Stores.get(MessageModel).cid).toBeNull();
  });

  it('empties the shown messages when a chat closes', async () => {
    spyLoads();
    const model = Stores.get(MessageModel);
    const clear = vi.spyOn(model, 'clear');
    fakeNavigator(['g_team', null]);
    await gotoChat('u_peer');
    expect(clear.mock.calls).toEqual([[], []]);
  });

  // One rejected load is enough to reject the `Promise.all` in `gotoChat`; its catch clears the
  // model before throwing the same error again.
  it('on a failed load pushes nothing, leaves no chat open and passes the error on', async () => {
    const loads = spyLoads();
    loads.messages.mockRejectedValue(new Error('disk gone'));
    const pushes = fakeNavigator([]);
    await expect(gotoChat('u_peer')).rejects.toThrow('disk gone');
    expect(pushes).toEqual([]);
    expect(Stores.get(MessageModel).cid).toBeNull();
  });

  it('a failure on the second chat of a chain leaves no chat open either', async () => {
    const loads = spyLoads();
    // The first chat is one-to-one and never loads groups, so this rejection takes effect only
    // when g_team is opened.
    loads.groups.mockRejectedValue(new Error('bad group row'));
    const pushes = fakeNavigator(['g_team']);
    await expect(gotoChat('u_peer')).rejects.toThrow('bad group row');
    expect(pushes.map((p) => p.cid)).toEqual(['u_peer']);
    expect(Stores.get(MessageModel).cid).toBeNull();
  });
});

describe('createGroup', () => {
  const person = (uid: string, nick: string | null, face_url: string | null = null) =>
    Friend.fromJson({ uid, nick, face_url, relation: 1 });

  // Both steps are needed: `createGroup` takes the uid from `App` and looks up the record under it
  // in the friend store.
  function signIn(self: Friend) {
    App.uid = self.uid;
    Stores.get(FriendModel).setFriends([self]);
  }

  it('puts the user first, names the group by nicknames and gives the new id', async () => {
    const self = person('u_me', '我', 'avatar/me.jpg');
    signIn(self);
    // Passes the caller's own `convert` to the `Result`, so the id comes out of the raw reply
    // through `groupIdOf` instead of being supplied ready-made.
    const post = vi.spyOn(API, 'post').mockImplementation(async (_path, _body, options) => {
      const convert = options?.convert as (r: Record<string, unknown>) => unknown;
      return new Result({ code: 'ok', data: 'g_new' }, convert) as never;
    });
    const chosen = [person('u_a', 'Ann'), person('u_b', 'Bo')];
    await expect(createGroup(chosen)).resolves.toBe('g_new');
    // The caller's array itself has changed, because `createGroup` splices the user in at index 0.
    expect(chosen.map((f) => f.uid)).toEqual(['u_me', 'u_a', 'u_b']);
    expect(post.mock.calls[0][0]).toBe('/group/add');
    expect(post.mock.calls[0][1]).toEqual({ name: '我,Ann,Bo', face_url: 'avatar/me.jpg', uids: ['u_me', 'u_a', 'u_b'] });
    expect(post.mock.calls[0][2]?.showLoading).toBeFalsy();
  });

  // The joined name has 3 + 1 + 10 + 1 + 16 = 31 code units, commas included, so just the final
  // "z" is dropped.
  it('cuts a long name to its first 30 code units', async () => {
    signIn(person('u_me', '张三丰'));
    // A refusal will do here, since the name is read from the request body, which is built before
    // the reply arrives.
    const post = vi.spyOn(API, 'post').mockResolvedValue(Result.fail('x', 'no') as never);
    vi.spyOn(Feedback, 'toast').mockImplementation(() => {});
    await createGroup([person('u_a', 'abcdefghij'), person('u_b', 'klmnopqrstuvwxyz')]);
    const name = (post.mock.calls[0][1] as { name: string }).name;
    expect(name).toBe('张三丰,abcdefghij,klmnopqrstuvwxy');
    expect(name).toHaveLength(30);
  });

  // Only the user store is filled, so the look-up by uid finds nothing and `createGroup` takes the
  // record from `UserModel`.
  it('falls back to the signed-in user record when the friend store lacks it', async () => {
    App.uid = 'u_me';
    Stores.get(UserModel).setUser(person('u_me', 'Me'));
    const post = vi.spyOn(API, 'post').mockResolvedValue(new Result({ code: 'ok', data: 'g_1' }) as never);
    await createGroup([person('u_a', 'A')]);
    expect((post.mock.calls[0][1] as { uids: string[] }).uids).toEqual(['u_me', 'u_a']);
  });

  // Any code other than "ok" takes the same path, so a time-out is reported just like a refusal by
  // the server.
  it.each([
    ['a refusal', Result.fail('group_limit', '群组数量已达上限'), '群组数量已达上限'],
    ['a time-out', Result.fail('timeout', '网络超时'), '网络超时'],
  ])('shows the message of %s and gives null', async (_name, reply, toast) => {
    signIn(person('u_me', 'Me'));
    vi.spyOn(API, 'post').mockResolvedValue(reply as never);
    const shown = vi.spyOn(Feedback, 'toast').mockImplementation(() => {});
    await expect(createGroup([person('u_a', 'A')])).resolves.toBeNull();
    expect(shown).toHaveBeenCalledWith(toast);
  });

  it('reads the group id from the reply data and refuses data that is not an id', async () => {
    signIn(person('u_me', 'Me'));
    const convert = vi.fn();
    vi.spyOn(API, 'post').mockImplementation(async (_p, _b, options) => {
      // Keeps hold of the converter so that it can be called directly below. It receives the whole
      // reply, not just the `data` field.
      convert.mockImplementation(options?.convert as never);
      return new Result({ code: 'ok', data: 'g_1' }) as never;
    });
    await createGroup([]);
    expect(convert({ code: 'ok', data: 'g_9' })).toBe('g_9');
    expect(() => convert({ code: 'ok', data: { gid: 'g_9' } })).toThrow();
  });
});

// The emoji takes two code units. After 29 letters only its first half fits within 30, so that
// half is dropped and 29 remain; after 28 letters both halves fit and the result is exactly 30
// long.
describe('cutName', () => {
  it.each([
    ['short', 'short'],
    ['x'.repeat(30), 'x'.repeat(30)],
    ['x'.repeat(31), 'x'.repeat(30)],
    // An emoji across the cut is left out whole rather than split in half.
    ['x'.repeat(29) + '😀yz', 'x'.repeat(29)],
    ['x'.repeat(28) + '😀yz', 'x'.repeat(28) + '😀'],
  ])('%s', (name, cut) => expect(cutName(name)).toBe(cut));
});
