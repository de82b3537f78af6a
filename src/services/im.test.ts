/*
 * Checks the sync engine from both ends: through a real connection to a test server, and by
 * handing hand-made batches straight to `IMService.process`. In the connected tests Bob acts over
 * plain HTTP posts while Alice's signed-in session receives, and the outcome is read back from her
 * database, her stores and her saved positions. The direct tests stub the friend loader or the
 * database to stop a batch part-way, then look at what stays pending and what the next run does
 * with it. The server, `IMService`'s channel and the stores outlive a single test, so the hooks
 * rebuild the session around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestServer } from '../../server/test-harness';
import { post, readStream, SyncClient } from '../../server/testing';
import { Message, MsgType } from '../models/message';
import { TextData } from '../models/msg/text';
import { Platform } from '../platform';
import { Stores } from '../providers/stores';
import { App } from './app';
import { FriendService } from './friend';
import { IMService, syncUrl } from './im';
import { MessageService } from './message';
import { comparePositions, SequenceService } from './sequence';
import { Crypto } from './crypto';
import { BATCH_LIMIT } from '../../server/sync';
import { entry, event, member, text } from './testing/im-entries';
import { closeSession, openSession, waitFor, type TestUser } from './testing/im-session';

const server = setUpTestServer();
/**
 * Alice is the account signed in on this client. Bob has no session here and acts through his
 * token. Both are created anew before each test.
 */
let alice: TestUser;
let bob: TestUser;


beforeEach(async () => {
  // The channel warns each time a connection ends while sync is wanted, which the tests below
  // cause on purpose, so the warnings are muted.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server.control.reset();
  alice = server.control.createUser({ nick: 'alice' });
  bob = server.control.createUser({ nick: 'bob' });
  await openSession(server.url, alice);
  // The sign-in's friend sync seeds the own stream; start it at the beginning.
  App.sequence!.streams.set(alice.uid, '0');
});
afterEach(async () => {
  // The delay lives on the one channel all tests share, so it is put back here, where it also
  // happens after a failed test. The spies are restored last, which keeps warnings muted while the
  // session closes.
  IMService.reconnectDelayMs = 1000;
  await closeSession();
  vi.restoreAllMocks();
});

/** Bob's one-to-one text to Alice, in the two stream forms a client sends. */
async function bobSays(body: string, mid: string): Promise<void> {
  // The same message goes into two streams under one mid. In each copy `key` is the stream's owner
  // and `cid` is the other party as that owner sees it: Bob's copy has cid Alice, Alice's copy has
  // cid Bob.
  const data = { text: body };
  const r = await post(
    server.url,
    '/send',
    [
      { key: bob.uid, mid, cid: alice.uid, sid: bob.uid, type: MsgType.text, data },
      { key: alice.uid, mid, cid: bob.uid, sid: bob.uid, type: MsgType.text, data },
    ],
    bob.token,
  );
  // A refused send fails here at once instead of showing up later as a time-out in a `waitFor`.
  expect(r.code).toBe('ok');
}

/**
 * Rows come back in id order, so tests can compare whole lists of mids directly. The default
 * condition matches every row.
 */
async function rows(where = '1 = 1', args: unknown[] = []) {
  return App.db!.query('message', { where, whereArgs: args, orderBy: 'id' });
}

describe('sync address', () => {
  // The first case shows the token being percent-encoded (space, slash and plus become %20, %2F
  // and %2B) and the port being kept. The last shows that a path in the base address is dropped,
  // since only its host is used, and that a null token gives an empty parameter.
  it.each([
    ['http://h:8080', 'tok en/+', 'ws://h:8080/sync?token=tok%20en%2F%2B'],
    ['https://api.example.com/', 't', 'wss://api.example.com/sync?token=t'],
    ['http://h/api', null, 'ws://h/sync?token='],
  ])('%s', (base, token, url) => {
    expect(syncUrl(base, token)).toBe(url);
  });
});

