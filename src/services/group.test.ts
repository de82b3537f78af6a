// Group and member loading and the sign-in group sync, against the stand-in service.
import { describe, expect, it, vi } from 'vitest';
import { Group, Member } from '../models/group';
import { Stores } from '../providers/stores';
import { App } from './app';
import { Current } from './session';
import { ConversationService } from './conversation';
import { GroupService } from './group';
import { SequenceService } from './sequence';
import { SqlDatabase } from './db/engine';
import { fakeRetryTimers, openTestSession, standInService, until } from './testing/standin-session';

/**
 * Tests act on this one service as any user through a token, and read in `posted` which paths the
 * session under test asked for.
 */
const standIn = standInService();

/**
 * The defaults make a joined group, since `syncGroups` publishes rows with relation 1 and
 * dismissed 0. The local name differs from any name used on the server, so an assertion on the
 * name tells which source a record came from. `over` is spread last and wins over the defaults.
 */
function groupRow(gid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { gid, relation: 1, name: `本地${gid}`, dismissed: 0, allows: '1111', add_type: 1, all_muted: 0, ...over };
}

/**
 * Ordered by gid because a rewrite gives rows new ids. `App.db` is set only while a session is
 * open, so `openTestSession` has to come first.
 */
async function groupRows(): Promise<Record<string, unknown>[]> {
  return App.db!.query('group', { orderBy: 'gid' });
}

/**
 * Rows come back sorted by uid, which is why the expected lists are sorted too: uids are made by
 * the service and their order is not known beforehand.
 */
async function memberUids(gid: string): Promise<string[]> {
  const rows = await App.db!.query('member', { columns: ['uid'], where: 'gid = ?', whereArgs: [gid], orderBy: 'uid' });
  return rows.map((r) => String(r.uid));
}

/** Three users; the owner made one group with the two others. */
async function groupOfThree() {
  const owner = standIn.control.createUser({ nick: '群主' });
  const a = standIn.control.createUser({ nick: '甲' });
  const b = standIn.control.createUser({ nick: '乙' });
  // A group is made of its maker's friends.
  for (const u of [a, b]) standIn.control.befriend(owner.uid, u.uid);
  // Sent with the owner's token, so the owner is the maker. The tests sign in as `a`, an ordinary
  // member, and use the owner's token to change the group from outside the session.
  const gid = await standIn.as<string>(owner.token, '/group/add', { name: '三人群', uids: [owner.uid, a.uid, b.uid] });
  return { owner, a, b, gid };
}

