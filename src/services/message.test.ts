/*
 * Runs MessageService against a test server and a local database, and checks what one call leaves
 * in four places: the server's streams, the message table, the open chat and the conversation.
 * Messages start as plain objects without a row id, go through addMessages to be stored, and then
 * through sendMessages, updateMessages or loadMessages. The open chat is shared state in Stores,
 * so a test that looks at bubbles first picks the chat with Stores.message.current. Row changes
 * that follow a send are not awaited by the service, which is why those checks poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestServer } from '../../server/test-harness';
import { post, readStream } from '../../server/testing';
import { Message, MsgType } from '../models/message';
import { TextData } from '../models/msg/text';
import { TipsData } from '../models/msg/tips';
import { Platform } from '../platform';
import { Stores } from '../providers/stores';
import { DateTime } from '../utils/dates';
import { API, Result } from './api';
import { App } from './app';
import { Crypto } from './crypto';
import { MessageService } from './message';
import { closeSession, knowUsers, openSession, waitFor, type TestUser } from './testing/im-session';

const server = setUpTestServer();
let alice: TestUser;
let bob: TestUser;


// Alice is the signed-in user in every test and bob the peer. Both are created after the reset and
// before the session opens, because the session is opened with the user record just made.
beforeEach(async () => {
  server.control.reset();
  alice = server.control.createUser({ nick: 'alice' });
  bob = server.control.createUser({ nick: 'bob' });
  // Only friends write to each other one to one.
  server.control.befriend(alice.uid, bob.uid);
  await openSession(server.url, alice);
  knowUsers({ uid: alice.uid, nick: 'alice' }, { uid: bob.uid, nick: 'bob' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeSession();
});

/**
 * Builds a message without storing or sending it; its row id is filled in only by addMessages.
 * Pass `at`, in epoch milliseconds, where a test needs fixed times.
 */
function textTo(cid: string, body: string, at?: number): Message {
  const m = Message.createMessage(cid, MsgType.text, (x) => (x.textData = TextData.of(body)));
  if (at != null) m.time = DateTime.fromMillis(at);
  return m;
}

/**
 * Reads the table directly, past the service and the open chat, so a test can tell a changed row
 * from a merely changed object. Gives null when no row has the mid.
 */
async function storedRow(mid: string) {
  const rows = await App.db!.query('message', { where: 'mid = ?', whereArgs: [mid] });
  return rows[0] ?? null;
}

async function newGroup(): Promise<string> {
  const r = await post<string>(server.url, '/group/add', { token: alice.token, name: 'g', uids: [alice.uid, bob.uid] }, alice.token);
  expect(r.code).toBe('ok');
  return r.data!;
}