describe('sync against the stand-in service', () => {
  // Only friends write to each other one to one, and a group is made of its maker's friends.
  beforeEach(() => server.control.befriend(alice.uid, bob.uid));

  it('receives a one-to-one text, loads its sender and reports the position', async () => {
    await bobSays('hello alice', 'mid_from_bob_1');
    IMService.start();
    // `start` returns at once, so the result has to be polled for.
    await waitFor(async () => (await rows()).length === 1, 4000, 'stored message');
    const [row] = await rows();
    expect([row.mid, row.cid, row.sid, row.status]).toEqual(['mid_from_bob_1', bob.uid, bob.uid, null]);
    expect(Stores.friend.map.get(bob.uid)?.nick).toBe('bob');
    expect(Stores.conversation.map.get(bob.uid)?.unread_count).toBe(1);
    // The row appears while the batch is still being processed, and positions are saved only after
    // that. `idle` waits for the whole frame, including its save.
    await IMService.idle();
    const seq = readStream(server.control, alice.uid).at(-1)!.seq;
    await waitFor(() => App.sequence!.streams.get(alice.uid) === seq, 2000, 'position saved');
    // Reads the saved preference itself, since a position held only in memory would be lost at the
    // next launch.
    const stored = JSON.parse(App.prefs.getString(`${alice.uid}.seq`)!) as { streams: Record<string, string> };
    expect(stored.streams[alice.uid]).toBe(seq);
  });

  it('skips entries of a wrong form that an older store kept, without stalling the sync', async () => {
    const streams = server.control.service.streams;
    // Appends directly to the stream store as a flat list of names and values, with `data` as JSON
    // text. This goes around the "/send" endpoint that `bobSays` uses.
    const raw = (mid: string, type: string, data: unknown) =>
      streams.append(alice.uid, ['mid', mid, 'cid', bob.uid, 'sid', bob.uid, 'type', type, 'data', JSON.stringify(data)]);
    raw('bad_text_number', MsgType.text, { text: 5 });
    raw('bad_at_numbers', MsgType.text, { text: 'x', at: [1, 2] });
    raw('bad_image_width', MsgType.image, { key: 'k.jpg', width: '100' });
    raw('bad_not_a_map', MsgType.text, 'text');
    // Sent after the four malformed entries, so its arrival shows that they did not hold up what
    // follows them.
    await bobSays('fine', 'mid_after_bad_ones');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    IMService.start();
    await waitFor(async () => (await rows()).length === 1, 4000, 'good message stored');
    // The position must reach the last entry of the stream. If it stayed before the malformed
    // ones, they would be delivered again on the next connection.
    await waitFor(
      () => App.sequence!.streams.get(alice.uid) === readStream(server.control, alice.uid).at(-1)!.seq,
      4000,
      'position past every entry',
    );
    // The next batch is applied as usual.
    await bobSays('later', 'mid_later_one');
    await waitFor(async () => (await rows()).length === 2, 4000, 'later message stored');
    expect((await rows()).map((r) => r.mid)).toEqual(['mid_after_bad_ones', 'mid_later_one']);
  });

  it('a sent text shows sending, then sent; the echo replaces the row by mid', async () => {
    IMService.start();
    const peer = await SyncClient.connect(server.url, bob.token, { [bob.uid]: '0' });
    try {
      Stores.message.current(bob.uid);
      const m = Message.createMessage(bob.uid, MsgType.text, (x) => (x.textData = TextData.of('hi bob')));
      await MessageService.addMessages([m]);
      // Status 0 is the state after the local store and before the send. It turns to 1 below once
      // `sendMessages` has resolved.
      expect(Stores.message.newer.map((x) => x.status)).toEqual([0]);
      await MessageService.sendMessages([m]);
      expect(m.status).toBe(1);
      // The own-stream copy comes back through the sync and is stored again by mid.
      await waitFor(
        () => Stores.message.newer.length === 1 && Stores.message.newer[0] !== m,
        4000,
        'echo shown',
      );
      // Waits until the echo's frame is fully handled before counting rows. A second row for the
      // same mid would mean that the echo was added beside the local message instead of replacing
      // it.
      await IMService.idle();
      const all = await rows();
      expect(all.map((r) => [r.mid, r.status, r.seq])).toEqual([[m.mid, 1, m.seq]]);
      expect(Stores.message.newer[0].showTime).toBe(m.showTime);
      // Bob's own stream must carry the message too, there with Alice as the conversation.
      const got = await peer.until((items) => items.some((i) => i.fields.mid === m.mid));
      expect(got.find((i) => i.fields.mid === m.mid)?.fields.cid).toBe(alice.uid);
    } finally {
      await peer.close();
    }
  });

  it('joins a new group through the sync, then exchanges group messages', async () => {
    IMService.start();
    const r = await post<string>(server.url, '/group/add', { token: bob.token, name: 'team', uids: [bob.uid, alice.uid] }, bob.token);
    const gid = r.data!;
    // Alice did not make the group, so it can reach her stores only through the sync. Its members
    // are loaded in a later step than the group itself, hence the separate wait.
    await waitFor(() => Stores.group.groupList.some((g) => g.gid === gid), 4000, 'group loaded');
    await waitFor(() => Stores.member.getGroupMember(gid, alice.uid) != null, 4000, 'members loaded');
    // A group message is a single entry keyed by the group, unlike the two copies of a one-to-one
    // text.
    const send = await post(
      server.url,
      '/send',
      [{ key: gid, mid: 'gmid_1', cid: gid, sid: bob.uid, type: MsgType.text, data: { text: 'welcome' } }],
      bob.token,
    );
    expect(send.code).toBe('ok');
    await waitFor(async () => (await rows('cid = ?', [gid])).length === 1, 4000, 'group message');
    const mine = Message.createMessage(gid, MsgType.text, (x) => (x.textData = TextData.of('thanks')));
    await MessageService.addMessages([mine]);
    await MessageService.sendMessages([mine]);
    expect(mine.status).toBe(1);
    await waitFor(async () => (await rows('cid = ?', [gid])).length === 2, 4000, 'own group message');
    await waitFor(() => App.sequence!.streams.has(gid), 4000, 'group stream saved');
  });

  it('200 messages across 20 forced socket drops arrive exactly once each', async () => {
    // The one-second wait itself is covered by the channel's tests.
    IMService.reconnectDelayMs = 20;
    let connections = 0;
    const factory = Platform.socket;
    // The channel looks up `Platform.socket` each time it connects, so replacing it here counts
    // the reconnects as well as the first connection.
    Platform.socket = (url, handlers, ping) => {
      connections += 1;
      return factory(url, handlers, ping);
    };
    IMService.start();
    for (let round = 0; round < 20; round++) {
      await waitFor(() => IMService.channel?.isOpen === true, 4000, 'connected');
      // Remembers this very connection. Once it ends, the channel is null and later a new socket,
      // and either one differs from `live` and ends the drop loop below.
      const live = IMService.channel;
      // Numbers run on across rounds: round 0 sends 0 to 9 and round 19 sends 190 to 199, which
      // gives 200 distinct mids.
      for (let i = 0; i < 10; i++) await bobSays(`n${round * 10 + i}`, `bulk_${round * 10 + i}`);
      // A socket the service has not taken over yet escapes a drop: drop until this one ends.
      await waitFor(
        () => {
          server.control.dropSockets();
          return IMService.channel !== live;
        },
        4000,
        'socket dropped',
      );
    }
    // Waits for at least 200 rather than exactly 200, so that surplus rows are caught by the
    // checks below. The set of mids shows a lost message, the row count a duplicated one.
    await waitFor(async () => (await rows()).length >= 200, 20_000, '200 messages');
    await IMService.idle();
    const all = await rows();
    expect(new Set(all.map((r) => r.mid)).size).toBe(200);
    expect(all).toHaveLength(200);
    // Unread counted once per message, even though reconnects repeat positions.
    expect(Stores.conversation.map.get(bob.uid)?.unread_count).toBe(200);
    // The first connection and one after each of the 19 drops that came before the last batch.
    expect(connections).toBeGreaterThanOrEqual(20);
  }, 30_000);
});

