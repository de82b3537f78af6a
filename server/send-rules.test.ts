// Who may write to whom, a resend by its mid, and the budget of what one user may store: each
// through the wire, as a client would meet it.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { post, readStream, SyncClient } from './testing';
import { setUpTestServer } from './test-harness';
import { SERVICE_REPLY, SERVICE_UID } from './service-account';
import type { CreatedUser } from './control';

const harness = setUpTestServer({ reset: true });

// A test that moved the clock with `later` must not leave Date faked for the next one. The call is
// harmless after a test that kept real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The counter is never reset, so a mid is not reused by accident between tests that share the
 * harness. The first is "rule0000000000000001": four letters and sixteen digits. Resend tests must
 * keep a mid in a variable, since each call gives a new one.
 */
let n = 0;
const newMid = () => `rule${String(++n).padStart(16, '0')}`;
/**
 * All forms travel in one request, signed in as `u`. A refusal is read from the reply's `code`
 * rather than caught, and on success `data` holds one pair for each form.
 */
const send = (forms: unknown[], u: CreatedUser) =>
  post<[string, string][]>(harness.url, '/send', forms, u.token);
const text = (t = 'hi') => ({ text: t });
/** The two forms of a one-to-one message, as the app sends them. */
const pair = (from: string, to: string, mid: string, type = 'msg/text', data: unknown = text()) => [
  { key: from, mid, cid: to, sid: from, type, data },
  { key: to, mid, cid: from, sid: from, type, data },
];
/**
 * A group message has a single form: the group's own stream is both `key` and `cid`, and only
 * `sid` names the sender.
 */
const inGroup = (gid: string, sid: string, mid: string, data: unknown = text()) => ({
  key: gid,
  mid,
  cid: gid,
  sid,
  type: 'msg/text',
  data,
});
/**
 * The tip carries the mid of the message it takes back, so after a recall a stream holds two
 * entries with that mid. Tests that count tips must therefore filter by type as well.
 */
const recall = (key: string, cid: string, sid: string, mid: string) => ({
  key,
  mid,
  cid,
  sid,
  type: 'msg/tips',
  data: { message: '{0}撤回了一条消息', uids: [sid], type: 'revoke' },
});
/**
 * The new accounts are strangers to one another; a test has to befriend them before a one-to-one
 * send can succeed.
 */
const users = (count: number) => Array.from({ length: count }, () => harness.control.createUser());
const entriesOf = (stream: string, mid: string) =>
  readStream(harness.control, stream).filter((e) => e.fields.mid === mid);
/**
 * The owner must be listed among the uids too, so it is put first here. On success `data` is the
 * new gid.
 */
const makeGroup = (owner: CreatedUser, uids: string[]) =>
  post<string>(harness.url, '/group/add', { name: '群', uids: [owner.uid, ...uids] }, owner.token);
/**
 * `a` is the one who acts and `b` the one removed, so swapping the arguments tests the other
 * direction.
 */
const unfriend = (a: CreatedUser, b: CreatedUser) =>
  post(harness.url, '/friend/delete', { to_id: b.uid }, a.token);