describe('sending', () => {
  it('a one-to-one text posts both stream forms, own stream first, and ends sent with the reply sequence', async () => {
    // Without an open chat addMessages returns right after the commit, and `newer` would stay
    // empty.
    Stores.message.current(bob.uid);
    const m = textTo(bob.uid, 'hello');
    await MessageService.addMessages([m]);
    expect(Stores.message.newer.map((x) => [x.mid, x.status])).toEqual([[m.mid, 0]]);
    expect(Stores.conversation.map.get(bob.uid)?.lastMessage?.mid).toBe(m.mid);

    await MessageService.sendMessages([m]);
    expect(m.status).toBe(1);
    // Text entries only, since a stream may hold entries of other types too.
    const texts = (uid: string) => readStream(server.control, uid).filter((i) => i.type === MsgType.text);
    const own = texts(alice.uid);
    const peer = texts(bob.uid);
    // The two forms share a mid but swap cid: each stream names the other side of the chat, so
    // alice's entry says bob and bob's says alice.
    expect(own.map((i) => [i.fields.mid, i.fields.cid])).toEqual([[m.mid, bob.uid]]);
    expect(peer.map((i) => [i.fields.mid, i.fields.cid])).toEqual([[m.mid, alice.uid]]);
    // The reply has one entry per form. The peer's copy carries the user's own uid as cid and is
    // skipped when marks are given, so the message takes its sequence from the entry of the own
    // stream.
    expect(m.seq).toBe(own[0].seq);
    // sendMessages sets the status on the object before it resolves but only starts the row
    // rewrite, so the row has to be polled for.
    await waitFor(async () => (await storedRow(m.mid!))?.status === 1, 2000, 'row rewritten');
    expect((await storedRow(m.mid!))?.seq).toBe(own[0].seq);
    expect(await App.db!.query('message')).toHaveLength(1);
  });

  it('messages to more peers than one request carries all arrive, in order, in several requests', async () => {
    const peers = Array.from({ length: 60 }, (_, i) => server.control.createUser({ nick: `p${i}` }));
    for (const p of peers) server.control.befriend(alice.uid, p.uid);
    const messages = peers.map((p, i) => textTo(p.uid, `转发 ${i}`));
    await MessageService.addMessages(messages);
    const posted: number[] = [];
    // Bound before the spy is installed; calling API.post inside the mock would otherwise call the
    // mock itself without end.
    const real = API.post.bind(API);
    vi.spyOn(API, 'post').mockImplementation((path, body, options) => {
      if (path === '/send') posted.push((body as unknown[]).length);
      return real(path, body as never, options as never);
    });
    await MessageService.sendMessages(messages);
    // Two forms per message, never parted: 50 messages, then the other 10.
    expect(posted).toEqual([100, 20]);
    expect(messages.map((m) => m.status)).toEqual(messages.map(() => 1));
    for (const [i, p] of peers.entries())
      expect(readStream(server.control, p.uid).filter((e) => e.type === MsgType.text).map((e) => e.fields.mid)).toEqual([messages[i].mid]);
    // The user's own stream holds them in the order they were handed over.
    expect(readStream(server.control, alice.uid).filter((e) => e.type === MsgType.text).map((e) => e.fields.mid)).toEqual(messages.map((m) => m.mid));
  });

  it('a refused request of a long send marks only its own messages failed', async () => {
    const peers = Array.from({ length: 60 }, (_, i) => server.control.createUser({ nick: `p${i}` }));
    for (const p of peers) server.control.befriend(alice.uid, p.uid);
    const messages = peers.map((p, i) => textTo(p.uid, `转发 ${i}`));
    await MessageService.addMessages(messages);
    // Refuses just the next "/send". The second request still goes out, because a refusal comes
    // back as a result and does not stop the loop over the requests.
    server.control.fail('/send', 1, { mode: 'code', code: 'error' });
    await MessageService.sendMessages(messages);
    // 60 messages make 120 forms. The first request takes 100 of them, which are messages 0 to 49,
    // so those become 2 and messages 50 to 59 become 1.
    expect(messages.map((m) => m.status)).toEqual(messages.map((_, i) => (i < 50 ? 2 : 1)));
    await waitFor(async () => (await storedRow(messages[59].mid!))?.status === 1, 2000, 'later rows sent');
    expect((await storedRow(messages[0].mid!))?.status).toBe(2);
  });

  it('a group message posts one form whose status and sequence come from the first reply entry', async () => {
    const gid = await newGroup();
    // A group id is not a user id, so no peer copy is made: one form, answered by reply entry 0.
    const m = textTo(gid, 'hi all');
    await MessageService.addMessages([m]);
    await MessageService.sendMessages([m]);
    const items = readStream(server.control, gid).filter((i) => i.type === MsgType.text);
    expect(items.map((i) => i.fields.mid)).toEqual([m.mid]);
    expect([m.status, m.seq]).toEqual([1, items[0].seq]);
  });

  it('a refused send marks every message failed, keeps seq empty and rewrites row and bubble', async () => {
    Stores.message.current(bob.uid);
    const m = textTo(bob.uid, 'x');
    await MessageService.addMessages([m]);
    server.control.fail('/send', 1, { mode: 'code', code: 'error' });
    await MessageService.sendMessages([m]);
    // The sequence is written only when the reply is ok, so a refused message keeps null.
    expect([m.status, m.seq]).toEqual([2, null]);
    await waitFor(async () => (await storedRow(m.mid!))?.status === 2, 2000, 'failed row');
    expect(Stores.message.newer[0].status).toBe(2);
  });

  it.each([
    ['a transport failure', { mode: 'close' as const }],
    ['an HTTP error', { mode: 'error' as const }],
  ])('%s is a failed send, not an exception', async (_n, spec) => {
    // Either failure must come back as a result that is not ok; if sendMessages threw, the awaited
    // call below would fail the test.
    const m = textTo(bob.uid, 'x');
    await MessageService.addMessages([m]);
    server.control.fail('/send', 1, spec);
    await MessageService.sendMessages([m]);
    expect(m.status).toBe(2);
  });

  it('a body too large for the service is refused as such, not read as a time-out', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the text alone is about 9 million bytes.
    const m = textTo(bob.uid, '长'.repeat(3_000_000));
    const reply = await API.post('/send', [m.toStream()]);
    expect([reply.code, reply.message]).toEqual(['too_large', '请求过大']);
    await MessageService.addMessages([m]);
    await MessageService.sendMessages([m]);
    expect(m.status).toBe(2);
  });

  it('forms the reply does not confirm are marked failed; extra entries are ignored', async () => {
    const gid = 'g_fake';
    const a = textTo(gid, 'a');
    const b = textTo(gid, 'b');
    // Answers the next post with a finished Result, so nothing reaches the server and the
    // `convert` step that checks for a list does not run.
    const reply = (data: unknown[]) =>
      vi.spyOn(API, 'post').mockResolvedValueOnce(new Result({ code: 'ok', data }) as Result<never>);
    // Two forms, one entry: `a` at index 0 gets '10-1', while `b` at index 1 is past the end of
    // the reply and is marked failed.
    reply([[gid, '10-1']]);
    await MessageService.sendMessages([a, b]);
    expect([a.status, a.seq, b.status, b.seq]).toEqual([1, '10-1', 2, null]);
    const c = textTo(gid, 'c');
    // Marks are given by walking the forms, not the entries, so the second entry is never looked
    // at.
    reply([[gid, '11-1'], [gid, '11-2']]);
    await MessageService.sendMessages([c]);
    expect([c.status, c.seq]).toEqual([1, '11-1']);
  });

  it('a reply whose data is not a list is a failed send', async () => {
    const c = textTo('g_fake', 'c');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Mocked at the transport and not at API.post, so that the reply passes through the list
    // check, which throws on the string 'x'.
    vi.spyOn(Platform.http, 'request').mockResolvedValueOnce({
      status: 200,
      text: Crypto.encrypt(JSON.stringify({ code: 'ok', message: '', data: 'x' })),
    });
    await MessageService.sendMessages([c]);
    expect(c.status).toBe(2);
  });

  it('an empty send still posts an empty list', async () => {
    const spy = vi.spyOn(API, 'post');
    await MessageService.sendMessages([]);
    expect(spy).toHaveBeenCalledWith('/send', [], expect.objectContaining({ showLoading: false }));
  });

  it('a one-to-one recall sends two tips and rewrites the stored message from the own form only', async () => {
    Stores.message.current(bob.uid);
    const m = textTo(bob.uid, 'oops');
    await MessageService.addMessages([m]);
    await MessageService.sendMessages([m]);
    await MessageService.recallMessage(m);
    const own = readStream(server.control, alice.uid).at(-1)!;
    const peer = readStream(server.control, bob.uid).at(-1)!;
    expect([own.fields.mid, own.fields.cid, (own.data as { message: string }).message]).toEqual([m.mid, bob.uid, '你撤回了一条消息']);
    expect([peer.fields.mid, peer.fields.cid, (peer.data as { message: string }).message]).toEqual([m.mid, alice.uid, '对方撤回了一条消息']);
    await waitFor(async () => (await storedRow(m.mid!))?.type === MsgType.tips, 2000, 'recall row');
    const row = await storedRow(m.mid!);
    // Both recall forms carry the same mid. Only the own form may reach the table: the peer's form
    // has alice's uid as cid and would move the row out of the chat with bob.
    expect([row?.cid, row?.status]).toEqual([bob.uid, 1]);
    expect(Stores.message.newer.map((x) => x.type)).toEqual([MsgType.tips]);
  });

  it('a group recall of one own message names the user', async () => {
    const gid = await newGroup();
    const m = textTo(gid, 'oops');
    await MessageService.addMessages([m]);
    await MessageService.sendMessages([m]);
    await MessageService.recallMessage(m);
    const tip = readStream(server.control, gid).at(-1)!;
    // All members read the same single tip, so the text holds the place {0} and `uids` says whose
    // name belongs there.
    expect(tip.data).toMatchObject({ type: 'revoke', message: '{0}撤回了一条消息', uids: [alice.uid] });
  });
});