describe('a backlog of many frames', () => {
  const ENTRIES = 1_000;
  beforeEach(() => {
    // A low limit splits the backlog over many frames, so that frames queue up in the channel
    // while earlier ones are still being applied.
    server.control.sync.batchLimit = 5;
  });
  afterEach(() => {
    server.control.sync.batchLimit = BATCH_LIMIT;
  });

  it('is applied once each, reported as it goes, and no saved position goes back', async () => {
    const { streams, store } = server.control.service;
    store.tx(() => {
      for (let i = 0; i < ENTRIES; i++)
        streams.append(alice.uid, ['mid', `backlog_${i}`, 'cid', bob.uid, 'sid', bob.uid, 'type', MsgType.text, 'data', '{"text":"b"}']);
    });
    let received = 0;
    const factory = Platform.socket;
    Platform.socket = (url, handlers, ping) =>
      factory(url, {
        ...handlers,
        // Counts the entries as they come off the connection, before the channel sees the frame.
        // Entries sent twice are therefore counted twice, even where storing by mid would hide the
        // repeat.
        onMessage: (text) => {
          for (const [, entries] of JSON.parse(Crypto.decrypt(text)) as [string, unknown[]][]) received += entries.length;
          handlers.onMessage(text);
        },
      }, ping);
    // A reader that applies more slowly than the entries come, as a phone does.
    const add = MessageService.addMessages.bind(MessageService);
    // The original was bound before the spy was installed; calling `MessageService.addMessages`
    // from inside the mock would call the mock again.
    vi.spyOn(MessageService, 'addMessages').mockImplementation(async (list) => {
      await new Promise((ok) => setTimeout(ok, 5));
      return add(list);
    });
    const saved: string[] = [];
    const save = SequenceService.save.bind(SequenceService);
    vi.spyOn(SequenceService, 'save').mockImplementation(async () => {
      const changes = await save();
      // Notes the position as it stands after each save, so the sequence of saves can be checked
      // for order at the end.
      saved.push(App.sequence!.streams.get(alice.uid)!);
      return changes;
    });
    IMService.start();
    const last = readStream(server.control, alice.uid).at(-1)!.seq;
    await waitFor(() => App.sequence!.streams.get(alice.uid) === last, 30_000, 'the whole backlog');
    await IMService.idle();
    // Exactly 1,000 means that nothing was sent again. A reconnect from an older position would
    // push the count above that.
    expect(received).toBe(ENTRIES);
    expect((await rows()).map((r) => r.mid)).toEqual(Array.from({ length: ENTRIES }, (_, i) => `backlog_${i}`));
    // Neighbouring saves may be equal, but a later one must not lie before an earlier one.
    for (let i = 1; i < saved.length; i++) expect(comparePositions(saved[i - 1], saved[i])).toBeLessThanOrEqual(0);
  }, 40_000);
});