/** Moves the service's clock (only Date is faked: sockets and fetch keep real timers). */
function later(ms: number): void {
  // Date.now() on the next line already reads the faked clock when there is one, so steps add up:
  // an hour and then 24 hours leave the service 25 hours ahead. This relies on the service running
  // in this process and reading the same Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

describe('who may write to whom', () => {
  // Async only to fit the table's `setUp` type and to be chained with `then`; elsewhere `befriend`
  // is called without waiting.
  const friends = async (a: CreatedUser, b: CreatedUser) => harness.control.befriend(a.uid, b.uid);
  it.each<[string, (a: CreatedUser, b: CreatedUser) => Promise<unknown>, string]>([
    ['friends', friends, 'ok'],
    ['a stranger never befriended', async () => {}, 'not_friends'],
    [
      'after the sender unfriended the peer',
      (a, b) => friends(a, b).then(() => unfriend(a, b)),
      'not_friends',
    ],
    [
      'after the peer unfriended the sender',
      (a, b) => friends(a, b).then(() => unfriend(b, a)),
      'not_friends',
    ],
  ])('one-to-one between %s', async (_what, setUp, code) => {
    const [a, b] = users(2);
    await setUp(a, b);
    const mid = newMid();
    const reply = await send(pair(a.uid, b.uid, mid), a);
    expect(reply.code).toBe(code);
    if (code === 'ok') return;
    // The chat screen's own words for a peer who is no friend; nothing reached either stream.
    expect(reply.message).toBe('好友关系已解除');
    // Both streams are joined into one list, so an entry left in either of them fails the test.
    expect([...entriesOf(a.uid, mid), ...entriesOf(b.uid, mid)]).toEqual([]);
    // The peer cannot write back either.
    expect((await send(pair(b.uid, a.uid, newMid()), b)).code).toBe('not_friends');
  });

  it('nothing goes after being unfriended: no card and no recall either', async () => {
    const [a, b, c] = users(3);
    harness.control.befriend(a.uid, b.uid);
    const mid = newMid();
    expect((await send(pair(a.uid, b.uid, mid), a)).code).toBe('ok');
    await unfriend(b, a);
    const card = pair(a.uid, b.uid, newMid(), 'msg/card', { uid: c.uid });
    // The recalled message really was sent while the two were friends, so the lost friendship is
    // what refuses this tip, not a missing message.
    const tip = [recall(a.uid, b.uid, a.uid, mid), recall(b.uid, a.uid, a.uid, mid)];
    expect((await send(card, a)).code).toBe('not_friends');
    expect((await send(tip, a)).code).toBe('not_friends');
  });

  it('anyone may write to the official account, friend or not', async () => {
    const [a] = users(1);
    const reply = await send(pair(a.uid, SERVICE_UID, newMid()), a);
    expect(reply.code).toBe('ok');
  });

  it('a new group is made only of its maker’s friends', async () => {
    const [owner, friend, stranger] = users(3);
    harness.control.befriend(owner.uid, friend.uid);
    // One stranger in the list refuses the whole group, even though the other uid is a friend.
    const refused = await makeGroup(owner, [friend.uid, stranger.uid]);
    expect(refused).toMatchObject({ code: 'not_friends', message: '对方不是您好友', data: null });
    // Nothing was made: nobody was told of a group.
    for (const u of [owner, friend, stranger])
      expect(readStream(harness.control, u.uid).filter((e) => e.type === 'group/add')).toEqual([]);
    // Here the friend ends the friendship, not the maker, and the maker still loses the right to
    // add them.
    await unfriend(friend, owner);
    expect((await makeGroup(owner, [friend.uid])).code).toBe('not_friends');
    harness.control.befriend(owner.uid, friend.uid);
    const made = await makeGroup(owner, [friend.uid]);
    expect(made.code).toBe('ok');
    expect(made.data).toMatch(/^g_/);
  });
});

describe('a resend by its mid', () => {
  it('of a one-to-one message is stored and pushed once, and answered exactly as the first', async () => {
    const [a, b] = users(2);
    harness.control.befriend(a.uid, b.uid);
    // Taken before anything is sent, so the socket starts after the entries the set-up left. The
    // stream must already hold at least one entry, or `at(-1)` gives undefined.
    const tail = readStream(harness.control, b.uid).at(-1)!.seq;
    const peer = await SyncClient.connect(
      harness.url,
      b.token,
      { [b.uid]: tail },
      { acknowledge: true },
    );
    // Registered at once, so the socket is closed even when an assertion below fails.
    onTestFinished(() => peer.close());
    const mid = newMid();
    const first = await send(pair(a.uid, b.uid, mid), a);
    expect(first.code).toBe('ok');
    // The first reply was lost; the app sends the same message again, and again.
    const again = await send(pair(a.uid, b.uid, mid), a);
    const third = await send(pair(a.uid, b.uid, mid), a);
    expect(again).toEqual(first);
    expect(third).toEqual(first);
    expect(entriesOf(a.uid, mid)).toHaveLength(1);
    expect(entriesOf(b.uid, mid)).toHaveLength(1);
    // A later message marks the end of what the peer is pushed.
    const marker = newMid();
    await send(pair(a.uid, b.uid, marker), a);
    // That a second push never comes cannot be waited for directly. Once the later marker has
    // arrived, a repeated push of `mid` would already be among the items, so counting them is
    // conclusive.
    const got = await peer.until((items) => items.some((i) => i.fields.mid === marker));
    expect(got.filter((i) => i.fields.mid === mid)).toHaveLength(1);
  });

  it('is answered as the first even after a mute or an unfriending since', async () => {
    const [owner, member] = users(2);
    harness.control.befriend(owner.uid, member.uid);
    const gid = (await makeGroup(owner, [member.uid])).data!;
    const mid = newMid();
    const first = await send([inGroup(gid, member.uid, mid)], member);
    expect(first.code).toBe('ok');
    const mute = { gid, uid: member.uid, mute_until: Date.now() + 3_600_000 };
    expect((await post(harness.url, '/group/member/set', mute, owner.token)).code).toBe('ok');
    expect(await send([inGroup(gid, member.uid, mid)], member)).toEqual(first);
    // A new mid from the same member is refused, which proves the mute was in force when the
    // resend above was answered.
    expect((await send([inGroup(gid, member.uid, newMid())], member)).code).toBe('muted');
    expect(entriesOf(gid, mid)).toHaveLength(1);

    const one = newMid();
    const sent = await send(pair(owner.uid, member.uid, one), owner);
    await unfriend(member, owner);
    expect(await send(pair(owner.uid, member.uid, one), owner)).toEqual(sent);
    expect(entriesOf(member.uid, one)).toHaveLength(1);
  });

  it('a day later, past many later entries, is still answered as the first', async () => {
    const [a, b] = users(2);
    harness.control.befriend(a.uid, b.uid);
    const mid = newMid();
    const first = await send(pair(a.uid, b.uid, mid), a);
    later(60 * 60 * 1000);
    for (let i = 0; i < 3; i++) await send(pair(a.uid, b.uid, newMid()), a);
    // With the hour before, the resend comes 25 hours after the first send, with three newer
    // messages in between.
    later(24 * 60 * 60 * 1000);
    expect(await send(pair(a.uid, b.uid, mid), a)).toEqual(first);
    expect(entriesOf(b.uid, mid)).toHaveLength(1);
  });

  it('to the official account gets one answer', async () => {
    const [a] = users(1);
    const mid = newMid();
    const first = await send(pair(a.uid, SERVICE_UID, mid), a);
    expect(await send(pair(a.uid, SERVICE_UID, mid), a)).toEqual(first);
    // The answer is written to the asker's own stream with the service account as sender, so it is
    // counted there by sender and text.
    const answers = readStream(harness.control, a.uid).filter(
      (e) => e.fields.sid === SERVICE_UID && (e.data as { text?: string }).text === SERVICE_REPLY,
    );
    expect(answers).toHaveLength(1);
  });

  it('of a recall stores one tip, and is answered as the first past the recall window', async () => {
    const [a, b] = users(2);
    harness.control.befriend(a.uid, b.uid);
    const mid = newMid();
    await send(pair(a.uid, b.uid, mid), a);
    const tip = [recall(a.uid, b.uid, a.uid, mid), recall(b.uid, a.uid, a.uid, mid)];
    const first = await send(tip, a);
    expect(first.code).toBe('ok');
    expect(await send(tip, a)).toEqual(first);
    later(3 * 60 * 1000);
    expect(await send(tip, a)).toEqual(first);
    // The recalled message shares this mid, so without the type filter each stream would count
    // two.
    const tips = (stream: string) => entriesOf(stream, mid).filter((e) => e.type === 'msg/tips');
    expect([tips(a.uid).length, tips(b.uid).length]).toEqual([1, 1]);
    // A recall never made is still refused past the window.
    const old = newMid();
    await send(pair(a.uid, b.uid, newMid()), a);
    expect((await send([recall(a.uid, b.uid, a.uid, old)], a)).code).toBe('no_message');
  });

  it('inside one request stores the message once and answers both forms alike', async () => {
    const [owner, member] = users(2);
    harness.control.befriend(owner.uid, member.uid);
    const gid = (await makeGroup(owner, [member.uid])).data!;
    const mid = newMid();
    const reply = await send([inGroup(gid, owner.uid, mid), inGroup(gid, owner.uid, mid)], owner);
    expect(reply.code).toBe('ok');
    // Replies keep one result per form, so the repeated form gets the same pair as the one that
    // was stored.
    expect(reply.data![0]).toEqual(reply.data![1]);
    expect(entriesOf(gid, mid)).toHaveLength(1);
  });

  it('never reaches someone else’s message of the same mid', async () => {
    const [a, b, c] = users(3);
    harness.control.befriend(a.uid, b.uid);
    harness.control.befriend(c.uid, b.uid);
    const mid = newMid();
    await send(pair(a.uid, b.uid, mid), a);
    // The first sender's message already sits in the recipient's stream under this mid. Another
    // sender gets a refusal, not the first sender's reply.
    expect((await send(pair(c.uid, b.uid, mid), c)).code).toBe('duplicate_mid');
  });
});

describe('the send budget', () => {
  function budget(bytes: number) {
    // The running service reads this same settings object, so the change takes effect at once and
    // would last into later tests if it were not put back. Call it only inside a running test, as
    // onTestFinished requires.
    const settings = harness.control.service.settings;
    const before = settings.sendBytesPerMinute;
    settings.sendBytesPerMinute = bytes;
    onTestFinished(() => {
      settings.sendBytesPerMinute = before;
    });
  }

  it('refuses what would pass a user’s bytes a minute, readably, and stores nothing of it', async () => {
    // Both forms count. Each holds a little over 1000 bytes, so a pair takes over 2000: two pairs
    // fit into 5000, and a third would pass 6000.
    budget(5000);
    const [a, b, c] = users(3);
    harness.control.befriend(a.uid, b.uid);
    harness.control.befriend(c.uid, b.uid);
    const long = text('x'.repeat(1000));
    const kept = newMid();
    expect((await send(pair(a.uid, b.uid, kept, 'msg/text', long), a)).code).toBe('ok');
    expect((await send(pair(a.uid, b.uid, newMid(), 'msg/text', long), a)).code).toBe('ok');
    const over = newMid();
    expect(await send(pair(a.uid, b.uid, over, 'msg/text', long), a)).toEqual({
      code: 'too_many',
      message: '发送过于频繁，请稍后再试',
      data: null,
    });
    expect(entriesOf(a.uid, over)).toEqual([]);
    expect(entriesOf(b.uid, over)).toEqual([]);
    // Small messages still fit; a resend of a stored one costs nothing; other users have their own.
    expect((await send(pair(a.uid, b.uid, newMid()), a)).code).toBe('ok');
    // Counted again, this pair would need another 2000 bytes and be refused like `over`; the ok
    // shows that a resend is not charged.
    expect((await send(pair(a.uid, b.uid, kept, 'msg/text', long), a)).code).toBe('ok');
    expect((await send(pair(c.uid, b.uid, newMid(), 'msg/text', long), c)).code).toBe('ok');
    later(61 * 1000);
    // The mid refused earlier is accepted as a new message once the minute has passed, because the
    // refusal stored nothing under it.
    expect((await send(pair(a.uid, b.uid, over, 'msg/text', long), a)).code).toBe('ok');
  });
});
