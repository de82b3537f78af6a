// User loading and the full friend sync, against the stand-in service.
import { describe, expect, it, vi } from 'vitest';
import { befriend } from '../../server/routes-friend';
import { Friend } from '../models/friend';
import { Stores } from '../providers/stores';
import { App } from './app';
import { Current } from './session';
import { ConversationService } from './conversation';
import { FriendService } from './friend';
import { SequenceService } from './sequence';
import { SqlDatabase } from './db/engine';
import { fakeRetryTimers, openTestSession, standInService, until } from './testing/standin-session';

/**
 * Shared by all the tests here, so the exact request counts below need `posted` to start empty in
 * each test.
 */
const standIn = standInService();
const THREE_DAYS = 259_200_000;
const DAY = 86_400_000;

/**
 * Reads the table, not the store, so a test can tell what was saved from what was published. Rows
 * come sorted by uid: an expected list of several uids has to be sorted too.
 */
async function friendRows(): Promise<string[]> {
  return (await App.db!.query('friend', { columns: ['uid'], orderBy: 'uid' })).map((r) =>
    String(r.uid),
  );
}

/**
 * A full sync and a load of given users post to the same path, so this counts both kinds of
 * request.
 */
const fullLists = () => standIn.posted.filter((p) => p === '/friend/list').length;

