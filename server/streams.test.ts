/*
 * Checks the position format and its order, then how streams number, announce and page their
 * entries, each on a store opened for the test. Injected clocks make the positions predictable
 * where a test names them. The paging tests write one set of entries and read it both through
 * `Streams` and through a simpler reader working straight on the store, and the two must agree on
 * entries, size and the `more` flag.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Store } from './db';
import { comparePositions, formatPosition, parsePosition, Streams, type Position } from './streams';

describe('positions', () => {
  it.each([
    ['1700000000000-3', { ms: 1700000000000, n: 3 }],
    ['1700000000000', { ms: 1700000000000, n: -1 }],
    ['0', { ms: 0, n: -1 }],
  ])('reads %s', (text, pos) => expect(parsePosition(text)).toEqual(pos));

  // The pattern is anchored at both ends, so a leading space or a third part fails; the run of
  // nines is beyond the largest safe integer.
  it.each(['', '-1', '1-', 'a-1', '1-2-3', ' 1', '99999999999999999-0', 5, null])(
    'rejects %j',
    (text) => {
      expect(parsePosition(text)).toBeNull();
    },
  );

  it('orders numerically, a bare seed before every entry of its millisecond', () => {
    fc.assert(
      fc.property(fc.nat(1e13), fc.nat(1e6), fc.nat(1e6), (ms, a, b) => {
        const x = parsePosition(`${ms}-${a}`)!;
        const y = parsePosition(`${ms}-${b}`)!;
        expect(Math.sign(comparePositions(x, y))).toBe(Math.sign(a - b));
        // A bare millisecond parses with n = -1, below the lowest real n of 0.
        expect(comparePositions(parsePosition(String(ms))!, x)).toBeLessThan(0);
        expect(formatPosition(x)).toBe(`${ms}-${a}`);
      }),
    );
  });
});

describe('streams', () => {
  it('keeps positions strictly increasing even when the clock stands still or goes back', async () => {
    const store = await Store.open();
    // The third reading, 4000, is behind the tail 5000-1, so the entry stays in the tail's
    // millisecond as 5000-2; the last, 1000, gives 6000-2 in the same way.
    const times = [5000, 5000, 4000, 6000, 6000, 1000];
    let i = 0;
    // Once the list runs out the clock stays at its last value, 1000.
    const streams = new Streams(store, () => times[Math.min(i++, times.length - 1)]);
    const seqs = times.map(() => streams.append('u_a', ['type', 'x']));
    expect(seqs).toEqual(['5000-0', '5000-1', '5000-2', '6000-0', '6000-1', '6000-2']);
    // Another stream counts on its own.
    expect(streams.append('u_b', [])).toMatch(/^\d+-0$/);
    expect(streams.read('u_a', parsePosition('5000-1')!, 10).map((e) => e[0])).toEqual([
      '5000-2',
      '6000-0',
      '6000-1',
      '6000-2',
    ]);
    // The bare 5000 lets 5000-0 in, and the limit of 2 stops the read before the upper bound
    // matters.
    expect(
      streams.read('u_a', parsePosition('5000')!, 2, parsePosition('6000-0')).map((e) => e[0]),
    ).toEqual(['5000-0', '5000-1']);
    // The tail survives a restart of the cache.
    streams.reset();
    // With the cache empty the tail 6000-2 is read back from the store. Without that lookup the
    // clock's 1000 would start a new, lower position.
    expect(streams.append('u_a', [])).toBe('6000-3');
  });

  it('tells listeners once per grown stream, after the appends that made it grow', async () => {
    const store = await Store.open();
    const streams = new Streams(store);
    const told: string[] = [];
    streams.onAppend((s) => told.push(s));
    store.tx(() => {
      for (let i = 0; i < 50; i++) streams.append(i % 2 ? 'u_a' : 'u_b', []);
      // The first append queues the telling as a microtask, which cannot run before this
      // synchronous callback returns.
      expect(told).toEqual([]);
    });
    await Promise.resolve();
    // Here `sort` reorders `told` itself: u_b grew first and was told first. The last expectation
    // builds on the sorted order.
    expect(told.sort()).toEqual(['u_a', 'u_b']);
    streams.append('u_a', []);
    await Promise.resolve();
    expect(told).toEqual(['u_a', 'u_b', 'u_a']);
  });

  it('adds the entry time as digits when the fields have none', async () => {
    const store = await Store.open();
    const streams = new Streams(store, () => 1234);
    streams.append('u_a', ['type', 'notify/self', 'data', 'null']);
    expect(streams.read('u_a', { ms: 0, n: -1 }, 1)[0][1]).toEqual([
      'type',
      'notify/self',
      'data',
      'null',
      'time',
      '1234',
    ]);
  });
});

describe('stream paging', () => {
  /** The first paging: pages of 50 through a query that compares ms and n apart. */
  function referencePages(
    store: Store,
    stream: string,
    after: Position,
    limit: number,
    maxBytes: number,
    until: Position | null,
  ) {
    // Kept apart from the code under test on purpose: it shares none of its query or size
    // counting, so a mistake there shows up as a difference.
    const entries: [string, string[]][] = [];
    let size = 0;
    let from = after;
    for (;;) {
      // Tested before any query, so a limit of 0 answers `more: true` with no entries.
      if (entries.length >= limit) return { entries, size, more: true };
      const want = Math.min(50, limit - entries.length);
      const args: (string | number)[] = [stream, from.ms, from.ms, from.n];
      let sql = `SELECT ms, n, fields FROM entries WHERE stream = ? AND (ms > ? OR (ms = ? AND n > ?))`;
      if (until) {
        sql += ` AND (ms < ? OR (ms = ? AND n <= ?))`;
        args.push(until.ms, until.ms, until.n);
      }
      const rows = store.all(`${sql} ORDER BY ms, n LIMIT ?`, [...args, want]);
      for (const r of rows) {
        const text = String(r.fields);
        // The first entry passes whatever its size; otherwise a text larger than `maxBytes` would
        // block the reader for good.
        if (entries.length > 0 && size + text.length > maxBytes)
          return { entries, size, more: true };
        entries.push([`${r.ms}-${r.n}`, JSON.parse(text) as string[]]);
        size += text.length;
        from = { ms: Number(r.ms), n: Number(r.n) };
      }
      // Only a short page proves the end. With 400 entries and a limit of 400 the last page is
      // full, so the next round reports `more: true` although nothing is left.
      if (rows.length < want) return { entries, size, more: false };
    }
  }

  it('reads exactly what the page-by-page reader read', async () => {
    const store = await Store.open();
    // Runs of entries in one millisecond, texts of varied length, and a neighbouring stream.
    let t = 1000;
    let calls = 0;
    // Time moves on by 3 ms at every seventh append, counted over both streams, so neighbouring
    // entries often differ only in n.
    const streams = new Streams(store, () => (calls++ % 7 === 0 ? (t += 3) : t));
    store.tx(() => {
      for (let i = 0; i < 400; i++) {
        streams.append('u_a', ['type', 'x', 'data', 'y'.repeat((i * 37) % 300)]);
        if (i % 3 === 0) streams.append('u_b', ['type', 'z']);
      }
    });
    const all = streams.read('u_a', { ms: 0, n: -1 }, 1000).map((e) => parsePosition(e[0])!);
    expect(all).toHaveLength(400);
    // Starts before the whole millisecond of `p`, so its earlier siblings are read as well.
    const seed = (p: Position) => ({ ms: p.ms, n: -1 });
    // Each case is start, limit, byte cap and upper bound. Among them are a limit equal to the
    // entry count, a range that starts and ends at the same entry and so is empty, a start at the
    // last entry, and a cap of 10 that the first entry alone exceeds.
    const cases: [Position, number, number, Position | null][] = [
      [{ ms: 0, n: -1 }, 500, 1 << 20, null],
      [{ ms: 0, n: -1 }, 120, 1 << 20, null],
      [{ ms: 0, n: -1 }, 400, 1 << 20, null],
      [all[57], 90, 2000, null],
      [seed(all[200]), 500, 1 << 20, all[260]],
      [all[10], 500, 1 << 20, all[10]],
      [all[399], 500, 1 << 20, null],
      [all[0], 1, 10, null],
      [all[5], 0, 1 << 20, null],
      [{ ms: 0, n: -1 }, 500, 5000, all[300]],
    ];
    for (const [after, limit, maxBytes, until] of cases) {
      const label = JSON.stringify({ after, limit, maxBytes, until });
      const bounded = streams.readBounded('u_a', after, limit, maxBytes, until);
      expect(
        { ...bounded, entries: bounded.entries.map(([seq, text]) => [seq, JSON.parse(text)]) },
        label,
      ).toEqual(referencePages(store, 'u_a', after, limit, maxBytes, until));
      // `read` has no byte cap, so the reference gets an infinite one.
      const plain = referencePages(store, 'u_a', after, limit, Infinity, until).entries;
      expect(streams.read('u_a', after, limit, until), label).toEqual(plain);
    }
  });
});