describe('pending work', () => {
  it('a seeded group stream is not dropped by a save that runs before the group is loaded', async () => {
    // Sets up by hand the state a batch leaves when it fails before its group is loaded: the group
    // is still needed, and its stream already has a starting position.
    IMService.needGroups.set('g_new', true);
    SequenceService.write('g_new', '1699');
    const changes = await IMService.savePositions();
    expect(changes).not.toHaveProperty('g_new');
    // `savePositions` takes the seed out of the changes for the duration of the save and writes it
    // back afterwards, so it is neither reported nor lost.
    expect(SequenceService._changes.get('g_new')).toBe('1699');
    // Once the group is loaded (joined), the seed is saved and reported.
    IMService.needGroups.clear();
    Stores.group.setGroups([
      (await import('../models/group')).Group.fromJson({ gid: 'g_new', relation: 1, dismissed: 0, name: 'n' }),
    ]);
    const later = await IMService.savePositions();
    expect(later).toEqual({ g_new: '1699' });
  });

  it('an application whose user has no record is dropped after its first failure', async () => {
    // With the loader stubbed, `u_ghost` never enters the friend store, which is the case
    // `applyApplications` logs and skips.
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = { uid: 'u_ghost', message: 'hi', source: 'phone', status: 0, time: '2024-01-01T00:00:00.000Z' };
    // Applications are applied before messages. If the missing user made that step throw, the text
    // in the same batch would not be stored.
    await IMService.process([
      [alice.uid, [event('1-0', 'application/add', app), text('2-0', bob.uid, bob.uid, 'later', 'later_mid')]],
    ]);
    expect(err).toHaveBeenCalled();
    expect(IMService.needApplications.size).toBe(0);
    expect((await rows()).map((r) => r.mid)).toEqual(['later_mid']);
  });

  it('work a failed batch left pending is applied with the next batch', async () => {
    // Loading users is the first step, so its failure leaves the message of this batch waiting in
    // `addMessages`.
    const load = vi.spyOn(FriendService, 'loadFriendsByMap').mockRejectedValueOnce(new Error('disk'));
    await expect(IMService.process([[alice.uid, [text('1-0', bob.uid, bob.uid, 'a', 'a_mid')]]])).rejects.toThrow('disk');
    expect(IMService.addMessages.map((m) => m.mid)).toEqual(['a_mid']);
    load.mockRestore();
    // The second run finds the first message still pending and stores both, in the order they
    // came.
    await IMService.process([[alice.uid, [text('2-0', bob.uid, bob.uid, 'b', 'b_mid')]]]);
    expect((await rows()).map((r) => r.mid)).toEqual(['a_mid', 'b_mid']);
    expect(IMService.addMessages).toEqual([]);
  });

  it.each([
    { what: 'a new conversation', existing: false },
    { what: 'a conversation already stored', existing: true },
  ])('a message whose commit fails is counted once when the work runs again, in $what', async ({ existing }) => {
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue();
    const { Conversation } = await import('../models/conversation');
    const { ConversationService } = await import('./conversation');
    if (existing) await ConversationService.setConversation(Conversation.create(bob.uid));
    // The first batch that stores a message fails at its commit, as a full disk would.
    const db = App.db!;
    const real = db.batch.bind(db);
    let failures = 1;
    // Wraps each database batch to notice an insert into the message table. Batches without one
    // commit normally, and the first with one throws before its real commit, so nothing of it is
    // written.
    vi.spyOn(db, 'batch').mockImplementation(() => {
      const batch = real();
      let storesMessage = false;
      const insert = batch.insert.bind(batch);
      batch.insert = (table, row, options) => {
        if (table === 'message') storesMessage = true;
        insert(table, row, options);
      };
      const commit = batch.commit.bind(batch);
      batch.commit = async () => {
        if (storesMessage && failures > 0) {
          failures--;
          throw new Error('disk full');
        }
        return commit();
      };
      return batch;
    });
    // Reads the count from the store and from the database, which must agree after the failure as
    // well as after the repeat.
    const unread = async () => ({
      store: Stores.conversation.map.get(bob.uid)?.unread_count ?? null,
      stored: (await App.db!.query('conversation', { where: 'cid = ?', whereArgs: [bob.uid] })).map((r) => r.unread_count),
    });
    await expect(IMService.process([[alice.uid, [text('1-0', bob.uid, bob.uid, 'a', 'a_mid')]]])).rejects.toThrow('disk full');
    // A failed commit must leave no trace: the existing conversation stays at 0, and the new one
    // exists in neither place.
    expect(await unread()).toEqual(existing ? { store: 0, stored: [0] } : { store: null, stored: [] });
    // An empty batch adds nothing, so this run applies just the leftover message. The channel
    // itself returns early on an empty frame, so there such leftovers wait for the next batch with
    // content.
    await IMService.process([]);
    expect(await unread()).toEqual({ store: 1, stored: [1] });
    expect((await rows()).map((r) => r.mid)).toEqual(['a_mid']);
  });

  it('member changes of a batch land in one batch: removals, then additions', async () => {
    const { Group } = await import('../models/group');
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue();
    const gid = 'g_known';
    Stores.group.setGroups([Group.fromJson({ gid, relation: 1, dismissed: 0, name: 'k' })]);
    // `u_c` is added at 1-0 and removed at 2-0. The pending map holds one value per user, so the
    // removal replaces the addition; were both kept, the addition would be written last and bring
    // the member back.
    await IMService.process([
      [gid, [event('1-0', 'member/add', [member(gid, 'u_b'), member(gid, 'u_c')]), event('2-0', 'member/del', ['u_c'])]],
    ]);
    expect(Stores.member.getGroupMember(gid, 'u_b')?.gid).toBe(gid);
    expect(Stores.member.getGroupMember(gid, 'u_c')).toBeNull();
    const stored = await App.db!.query('member', { where: 'gid = ?', whereArgs: [gid] });
    expect(stored.map((r) => r.uid)).toEqual(['u_b']);
    expect(IMService.changeMembers.size).toBe(0);
  });

  it('a message and its recall in one batch end as the recall tip', async () => {
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue();
    const revoke = { type: 'revoke', message: '对方撤回了一条消息' };
    // The recall is listed first although its position, 2-0, is the later one, and both entries
    // share the mid `rm`. Letting whichever comes last in the list win would bring the recalled
    // text back.
    await IMService.process([
      [
        alice.uid,
        [
          entry('2-0', { mid: 'rm', cid: bob.uid, sid: bob.uid, type: MsgType.tips, data: revoke }),
          text('1-0', bob.uid, bob.uid, 'secret', 'rm'),
        ],
      ],
    ]);
    const all = await rows();
    expect(all.map((r) => [r.mid, r.type])).toEqual([['rm', MsgType.tips]]);
  });

  it('pending work of a session that ended is dropped', async () => {
    vi.spyOn(FriendService, 'loadFriendsByMap').mockRejectedValueOnce(new Error('disk'));
    await expect(IMService.process([[alice.uid, [text('1-0', bob.uid, bob.uid, 'a', 'old_mid')]]])).rejects.toThrow();
    expect(IMService.addMessages).toHaveLength(1);
    // Moving the session counter is enough: the next access to a pending collection sees another
    // epoch and starts with empty ones, without a call to `clearPending`.
    App.epoch += 1;
    expect(IMService.addMessages).toHaveLength(0);
    expect(IMService.needFriends.size).toBe(0);
  });

  it('a stop during the reconnect wait opens nothing', async () => {
    // Replaces just the two functions that the reconnect wait uses, so the rest of the connection
    // to the test server keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      IMService.start();
      await vi.waitFor(() => expect(IMService.channel?.isOpen).toBe(true));
      const first = IMService.channel;
      server.control.dropSockets();
      await vi.waitFor(() => expect(IMService.channel).toBeNull());
      // Half of the one-second wait passes, so the retry is still pending when `stop` cancels it.
      // The 3,000 ms afterwards go well beyond the moment it would have fired.
      await vi.advanceTimersByTimeAsync(500);
      IMService.stop();
      await vi.advanceTimersByTimeAsync(3000);
      expect(IMService.channel).toBeNull();
      expect(first?.isOpen).toBe(false);
    } finally {
      // Real timers return even when an expectation fails, since the closing hook and the next
      // tests run after this.
      vi.useRealTimers();
    }
  });
});

