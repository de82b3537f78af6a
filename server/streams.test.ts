import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Store } from './db';
import { comparePositions, formatPosition, parsePosition, Streams } from './streams';

describe('positions', () => {
  it.each([
    ['1700000000000-3', { ms: 1700000000000, n: 3 }],
    ['1700000000000', { ms: 1700000000000, n: -1 }],
    ['0', { ms: 0, n: -1 }],
  ])('reads %s', (text, pos) => expect(parsePosition(text)).toEqual(pos));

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
        expect(comparePositions(parsePosition(String(ms))!, x)).toBeLessThan(0);
        expect(formatPosition(x)).toBe(`${ms}-${a}`);
      }),
    );
  });
});

describe('streams', () => {
  it('keeps positions strictly increasing even when the clock stands still or goes back', async () => {
    const store = await Store.open();
    const times = [5000, 5000, 4000, 6000, 6000, 1000];
    let i = 0;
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
    expect(
      streams.read('u_a', parsePosition('5000')!, 2, parsePosition('6000-0')).map((e) => e[0]),
    ).toEqual(['5000-0', '5000-1']);
    // The tail survives a restart of the cache.
    streams.reset();
    expect(streams.append('u_a', [])).toBe('6000-3');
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
