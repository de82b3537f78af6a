// Start-up, restore, sign-in and sign-out against the stand-in service.
import { describe, expect, it, vi } from 'vitest';
import { befriend } from '../../server/routes-friend';
import { Message } from '../models/message';
import { TextData } from '../models/msg/text';
import { Platform } from '../platform';
import { Stores } from '../providers/stores';
import { API } from './api';
import { App } from './app';
import { DatabaseService, openDatabase } from './database';
import { Feedback } from './feedback';
import { FriendService } from './friend';
import { IMService } from './im';
import { Current } from './session';
import { fakeRetryTimers, until, standInService } from './testing/standin-session';

/**
 * Shared by every test below: `control` creates users and injects faults, `as` calls a route with
 * a given token, and `posted` holds the paths requested so far. Some tests compare `posted` as a
 * whole, so it has to be empty when a test begins.
 */
const standIn = standInService();
const DAY = 86_400_000;

/** Puts rows into a user's database file before sign-in (as an earlier session left them). */
async function leaveRows(uid: string, rows: { table: string; row: Record<string, unknown> }[]): Promise<void> {
  // `DatabaseService.open` also sets `App.db`, which the inserts below rely on. The user must be
  // closed again afterwards, so that the sign-in under test opens the file itself.
  await DatabaseService.open(uid);
  for (const { table, row } of rows) await App.db!.insert(table, row);
  await DatabaseService.close();
  // Closing alone is not relied on to clear the field; sign-in then begins with no database handle
  // on `App`.
  App.db = null;
}

/**
 * Opens the file by name on a connection of its own, so the answer is what is stored on disk and
 * not what the friend store holds in memory. The uids are read out after the connection is closed,
 * since the rows are already fetched.
 */
async function friendUids(uid: string): Promise<string[]> {
  const db = await openDatabase(`${uid}.db`);
  const rows = await db.query('friend', { columns: ['uid'] });
  await db.close();
  return rows.map((r) => String(r.uid));
}

/**
 * Writes the counters straight into the service's user row. Call it before `App.login`, because
 * sign-in is what compares them with the stored pair.
 */
function setCounters(uid: string, db: number, seq: number): void {
  standIn.control.service.store.run(`UPDATE users SET reset_db = ?, reset_seq = ? WHERE uid = ?`, [db, seq, uid]);
}