describe('friend applications of a batch', () => {
  const app = (uid: string) => ({ uid, message: 'hi', source: 'phone', status: 0, time: '2024-01-01T00:00:00.000Z' });
  it.each([
    { what: 'a stranger\'s application is stored', relation: 0, events: ['add'], stored: true },
    { what: 'an application from a friend is neither stored nor deletes the one kept', relation: 1, events: ['add'], stored: 'kept' },
    { what: 'a friend/add after the application deletes it', relation: 1, events: ['add', 'friend'], stored: false },
  ] as const)('$what', async ({ relation, events, stored }) => {
    const { Friend } = await import('../models/friend');
    const { Application } = await import('../models/application');
    const { ApplicationService } = await import('./application');
    vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue();
    const uid = 'u_asker';
    // The user loader is stubbed, so the relation put here is the one that decides: 0 lets the
    // application be stored, 1 does not.
    Stores.friend.setFriends([Friend.fromJson({ uid, nick: 'asker', relation })]);
    if (stored === 'kept') {
      // The stored application says "old" while the incoming one says "hi", so the text shows
      // whether the kept row was left alone or overwritten.
      await ApplicationService.setApplications([Application.fromJson({ ...app(uid), message: 'old' })]);
    }
    // Positions follow the order of the list: "add" then "friend" become 1-0 and 2-0, which makes
    // the friendship the later event.
    const entries = events.map((e, i) =>
      e === 'add' ? event(`${i + 1}-0`, 'application/add', app(uid)) : event(`${i + 1}-0`, 'friend/add', uid),
    );
    await IMService.process([[alice.uid, entries]]);
    const kept = await App.db!.query('application', { where: 'uid = ?', whereArgs: [uid] });
    // Turns the expected outcome into the message that must be found: "hi" for the new
    // application, "old" for the kept one, null for none. Database and store are both held to it.
    const message = stored === true ? 'hi' : stored === 'kept' ? 'old' : null;
    expect(kept.map((r) => r.message)).toEqual(message == null ? [] : [message]);
    expect(Stores.application.map.get(uid)?.message ?? null).toBe(message);
    expect(IMService.needApplications.size).toBe(0);
  });
});
