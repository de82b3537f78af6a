import { describe, expect, it } from 'vitest';
import { rc4 } from '../src/wire/cipher';
import { FrameWriter } from './sync-frame';
import { BATCH_BYTES } from './sync';
import { comparePositions, parsePosition, type Position } from './streams';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ seed: true });

/** The frame as its text was put together before it was written as bytes. */
function textFrame(parts: [string, [string, string][]][]): string {
  // The field text is spliced in unparsed, because a stored entry is already JSON; only the stream
  // name needs quoting. One stream "b" holding 1-0 with ["x"] gives [["b",[["1-0",["x"]]]]].
  return `[${parts
    .map(
      ([stream, entries]) =>
        `[${JSON.stringify(stream)},[${entries.map(([seq, fields]) => `["${seq}",${fields}]`).join(',')}]]`,
    )
    .join(',')}]`;
}

/** The bytes under the cipher of an enciphered frame. */
function opened(sealed: string): Uint8Array {
  const raw = new Uint8Array(Buffer.from(sealed, 'base64'));
  // The last 8 bytes are the nonce, sent in the clear after the enciphered frame. The key is the
  // service's cipher key followed by that nonce, and since RC4 is symmetric the same call
  // deciphers.
  const nonce = raw.subarray(raw.length - 8);
  const key = new Uint8Array([
    ...new TextEncoder().encode(harness.control.service.settings.cipherKey),
    ...nonce,
  ]);
  return rc4(key, raw.subarray(0, raw.length - 8));
}

/**
 * The frames the hub pushed before, worked out from plain rows: entries after each cursor, at
 * most `limit` in all and, past a frame's first, at most `BATCH_BYTES` of field text.
 */
function referenceFrames(
  streams: string[],
  from: Map<string, Position>,
  limit: number,
): Uint8Array[] {
  const { store } = harness.control.service;
  const rows = new Map(
    streams.map((s) => [
      s,
      store
        .all(`SELECT ms, n, fields FROM entries WHERE stream = ? ORDER BY ms, n`, [s])
        .map((r) => [`${Number(r.ms)}-${Number(r.n)}`, String(r.fields)] as [string, string])
        .filter(([seq]) => comparePositions(parsePosition(seq)!, from.get(s)!) > 0),
    ]),
  );
  const frames: Uint8Array[] = [];
  // Each pass builds one frame and shifts its rows off `rows`, so the next pass goes on where this
  // one stopped.
  for (;;) {
    const parts: [string, [string, string][]][] = [];
    let room = limit;
    let bytes = BATCH_BYTES;
    for (const s of streams) {
      if (room <= 0 || bytes <= 0) break;
      const left = rows.get(s)!;
      const taken: [string, string][] = [];
      let size = 0;
      while (left.length > 0 && taken.length < room) {
        const text = left[0][1];
        // `taken` belongs to one stream, so a stream's first entry goes in even when it exceeds
        // the bytes left. Sizes are UTF-16 units: of the 300,011-unit texts below, three fit in
        // 1,048,576 (900,033), and a fourth would make 1,200,044.
        if (taken.length > 0 && size + text.length > bytes) break;
        taken.push(left.shift()!);
        size += text.length;
      }
      if (taken.length === 0) continue;
      parts.push([s, taken]);
      room -= taken.length;
      bytes -= size;
    }
    if (parts.length === 0) return frames;
    frames.push(new TextEncoder().encode(textFrame(parts)));
  }
}

