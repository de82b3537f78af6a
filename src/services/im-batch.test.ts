/*
 * Feeds small hand-built wire batches through `takeApart` and then `classify`, and checks the
 * pending work left in the returned `SyncPending`. Stream positions are checked apart from it, in
 * `SequenceService._changes`, which `takeApart` writes for entries and a group/add overwrites
 * while classifying. Because those positions, the stores and the `App` fields are shared by the
 * tests, they are set up afresh before each one. Only in-memory results are looked at; carrying
 * out the pending work is not exercised here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Member } from '../models/group';
import { Stores } from '../providers/stores';
import { App } from './app';
import { classify, SyncPending, takeApart } from './im-batch';
import { Sequence, SequenceService } from './sequence';
import { entry, event, member, text, type WireBatch } from './testing/im-entries';

/**
 * Serves both as the signed-in user and as the key of that user's own stream.
 */
const ME = 'u_me';
/**
 * Has to pass `isGroupId`: `memberGroup` throws for a stream key that does not, so member events
 * would be skipped.
 */
const G = 'g_1';

/**
 * Accepts `unknown[]` as well, so that malformed batches can be passed. Each call starts with an
 * empty `SyncPending`, but stream positions carry over between calls within one test.
 */
function run(batch: WireBatch | unknown[]): SyncPending {
  const p = new SyncPending(App.epoch);
  takeApart(p, batch as unknown[]);
  classify(p);
  return p;
}

beforeEach(() => {
  App.uid = ME;
  // 5000 is the last save time that the notify tests compare event times with.
  App.sequence = new Sequence({ time: 5_000 });
  SequenceService.resetPending();
  Stores.reset();
  // Keeps the expected skip reports out of the test output and lets tests assert that one was
  // made.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  App.uid = null;
  App.sequence = null;
  SequenceService.resetPending();
  vi.restoreAllMocks();
});