describe('syncGroups', () => {
  it('replaces groups and members, seeds new group streams at the list time, publishes the joined groups', async () => {
    const { owner, a, b, gid } = await groupOfThree();
    await openTestSession(a);
    // This row sits in a group the server lists but is not in its member list. The sync deletes
    // all member rows of the listed groups before inserting the reply, so the row has to disappear
    // from table and store alike.
    await App.db!.insert('member', { gid, uid: 'u_gone', role: 0 });
    App.seq!.streams.set('g_kept', '77-1');
    const before = Date.now();
    await GroupService.syncGroups();

    expect(Stores.group.groupList.map((g) => g.gid)).toEqual([gid]);
    expect(Stores.group.map.get(gid)?.name).toBe('三人群');
    expect(await memberUids(gid)).toEqual([owner.uid, a.uid, b.uid].sort());
    expect(Stores.member.getGroupMemberList(gid).map((m) => m.uid)[0]).toBe(owner.uid);
    expect(Stores.member.getGroupMember(gid, 'u_gone')).toBeNull();
    // Members' users are known before the members are shown.
    expect(Stores.friend.map.get(b.uid)?.nick).toBe('乙');
    // The seed is the list's time, stored as a string of milliseconds. It must lie between the
    // moment before the sync, with 5 ms of slack, and now: if `before` is 1000, 995 still passes
    // and 994 does not.
    const seed = Number(SequenceService._changes.get(gid));
    expect(seed).toBeGreaterThanOrEqual(before - 5);
    expect(seed).toBeLessThanOrEqual(Date.now());
  });

  it('keeps a saved position of a group stream', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    // The position must be there before the sync runs. The sync seeds with `override: false`, so a
    // stream that already has a position gets no pending change, and its place is not moved to the
    // list's time.
    App.seq!.streams.set(gid, '5-3');
    await GroupService.syncGroups();
    expect(SequenceService._changes.has(gid)).toBe(false);
  });

  it('marks vanished groups dismissed, takes the server record where there is one, and publishes none of them', async () => {
    const { owner, a, gid } = await groupOfThree();
    // The second group covers another way of vanishing: `a` is removed while the group lives on.
    // The server still has a record of it, but with relation 0 for `a`, whereas the first group is
    // dismissed outright.
    const left = await standIn.as<string>(owner.token, '/group/add', { name: '踢出群', uids: [owner.uid, a.uid] });
    await standIn.as(owner.token, '/group/member/del', { gid: left, uids: [a.uid] });
    await standIn.as(owner.token, '/group/del', { gid });
    await openTestSession(a);
    // All three are stored as joined, yet the server lists no group for `a`, so all three count as
    // vanished and are asked for by id. `g_old` is already marked dismissed and is left out of
    // that question.
    for (const g of [gid, left, 'g_unknown']) await App.db!.insert('group', groupRow(g));
    await App.db!.insert('group', groupRow('g_old', { dismissed: 1 }));
    await App.db!.insert('member', { gid: left, uid: a.uid, role: 0 });

    await GroupService.syncGroups();

    const rows = new Map((await groupRows()).map((r) => [r.gid, r]));
    // The server's name shows that its record replaced the local row. `g_unknown` keeps its local
    // name because the server returns nothing for it, so only the update that marks every row
    // dismissed touches it.
    expect(rows.get(gid)).toMatchObject({ dismissed: 1, name: '三人群' });
    expect(rows.get(left)).toMatchObject({ relation: 0, name: '踢出群' });
    expect(rows.get('g_unknown')).toMatchObject({ dismissed: 1, name: '本地g_unknown' });
    expect(rows.get('g_old')).toMatchObject({ dismissed: 1 });
    // Publishing reads rows with relation 1 and dismissed 0. The dismissed groups fail on the
    // second condition and the left group on the first, so the store stays empty.
    expect(Stores.group.map.size).toBe(0);
    // No group in the server list: no member list asked; other groups' member rows stay.
    expect(standIn.posted.filter((p) => p === '/group/member/list')).toEqual([]);
    expect(await memberUids(left)).toEqual([a.uid]);
    expect(Stores.member.map.size).toBe(0);
    // The vanished ids were asked once; the group dismissed before is not asked again.
    expect(standIn.posted.filter((p) => p === '/group/list')).toHaveLength(2);
  });

  it('stops retrying when the session ends and writes nothing', async () => {
    const { a } = await groupOfThree();
    await openTestSession(a);
    // A hundred failures are far more than the test uses up, so the sync can end only through the
    // logout and not through a late success.
    standIn.control.fail('/group/list', 100, { mode: 'code', code: 'busy' });
    fakeRetryTimers();
    const sleeps = vi.spyOn(Current, 'sleep');
    const sync = GroupService.syncGroups();
    // The clock may move only once the retry has begun its sleep. Advancing earlier would pass the
    // second with no timer set, and the retry would then wait on a fake clock that nobody moves.
    await until(() => sleeps.mock.calls.length === 1, 'a failed try');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => sleeps.mock.calls.length === 2, 'a second failed try');
    // The logout falls within the second sleep. When the next second wakes the retry, the session
    // has ended, so the request gives null and `runSync` returns before it writes or seeds
    // anything. Hence two requests and not three.
    await App.logout();
    await vi.advanceTimersByTimeAsync(1000);
    await sync;
    expect(standIn.posted.filter((p) => p === '/group/list')).toHaveLength(2);
    expect(Stores.group.map.size).toBe(0);
    expect(SequenceService._changes.size).toBe(0);
  });
});

