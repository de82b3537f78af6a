/*
 * Drives the sync socket of a running test server the way a client would, and checks which entries
 * arrive, in what order and how often. The usual path is to take a starting position from a stream
 * read out of the server, connect with a map of stream to position, append entries, and compare
 * what the socket delivered with what the stream holds. The tests share one harness, and some
 * change the hub's `batchLimit` or `stallMs`, which have to be put back afterwards. Assertions
 * that nothing more came need a wait first, since an extra frame would arrive later than the
 * expected ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendText } from './seed';
import { BATCH_BYTES, BATCH_LIMIT, SOCKETS_PER_USER, STALL_MS, WINDOW } from './sync';
import { post, readStream, SyncClient, type SyncBatch } from './testing';
import WebSocket from 'ws';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ seed: true });
/**
 * Sockets opened through `connect`, kept here so that they are closed even when a test fails
 * halfway.
 */
const clients: SyncClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its clients over, so the next test starts with
  // none. A client that a test closed itself is closed a second time here.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function connect(
  token: string,
  positions: Record<string, string | null>,
): Promise<SyncClient> {
  const c = await SyncClient.connect(harness.url, token, positions);
  clients.push(c);
  return c;
}
/**
 * Gives surplus entries 150 ms to show up. `count(n)` waits only for the expected ones, so a check
 * made right after it could not notice a repeat.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 150));

describe('sync socket', () => {
  it('pushes exactly the entries after the reported position, in order', async () => {
    const [a, b] = harness.seed.accounts;
    for (let i = 0; i < 30; i++) appendText(harness.control.service, a.uid, b.uid, `m${i}`);
    const all = readStream(harness.control, b.uid);
    // The 21st entry from the end leaves exactly 20 after it. With m0 to m29 appended last, this
    // is m9, and m10 to m29 are due.
    const from = all[all.length - 21];
    const c = await connect(b.token, { [b.uid]: from.seq });
    const got = await c.count(20);
    await settle();
    // Compares everything received by now, not just `got`, so an entry pushed twice or one from
    // before the position fails here.
    expect(c.items().map((i) => i.seq)).toEqual(all.slice(-20).map((i) => i.seq));
    expect(got.map((i) => i.stream)).toEqual(Array(20).fill(b.uid));
  });

  it('reads a bare millisecond seed as "before everything of that millisecond"', async () => {
    const [a, b] = harness.seed.accounts;
    const entries = readStream(harness.control, harness.seed.gid);
    const firstMs = Number(entries[0].seq.split('-')[0]);
    // A bare millisecond parses to n = -1. One millisecond before the first entry therefore lies
    // before the whole stream, and all of it is due.
    const c = await connect(a.token, { [harness.seed.gid]: String(firstMs - 1) });
    await c.count(entries.length);
    await settle();
    expect(c.items().map((i) => i.seq)).toEqual(entries.map((i) => i.seq));
    // The same millisecond as a seed skips nothing written in it either.
    const d = await connect(b.token, { [harness.seed.gid]: String(firstMs) });
    // The seed `firstMs` becomes (firstMs, -1), which sorts before (firstMs, 0). Were it read with
    // n = 0, the first entry would count as already seen and this wait would fall short.
    await d.count(entries.filter((e) => Number(e.seq.split('-')[0]) >= firstMs).length);
  });

  it('pushes new entries as they are appended and repeats nothing after a reconnect', async () => {
    const [a, b] = harness.seed.accounts;
    const start = readStream(harness.control, b.uid).at(-1)!.seq;
    const first = await connect(b.token, { [b.uid]: start });
    appendText(harness.control.service, a.uid, b.uid, 'one');
    appendText(harness.control.service, a.uid, b.uid, 'two');
    const got = await first.count(2);
    await first.close();
    // Appended while this test has no socket open, so it can reach the second connection only by
    // being read from the stored stream.
    appendText(harness.control.service, a.uid, b.uid, 'three');
    // Resumes from the last entry received, not from `start`: "one" and "two" must stay away and
    // only "three" is due.
    const second = await connect(b.token, { [b.uid]: got.at(-1)!.seq });
    const more = await second.count(1);
    await settle();
    expect(second.items()).toHaveLength(1);
    expect((more[0].data as { text: string }).text).toBe('three');
  });

  it('repeats nothing when frames are acknowledged after later ones went out', async () => {
    const [a, b] = harness.seed.accounts;
    const base = readStream(harness.control, b.uid).at(-1)!.seq;
    // One transaction, so the backlog is complete before the client connects, and it takes at
    // least three frames of `BATCH_LIMIT` entries.
    harness.control.service.store.tx(() => {
      for (let i = 0; i < BATCH_LIMIT * 2 + 5; i++)
        appendText(harness.control.service, a.uid, b.uid, `m${i}`);
    });
    const c = await connect(b.token, { [b.uid]: base });
    const total = BATCH_LIMIT * 2 + 5;
    await c.count(total, 10_000);
    // The client reports each frame's last position once it has applied it, long after.
    for (const batch of c.batches) c.report({ [b.uid]: batch[0][1].at(-1)![0] });
    await settle();
    // The reports for the earlier frames name positions the socket has already been pushed past.
    // If such a report moved the stream back, the later frames would be sent again and the total
    // would be exceeded.
    expect(c.items()).toHaveLength(total);
  });

  describe('a backlog of many frames', () => {
    const FEW = 5;
    // 100 frames of 5 entries make 500 entries. The number has to stay above `2 * WINDOW + 1`, or
    // the backlog would run out and the checks that pushing pauses would prove nothing.
    const FRAMES = 100;
    let base: string;
    let b: (typeof harness.seed.accounts)[number];
    beforeEach(() => {
      const [a] = harness.seed.accounts;
      b = harness.seed.accounts[1];
      base = readStream(harness.control, b.uid).at(-1)!.seq;
      // Set before any test in this group connects, so that every frame of the backlog is cut at 5
      // entries.
      harness.control.sync.batchLimit = FEW;
      harness.control.service.store.tx(() => {
        for (let i = 0; i < FEW * FRAMES; i++)
          appendText(harness.control.service, a.uid, b.uid, `m${i}`);
      });
    });
    afterEach(() => {
      harness.control.sync.batchLimit = BATCH_LIMIT;
    });
    // The position a client would report after applying a frame. These sockets follow one stream,
    // so the frame has a single part, and its last entry's seq is the one wanted.
    const lastOf = (batch: SyncBatch) => batch[0][1].at(-1)![0];
    // Waits for at least `n` frames, then lets surplus ones arrive and returns the real number, so
    // that comparing it with `n` catches too many as well as too few.
    const frameCount = async (c: SyncClient, n: number) => {
      await c.until(() => c.batches.length >= n, 10_000);
      await settle();
      return c.batches.length;
    };

    it('is pushed a window ahead of the reports, each entry once, however late the reports', async () => {
      const c = await connect(b.token, { [b.uid]: base });
      expect(await frameCount(c, WINDOW)).toBe(WINDOW);
      // Reports come a whole window behind, as from a reader that applies slowly.
      for (let done = 0; done < FRAMES; done++) {
        // Each report makes room for one more frame: once frame 0 is reported, the frame at index
        // `WINDOW` may go out.
        c.report({ [b.uid]: lastOf(c.batches[done]) });
        // The last `WINDOW` reports have no further frame to wait for, as only `FRAMES` exist;
        // without this condition the loop would hang on them.
        if (done + WINDOW < FRAMES) await c.until(() => c.batches.length > done + WINDOW);
      }
      await settle();
      const want = readStream(harness.control, b.uid).slice(-FEW * FRAMES);
      expect(c.items().map((i) => i.seq)).toEqual(want.map((i) => i.seq));
    });

    it('still reaches a reader that never reports, a window per ping round', async () => {
      const c = await connect(b.token, { [b.uid]: base });
      expect(await frameCount(c, WINDOW)).toBe(WINDOW);
      // The round in which the position map came; then one without a report.
      harness.control.sync.ping();
      // The position map sent on connecting counts as a report for this first round, so the ping
      // releases nothing.
      expect(await frameCount(c, WINDOW)).toBe(WINDOW);
      // A whole round has now passed without a report, so this ping releases a second window.
      harness.control.sync.ping();
      expect(await frameCount(c, 2 * WINDOW)).toBe(2 * WINDOW);
      // A reader that reported within the round is waited for.
      c.report({ [b.uid]: lastOf(c.batches[0]) });
      await c.until(() => c.batches.length > 2 * WINDOW);
      harness.control.sync.ping();
      // The one extra frame comes from the report itself. The ping adds none, because the reader
      // was heard from in that round.
      expect(await frameCount(c, 2 * WINDOW + 1)).toBe(2 * WINDOW + 1);
    });
  });

  it('pushes again from a report that moves a stream back, also past newer entries', async () => {
    // A fresh device: its own stream starts a day back, each group stream at sign-in; the
    // group/add of a group joined since then moves that group's stream back before the join.
    const [owner, , , m2] = harness.seed.accounts;
    const x = harness.control.createUser();
    const svc = harness.control.service;
    const gid = harness.seed.gid;
    await post(
      harness.url,
      '/group/member/add',
      { gid, from_id: owner.uid, source: 'invite', uids: [x.uid] },
      owner.token,
    );
    appendText(svc, owner.uid, gid, 'before sign-in 1');
    appendText(svc, m2.uid, gid, 'before sign-in 2');
    // Moves the clock past the millisecond of the two messages. A bare seed equal to their
    // millisecond would sort before them, and they would be pushed at once instead of only after
    // the move back.
    await new Promise((ok) => setTimeout(ok, 5));
    const now = String(Date.now());
    // 86,400,000 ms is one day, so the user's own stream brings the earlier `group/add`, while the
    // group's stream starts at this moment.
    const c = await connect(x.token, { [x.uid]: String(Date.now() - 86_400_000), [gid]: now });
    const [added] = await c.until((items) => items.some((i) => i.type === 'group/add'));
    expect(added).toMatchObject({ stream: x.uid, data: gid });
    // A newer group message moves the group's cursor on first.
    appendText(svc, owner.uid, gid, 'after sign-in');
    const newer = (await c.until((items) => items.some((i) => i.stream === gid))).find(
      (i) => i.stream === gid,
    )!;
    // An ordinary report of what was received comes first, so that the next one is clearly a move
    // backwards.
    c.report({ [x.uid]: added.seq, [gid]: newer.seq });
    // If `group/add` is at "1000-0", this reports "999", which sorts before everything written
    // from millisecond 1000 on.
    c.report({ [gid]: String(Number(added.seq.split('-')[0]) - 1) });
    const texts = () =>
      c
        .items()
        .filter((i) => i.stream === gid && i.type === 'msg/text')
        .map((i) => (i.data as { text: string }).text);
    await c.until(() => texts().includes('before sign-in 2'));
    expect(
      c
        .items()
        .filter((i) => i.stream === gid)
        .map((i) => i.type),
    ).toContain('member/add');
    // "after sign-in" appears twice by design: once as it was pushed live, and once more because
    // moving back replays everything after the new position, entries already delivered included.
    expect(texts()).toEqual([
      'after sign-in',
      'before sign-in 1',
      'before sign-in 2',
      'after sign-in',
    ]);
  });

  it('sends a long backlog in bounded batches, complete and in order', async () => {
    const [a, b] = harness.seed.accounts;
    const base = readStream(harness.control, b.uid).at(-1)!.seq;
    const total = BATCH_LIMIT * 2 + 37;
    harness.control.service.store.tx(() => {
      // Appended to the stream directly so that each entry carries a chosen `mid`; x0, x1 and so
      // on then show order and gaps.
      for (let i = 0; i < total; i++)
        harness.control.service.streams.append(b.uid, [
          'mid',
          `x${i}`,
          'sid',
          a.uid,
          'type',
          'msg/text',
          'data',
          '{}',
        ]);
    });
    const c = await connect(b.token, { [b.uid]: base });
    const items = await c.count(total, 10_000);
    expect(items.map((i) => i.fields.mid)).toEqual(
      Array.from({ length: total }, (_, i) => `x${i}`),
    );
    // Adds up the entries of all streams in a frame, since the limit holds for the frame as a
    // whole and not per stream.
    for (const batch of c.batches)
      expect(batch.reduce((s, [, e]) => s + e.length, 0)).toBeLessThanOrEqual(BATCH_LIMIT);
    // Two full frames hold `BATCH_LIMIT * 2` entries, and the 37 left over need a third.
    expect(c.batches.length).toBeGreaterThanOrEqual(3);
  });

  it('caps a frame by bytes as well as by entries', async () => {
    const [a, b] = harness.seed.accounts;
    const base = readStream(harness.control, b.uid).at(-1)!.seq;
    const big = 'x'.repeat(200_000);
    harness.control.service.store.tx(() => {
      for (let i = 0; i < 40; i++) appendText(harness.control.service, a.uid, b.uid, `${i}${big}`);
    });
    const c = await connect(b.token, { [b.uid]: base });
    const items = await c.count(40, 10_000);
    // The first two characters tell the order without comparing the long texts: entry 3 gives
    // "3x", entry 12 gives "12".
    expect(items.map((i) => (i.data as { text: string }).text.slice(0, 2))).toEqual(
      Array.from({ length: 40 }, (_, i) => `${i}x`.slice(0, 2)),
    );
    // The byte cap counts field text only. Positions, brackets and the stream id come on top,
    // hence the tenth of slack.
    for (const batch of c.batches)
      expect(JSON.stringify(batch).length).toBeLessThan(BATCH_BYTES * 1.1);
  });

  it('holds a reader that stops reading to a bounded backlog, closes it, and loses nothing', async () => {
    const [a, b] = harness.seed.accounts;
    const sync = harness.control.sync;
    const base = readStream(harness.control, b.uid).at(-1)!.seq;
    const big = 'y'.repeat(100_000);
    harness.control.service.store.tx(() => {
      for (let i = 0; i < 100; i++) appendText(harness.control.service, a.uid, b.uid, `${i}${big}`);
    });
    // Shortened before the socket opens so that the stalled reader is closed within the test's
    // time.
    sync.stallMs = 500;
    // Connects with no positions, so nothing is pushed until reading has been paused.
    const stuck = await connect(b.token, {});
    try {
      // The socket underneath stops taking data, as a phone that went away would.
      (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      stuck.report({ [b.uid]: base });
      // Shorter than the 500 ms stall limit, so the backlog is measured before the socket is due
      // to be closed.
      await new Promise((ok) => setTimeout(ok, 300));
      // About one frame waits; never the 10 MB of the backlog.
      expect(sync.stats(b.uid).buffered).toBeLessThan(BATCH_BYTES * 3);
      // The paused client may never notice the close, so a failed wait is ignored and the server's
      // own count of open sockets decides.
      await stuck.until(() => stuck.isClosed, 3000).catch(() => undefined);
      expect(sync.stats(b.uid).open).toBe(0);
    } finally {
      sync.stallMs = STALL_MS;
      stuck.ws.terminate();
    }
    appendText(harness.control.service, a.uid, b.uid, 'next');
    // Starts again from `base`, as the stuck reader confirmed nothing: all 100 old entries and the
    // new one are due.
    const again = await connect(b.token, { [b.uid]: base });
    const items = await again.count(101, 15_000);
    expect((items.at(-1)!.data as { text: string }).text).toBe('next');
  });

  it('keeps the newest few sockets of one user', async () => {
    const [, b] = harness.seed.accounts;
    const socks: SyncClient[] = [];
    // Opened one after another, one more than allowed, so the first is the oldest and the one that
    // has to give way.
    for (let i = 0; i < SOCKETS_PER_USER + 1; i++) socks.push(await connect(b.token, {}));
    await socks[0].until(() => socks[0].isClosed).catch(() => undefined);
    expect(socks.map((s) => s.isClosed)).toEqual([true, ...Array(SOCKETS_PER_USER).fill(false)]);
    expect(harness.control.sync.stats(b.uid).open).toBe(SOCKETS_PER_USER);
  });

  it('follows the readable streams of a report that names many, and nothing else', async () => {
    const [a, b] = harness.seed.accounts;
    const map: Record<string, string> = {};
    // Well-formed but made-up ids, such as "g_00000000000z" for 35. The one real group is added
    // last, so it is found only if the whole report is gone through.
    for (let i = 0; i < 50_000; i++) map[`g_${i.toString(36).padStart(12, '0')}`] = '0';
    map[harness.seed.gid] = readStream(harness.control, harness.seed.gid).at(-1)!.seq;
    const c = await connect(b.token, map);
    appendText(harness.control.service, a.uid, harness.seed.gid, 'seen');
    const got = await c.count(1, 10_000);
    expect(got.map((i) => i.stream)).toEqual([harness.seed.gid]);
  });

  it('ignores streams the user may not read', async () => {
    const [a, b] = harness.seed.accounts;
    const outsider = harness.control.createUser();
    // "0" asks for each stream from its beginning, so a stream let through by mistake would
    // deliver its seeded entries right away.
    const c = await connect(outsider.token, {
      [a.uid]: '0',
      [harness.seed.gid]: '0',
      [outsider.uid]: '0',
    });
    appendText(harness.control.service, b.uid, outsider.uid, 'hello');
    const got = await c.count(1);
    await settle();
    expect(c.items().map((i) => i.stream)).toEqual([outsider.uid]);
    expect(got[0].fields.cid).toBe(b.uid);
  });

  it('gives a removed member the entry that removed them and nothing after', async () => {
    const [owner, , m1] = harness.seed.accounts;
    const start = readStream(harness.control, harness.seed.gid).at(-1)!.seq;
    const c = await connect(m1.token, { [harness.seed.gid]: start });
    await post(
      harness.url,
      '/group/member/del',
      { gid: harness.seed.gid, uids: [m1.uid], from_id: owner.uid },
      owner.token,
    );
    const got = await c.count(1);
    // The removal is delivered although the reader is no longer a member once it has been written.
    expect(got[0]).toMatchObject({ type: 'member/del', data: [m1.uid] });
    appendText(harness.control.service, owner.uid, harness.seed.gid, 'after');
    await settle();
    expect(c.items()).toHaveLength(1);
    // Reconnecting from the start still stops there.
    const again = await connect(m1.token, { [harness.seed.gid]: '0' });
    const all = await again.until((items) => items.some((i) => i.type === 'member/del'));
    await settle();
    expect(again.items().at(-1)!.type).toBe('member/del');
    expect(all.every((i) => i.stream === harness.seed.gid)).toBe(true);
  });

  describe('a member reads the group from their join on', () => {
    /** Some of everything a group stream holds before a newcomer joins. */
    async function history(owner: { uid: string; token: string }, gid: string) {
      // A new user on each call, so the application entry never concerns the newcomer whose view
      // is being tested.
      const outsider = harness.control.createUser({ nick: '路人' });
      appendText(harness.control.service, owner.uid, gid, '进群之前的话');
      await post(harness.url, '/group/set', { gid, notification: '之前的公告' }, owner.token);
      const apply = { gid, uids: [outsider.uid], from_id: owner.uid, source: 'invite' };
      await post(harness.url, '/group/member/apply', apply, owner.token);
    }
    const join = (owner: { uid: string; token: string }, gid: string, uid: string) =>
      post(
        harness.url,
        '/group/member/add',
        { gid, uids: [uid], from_id: owner.uid, source: 'invite' },
        owner.token,
      );
    // Takes the latest match, because someone who left and rejoined has two such entries and only
    // the newer one marks where reading starts. One entry may add several members, hence the
    // search within its data.
    const addedEntry = (gid: string, uid: string) =>
      readStream(harness.control, gid).findLast(
        (e) => e.type === 'member/add' && (e.data as { uid: string }[]).some((m) => m.uid === uid),
      )!;

    it('a position of "0" right after being added brings only the entries from the join', async () => {
      const [owner] = harness.seed.accounts;
      const gid = harness.seed.gid;
      const newcomer = harness.control.createUser({ nick: '新人' });
      harness.control.befriend(owner.uid, newcomer.uid);
      await history(owner, gid);
      expect((await join(owner, gid, newcomer.uid)).code).toBe('ok');
      appendText(harness.control.service, owner.uid, gid, '欢迎');
      const added = addedEntry(gid, newcomer.uid);
      const c = await connect(newcomer.token, { [gid]: '0' });
      await c.count(2);
      await settle();
      // The message, the notice and the application from `history` lie between "0" and the join,
      // and must not appear.
      expect(c.items().map((i) => [i.type, i.seq])).toEqual([
        ['member/add', added.seq],
        ['msg/text', readStream(harness.control, gid).at(-1)!.seq],
      ]);
    });

    it('one who left and rejoins reads from the new join on, on a socket open all along', async () => {
      const [owner] = harness.seed.accounts;
      const gid = harness.seed.gid;
      const newcomer = harness.control.createUser({ nick: '回来的人' });
      harness.control.befriend(owner.uid, newcomer.uid);
      // Open before the first join: the group is not theirs yet, and its report is passed over.
      const own = readStream(harness.control, newcomer.uid).at(-1)!.seq;
      const c = await connect(newcomer.token, { [newcomer.uid]: own, [gid]: '0' });
      await settle();
      expect(c.items()).toEqual([]);
      await join(owner, gid, newcomer.uid);
      await c.until((items) => items.some((i) => i.type === 'group/add'));
      const del = { gid, uids: [newcomer.uid], from_id: owner.uid };
      await post(harness.url, '/group/member/del', del, owner.token);
      // Written between leaving and rejoining, so the group's stream holds a stretch that this
      // user must not receive.
      await history(owner, gid);
      await join(owner, gid, newcomer.uid);
      const rejoined = addedEntry(gid, newcomer.uid);
      // Counts to two, since the `group/add` of the first join is already there and would satisfy
      // a plain search at once.
      await c.until((items) => items.filter((i) => i.type === 'group/add').length === 2);
      // As the app does on "group/add": the group is placed from before the join.
      c.report({ [gid]: '0' });
      await c.until((items) => items.some((i) => i.seq === rejoined.seq));
      await settle();
      const group = c.items().filter((i) => i.stream === gid);
      // Neither the first stay nor the gap comes back: "0" is held to the newest join, not to the
      // earliest.
      expect(group.map((i) => i.seq)).toEqual([rejoined.seq]);
    });
  });

  it('follows a stream added by a later report, and drops one reported as null', async () => {
    const [a, b, m1] = harness.seed.accounts;
    const made = await post<string>(
      harness.url,
      '/group/add',
      { name: 'x', face_url: null, uids: [a.uid, b.uid] },
      a.token,
    );
    const gid = made.data!;
    const mine = readStream(harness.control, b.uid).at(-1)!;
    expect(mine.type).toBe('group/add');
    const c = await connect(b.token, { [b.uid]: mine.seq });
    await settle();
    // One millisecond before the `group/add`, so that the group's own `member/add`, written in the
    // same request, lies after it.
    c.report({ [gid]: String(Number(mine.seq.split('-')[0]) - 1) });
    const got = await c.count(1);
    expect(got[0]).toMatchObject({ stream: gid, type: 'member/add' });
    c.report({ [gid]: null });
    // Lets the server take in the null before the next append; otherwise "unheard" could still be
    // pushed rightly.
    await settle();
    appendText(harness.control.service, a.uid, gid, 'unheard');
    // Appended after "unheard" and on a stream still followed, so its arrival shows that the hub
    // has had its chance to push the other.
    appendText(harness.control.service, m1.uid, b.uid, 'heard');
    await c.until((items) => items.some((i) => (i.data as { text?: string })?.text === 'heard'));
    expect(c.items().some((i) => i.stream === gid && i.type === 'msg/text')).toBe(false);
  });

  it('refuses a connection without a valid token', async () => {
    // Calls `SyncClient.connect` directly, as a refused connection leaves no client to put on the
    // list for closing.
    await expect(SyncClient.connect(harness.url, 'bogus')).rejects.toThrow(/401/);
  });

  it('survives frames it cannot read and keeps serving the connection', async () => {
    const [a, b] = harness.seed.accounts;
    const c = await connect(b.token, {});
    c.ws.send('not a frame');
    c.ws.send(Buffer.from([1, 2, 3]));
    // Readable as a frame but a list instead of a map; the next report is a map whose position
    // does not parse.
    c.report([] as unknown as Record<string, string>);
    c.report({ [b.uid]: 'garbage' });
    // A proper report on the same socket. The message after it arrives only if none of the bad
    // frames ended the connection or spoiled its state.
    c.report({ [b.uid]: readStream(harness.control, b.uid).at(-1)!.seq });
    appendText(harness.control.service, a.uid, b.uid, 'still here');
    const got = await c.count(1);
    expect((got[0].data as { text: string }).text).toBe('still here');
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops every socket on the test control', async () => {
    const [, b] = harness.seed.accounts;
    const c = await connect(b.token, {});
    harness.control.dropSockets();
    // A rejected wait is ignored here, and the check on `isClosed` below decides the outcome.
    await c.until(() => c.isClosed).catch(() => undefined);
    expect(c.isClosed).toBe(true);
  });
});