describe('taking a batch apart', () => {
  it('records each stream position as the sequence of its last entry', () => {
    run([
      [ME, [text('10-0', 'u_a', 'u_a'), text('10-3', 'u_a', 'u_a')]],
      [G, [text('7-1', G, 'u_b')]],
    ]);
    expect(Object.fromEntries(SequenceService._changes)).toEqual({ [ME]: '10-3', [G]: '7-1' });
  });

  // Compared as text, the order would be 100-0, 1000-0, 200-10, 200-9, giving a, d, c, b. Both
  // parts of the position must be compared as numbers.
  it('classifies in numeric sequence order across streams', () => {
    const p = run([
      [ME, [text('200-10', 'u_a', 'u_a', 'c', 'c'), text('100-0', 'u_a', 'u_a', 'a', 'a')]],
      [G, [text('200-9', G, 'u_b', 'b', 'b'), text('1000-0', G, 'u_b', 'd', 'd')]],
    ]);
    expect(p.addMessages.map((m) => m.mid)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The first four cases fail the shape checks of `takeApart` before a position is written. The
  // other four carry the valid sequence 1-0, which counts as read even though the record is
  // dropped.
  it.each([
    ['an element that is not a pair', [['u_me']]],
    ['entries that are not a list', [[ME, 'x']]],
    ['an entry without a sequence', [[ME, [[null, []]]]]],
    ['a sequence that is not a position', [[ME, [['abc', ['type', 'msg/text']]]]]],
    ['fields that are not a list', [[ME, [['1-0', 'nope']]]]],
    ['a field of the wrong type', [[ME, [['1-0', ['mid', 5, 'type', 'msg/text']]]]]],
    ['data that is not JSON', [[ME, [['1-0', ['mid', 'x', 'cid', 'u_a', 'type', 'msg/text', 'data', '{']]]]]],
    ['a body of the wrong shape', [[ME, [entry('1-0', { cid: 'u_a', sid: 'u_a', type: 'msg/text', data: [1] })]]]],
  ])('skips %s with a console line and keeps the rest', (_name, bad) => {
    const p = run([...(bad as unknown[]), [ME, [text('9-0', 'u_a', 'u_a', 'ok', 'ok')]]]);
    expect(p.addMessages.map((m) => m.mid)).toEqual(['ok']);
    // `classify` empties the list even after failures, so a bad record is not tried again with the
    // next batch.
    expect(p.messages).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('classifying', () => {
  // The group/add sorts first and puts the group in `needMembers`, so `memberGroup` returns null
  // for the later member/add: the full reload covers it. The seed is the event's millisecond part
  // minus one, 1700000000500 to 1700000000499.
  it('a group/add followed by member/add reloads the whole member list and seeds the stream', () => {
    const p = run([
      [ME, [event('1700000000500-2', 'group/add', G)]],
      [G, [event('1700000000600-0', 'member/add', [member(G, 'u_b')])]],
    ]);
    expect(p.needGroups.get(G)).toBe(true);
    expect([...p.needMembers]).toEqual([G]);
    expect(p.changeMembers.has(G)).toBe(false);
    // The seed replaces the position of the group's own entries in this batch.
    expect(SequenceService._changes.get(G)).toBe('1700000000499');
  });

  it('member/add before group/add of the same group is dropped by the group/add', () => {
    const p = run([
      [G, [event('5-0', 'member/add', [member(G, 'u_b')])]],
      [ME, [event('6-0', 'group/add', G)]],
    ]);
    expect(p.changeMembers.size).toBe(0);
  });

  // The first text requests the group with false; the member/del raises that to true and adds the
  // group to `leaveGids`, which makes both later records return early.
  it('a member/del of oneself drops the group messages and member events that follow', () => {
    const p = run([
      [
        G,
        [
          text('1-0', G, 'u_b', 'before', 'before'),
          event('2-0', 'member/del', ['u_b', ME]),
          text('3-0', G, 'u_b', 'after', 'after'),
          event('4-0', 'member/add', [member(G, 'u_c')]),
        ],
      ],
    ]);
    expect(p.addMessages.map((m) => m.mid)).toEqual(['before']);
    expect(p.needGroups.get(G)).toBe(true);
    expect(p.leaveGids.has(G)).toBe(true);
    expect([...p.changeMembers.get(G)!.entries()]).toEqual([
      ['u_b', null],
      [ME, null],
    ]);
  });

  it('group/del then group/set ignores the set; a later group/add makes events count again', () => {
    const p = run([
      [ME, [event('1-0', 'group/del', G), event('2-0', 'group/set', G)]],
    ]);
    expect(p.leaveGids.has(G)).toBe(true);
    expect(p.needGroups.get(G)).toBe(true);
    // A second, separate `SyncPending`: the group/add takes the group out of `leaveGids` before
    // the text at 3-0 is classified.
    const q = run([
      [ME, [event('1-0', 'group/del', G), event('2-0', 'group/add', G)]],
      [G, [text('3-0', G, 'u_b', 'x', 'x')]],
    ]);
    expect(q.leaveGids.has(G)).toBe(false);
    expect(q.addMessages.map((m) => m.mid)).toEqual(['x']);
  });

  // Each event overwrites `notifySelf`, so 9000 then 1000 ends false. The comparison is strict: an
  // event at exactly 5000 does not count.
  it.each([
    ['later then earlier: the later in sequence decides', [9_000, 1_000], false],
    ['earlier then later', [1_000, 9_000], true],
    ['not later than the last save', [5_000], false],
  ])('notify/self: %s', (_n, times, expected) => {
    const p = run([[ME, times.map((t, i) => event(`${i + 1}-0`, 'notify/self', undefined, t))]]);
    expect(p.notifySelf).toBe(expected);
    // Any event that passed the test asked for the own record; the flag is never lowered.
    expect(p.needFriends.get(ME) === true).toBe(times.some((t) => t > 5_000));
  });

  it('notify/wallet follows the same test and requests no user', () => {
    const p = run([[ME, [event('1-0', 'notify/wallet', undefined, 6_000)]]]);
    expect(p.notifyWallet).toBe(true);
    expect(p.needFriends.size).toBe(0);
  });

  // Entries are kept per uid and the later one wins, so null replaces the application record.
  it('a friend/add after an application/add of the same user deletes the application', () => {
    const app = { uid: 'u_x', message: 'hello', source: 'phone', status: 0, time: '2024-01-01T00:00:00.000Z' };
    const p = run([[ME, [event('1-0', 'application/add', app), event('2-0', 'friend/add', 'u_x')]]]);
    expect([...p.needApplications.entries()]).toEqual([['u_x', null]]);
    expect(p.needFriends.get('u_x')).toBe(true);
  });

  it('a request never lowers a true flag', () => {
    const p = run([[ME, [event('1-0', 'friend/set', 'u_a'), text('2-0', 'u_a', 'u_a')]]]);
    expect(p.needFriends.get('u_a')).toBe(true);
  });

  it('chat messages request their users and conversation; own ones are marked sent; recalls go apart', () => {
    const p = run([
      [
        ME,
        [
          text('1-0', 'u_a', ME, 'mine', 'mine'),
          entry('2-0', { mid: 'card', cid: 'u_a', sid: 'u_a', type: 'msg/card', data: { uid: 'u_c' } }),
          entry('3-0', { mid: 'mine', cid: 'u_a', sid: ME, type: 'msg/tips', data: { type: 'revoke', message: '你撤回了一条消息' } }),
        ],
      ],
      [G, [text('4-0', G, 'u_b')]],
    ]);
    expect(p.addMessages.map((m) => [m.mid, m.status])).toEqual([
      ['mine', 1],
      ['card', null],
      [expect.any(String), null],
    ]);
    // The recall shares its mid with the first message, which still stays in `addMessages`.
    expect(p.updateMessages.map((m) => m.mid)).toEqual(['mine']);
    expect(Object.fromEntries(p.needFriends)).toEqual({ [ME]: false, u_a: false, u_c: false, u_b: false });
    expect(Object.fromEntries(p.needGroups)).toEqual({ [G]: false });
  });

  // The role check returns before users are requested, so a hidden tip leaves `needFriends` empty.
  // A stored one requests u_b and u_c, with the sender u_b counted once.
  it.each([
    ['no member record', null, false],
    ['an ordinary member', 0, false],
    ['an administrator', 1, true],
    ['the owner', 2, true],
  ])('a join-request tip seen with %s is stored: %s', (_n, role, stored) => {
    if (role != null) {
      const me = Member.fromJson(member(G, ME, role));
      Stores.member.setMembers([me]);
    }
    const tip = { type: 'application', message: '{0}邀请{1}', uids: ['u_b', 'u_c'], status: 0, source: 'invite' };
    const p = run([[G, [entry('1-0', { cid: G, sid: 'u_b', type: 'msg/tips', data: tip })]]]);
    expect(p.addMessages.length).toBe(stored ? 1 : 0);
    expect(p.needFriends.size).toBe(stored ? 2 : 0);
  });

  it('member events take the group of their stream, not of their map', () => {
    const p = run([[G, [event('1-0', 'member/set', [member('g_other', 'u_b', 1)])]]]);
    expect(p.changeMembers.get(G)!.get('u_b')!.gid).toBe(G);
    expect(p.changeMembers.has('g_other')).toBe(false);
  });

  // The stream is the group's, so the member events get past `memberGroup` and fail on their data.
  // Data is checked before the pending collections change, so a skipped record leaves no partial
  // work.
  it.each([
    ['group/add without an id', event('1-0', 'group/add', 5)],
    ['member/add that is not a list', event('1-0', 'member/add', { uid: 'u_b' })],
    ['member/del of non-ids', event('1-0', 'member/del', [7])],
    ['application/add without a map', event('1-0', 'application/add', 'u_x')],
    ['a chat message without cid', entry('1-0', { sid: 'u_b', type: 'msg/text', data: { text: 'x' } })],
  ])('a record that cannot be classified (%s) is skipped, the rest goes on', (_n, bad) => {
    const p = run([[G, [bad, text('2-0', G, 'u_b', 'ok', 'ok')]]]);
    expect(p.addMessages.map((m) => m.mid)).toEqual(['ok']);
    expect(p.messages).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