describe('a group sync with nothing changed', () => {
  /** The statements of every engine call, call by call. */
  function statements(): string[][] {
    const calls: string[][] = [];
    // The real method is taken before the spy replaces it; calling it by name inside the mock
    // would recurse. The mock is a `function`, not an arrow, so that `this` is the database the
    // call was made on.
    const run = SqlDatabase.prototype.runStatements;
    vi.spyOn(SqlDatabase.prototype, 'runStatements').mockImplementation(function (
      this: SqlDatabase,
      list,
      transaction,
    ) {
      calls.push(list.map((st) => st.sql));
      return run.call(this, list, transaction);
    });
    // The array is live: it goes on filling after it is returned, so a caller takes it just before
    // the step to measure and reads it afterwards.
    return calls;
  }
  const writes = (calls: string[][]) =>
    calls.flat().filter((sql) => /^(INSERT|UPDATE|DELETE)\b.*"(group|member)"/.test(sql));
  // Only a quoted table name counts. The raw query in `keptAsStored` that checks the row ids
  // writes member without quotes, so it is not counted, and a sync that changes nothing shows one
  // member read.
  const memberReads = (calls: string[][]) =>
    calls.flat().filter((sql) => /^SELECT\b.*FROM "member"/.test(sql));

  /** Tables and stores as a sign-in leaves them: group rows in row order (their ids aside), member rows with ids. */
  async function state() {
    const groups = await App.db!.rawQuery('SELECT * FROM "group" ORDER BY id');
    // Group ids are dropped because a rewrite would number the rows anew in the same order. Member
    // ids stay in, since the sync skips its write only if those ids match what a rewrite would
    // give.
    return {
      groups: groups.map(({ id: _id, ...rest }) => rest),
      members: await App.db!.rawQuery('SELECT * FROM member ORDER BY id'),
      groupStore: [...Stores.group.map.values()].map((g) => g.toJson()),
      memberStore: [...Stores.member.map].map(([gid, m]) => [
        gid,
        [...m.values()].map((x) => x.toJson()),
      ]),
      seeds: [...SequenceService._changes.keys()],
    };
  }

  async function twoGroups() {
    const { owner, a, b, gid } = await groupOfThree();
    // `b` is left out, so the groups differ in size: three members in the first and two in the
    // second, five listed member rows in all.
    const second = await standIn.as<string>(owner.token, '/group/add', {
      name: '二群',
      uids: [owner.uid, a.uid],
    });
    return { owner, a, b, gid, second };
  }

  it('writes neither table, reads the members once, and leaves what a rewrite would', async () => {
    const { a } = await twoGroups();
    await openTestSession(a);
    // A group left long ago and a member row of it, both before the lists' rows.
    await App.db!.insert('group', groupRow('g_old', { dismissed: 1 }));
    // This row makes the id check count from something other than an empty table. If it has id 1,
    // the five listed rows take 2 to 6: five rows from id 2 onwards, and the highest id below is
    // 1, so 1 + 1 gives the expected first id.
    await App.db!.insert('member', { gid: 'g_old', uid: 'u_old', role: 0 });
    await GroupService.syncGroups();
    const first = await state();

    // Stores and pending seeds are emptied so that the second sync has to publish everything
    // itself. Without this, the comparison with `first` would pass on what the first sync left
    // behind.
    Stores.group.clear();
    Stores.member.clear();
    SequenceService.resetPending();
    const calls = statements();
    await GroupService.syncGroups();
    expect(writes(calls)).toEqual([]);
    expect(memberReads(calls)).toHaveLength(1);
    expect(await state()).toEqual(first);
  });

  // `writes` is a flag and not a count: the body turns any number of writing statements into 1.
  // Only the last case has a row with dismissed 0, so only there does the sync go past
  // `keptAsStored` and run the update.
  it.each([
    { what: 'nothing stored', stored: [] as Record<string, unknown>[], writes: 0 },
    { what: 'only groups marked dismissed', stored: [groupRow('g_old', { dismissed: 1 })], writes: 0 },
    { what: 'a group not marked dismissed', stored: [groupRow('g_old', { dismissed: 1 }), groupRow('g_gone')], writes: 1 },
  ])('in no group, with $what: writes only what changes', async ({ stored, writes: expected }) => {
    const me = standIn.control.createUser();
    await openTestSession(me);
    for (const row of stored) await App.db!.insert('group', row);
    // This group is in the store but not in the table, so it shows whether the sync touches the
    // store. Publishing an empty list of joined groups must leave it in place.
    Stores.group.setGroups([Group.fromJson(groupRow('g_shown'))]);
    const calls = statements();
    await GroupService.syncGroups();
    expect(writes(calls).length > 0 ? 1 : 0).toBe(expected);
    expect(memberReads(calls)).toEqual([]);
    const rows = await App.db!.rawQuery('SELECT gid, dismissed FROM "group" ORDER BY id');
    expect(rows).toEqual(stored.map((r) => ({ gid: r.gid, dismissed: 1 })));
    // Nothing joined: nothing new published (the store keeps what it held).
    expect([...Stores.group.map.keys()]).toEqual(['g_shown']);
  });

  // Each case breaks one condition under which `keptAsStored` lets the sync skip its write. The
  // changes come after a first full sync, so apart from that single difference the tables match
  // the lists and nothing else can cause the write.
  it.each([
    { what: 'a group renamed on the server', change: 'rename' },
    { what: 'a member with a new group name card', change: 'card' },
    { what: 'a member row the list lacks', change: 'stray member' },
    { what: "a member row of another group after the lists' rows", change: 'member after' },
    { what: "a dismissed group stored after the lists' rows", change: 'group after' },
    { what: 'a dismissed group marked otherwise', change: 'dismissed 2' },
  ])('$what is written as before', async ({ change }) => {
    const { owner, a, gid, second } = await twoGroups();
    await openTestSession(a);
    await GroupService.syncGroups();
    if (change === 'rename') await standIn.as(owner.token, '/group/set', { gid, name: '改名群' });
    if (change === 'card') {
      standIn.control.service.store.run(
        `UPDATE members SET name_card = '新名片' WHERE gid = ? AND uid = ?`,
        [second, a.uid],
      );
    }
    // The group then has a row more than the reply lists for it, so the stored rows cannot match
    // the list one to one.
    if (change === 'stray member') await App.db!.insert('member', { gid, uid: 'u_stray', role: 0 });
    // The new row follows the five listed ones. Counting from the first listed id gives six rows
    // where five are expected, so the listed rows are no longer the end of the table.
    if (change === 'member after')
      await App.db!.insert('member', { gid: 'g_old', uid: 'u_old', role: 0 });
    // The sync compares the last two group rows with the two listed groups. With `g_old` stored
    // last, one of those two rows is `g_old`, and the comparison fails.
    if (change === 'group after')
      await App.db!.insert('group', groupRow('g_old', { dismissed: 1 }));
    if (change === 'dismissed 2') {
      // Moving the ids up frees id 1, so that `g_old` comes before the listed rows. Its dismissed
      // value of 2 is not 0, so it does not count as vanished, and not 1, so the tables cannot be
      // kept as they are.
      await App.db!.execute('UPDATE "group" SET id = id + 10');
      await App.db!.execute(
        `INSERT INTO "group" (id, gid, relation, name, dismissed) VALUES (1, 'g_old', 1, '旧群', 2)`,
      );
    }
    const calls = statements();
    await GroupService.syncGroups();
    expect(writes(calls).length).toBeGreaterThan(0);

    // As the rewrite leaves them: the lists' rows last, in the lists' order, with the server's values.
    const listed = await standIn.as<Record<string, unknown>[]>(a.token, '/group/list', {
      uid: a.uid,
    });
    const groups = await App.db!.rawQuery('SELECT * FROM "group" ORDER BY id');
    expect(groups.slice(-2).map((r) => [r.gid, r.name])).toEqual(
      listed.map((m) => [m.gid, m.name]),
    );
    // The update marks every row dismissed before the listed groups are inserted again, so the row
    // that held 2 ends with 1 as well.
    for (const r of groups.slice(0, -2)) expect(r.dismissed).toBe(1);
    const members = await App.db!.rawQuery('SELECT * FROM member ORDER BY id');
    const ours = members.filter((r) => r.gid === gid || r.gid === second);
    // The listed members must be the last rows without a gap. In the case of a member row added
    // after them, the delete and insert move them behind that row again.
    expect(members.slice(-ours.length)).toEqual(ours);
    expect(ours.map((r) => r.uid)).not.toContain('u_stray');
    if (change === 'card')
      expect(ours.find((r) => r.gid === second && r.uid === a.uid)?.name_card).toBe('新名片');
    expect(Stores.group.map.get(gid)?.name).toBe(change === 'rename' ? '改名群' : '三人群');
  });
});