describe('pushed frames', () => {
  it('are byte for byte the text frames they replace', () => {
    const { control } = harness;
    const { store } = control.service;
    const [a] = harness.seed.accounts;
    const gid = harness.seed.gid;
    const odd = 'u_é"\\😀';
    const put = (stream: string, ms: number, n: number, fields: unknown) =>
      store.run(`INSERT INTO entries (stream, ms, n, fields) VALUES (?, ?, ?, ?)`, [
        stream,
        ms,
        n,
        typeof fields === 'string' || fields instanceof Uint8Array
          ? fields
          : JSON.stringify(fields),
      ]);
    const cjk = '消'.repeat(300_000);
    store.tx(() => {
      const lists: unknown[] = [
        [],
        ['', ''],
        ['type', 'msg/text', 'data', JSON.stringify({ text: '"\\\n\t\u0000\u001f' })],
        ['data', '\u2028\u2029 é 😀 a\u0301 🏳️‍🌈'],
        ['lone', '\ud800 and \udfff'],
        ['long', 'x'.repeat(5000)],
      ];
      lists.forEach((list, i) => put(odd, 1000 + i, 0, list));
      // Positions at the edges: the largest counter and the largest millisecond a position holds.
      put(odd, 2000, 999_999_999, ['n']);
      put(odd, 9_007_199_254_740_991, 0, ['ms']);
      // Stored values a string of them reads differently from: malformed UTF-8, a blob.
      store.run(
        `INSERT INTO entries (stream, ms, n, fields) VALUES (?, 3000, 0, CAST(x'5b22ff225d' AS TEXT))`,
        [odd],
      );
      // Malformed at the edges of the text: a sequence cut off at its end, a continuation byte
      // first, a lead byte followed by plain ASCII, an encoded surrogate.
      ['5b22e6b6', '805b5d', 'e65d', 'c35b225d', 'eda080'].forEach((hex, i) =>
        store.run(
          `INSERT INTO entries (stream, ms, n, fields) VALUES (?, 4000, ?, CAST(x'${hex}' AS TEXT))`,
          [odd, i],
        ),
      );
      put(odd, 3000, 1, new Uint8Array([91, 93]));
      put(odd, 3000, 2, '\ufeff["bom"]');
      // A text holding a NUL character, which the store's text functions stop at.
      put(odd, 3000, 3, '["nul\u0000 inside"]');
      // Texts counted in UTF-16 units against the byte cap, three bytes each in UTF-8.
      for (let i = 0; i < 5; i++) put(a.uid, 5_000_000_000_000 + i, 0, ['data', cjk]);
      for (let i = 0; i < 40; i++) put(gid, 5_000_000_000_000 + i, i, ['data', `😀${i}`.repeat(i)]);
      // Two units each in UTF-16, four bytes in UTF-8.
      for (let i = 0; i < 4; i++)
        put(gid, 6_000_000_000_000 + i, 0, ['data', '😀'.repeat(200_000)]);
    });
    const hub = control.sync;
    for (const limit of [500, 7, 1]) {
      for (const [uid, streams] of [
        [odd, [odd]],
        [a.uid, [a.uid, gid]],
      ] as const) {
        const from = new Map(streams.map((s) => [s, { ms: 0, n: -1 }]));
        const want = referenceFrames([...streams], from, limit);
        const conn = {
          uid,
          dirty: new Set(streams),
          cursors: new Map(
            streams.map((s) => [s, { pos: from.get(s)!, gen: 1, pushed: [] as string[] }]),
          ),
        };
        hub.batchLimit = limit;
        const got: Uint8Array[] = [];
        for (;;) {
          const { sealed, advances } = hub.collect(
            conn as unknown as Parameters<typeof hub.collect>[0],
          );
          if (advances.length === 0) break;
          got.push(opened(sealed));
          for (const [s, pos] of advances) conn.cursors.get(s)!.pos = pos;
        }
        expect(got.length, `${uid} by ${limit}`).toBe(want.length);
        got.forEach((bytes, i) =>
          expect(Buffer.from(bytes).equals(want[i]), `${uid} by ${limit}, frame ${i}`).toBe(true),
        );
      }
    }
    hub.batchLimit = 500;
  });

  it("are each socket's own when many are pushed in one turn, and read anew once the stream grows", async () => {
    const { control } = harness;
    const svc = control.service;
    const [a, b, c, d] = harness.seed.accounts;
    const gid = harness.seed.gid;
    const say = (stream: string, text: string) =>
      svc.streams.append(stream, ['type', 'msg/text', 'data', JSON.stringify({ text })]);
    svc.store.tx(() => {
      for (let i = 0; i < 6; i++) say(gid, `群里第${i}条`);
      for (let i = 0; i < 2; i++) say(a.uid, `私信${i}`);
      say(d.uid, '私信');
    });
    const tail = (stream: string, back: number) =>
      parsePosition(
        String(
          svc.store.get(
            `SELECT ms || '-' || n AS seq FROM entries WHERE stream = ? ORDER BY ms DESC, n DESC LIMIT 1 OFFSET ?`,
            [stream, back],
          )!.seq,
        ),
      )!;
    const hub = control.sync;
    const limit = 4;
    hub.batchLimit = limit;
    // Two at the same place; one whose own stream comes first and leaves the group less room;
    // one a little further on, and one there whose own stream comes after the group.
    const readers = [
      { uid: a.uid, from: new Map([[gid, tail(gid, 6)]]) },
      { uid: b.uid, from: new Map([[gid, tail(gid, 6)]]) },
      {
        uid: a.uid,
        from: new Map([
          [a.uid, tail(a.uid, 2)],
          [gid, tail(gid, 6)],
        ]),
      },
      { uid: c.uid, from: new Map([[gid, tail(gid, 3)]]) },
      {
        uid: d.uid,
        from: new Map([
          [gid, tail(gid, 3)],
          [d.uid, tail(d.uid, 1)],
        ]),
      },
    ].map(({ uid, from }) => ({
      uid,
      streams: [...from.keys()],
      from,
      got: [] as Buffer[],
      conn: {
        uid,
        dirty: new Set(from.keys()),
        cursors: new Map([...from].map(([s, pos]) => [s, { pos, gen: 1, pushed: [] as string[] }])),
      },
    }));
    // Round after round, every socket pushed in the same turn, as a fan-out does.
    const push = () => {
      for (let round = 0; round < 10; round++) {
        for (const r of readers) {
          const { sealed, advances } = hub.collect(
            r.conn as unknown as Parameters<typeof hub.collect>[0],
          );
          if (advances.length === 0) continue;
          r.got.push(Buffer.from(opened(sealed)));
          for (const [s, pos] of advances) r.conn.cursors.get(s)!.pos = pos;
        }
      }
    };
    const check = (when: string) => {
      for (const [i, r] of readers.entries()) {
        const want = referenceFrames(r.streams, r.from, limit);
        expect(
          r.got.map((f) => f.toString()),
          `reader ${i} ${when}`,
        ).toEqual(want.map((f) => Buffer.from(f).toString()));
      }
    };
    try {
      push();
      check('at first');
      expect(readers[0].got[0].toString()).toBe(readers[1].got[0].toString());
      // A new entry, and the hub told of it, before the turn has ended.
      say(gid, '后来的一条');
      await Promise.resolve();
      for (const r of readers) {
        r.conn.dirty.add(gid);
        r.got.length = 0;
        r.from = new Map([...r.conn.cursors].map(([s, cur]) => [s, cur.pos]));
      }
      push();
      check('after the stream grew');
      expect(readers.every((r) => r.got.length === 1)).toBe(true);
    } finally {
      hub.batchLimit = 500;
    }
  });

  it('take an empty stream back out and start each frame afresh', () => {
    const w = new FrameWriter();
    const utf8 = (t: string) => new TextEncoder().encode(t);
    w.start();
    w.openStream('a');
    w.closeStream();
    w.openStream('b');
    w.entry('1-0', utf8('["x","é"]'));
    w.closeStream();
    // By now a comma has been written ahead of "c". The mark was set before that comma, so closing
    // the empty stream removes both.
    w.openStream('c');
    w.closeStream();
    expect(new TextDecoder().decode(w.finish())).toBe('[["b",[["1-0",["x","é"]]]]]');
    w.start();
    expect(new TextDecoder().decode(w.finish())).toBe('[]');
  });
});