describe('syncFriends', () => {
  // `saved` is an offset from now, not a time. The minute on either side of the limit, for example
  // -259,200,000 + 60,000 = -259,140,000 ms, keeps the time the test itself takes from tipping a
  // case over.
  it.each([
    { what: 'never saved', saved: null as number | null, due: true },
    { what: 'saved a minute short of three days ago', saved: -THREE_DAYS + 60_000, due: false },
    { what: 'saved a minute past three days ago', saved: -THREE_DAYS - 60_000, due: true },
    { what: 'saved just now', saved: 0, due: false },
  ])('when $what the full list is fetched: $due', async ({ saved, due }) => {
    const me = standIn.control.createUser();
    const pal = standIn.control.createUser({ nick: '朋友' });
    befriend(standIn.control.service, me.uid, pal.uid, 'phone');
    await openTestSession(me);
    // The test is against null, not falsiness: offset 0 is a real saved time, now, while null
    // means no sync was ever recorded.
    App.seq!.time = saved == null ? null : Date.now() + saved;
    // Neither user exists on the server, so whichever rows survive show whether the table was
    // replaced. The differing relations show that publishing picks friends out of the table.
    await App.db!.insert('friend', { uid: 'u_local', nick: '本地', relation: 1 });
    await App.db!.insert('friend', { uid: 'u_stranger', nick: '路人', relation: 0 });

    await FriendService.syncFriends();

    expect(fullLists()).toBe(due ? 1 : 0);
    const shown = Stores.friend.friendList.map((f) => f.uid);
    if (due) {
      // The server's list replaces every stored user, friends and others alike.
      expect(await friendRows()).toEqual([pal.uid]);
      expect(shown).toEqual([pal.uid]);
      // The stream is seeded with the list's time less a day, and the clock has moved on since,
      // hence an upper bound and not an equality. A missing entry fails too, as it turns into NaN.
      expect(Number(SequenceService._changes.get(me.uid))).toBeLessThanOrEqual(Date.now() - DAY);
    } else {
      expect(await friendRows()).toEqual(['u_local', 'u_stranger']);
      expect(shown).toEqual(['u_local']);
      expect(SequenceService._changes.size).toBe(0);
    }
  });

  it('a list unchanged since the last sync is not written again and publishes the same friends', async () => {
    const me = standIn.control.createUser();
    const pals = [0, 1, 2].map((i) => standIn.control.createUser({ nick: `朋友${i}` }));
    for (const p of pals) befriend(standIn.control.service, me.uid, p.uid, 'phone');
    await openTestSession(me);
    // The row ids are compared as well: the sync's comparison with the list relies on rows being
    // numbered from 1 in list order.
    const table = () => App.db!.rawQuery('SELECT * FROM friend ORDER BY id');
    const shown = () => Stores.friend.friendList.map((f) => f.toJson());
    const sync = async () => {
      // Clearing the saved time makes the sync due again; otherwise the second and third rounds
      // would just publish the stored rows.
      App.seq!.time = null;
      await FriendService.syncFriends();
      return { rows: await table(), shown: shown() };
    };
    const first = await sync();
    // Spied on after the first sync, whose rewrite of the table does go through a batch and must
    // not be counted.
    const batch = vi.spyOn(App.db!, 'batch');
    expect(await sync()).toEqual(first);
    // Users loaded since go, as the rewrite drops them, and the next row gets the same id.
    await App.db!.insert('friend', { uid: 'u_loaded', relation: 0 });
    // Four rows are stored and the list has three. The first three match, so the sync removes what
    // has an id above 3 with a plain delete, and no batch is made.
    expect(await sync()).toEqual(first);
    expect(batch).not.toHaveBeenCalled();
    // Three friends hold ids 1 to 3, so the new row must get 4.
    expect(await App.db!.insert('friend', { uid: 'u_next' })).toBe(first.rows.length + 1);
    await App.db!.delete('friend', { where: 'uid = ?', whereArgs: ['u_next'] });
    // A change on the server is written as before: every row again, in the list's order.
    standIn.control.service.store.run(`UPDATE users SET nick = '改名' WHERE uid = ?`, [
      pals[1].uid,
    ]);
    const changed = await sync();
    // The count runs from where the spy was set: one batch, holding both the delete and the
    // inserts, over all the syncs since.
    expect(batch).toHaveBeenCalledTimes(1);
    // The expected order is taken from the server's own list, since it need not be the order in
    // which the users were made.
    const order = standIn.control.service.friendMaps(me.uid).map((m) => (m as { uid: string }).uid);
    const nick = (uid: unknown) =>
      uid === pals[1].uid ? '改名' : pals.find((p) => p.uid === uid)!.nick;
    expect(changed.rows.map((r) => [r.id, r.uid, r.nick])).toEqual(
      order.map((uid, k) => [k + 1, uid, nick(uid)]),
    );
    expect(changed.shown.map((f) => [f.uid, f.nick])).toEqual(order.map((uid) => [uid, nick(uid)]));
  });

  it('a full list that also names a non-friend publishes only the friends, written or not', async () => {
    const me = standIn.control.createUser();
    const pal = standIn.control.createUser({ nick: '朋友' });
    const other = standIn.control.createUser({ nick: '路人' });
    befriend(standIn.control.service, me.uid, pal.uid, 'phone');
    await openTestSession(me);
    const svc = standIn.control.service;
    // Taken before the mock is set: calling `friendMaps` inside its own replacement would never
    // end.
    const list = svc.friendMaps(me.uid);
    vi.spyOn(svc, 'friendMaps').mockImplementation(() => [
      ...list,
      svc.userMap(me.uid, other.uid)!,
    ]);
    const batch = vi.spyOn(App.db!, 'batch');
    // The calls add up over both rounds. The first writes the list, making 1; the second finds it
    // stored and writes nothing, so it is still 1. The first round publishes by querying the
    // table, the second by filtering the records of the reply, and both must leave out the
    // non-friend.
    for (const writes of [1, 1]) {
      App.seq!.time = null;
      await FriendService.syncFriends();
      expect(batch).toHaveBeenCalledTimes(writes);
      expect(await friendRows()).toEqual([pal.uid, other.uid].sort());
      expect(Stores.friend.friendList.map((f) => f.uid)).toEqual([pal.uid]);
      expect(Stores.friend.map.has(other.uid)).toBe(false);
    }
  });

  it('an empty server list keeps the stored users, still seeds the own stream and publishes the stored friends', async () => {
    const me = standIn.control.createUser();
    await openTestSession(me);
    await App.db!.insert('friend', { uid: 'u_local', relation: 1 });
    await FriendService.syncFriends();
    // A reply with no users skips the replacing step altogether, so an empty list never empties
    // the table.
    expect(await friendRows()).toEqual(['u_local']);
    expect(SequenceService._changes.has(me.uid)).toBe(true);
    expect(Stores.friend.friendList.map((f) => f.uid)).toEqual(['u_local']);
  });

  it('a saved own-stream position is kept', async () => {
    const me = standIn.control.createUser();
    await openTestSession(me);
    // Any saved position will do: the sync seeds the stream with `override: false`, which must not
    // replace one that exists.
    App.seq!.streams.set(me.uid, '9-9');
    await FriendService.syncFriends();
    expect(SequenceService._changes.has(me.uid)).toBe(false);
  });

  it('loads beside it never bring back a user the full list dropped, nor lose the own record', async () => {
    const me = standIn.control.createUser({ nick: '我' });
    const ex = standIn.control.createUser({ nick: '前任' });
    const pal = standIn.control.createUser({ nick: '朋友' });
    befriend(standIn.control.service, me.uid, pal.uid, 'phone');
    await openTestSession(me);
    // The device still thinks `ex` is a friend and has a chat with them.
    await App.db!.insert('friend', { uid: ex.uid, nick: '前任', relation: 1 });
    await App.db!.insert('conversation', {
      cid: ex.uid,
      unread_count: 0,
      group_at: 0,
      recv_opt: 0,
    });
    // One of the requests sent at once below is refused, which makes it wait and try again while
    // the others go on.
    standIn.control.fail('/friend/list', 1, { mode: 'code', code: 'busy' });
    fakeRetryTimers();
    const sleeps = vi.spyOn(Current, 'sleep');
    // The order matters: the forced load of the own record sends its request before the full sync
    // is registered, and must still wait for that sync before it writes.
    const loads = Promise.all([
      FriendService.loadFriendsByMap(new Map([[me.uid, true]])),
      FriendService.syncFriends(),
      ConversationService.syncConversations(),
    ]);
    // The clock may be moved only once the pause has begun; a timer set after the move would never
    // fire.
    await until(() => sleeps.mock.calls.length === 1, 'a failed try');
    await vi.advanceTimersByTimeAsync(1000);
    await loads;
    expect(Stores.friend.friendList.map((f) => f.uid)).toEqual([pal.uid]);
    // The stale row said 1, so 0 can only have come from the server. A load that read the table
    // before the sync's delete would have published the ex as a friend.
    expect(Stores.friend.map.get(ex.uid)?.relation).toBe(0);
    expect(await friendRows()).toEqual([me.uid, ex.uid, pal.uid].sort());
  });
});