describe('sign-in loads in any order', () => {
  it('a group dismissed on the server, and a member removed, never show as joined or present', async () => {
    const { owner, a, b, gid } = await groupOfThree();
    const gone = await standIn.as<string>(owner.token, '/group/add', { name: '散了', uids: [owner.uid, a.uid] });
    await standIn.as(owner.token, '/group/del', { gid: gone });
    await standIn.as(owner.token, '/group/member/del', { gid, uids: [b.uid] });
    await openTestSession(a);
    // What the device knew before: both groups joined, b still a member, a chat in each.
    await App.db!.insert('group', groupRow(gone));
    await App.db!.insert('group', groupRow(gid));
    for (const [g, u] of [[gone, owner.uid], [gone, a.uid], [gid, owner.uid], [gid, a.uid], [gid, b.uid]]) {
      await App.db!.insert('member', { gid: g, uid: u, role: 0 });
    }
    for (const cid of [gone, gid]) {
      await App.db!.insert('conversation', { cid, unread_count: 0, group_at: 0, recv_opt: 0 });
    }
    // The group list answers late, so the conversation load runs well ahead of the group sync.
    standIn.control.fail('/group/list', 2, { mode: 'code', code: 'busy' });
    fakeRetryTimers();
    const sleeps = vi.spyOn(Current, 'sleep');
    // `syncGroups` goes first and notes itself as running before its first await. Group and member
    // loads that the conversation sync starts therefore find it and wait for its commit.
    const loads = Promise.all([GroupService.syncGroups(), ConversationService.syncConversations()]);
    // Two refusals need two sleeps of one second each; the third request succeeds. Waiting for the
    // n-th sleep before each step makes sure there is a timer to fire.
    for (let n = 1; n <= 2; n++) {
      await until(() => sleeps.mock.calls.length === n, `failed try ${n}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await loads;

    expect(Stores.group.groupList.map((g) => g.gid)).toEqual([gid]);
    // `syncGroups` publishes joined groups only, so this entry comes from another load. That load
    // must have read the row after the commit: before it, the row still had dismissed 0 and would
    // have shown the group as joined.
    expect(Stores.group.map.get(gone)?.dismissed).toBe(1);
    expect(Stores.member.getGroupMember(gid, b.uid)).toBeNull();
    expect(Stores.member.getGroupMemberList(gid).map((m) => m.uid).sort()).toEqual([owner.uid, a.uid].sort());
    expect([...Stores.conversation.map.keys()].sort()).toEqual([gone, gid].sort());
    // The stream of the dismissed group is dropped at the next save.
    App.seq!.streams.set(gone, '1-1');
    // The result holds the gid with a null value. A gid that was missing from the map would give
    // undefined and fail here.
    expect((await SequenceService.save()).get(gone)).toBeNull();
  });
});

describe('loaders', () => {
  // Three names tell the sources apart: one for the store, one for the table row and one for the
  // server. `asked` lists the exact requests, so a case that should stay local also fails on a
  // needless request.
  it.each([
    { what: 'an unforced id the store holds: nothing read, nothing sent', stored: true, row: false, force: false, asked: [] as string[] },
    { what: 'a forced id the store holds: asked of the server', stored: true, row: true, force: true, asked: ['/group/list'] },
    { what: 'an unforced id with a local row: published from it', stored: false, row: true, force: false, asked: [] },
    { what: 'an unforced unknown id: asked of the server', stored: false, row: false, force: false, asked: ['/group/list'] },
  ])('loadGroupsByMap with $what', async ({ stored, row, force, asked }) => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    if (row) await App.db!.insert('group', groupRow(gid));
    if (stored) Stores.group.setGroups([(await import('../models/group')).Group.fromJson(groupRow(gid, { name: '内存' }))]);
    // `loadGroupsByMap` changes the map it is given: ids found in the store or the table are
    // removed, and those asked of the server remain. The check after the load relies on this.
    const ids = new Map([[gid, force]]);
    await GroupService.loadGroupsByMap(ids);
    expect(standIn.posted).toEqual(asked);
    expect([...ids.keys()]).toEqual(asked.length > 0 ? [gid] : []);
    const name = Stores.group.map.get(gid)?.name;
    if (asked.length > 0) expect(name).toBe('三人群');
    else expect(name).toBe(stored ? '内存' : `本地${gid}`);
  });

  it('an ok reply without groups changes neither table nor store', async () => {
    const { a } = await groupOfThree();
    await openTestSession(a);
    // Both ids become one unforced entry, found neither in the store nor in the table, so the
    // server is asked. Its empty reply ends the load before a batch is made.
    await GroupService.loadGroupsByList(['g_nowhere', 'g_nowhere']);
    expect(await groupRows()).toEqual([]);
    expect(Stores.group.map.size).toBe(0);
  });

  it('loadMembers from the table leaves an empty entry for a group without rows', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    // The stale member exists in the store only. The load empties the group's entry before it
    // publishes, so reading no rows leaves an entry of size 0; a missing entry would give
    // undefined.
    Stores.member.setMembers([Member.fromJson({ gid, uid: 'u_stale', role: 0 })]);
    await GroupService.loadMembers([gid]);
    expect(Stores.member.map.get(gid)?.size).toBe(0);
  });

  it('loadMembers from the server replaces the rows of the asked groups', async () => {
    const { owner, a, b, gid } = await groupOfThree();
    await openTestSession(a);
    await App.db!.insert('member', { gid, uid: 'u_stale', role: 0 });
    // A row of a group that was not asked for shows that the delete before the insert is limited
    // to the given gids.
    await App.db!.insert('member', { gid: 'g_other', uid: 'u_other', role: 0 });
    await GroupService.loadMembers([gid], { server: true });
    expect(await memberUids(gid)).toEqual([owner.uid, a.uid, b.uid].sort());
    expect(await memberUids('g_other')).toEqual(['u_other']);
    expect(Stores.member.getGroupMember(gid, 'u_stale')).toBeNull();
    expect(Stores.member.getGroupMember(gid, owner.uid)?.role).toBe(2);
  });

  it('a reply that is not a list of maps ends the load with an error and writes nothing', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    vi.spyOn((await import('./api')).API, 'post').mockResolvedValue(
      new (await import('./api')).Result({ code: 'ok', message: null, data: [{ gid, relation: 'one' }] }, (r) => ({ list: r.data, time: 1 })),
    );
    // The id is forced, so the table is not read and the reply is decoded directly.
    // `Group.fromJson` rejects the text in `relation`, and since decoding comes before the batch
    // is made, the group table stays empty.
    await expect(GroupService.loadGroupsByMap(new Map([[gid, true]]))).rejects.toThrow(/relation/);
    expect(await groupRows()).toEqual([]);
  });
});

describe('writers into the caller batch', () => {
  it('show in the store and the table only once the caller commits; a failed commit changes neither', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    await App.db!.insert('group', groupRow(gid));
    await App.db!.insert('member', { gid, uid: 'u_1', role: 0 });
    await App.db!.insert('member', { gid, uid: 'u_2', role: 0 });
    Stores.member.setMembers([Member.fromJson({ gid, uid: 'u_1', role: 0 }), Member.fromJson({ gid, uid: 'u_2', role: 0 })]);
    const shown = () => Stores.member.getGroupMemberList(gid).map((m) => m.uid).sort();

    const failing = App.db!.batch();
    GroupService.setMembers([Member.fromJson({ gid, uid: 'u_3', role: 1 })], failing);
    GroupService.delMembers(gid, failing, { uids: ['u_1'] });
    // The unknown table makes the commit fail after the two good writes were queued. Their rows
    // are rolled back, and the store updates, which hang on `afterCommit`, do not run.
    failing.execute('INSERT INTO no_such_table VALUES (1)');
    await expect(failing.commit()).rejects.toThrow();
    expect(shown()).toEqual(['u_1', 'u_2']);
    expect(await memberUids(gid)).toEqual(['u_1', 'u_2']);

    const batch = App.db!.batch();
    GroupService.setMembers([Member.fromJson({ gid, uid: 'u_3', role: 1 })], batch);
    GroupService.delMembers(gid, batch, { uids: ['u_1'] });
    // Queued is not yet shown: the store keeps u_1 and u_2 until the commit. Adding u_3 and
    // removing u_1 then gives u_2 and u_3 in both places.
    expect(shown()).toEqual(['u_1', 'u_2']);
    await batch.commit();
    expect(shown()).toEqual(['u_2', 'u_3']);
    expect(await memberUids(gid)).toEqual(['u_2', 'u_3']);

    // The group was only inserted into the table so far. It has to be in the store as well, or its
    // removal after the commit would prove nothing.
    Stores.group.setGroups([Group.fromJson(groupRow(gid))]);
    const all = App.db!.batch();
    GroupService.delMembers(gid, all);
    GroupService.delGroup(gid, all);
    expect(Stores.group.map.has(gid)).toBe(true);
    await all.commit();
    // The two deletes leave different traces in the stores: the member entry of the group stays
    // but is empty, while the group's own entry is gone.
    expect(Stores.member.map.get(gid)?.size).toBe(0);
    expect(Stores.group.map.has(gid)).toBe(false);
    expect(await memberUids(gid)).toEqual([]);
    expect(await groupRows()).toEqual([]);
  });

  it('delMembers with an empty list deletes nothing', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    await App.db!.insert('member', { gid, uid: 'u_1', role: 0 });
    const batch = App.db!.batch();
    // An empty list and a missing one mean opposite things: without `uids` all members of the
    // group are deleted, with `[]` none. A caller that filters its list down to nothing must not
    // clear the group.
    GroupService.delMembers(gid, batch, { uids: [] });
    await batch.commit();
    expect(await memberUids(gid)).toEqual(['u_1']);
  });
});


describe('the conversation sync after the group sync', () => {
  /** Each group's member uids in table order, as a read of the member table gives them. */
  async function tableMembers(gids: string[]): Promise<string[][]> {
    // There is no order clause, just as in the member query of `loadMembers`, so the order
    // compared is the one a real read would give.
    const rows = await App.db!.query('member', { where: `gid IN (${gids.map(() => '?').join(', ')})`, whereArgs: gids });
    return gids.map((gid) => rows.filter((r) => r.gid === gid).map((r) => String(r.uid)));
  }
  // A map yields its keys in insertion order, so the comparison with the table covers order as
  // well as content. A group without an entry gives an empty list.
  const storeMembers = (gids: string[]) => gids.map((gid) => [...(Stores.member.map.get(gid)?.keys() ?? [])]);

  // `reads` counts member queries during the conversation sync alone. Rows kept by the group sync
  // serve only if every asked group was joined and no member write was queued or committed since.
  // One chat of another group therefore causes a single query for all the groups.
  it.each([
    { what: 'chats of joined groups only: their members are not read again', change: 'none', reads: 0 },
    { what: 'a member row deleted after the group sync: read again', change: 'delete', reads: 1 },
    { what: 'a chat of a group not joined: read again', change: 'not joined', reads: 1 },
    { what: 'a member listed twice in the reply: stored and shown once', change: 'duplicate', reads: 0 },
  ])('$what', async ({ change, reads }) => {
    const { owner, a, b, gid } = await groupOfThree();
    const second = await standIn.as<string>(owner.token, '/group/add', { name: '二群', uids: [owner.uid, a.uid] });
    await openTestSession(a);
    const gids = [gid, second];
    if (change === 'not joined') {
      gids.push('g_left');
      await App.db!.insert('group', groupRow('g_left', { relation: 0 }));
      await App.db!.insert('member', { gid: 'g_left', uid: owner.uid, role: 2 });
    }
    // A chat for each group is what leads the conversation sync to load that group's members.
    for (const cid of gids) await App.db!.insert('conversation', { cid, unread_count: 0, group_at: 0, recv_opt: 0 });
    // Left over from before in the store: the loads of this session put only what is stored.
    Stores.member.setMembers([Member.fromJson({ gid, uid: 'u_stale', role: 0 })]);
    let twice = '';
    if (change === 'duplicate') {
      const post = Current.postUntilOk.bind(Current);
      vi.spyOn(Current, 'postUntilOk').mockImplementation(async (s, path, body, convert) => {
        const r = (await post(s, path, body, convert)) as { list: unknown[] } | null;
        if (path === '/group/member/list' && r != null) {
          // A member of the three-person group, whatever order the groups come in: two groups
          // made in the same millisecond are listed in the order of their random ids.
          const first = (r.list as { gid: string; uid: string }[]).find((m) => m.gid === gid)!;
          twice = first.uid;
          // The copy comes last and has another name card, so it shows which of the two wins. The
          // reply has four entries for this group, but the table must hold three rows, with the
          // later card.
          r.list = [...r.list, { ...first, name_card: '又一次' }];
        }
        return r as never;
      });
    }

    await GroupService.syncGroups();
    if (change === 'delete') {
      // Queuing this delete raises the count of member writes, and its commit raises it again. The
      // rows kept by the group sync no longer match that count and are passed over.
      const batch = App.db!.batch();
      GroupService.delMembers(gid, batch, { uids: [b.uid] });
      await batch.commit();
    }
    // The spy starts after the group sync, whose own read of the members would otherwise be
    // counted.
    const query = vi.spyOn(App.db!, 'query');
    await ConversationService.syncConversations();

    expect(query.mock.calls.filter(([table]) => table === 'member')).toHaveLength(reads);
    query.mockRestore();
    expect(storeMembers(gids)).toEqual(await tableMembers(gids));
    expect(Stores.member.getGroupMember(gid, 'u_stale')).toBeNull();
    expect(Stores.member.getGroupMember(gid, b.uid) == null).toBe(change === 'delete');
    if (change === 'duplicate') {
      expect((await tableMembers([gid]))[0]).toHaveLength(3);
      expect(Stores.member.getGroupMember(gid, twice)?.name_card).toBe('又一次');
    }
  });

  it('a member reply that is not a list fails the group sync, and the chats read the table', async () => {
    const { a, gid } = await groupOfThree();
    await openTestSession(a);
    // Only `a` is stored locally while the server knows three members, so finding `a` alone in the
    // store at the end proves that the members came from the table.
    await App.db!.insert('member', { gid, uid: a.uid, role: 0 });
    await App.db!.insert('conversation', { cid: gid, unread_count: 0, group_at: 0, recv_opt: 0 });
    const post = Current.postUntilOk.bind(Current);
    vi.spyOn(Current, 'postUntilOk').mockImplementation(async (s, path, body, convert) => {
      const r = await post(s, path, body, convert);
      return (path === '/group/member/list' ? { list: 'broken', time: 0 } : r) as never;
    });
    // The reply fails while it is being decoded, before any write. The sync still clears its
    // running mark and releases the loads waiting for it; otherwise the conversation sync that
    // follows could wait forever.
    await expect(GroupService.syncGroups()).rejects.toThrow();
    await ConversationService.syncConversations();
    expect(storeMembers([gid])).toEqual([[a.uid]]);
  });
});