describe('storing and paging', () => {
  // Stores n messages as if received from `sid`, one second apart. The null status keeps them out
  // of the set of messages still being sent, and one batch in index order gives them rising row
  // ids.
  async function fill(cid: string, n: number, sid = bob.uid): Promise<Message[]> {
    const out: Message[] = [];
    for (let i = 0; i < n; i++) {
      const m = textTo(cid, `m${i}`, 1_700_000_000_000 + i * 1000);
      m.sid = sid;
      m.status = null;
      out.push(m);
    }
    await MessageService.addMessages(out);
    return out;
  }

  it('shows as failed, and stores so, what an earlier page left sending; what this page sends stays sending', async () => {
    // Left by a page that was closed while its upload ran: a row with status 0 nothing sends.
    const older = Array.from({ length: 25 }, (_, i) => {
      const m = textTo(bob.uid, `更早的 ${i}`, 1_600_000_000_000 + i);
      m.status = 0;
      return m;
    });
    // Inserted straight into the table: addMessages would note the mid as being sent by this page,
    // and the row would then not count as abandoned.
    for (const m of older) await App.db!.insert('message', m.toJson());
    const left = textTo(bob.uid, '上次没发出去的');
    left.status = 0;
    await App.db!.insert('message', left.toJson());
    // Sending now, in this page: its answer has not come yet.
    const now = textTo(bob.uid, '正在发送');
    await MessageService.addMessages([now]);

    Stores.message.current(bob.uid);
    // The table holds 27 rows. This page reads the newest 20: `now`, `left` and older[24] down to
    // older[7]. That leaves older[0] untouched until the next page reads the last 7.
    await MessageService.loadMessages({ first: true });
    const shown = (mid: string | null) => [...Stores.message.older, ...Stores.message.newer].find((m) => m.mid === mid);
    expect(shown(left.mid)?.status).toBe(2);
    expect(shown(now.mid)?.status).toBe(0);
    expect((await storedRow(left.mid!))?.status).toBe(2);
    expect((await storedRow(now.mid!))?.status).toBe(0);
    // Older pages are marked as they are read.
    expect((await storedRow(older[0].mid!))?.status).toBe(0);
    await MessageService.loadMessages();
    expect((await storedRow(older[0].mid!))?.status).toBe(2);
    expect(shown(older[0].mid)?.status).toBe(2);
    // Once answered it is no longer this page's: a later chat open leaves its mark as it is.
    await MessageService.sendMessages([now]);
    // No polling needed here: updateMessages takes the mid out of the set before its first await,
    // so it is gone once sendMessages resolves.
    expect(MessageService.isUnderway(now.mid!)).toBe(false);
    expect(now.status).toBe(1);
  });

  it('pages twenty rows at a time, newest first, until nothing is older', async () => {
    const all = await fill(bob.uid, 45);
    Stores.message.current(bob.uid);
    expect(await MessageService.loadMessages({ first: true })).toBe(20);
    // Rows are read newest first and reversed for the first page, so `newer` runs from all[25] up
    // to all[44].
    expect(Stores.message.newer.map((m) => m.mid)).toEqual(all.slice(25).map((m) => m.mid));
    expect(await MessageService.loadMessages()).toBe(20);
    expect(await MessageService.loadMessages()).toBe(5);
    // `older` runs the other way, newest first, so its last element is the oldest message shown
    // and the anchor for the next page.
    expect(Stores.message.older.at(-1)?.mid).toBe(all[0].mid);
    expect(await MessageService.loadMessages()).toBe(0);
  });

  it('a recall tip as the oldest shown message does not end paging early', async () => {
    const all = await fill(bob.uid, 30);
    Stores.message.current(bob.uid);
    await MessageService.loadMessages({ first: true });
    // Of 30 messages the first page shows all[10] to all[29], so this is all[10], the anchor for
    // the next page. The tip replacing it must take over its row id for the remaining 10 to be
    // found.
    const oldest = Stores.message.newer[0];
    // The tip arrives from the sync: a fresh record without a row id.
    const tip = Message.copyMessage(oldest);
    tip.type = MsgType.tips;
    tip.textData = null;
    tip.tipsData = Object.assign(new TipsData(), { type: 'revoke', message: '对方撤回了一条消息' });
    await MessageService.updateMessages([tip]);
    expect(Stores.message.newer[0].type).toBe(MsgType.tips);
    expect(await MessageService.loadMessages()).toBe(10);
    expect(Stores.message.older.at(-1)?.mid).toBe(all[0].mid);
  });

  it('a message sent in an empty chat is a valid anchor', async () => {
    Stores.message.current(bob.uid);
    expect(await MessageService.loadMessages({ first: true })).toBe(0);
    const m = textTo(bob.uid, 'first');
    await MessageService.addMessages([m]);
    expect(m.id).not.toBeNull();
    expect(await MessageService.loadMessages()).toBe(0);
  });

  it('loading an empty chat returns 0 and does not redraw', async () => {
    Stores.message.current(bob.uid);
    const v = Stores.message.version;
    expect(await MessageService.loadMessages({ first: true })).toBe(0);
    expect(Stores.message.version).toBe(v);
  });

  it('messages of another chat leave the open chat alone but update the conversation', async () => {
    Stores.message.current('u_other');
    const v = Stores.message.version;
    // The conversation is counted in the same batch whatever chat is open; the open chat gets an
    // empty list, which must not cause a redraw.
    await fill(bob.uid, 2);
    expect(Stores.message.version).toBe(v);
    expect(Stores.conversation.map.get(bob.uid)?.unread_count).toBe(2);
  });

  it('a message stored again by mid takes a new row id and moves to the end of the open chat', async () => {
    const [a, b] = await fill(bob.uid, 2);
    Stores.message.current(bob.uid);
    await MessageService.loadMessages({ first: true });
    const firstId = (await storedRow(a.mid!))?.id as number;
    // The copy has no row id, so addMessages inserts it as new. Insert-or-replace by mid drops the
    // old row, which gives a higher id and the last place.
    const echo = Message.copyMessage(a);
    await MessageService.addMessages([echo]);
    expect(((await storedRow(a.mid!))?.id as number) > firstId).toBe(true);
    expect(Stores.message.newer.map((m) => m.mid)).toEqual([b.mid, a.mid]);
    expect(await App.db!.query('message')).toHaveLength(2);
  });

  it('the same records handed again keep their rows and their places; only the new one is added', async () => {
    Stores.message.current(bob.uid);
    const p1 = textTo(bob.uid, 'p1');
    const v = textTo(bob.uid, 'v');
    const p2 = textTo(bob.uid, 'p2');
    await MessageService.addMessages([p1]);
    await MessageService.addMessages([v]);
    const firstId = p1.id;
    p1.status = 1;
    // `p1` carries its row id from the first call and is updated in place; only `p2`, without one,
    // is inserted and appended.
    await MessageService.addMessages([p1, p2]);
    expect(p1.id).toBe(firstId);
    expect((await storedRow(p1.mid!))?.id).toBe(firstId);
    expect((await storedRow(p1.mid!))?.status).toBe(1);
    expect(Stores.message.newer.map((m) => m.mid)).toEqual([p1.mid, v.mid, p2.mid]);
    expect(await App.db!.query('message')).toHaveLength(3);
    expect(Stores.conversation.map.get(bob.uid)?.lastMessage?.mid).toBe(p2.mid);
  });

  it('delete removes the row also when the message is not shown; clear empties the chat', async () => {
    const [a, b] = await fill(bob.uid, 2);
    // No chat is open yet, so this deletion rests on the table alone.
    await MessageService.delMessage(a);
    expect(await storedRow(a.mid!)).toBeNull();
    expect(await storedRow(b.mid!)).not.toBeNull();
    Stores.message.current(bob.uid);
    await MessageService.loadMessages({ first: true });
    await MessageService.clearMessages(bob.uid);
    expect(await App.db!.query('message')).toHaveLength(0);
    // Clearing empties the list but keeps the cid, so the chat stays open.
    expect([Stores.message.cid, Stores.message.newer.length]).toEqual([bob.uid, 0]);
  });

  it('a recall of a message not stored changes no row', async () => {
    // One unrelated row is stored first, so the count would show both a wrong insert and a wrong
    // delete.
    await fill(bob.uid, 1);
    const tip = textTo(bob.uid, 'x');
    tip.mid = 'nothere';
    await MessageService.updateMessages([tip]);
    expect(await App.db!.query('message')).toHaveLength(1);
  });
});