/** The statements of every engine call that writes table friend, call by call. */
function friendWrites(): string[][] {
  const calls: string[][] = [];
  const run = SqlDatabase.prototype.runStatements;
  // Patched on the prototype, so databases opened by later sign-ins are watched too. It is a
  // `function` because the real method has to be called on the database at hand.
  vi.spyOn(SqlDatabase.prototype, 'runStatements').mockImplementation(function (
    this: SqlDatabase,
    statements,
    transaction,
  ) {
    // Reads are ignored, and a call that writes other tables alone leaves no entry.
    const writes = statements
      .map((st) => st.sql)
      .filter((sql) => /^(INSERT|DELETE|UPDATE)\b.*"friend"/.test(sql));
    if (writes.length > 0) calls.push(writes);
    return run.call(this, statements, transaction);
  });
  return calls;
}

describe('the own record beside the full sync of a sign-in', () => {
  it("is written in the full sync's transaction, and nothing is written when neither changed", async () => {
    const me = standIn.control.createUser({ nick: '我' });
    const pals = [0, 1].map((i) => standIn.control.createUser({ nick: `朋友${i}` }));
    for (const p of pals) befriend(standIn.control.service, me.uid, p.uid, 'phone');
    const order = standIn.control.service.friendMaps(me.uid).map((m) => (m as { uid: string }).uid);
    const writes = friendWrites();
    const signIn = async () => {
      // No saved positions: the full sync is due every time.
      await App.prefs.remove(`${me.uid}.seq`);
      expect((await App.login(me.token)).code).toBe('ok');
      const rows = await App.db!.rawQuery('SELECT id, uid, nick FROM friend ORDER BY id');
      const shown = {
        user: Stores.user.user?.toJson(),
        friends: Stores.friend.friendList.map((f) => f.uid),
      };
      // Logging out comes after the reads above, which need the session's database and the
      // published users.
      await App.logout();
      return { rows, shown };
    };

    const first = await signIn();
    // One entry is one engine call, however many statements it holds: the list and the own record
    // went in together.
    expect(writes).toHaveLength(1);
    // The table as the list's write followed by the own record's would leave it.
    expect(first.rows.map((r) => [r.id, r.uid])).toEqual(
      [...order, me.uid].map((uid, k) => [k + 1, uid]),
    );
    expect(first.shown.user?.nick).toBe('我');
    expect(first.shown.friends).toEqual(order);

    // Emptied in place, because the spy keeps pushing to this same array.
    writes.length = 0;
    expect(await signIn()).toEqual(first);
    expect(writes).toEqual([]);
  });

  it("is still written by its own load when the full sync's transaction fails", async () => {
    const me = standIn.control.createUser({ nick: '我' });
    const pal = standIn.control.createUser({ nick: '朋友' });
    befriend(standIn.control.service, me.uid, pal.uid, 'phone');
    await openTestSession(me);
    const run = SqlDatabase.prototype.runStatements;
    vi.spyOn(SqlDatabase.prototype, 'runStatements').mockImplementation(function (
      this: SqlDatabase,
      statements,
      transaction,
    ) {
      // This exact text, with no WHERE, is the delete that opens a full rewrite. The load's own
      // write has inserts alone and passes.
      if (statements.some((st) => st.sql === 'DELETE FROM "friend"')) {
        return Promise.reject(new Error('disk full'));
      }
      return run.call(this, statements, transaction);
    });
    // The sync is meant to reject, and `Promise.all` would then give up before the load had
    // finished.
    const loads = Promise.allSettled([
      FriendService.loadFriendsByMap(new Map([[me.uid, true]])),
      FriendService.syncFriends(),
    ]);
    const [own, sync] = await loads;
    expect(sync.status).toBe('rejected');
    // The failed sync leaves `written` false but still releases those waiting for it, so the load
    // goes on to write its own record.
    expect(own.status).toBe('fulfilled');
    expect(await friendRows()).toEqual([me.uid]);
    expect(Stores.friend.map.get(me.uid)?.nick).toBe('我');
  });
});