describe('sign-in', () => {
  it('keeps identity and token, opens the database, publishes the own record, fetches the wallet, starts the sync', async () => {
    const u = standIn.control.createUser({ nick: '甲' });
    const r = await App.login(u.token);
    expect(r.code).toBe('ok');
    expect(App.uid).toBe(u.uid);
    expect(App.phone).toBe(u.phone);
    expect(App.token).toBe(u.token);
    expect(API.token).toBe(u.token);
    expect(Platform.prefs.getString('token')).toBe(u.token);
    expect(App.db?.isOpen).toBe(true);
    expect(Stores.user.user?.uid).toBe(u.uid);
    expect(Stores.user.user?.nick).toBe('甲');
    expect(Stores.wallet.wallet).toBeNull();
    // `start` is already a spy when the test begins. Tests that need a live sync connection call
    // `mockRestore` on it before they sign in.
    expect(IMService.start).toHaveBeenCalledOnce();
    expect(standIn.posted.slice(-1)).toEqual(['/wallet/get']);
    // The own stream is seeded one day before the friend list's time and saved.
    const saved = JSON.parse(Platform.prefs.getString(`${u.uid}.seq`)!) as { streams: Record<string, string> };
    // A seed is a plain number of milliseconds: a list time of 1000000000 gives 1000000000 -
    // 86400000 = 913600000. A position with a "-" would turn into NaN and fail the comparison, so
    // this also shows that the stream holds a seed. The extra 1000 ms allows for a small
    // difference between the clocks.
    expect(Number(saved.streams[u.uid])).toBeLessThan(Date.now() - DAY + 1000);
  });

  it('sends the first list requests before the database opens, and asks each once', async () => {
    const u = standIn.control.createUser({ nick: '甲' });
    const pal = standIn.control.createUser();
    befriend(standIn.control.service, u.uid, pal.uid, 'phone');
    let beforeOpen: string[] = [];
    // Bound before the spy replaces the method; calling `DatabaseService.open` from inside the
    // mock would call the mock again without end.
    const open = DatabaseService.open.bind(DatabaseService);
    vi.spyOn(DatabaseService, 'open').mockImplementation(async (uid) => {
      beforeOpen = [...standIn.posted];
      return open(uid);
    });
    // The copy in `beforeOpen` was taken at the moment of opening, because `posted` goes on
    // growing during the rest of the sign-in.
    expect((await App.login(u.token)).code).toBe('ok');
    // The own record, the full friend list (due on a first sign-in) and the group list.
    expect(beforeOpen.filter((p) => p !== '/user/token').sort()).toEqual(['/friend/list', '/friend/list', '/group/list']);
    // The same three paths over the whole sign-in mean that the later steps used the replies of
    // the early requests. Both lists are sorted because the requests overlap and their order is
    // not part of the rule.
    expect(standIn.posted.filter((p) => p.endsWith('/list')).sort()).toEqual(['/friend/list', '/friend/list', '/group/list']);
    expect(Stores.user.user?.nick).toBe('甲');
    expect(Stores.friend.friendList.map((f) => f.uid)).toEqual([pal.uid]);

    // Positions saved just now: no full list is due, and none is asked for ahead.
    await App.logout();
    // Emptied in place, as the service's own array is the one being read; from here on it holds
    // only what the second sign-in sends.
    standIn.posted.length = 0;
    await App.login(u.token);
    // Sign-out keeps the saved positions, and their age is far below `FULL_SYNC_MS`, so `needSync`
    // is false. The one friend request left is for the own record.
    expect(standIn.posted.filter((p) => p.endsWith('/list')).sort()).toEqual(['/friend/list', '/group/list']);
  });

  it('a list request sent ahead that fails is tried again after a second, as its own first try would be', async () => {
    const u = standIn.control.createUser();
    standIn.control.fail('/group/list', 1, { mode: 'code', code: 'busy' });
    fakeRetryTimers();
    const sleeps = vi.spyOn(Current, 'sleep');
    const login = App.login(u.token);
    // The clock may move only once the failed try has begun its wait. Advancing earlier would pass
    // before the timer exists, and the sign-in would then hang on the fake clock.
    await until(() => sleeps.mock.calls.length === 1, 'a failed try');
    expect(standIn.posted.filter((p) => p === '/group/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await login).code).toBe('ok');
    // One failed request and one repeat. A third would mean that the sign-in had thrown the early
    // request away and begun its own series of tries.
    expect(standIn.posted.filter((p) => p === '/group/list')).toHaveLength(2);
  });

  it('returns a refusal unchanged and changes nothing', async () => {
    const r = await App.login('no-such-token');
    expect(r.code).toBe('unauthorized');
    expect(App.uid).toBeNull();
    // Nothing at all is written for a refused token, neither the token itself nor positions or
    // counters.
    expect(Platform.prefs.keys()).toEqual([]);
    expect(IMService.start).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'from the welcome screen', stored: false },
    { what: 'at start-up, with the token stored', stored: true },
  ])('fails when the service sends no record of the user $what: the session stops and closes', async ({ stored }) => {
    const u = standIn.control.createUser();
    if (stored) await Platform.prefs.setString('token', u.token);
    // Keeps the real loader for the mock below, which takes the user's own uid out of the ids and
    // then loads the rest as usual. The sign-in thus runs through its normal steps and lacks only
    // the own record.
    const load = FriendService.loadFriendsByMap.bind(FriendService);
    vi.spyOn(FriendService, 'loadFriendsByMap').mockImplementation(async (ids) => {
      ids.delete(u.uid);
      return load(ids);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await App.login(u.token);
    expect(r.code).not.toBe('ok');
    expect(App.uid).toBeNull();
    expect(App.token).toBeNull();
    expect(App.db?.isOpen).toBe(false);
    expect(Stores.user.user).toBeNull();
    expect(Stores.friend.map.size).toBe(0);
    expect(IMService.start).not.toHaveBeenCalled();
    // This failure is not a refusal of the token, so a token stored earlier stays for the next
    // start, while one typed at the welcome screen was not yet stored and must not appear.
    expect(Platform.prefs.getString('token')).toBe(stored ? u.token : null);
  });

  it.each([
    { shop: true, want: true },
    { shop: false, want: false },
  ])('takes the shop flag $shop', async ({ shop, want }) => {
    const u = standIn.control.createUser({ shop });
    await App.login(u.token);
    expect(App.shop).toBe(want);
  });

  // 16 and 17 are neighbours on either side of the limit, so a comparison that is off by one fails
  // one of the two rows.
  it.each([
    { build: 16, kept: false },
    { build: 17, kept: true },
  ])('keeps an upgrade offer of build $build: $kept', async ({ build, kept }) => {
    const offer = { build, url: 'https://example.test/app.apk', content: '修复问题' };
    standIn.control.service.upgradeOffer = offer;
    const u = standIn.control.createUser();
    await App.login(u.token);
    expect(App.upgrade).toEqual(kept ? offer : null);
  });
});

describe('reset counters', () => {
  // The time is current, so a sign-in that keeps these positions has no full friend sync due. The
  // streams are replaced in each case, since the uid is known only after the user is created.
  const OLD_SEQ = { time: Date.now(), streams: { ['OWN']: '123-4' } };

  // `server` is the pair [db, seq], and each counter decides for its own part. With 1 and 1 stored
  // and [2, 1] sent, 2 is above 1 and drops the database, while 1 equals 1 and keeps the
  // positions. Equal or lower values drop nothing; with no stored pair both parts are dropped.
  it.each([
    { what: 'first sign-in on the device', stored: null, server: [1, 1], dropDb: true, dropSeq: true },
    { what: 'equal counters', stored: { db: 1, seq: 1 }, server: [1, 1], dropDb: false, dropSeq: false },
    { what: 'a higher "db"', stored: { db: 1, seq: 1 }, server: [2, 1], dropDb: true, dropSeq: false },
    { what: 'a higher "seq"', stored: { db: 1, seq: 1 }, server: [1, 2], dropDb: false, dropSeq: true },
    { what: 'lower counters', stored: { db: 5, seq: 5 }, server: [1, 1], dropDb: false, dropSeq: false },
  ])('$what', async ({ stored, server, dropDb, dropSeq }) => {
    const u = standIn.control.createUser();
    setCounters(u.uid, server[0], server[1]);
    // The service does not know this uid, so the row cannot come back through the sync. It is
    // there after sign-in only if the old file was kept.
    await leaveRows(u.uid, [{ table: 'friend', row: { uid: 'u_left_behind', nick: '旧', relation: 0 } }]);
    const seq = { ...OLD_SEQ, streams: { [u.uid]: '123-4' } };
    await Platform.prefs.setString(`${u.uid}.seq`, JSON.stringify(seq));
    if (stored) await Platform.prefs.setString(`${u.uid}.reset`, JSON.stringify(stored));

    expect((await App.login(u.token)).code).toBe('ok');

    expect((await friendUids(u.uid)).includes('u_left_behind')).toBe(!dropDb);
    const saved = JSON.parse(Platform.prefs.getString(`${u.uid}.seq`)!) as { streams: Record<string, string> };
    // '123-4' is far older than any seed made from the present time, so an equal value can only be
    // the old position, carried over unchanged.
    if (dropSeq) expect(saved.streams[u.uid]).not.toBe('123-4');
    else expect(saved.streams[u.uid]).toBe('123-4');
    // The service's pair is stored in every case, even when it is lower: 5 and 5 become 1 and 1. A
    // later 2 is then a rise again, which it would not be against a stored 5.
    expect(JSON.parse(Platform.prefs.getString(`${u.uid}.reset`)!)).toEqual({ db: server[0], seq: server[1] });
  });

  it('reads an unreadable stored value as none stored', async () => {
    const u = standIn.control.createUser();
    await leaveRows(u.uid, [{ table: 'friend', row: { uid: 'u_left_behind' } }]);
    // Parsing this text throws. Sign-in must get past that and act as on a new device: the old
    // rows go, and the new user's counters, 1 and 1, replace the broken text.
    await Platform.prefs.setString(`${u.uid}.reset`, '{not json');
    expect((await App.login(u.token)).code).toBe('ok');
    expect(await friendUids(u.uid)).not.toContain('u_left_behind');
    expect(JSON.parse(Platform.prefs.getString(`${u.uid}.reset`)!)).toEqual({ db: 1, seq: 1 });
  });
});

describe('restore', () => {
  it('does nothing without a stored token', async () => {
    await App.restore();
    expect(standIn.posted).toEqual([]);
    expect(Stores.user.user).toBeNull();
  });

  it.each([
    { mode: 'close' as const, code: 'timeout' },
    { mode: 'error' as const, code: 'error' },
  ])('tries again every second while sign-in gives "$code", then signs in', async ({ mode }) => {
    const u = standIn.control.createUser();
    await Platform.prefs.setString('token', u.token);
    // The first three tries fail and the fourth reaches the service, which is why four tries are
    // expected at the end.
    standIn.control.fail('/user/token', 3, { mode });
    fakeRetryTimers();
    const sleeps = vi.spyOn(App, 'sleep');
    const done = App.restore();
    const tries = () => standIn.posted.filter((p) => p === '/user/token').length;
    for (let n = 1; n <= 3; n++) {
      // The nth call of `sleep` marks the nth failure. Waiting for it makes sure that the timer is
      // set before the clock moves; in round 2, two tries are counted at 999 ms and the third goes
      // out in the next millisecond.
      await until(() => sleeps.mock.calls.length === n, `failed try ${n}`);
      // Not a moment before the second is up.
      await vi.advanceTimersByTimeAsync(999);
      expect(tries()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(tries()).toBe(4);
    expect(Stores.user.user?.uid).toBe(u.uid);
    expect(Platform.prefs.getString('token')).toBe(u.token);
  });

  it('keeps trying unusable replies, tells the screen from the third in a row on, and tries at once on request', async () => {
    const u = standIn.control.createUser();
    await Platform.prefs.setString('token', u.token);
    // Two unusable replies, a lost one (which breaks the run), three more unusable, then the service.
    const faults = ['garbage', 'garbage', 'lost', 'garbage', 'garbage', 'garbage'];
    const real = Platform.http;
    Platform.http = {
      request: (url, req) => {
        // Only sign-in requests use up a fault. After six of them `shift` gives undefined, so the
        // seventh try, like every request to another path, goes to the real transport.
        const fault = url.endsWith('/user/token') ? faults.shift() : undefined;
        if (fault === 'lost') return Promise.reject(new Error('offline'));
        if (fault === 'garbage') return Promise.resolve({ status: 200, text: 'not a reply' });
        return real.request(url, req);
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeRetryTimers();
    const told: (string | null)[] = [];
    const done = App.restore({ onTrouble: (m) => told.push(m) });
    for (let i = 1; i <= 5; i++) {
      await until(() => told.length === i, `try ${i}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The clock is not advanced after the sixth failure. Only `retryNow` can end this wait, so the
    // test would hang if that call did not cut the pause short.
    await until(() => told.length === 6, 'try 6');
    // The user taps "重试": no second of waiting.
    App.retryNow();
    await done;
    // Each failed try reports once, with null while there is nothing to tell. The run of unusable
    // replies counts 1, 2, falls back to 0 on the lost one, then counts 1, 2, 3, so the text first
    // appears on the sixth try. Without the reset it would appear on the fourth.
    expect(told).toEqual([null, null, null, null, null, '服务器回复无法识别']);
    expect(Stores.user.user?.uid).toBe(u.uid);
  });

  it('clears every preference of the app when the service refuses the token', async () => {
    await Platform.prefs.setString('token', 'revoked');
    await Platform.prefs.setString('u_someone.seq', '{"time":1,"streams":{}}');
    await Platform.prefs.setString('u_someone.reset', '{"db":1,"seq":1}');
    await App.restore();
    // The entries of another uid go too. That is the difference from a sign-out, which removes the
    // token but keeps the positions and counters.
    expect(Platform.prefs.keys()).toEqual([]);
    expect(Stores.user.user).toBeNull();
  });

  it('init reads the eight stores in their order before restoring', async () => {
    const u = standIn.control.createUser();
    await Platform.prefs.setString('token', u.token);
    // A different preferences object is put in first, so the check after `init` proves that `init`
    // itself set `App.prefs` to the platform's.
    App.prefs = new (await import('../platform/preferences')).MemoryPreferences();
    await App.init();
    expect(App.prefs).toBe(Platform.prefs);
    expect(App.tempDir).not.toBeNull();
    // The comparison covers order and number, so a store created too early, or one more than these
    // eight, fails it.
    expect(Stores.created.map((c) => c.name)).toEqual([
      'UserModel',
      'WalletModel',
      'ConversationModel',
      'ApplicationModel',
      'FriendModel',
      'GroupModel',
      'MemberModel',
      'MessageModel',
    ]);
    expect(Stores.user.user?.uid).toBe(u.uid);
  });
});

describe('sign-out', () => {
  it('leaves the next account nothing of the last: wallet, members, open chat, conversations', async () => {
    const a = standIn.control.createUser({ nick: '甲' });
    const b = standIn.control.createUser({ nick: '乙' });
    const friend = standIn.control.createUser({ nick: '丙' });
    befriend(standIn.control.service, a.uid, friend.uid, 'phone');
    await standIn.as(a.token, '/wallet/activate', {
      token: a.token,
      name: '张三',
      idcard: '11010519491231002X',
      phone: a.phone,
    });
    const gid = await standIn.as<string>(a.token, '/group/add', { name: '群', uids: [a.uid, friend.uid] });
    // These rows and the wallet and group above give the first account something in each place
    // that the checks after the second sign-in look at; an empty store would pass them without
    // being cleared.
    await leaveRows(a.uid, [
      { table: 'conversation', row: { cid: friend.uid, unread_count: 2, group_at: 0, recv_opt: 0 } },
      {
        table: 'message',
        row: { mid: 'm'.repeat(21), cid: friend.uid, sid: friend.uid, type: 'msg/text', data: '{"text":"hi"}', time: '2026-01-01T00:00:00.000Z' },
      },
    ]);
    // Equal to the service's counters for a new user. Without this pair the sign-in would count as
    // the first on the device and drop the database with the rows just put in.
    await Platform.prefs.setString(`${a.uid}.reset`, '{"db":1,"seq":1}');

    await App.login(a.token);
    expect(Stores.wallet.wallet?.name).toBe('张三');
    expect(Stores.member.getGroupMemberList(gid)).toHaveLength(2);
    expect(Stores.conversation.conversationList.map((c) => c.cid)).toEqual([friend.uid]);
    // Opens a chat and shows a message in it, so that both the open cid and the shown list have
    // something to lose at sign-out.
    Stores.message.current(friend.uid);
    const open = Message.createMessage(friend.uid, 'msg/text', (m) => (m.textData = TextData.fromJson({ text: 'x' })));
    Stores.message.appendMessages([open]);
    const stop = vi.spyOn(IMService, 'stop');
    const clearPending = vi.spyOn(IMService, 'clearPending');

    await App.logout();
    expect(stop).toHaveBeenCalledOnce();
    expect(clearPending).toHaveBeenCalledOnce();
    expect(App.uid).toBeNull();
    expect(App.token).toBeNull();
    expect(API.token).toBeNull();
    expect(App.db?.isOpen).toBe(false);
    expect(Platform.prefs.getString('token')).toBeNull();
    // Kept for the next sign-in of the same user.
    expect(Platform.prefs.getString(`${a.uid}.seq`)).not.toBeNull();
    expect(Platform.prefs.getString(`${a.uid}.reset`)).not.toBeNull();

    await App.login(b.token);
    expect(Stores.user.user?.uid).toBe(b.uid);
    expect(Stores.wallet.wallet).toBeNull();
    expect(Stores.member.map.size).toBe(0);
    expect(Stores.group.map.size).toBe(0);
    expect(Stores.message.cid).toBeNull();
    expect(Stores.message.shown).toEqual([]);
    expect(Stores.conversation.map.size).toBe(0);
    expect(Stores.application.map.size).toBe(0);
    // The second account has no friends, so its own record is the only one allowed; the first
    // account's friend would show up here as an extra key.
    expect([...Stores.friend.map.keys()]).toEqual([b.uid]);
  });

  it('a sign-in started before the sign-out has finished keeps its own token and user', async () => {
    const a = standIn.control.createUser();
    const b = standIn.control.createUser();
    await App.login(a.token);
    // A slow close of the first database: the second sign-in gets under way meanwhile.
    const close = DatabaseService.close.bind(DatabaseService);
    // Only the first close is slowed, and by real time. The later steps of the sign-out therefore
    // run after the second sign-in has begun.
    vi.spyOn(DatabaseService, 'close').mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 300));
      await close();
    });
    // The me page starts the sign-out without awaiting it.
    const out = App.logout();
    const signIn = App.login(b.token);
    // Both must have finished before the checks. Only then is it certain that the tail of the
    // sign-out has run and has not cleared the token or user set by the second sign-in.
    await Promise.all([out, signIn]);
    expect(App.uid).toBe(b.uid);
    expect(App.token).toBe(b.token);
    expect(API.token).toBe(b.token);
    expect(Platform.prefs.getString('token')).toBe(b.token);
    expect(Stores.user.user?.uid).toBe(b.uid);
  });

  it('the same user signing in again finds the database, positions and counters', async () => {
    const a = standIn.control.createUser();
    await App.login(a.token);
    // Written to the database and not to the store, so finding it in the store after the second
    // sign-in shows that it was read back from the kept file.
    await App.db!.insert('conversation', { cid: 'u_kept', unread_count: 0, group_at: 0, recv_opt: 0 });
    await App.logout();
    await App.login(a.token);
    expect(Stores.conversation.map.has('u_kept')).toBe(true);
  });
});

describe('sign-out while a sync batch runs', () => {
  // A missing entry reads as no streams, so the function can be polled before the first save.
  const storedStreams = (uid: string) =>
    (JSON.parse(Platform.prefs.getString(`${uid}.seq`) ?? '{"streams":{}}') as { streams: Record<string, string> }).streams;

  it('saves no positions of the ended session, so group messages sent meanwhile arrive at the next sign-in', async () => {
    vi.mocked(IMService.start).mockRestore();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = standIn.control.createUser({ nick: '甲' });
    const b = standIn.control.createUser({ nick: '乙' });
    befriend(standIn.control.service, a.uid, b.uid, 'phone');
    const gid = await standIn.as<string>(b.token, '/group/add', { name: '群', uids: [b.uid, a.uid] });
    await App.login(a.token);
    await until(() => IMService.channel?.isOpen === true, 'connected');
    // The group's position must be stored before the batch is stalled, because the checks after
    // sign-out ask whether it survived.
    await until(() => storedStreams(a.uid)[gid] != null, 'group stream saved');

    // The next batch stalls in its first step until sign-out is closing the database.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. `entered` tells
    // that a batch has reached the gate, which the gate alone cannot show.
    const gate = new Promise<void>((ok) => (release = ok));
    let entered = false;
    const load = FriendService.loadFriendsByMap.bind(FriendService);
    vi.spyOn(FriendService, 'loadFriendsByMap').mockImplementation(async (ids) => {
      entered = true;
      await gate;
      return load(ids);
    });
    await standIn.as(b.token, '/send', [{ key: a.uid, mid: 'x'.repeat(21), cid: b.uid, sid: b.uid, type: 'msg/text', data: { text: '在吗' } }]);
    await until(() => entered, 'batch running');
    const db = App.db!;
    const close = db.close.bind(db);
    // Lets the stalled batch go on in the middle of the sign-out, then waits until the sync is
    // idle before really closing. All the batch's remaining steps thus fall into the time when the
    // session is already ending.
    db.close = async () => {
      release();
      await IMService.idle();
      await close();
    };
    await App.logout();
    // `SequenceService.save` deletes the streams of groups that the group store does not list. A
    // save after the stores were emptied would remove this one, and the message sent below would
    // have no position to resume from.
    expect(storedStreams(a.uid)[gid]).toBeDefined();
    vi.mocked(FriendService.loadFriendsByMap).mockRestore();

    await standIn.as(b.token, '/send', [{ key: gid, mid: 'g'.repeat(21), cid: gid, sid: b.uid, type: 'msg/text', data: { text: '开会' } }]);
    await App.login(a.token);
    await until(() => Stores.conversation.map.get(gid)?.lastMessage?.mid === 'g'.repeat(21), 'group message delivered');
  });
});

describe('refreshes', () => {
  it('updateSelf shows the own record of the friend store, and keeps the shown user when there is none', async () => {
    const a = standIn.control.createUser();
    await App.login(a.token);
    const me = Stores.friend.map.get(a.uid)!;
    Stores.friend.map.delete(a.uid);
    await App.updateSelf();
    expect(Stores.user.user).toBe(me);
    // A copy with the same prototype keeps the class's methods and leaves `me` as it was. Changing
    // `me` itself would change the user already shown, and the check would pass even if
    // `updateSelf` did nothing.
    const fresh = Object.assign(Object.create(Object.getPrototypeOf(me) as object) as typeof me, me, { nick: '新' });
    Stores.friend.setFriends([fresh]);
    await App.updateSelf();
    expect(Stores.user.user?.nick).toBe('新');
  });

  it('updateWallet keeps the wallet on a failed reply and drops a reply that outlived its session', async () => {
    const a = standIn.control.createUser();
    await standIn.as(a.token, '/wallet/activate', { token: a.token, name: '李四', idcard: '11010519491231002X', phone: a.phone });
    await App.login(a.token);
    expect(Stores.wallet.wallet?.name).toBe('李四');
    standIn.control.fail('/wallet/get', 1, { mode: 'code', code: 'busy' });
    await App.updateWallet();
    expect(Stores.wallet.wallet?.name).toBe('李四');
    // Not awaited, so the request is still open when the sign-out starts; its reply belongs to a
    // session that is over and must not fill the emptied wallet store.
    const late = App.updateWallet();
    await App.logout();
    await late;
    expect(Stores.wallet.wallet).toBeNull();
  });
});

describe('a session the service has ended', () => {
  const ENDED = '登录已失效，请重新登录';

  /** Signed in as a fresh user whose sessions the service then ends (a password change elsewhere). */
  async function endedElsewhere() {
    const u = standIn.control.createUser();
    await App.login(u.token);
    standIn.control.service.endSessions(u.uid, null);
    return u;
  }

  function expectSignedOut() {
    expect(App.uid).toBeNull();
    expect(API.token).toBeNull();
    expect(Platform.prefs.getString('token')).toBeNull();
    expect(Stores.user.user).toBeNull();
    // The database may be closed or absent altogether; both count as signed out.
    expect(App.db?.isOpen ?? false).toBe(false);
    expect(IMService.running).toBe(false);
  }

  it('several requests refused at once sign out once and tell it once, screens toasting too', async () => {
    await endedElsewhere();
    const feedback = Feedback.record();
    const logout = vi.spyOn(App, 'logout');
    // Three screens wait for replies, and each toasts the reply's message as screens do.
    const screens = ['/wallet/get', '/group/list', '/friend/list'].map(async (path) => {
      const r = await API.post(path, { token: App.token });
      if (r.code !== 'ok') Feedback.toast(r.message ?? '');
      return r.code;
    });
    // Each caller still gets its own refusal, although the same refusal also ends the session. The
    // sign-out is not part of the reply, hence the separate wait that follows.
    expect(await Promise.all(screens)).toEqual(['unauthorized', 'unauthorized', 'unauthorized']);
    await until(() => App.uid == null, 'sign-out');
    expect(logout).toHaveBeenCalledOnce();
    // Up to four toasts of the same text could arise here, one from the ending session and one
    // from each screen; a single one is kept.
    expect(feedback.toasts).toEqual([ENDED]);
    // Whatever the user had open closes with the session (the toast stays: the sink keeps it).
    expect(feedback.closed).toBe(1);
    expectSignedOut();
    // A reply that comes after the sign-out tells nothing again.
    Feedback.toast(ENDED);
    expect(feedback.toasts).toEqual([ENDED]);
  });

  it('the next sign-in tells the message again when its session ends too', async () => {
    await endedElsewhere();
    const feedback = Feedback.record();
    // Nothing here toasts the reply, so the recorded message comes from the ending of the session
    // itself.
    await API.post('/wallet/get', {});
    await until(() => App.uid == null, 'sign-out');
    await endedElsewhere();
    await API.post('/wallet/get', {});
    await until(() => App.uid == null, 'second sign-out');
    expect(feedback.toasts).toEqual([ENDED, ENDED]);
  });

  it.each([
    ['no reply', { mode: 'hang' as const }, 'timeout'],
    ['an HTTP failure', { mode: 'error' as const }, 'error'],
    ['another refusal', { mode: 'code' as const, code: 'forbidden', message: '无权操作' }, 'forbidden'],
  ])('%s is not a refusal of the session', async (_what, fault, code) => {
    const u = standIn.control.createUser();
    await App.login(u.token);
    const feedback = Feedback.record();
    standIn.control.fail('/wallet/get', 1, fault);
    // The fake clock must be in place before the request is sent, or its time-out would be set on
    // the real clock and advancing 10000 ms would not reach it.
    if (fault.mode === 'hang') fakeRetryTimers();
    const reply = API.post('/wallet/get', {});
    if (fault.mode === 'hang') await vi.advanceTimersByTimeAsync(10_000);
    expect((await reply).code).toBe(code);
    expect(App.uid).toBe(u.uid);
    expect(Platform.prefs.getString('token')).toBe(u.token);
    expect(feedback.toasts).toEqual([]);
  });

  it("a refusal of an earlier session's token leaves the current session alone", async () => {
    const a = await endedElsewhere();
    const late = API.post('/wallet/get', {});
    // Signed out and in as someone else before the refusal came back.
    const b = standIn.control.createUser();
    await App.logout();
    await App.login(b.token);
    await late;
    // Depending on timing, the late reply may come back before or after the account changes. This
    // direct call with the old token tests the rule in any case: a refusal counts only for the
    // token now in use.
    App.refused(a.token, ENDED);
    expect(App.uid).toBe(b.uid);
  });

  it('the sync socket refused for the token signs out and stops reconnecting', async () => {
    vi.mocked(IMService.start).mockRestore();
    const u = standIn.control.createUser();
    const feedback = Feedback.record();
    await App.login(u.token);
    // The connection must be open on the service's side first; otherwise the test would cover a
    // first connection that is refused and not one that is dropped.
    await until(() => standIn.control.sync.stats(u.uid).open === 1, 'sync connection');
    standIn.control.service.endSessions(u.uid, null);
    // The socket is dropped, its reconnect refused with 401: the session ends.
    await until(() => App.uid == null, 'sign-out', 8000);
    expectSignedOut();
    expect(feedback.toasts).toEqual([ENDED]);
  });

  it.each([
    ['refused', true, [ENDED]],
    ['still accepted', false, []],
  ])('a connection that never opened checks the token: %s', async (_what, ended, toasts) => {
    const u = standIn.control.createUser();
    await App.login(u.token);
    if (ended) standIn.control.service.endSessions(u.uid, null);
    const feedback = Feedback.record();
    const checks = standIn.posted.length;
    IMService.checkToken(null);
    // One check at a time, however many connections fail meanwhile.
    IMService.checkToken(null);
    await until(() => standIn.posted.length > checks, 'token check');
    // With a token still accepted there is no event to wait for, so the condition holds at once.
    // With a refused one the wait lasts until the sign-out has cleared the uid.
    await until(() => !ended || App.uid == null, 'sign-out');
    // Two calls of `checkToken` lead to exactly one request, and it is the only request sent after
    // the count was taken.
    expect(standIn.posted.slice(checks)).toEqual(['/user/token']);
    expect(feedback.toasts).toEqual(toasts);
    expect(App.uid).toBe(ended ? null : u.uid);
  });
});