describe('loadFriendsByMap', () => {
  // The nick tells which source won: 内存 is the one put in the store, 本地 the one in the table row,
  // 远端 the server's. `stored` and `row` set up the first two.
  it.each([
    {
      what: 'an unforced id the store holds',
      stored: true,
      row: false,
      force: false,
      asked: false,
      nick: '内存',
    },
    {
      what: 'a forced id the store holds',
      stored: true,
      row: true,
      force: true,
      asked: true,
      nick: '远端',
    },
    {
      what: 'an unforced id with a local row',
      stored: false,
      row: true,
      force: false,
      asked: false,
      nick: '本地',
    },
    {
      what: 'an unforced unknown id',
      stored: false,
      row: false,
      force: false,
      asked: true,
      nick: '远端',
    },
  ])('$what: asked of the server $asked', async ({ stored, row, force, asked, nick }) => {
    const me = standIn.control.createUser();
    const other = standIn.control.createUser({ nick: '远端' });
    await openTestSession(me);
    if (row) await App.db!.insert('friend', { uid: other.uid, nick: '本地', relation: 0 });
    if (stored) Stores.friend.setFriends([Friend.fromJson({ uid: other.uid, nick: '内存' })]);
    const ids = new Map([[other.uid, force]]);
    await FriendService.loadFriendsByMap(ids);
    expect(fullLists()).toBe(asked ? 1 : 0);
    // The map is changed in place: ids found in the store or the table are removed, and those
    // asked of the server stay.
    expect([...ids.keys()]).toEqual(asked ? [other.uid] : []);
    expect(Stores.friend.map.get(other.uid)?.nick).toBe(nick);
    if (asked) expect(await friendRows()).toEqual([other.uid]);
  });

  it('an ok reply without users changes neither table nor store; an empty list asks nothing', async () => {
    const me = standIn.control.createUser();
    await openTestSession(me);
    await FriendService.loadFriendsByList(['u_nobody']);
    await FriendService.loadFriendsByList([]);
    // The one request is for the unknown user; the empty list returns before anything is sent.
    expect(fullLists()).toBe(1);
    expect(await friendRows()).toEqual([]);
    expect(Stores.friend.map.size).toBe(0);
  });

  it('a retry loop stops after logout, and its late reply lands in no other account', async () => {
    const a = standIn.control.createUser();
    const b = standIn.control.createUser();
    const wanted = standIn.control.createUser();
    await openTestSession(a);
    standIn.control.fail('/friend/list', 1, { mode: 'code', code: 'busy' });
    fakeRetryTimers();
    const sleeps = vi.spyOn(Current, 'sleep');
    // Not awaited, so that the account can change while the load is in its pause.
    const load = FriendService.loadFriendsByList([wanted.uid]);
    await until(() => sleeps.mock.calls.length === 1, 'a failed try');
    await App.logout();
    await App.login(b.token);
    // Counted after the second sign-in, which may fetch a list of its own; a retry by the old load
    // would show as one more.
    const asked = fullLists();
    await vi.advanceTimersByTimeAsync(1000);
    // The load has to finish, not hang, once its session is over.
    await load;
    expect(fullLists()).toBe(asked);
    expect(Stores.friend.map.has(wanted.uid)).toBe(false);
    // `App.db` is by now the second account's database.
    expect(await friendRows()).not.toContain(wanted.uid);
  });
});
