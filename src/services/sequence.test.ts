/*
 * Checks the sync positions from their stored JSON form, through the load, write and save cycle,
 * to the ordering of position texts. Preferences are held in memory, and the pending changes and
 * groups are shared state that is reset before each case. The service cases call `load` first,
 * since `save` merges pending writes into the loaded positions. Results are read from the map
 * `save` returns, from the stored text and from the positions in memory, because these can differ.
 * The ordering is compared with a BigInt reference over random input.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group } from '../models/group';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { GroupModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { App } from './app';
import { comparePositions, FULL_SYNC_MS, Sequence, SequenceService } from './sequence';

/**
 * The cases use relation 1 with dismissed 0 for a joined group; relation 0 or dismissed 1 makes
 * `save` drop its stream.
 */
const group = (gid: string, relation: number | null, dismissed: number | null) =>
  Group.fromJson({ gid, relation, dismissed });

/**
 * Reads the stored text itself, so a case can tell what reached the preferences from what changed
 * only in memory. The key is fixed to u_me.
 */
function stored(): unknown {
  const text = App.prefs.getString('u_me.seq');
  return text == null ? null : JSON.parse(text);
}

beforeEach(() => {
  App.uid = 'u_me';
  App.prefs = new MemoryPreferences();
  App.seq = null;
  // The pending map is static: without this, a write left over from one case would show up in the
  // next case's first `save`.
  SequenceService.resetPending();
  Stores.get(GroupModel).clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Sequence JSON', () => {
  it('round-trips time and streams', () => {
    const s = Sequence.fromJson({ time: 5, streams: { u_me: '10-1', g_a: '3' } });
    expect(s.time).toBe(5);
    expect([...s.streams]).toEqual([
      ['u_me', '10-1'],
      ['g_a', '3'],
    ]);
    expect(s.toJson()).toEqual({ time: 5, streams: { u_me: '10-1', g_a: '3' } });
  });

  it('a stored text without "streams" loads as an empty map; without "time" as never saved', () => {
    // Not awaited: `load` reads synchronously on the next line, so this relies on the in-memory
    // store taking the text at once.
    App.prefs.setString('u_me.seq', '{"time":12}');
    SequenceService.load();
    expect(App.seq!.streams.size).toBe(0);
    expect(App.seq!.time).toBe(12);
    App.prefs.setString('u_me.seq', '{"streams":{"u_me":"1-0"}}');
    SequenceService.load();
    expect(App.seq!.time).toBeNull();
    expect(SequenceService.needSync).toBe(true);
  });

  it('load without a stored text gives empty positions never saved', () => {
    SequenceService.load();
    expect(App.seq).toEqual(new Sequence());
    expect(App.seq!.time).toBeNull();
  });

  it('defaults of the constructor', () => {
    const s = new Sequence();
    expect(s.time).toBeNull();
    expect(s.streams.size).toBe(0);
    expect(new Sequence({ time: 3 }).time).toBe(3);
  });
});

describe('SequenceService', () => {
  it('clear removes only the stored text, not App.seq nor the pending changes', async () => {
    await App.prefs.setString('u_me.seq', '{"time":1,"streams":{}}');
    SequenceService.load();
    SequenceService.write('u_me', '5-0');
    const seq = App.seq;
    await SequenceService.clear();
    expect(stored()).toBeNull();
    // `toBe` demands the same object, so replacing the positions with an equal copy would fail
    // too.
    expect(App.seq).toBe(seq);
    expect((await SequenceService.save()).get('u_me')).toBe('5-0');
  });

  it('save with no pending change and no stale group stores nothing, returns an empty map, yet moves time to now', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    SequenceService.load();
    expect(SequenceService.needSync).toBe(true);
    const changes = await SequenceService.save();
    expect(changes.size).toBe(0);
    // `save` sets the time before it looks for changes, but writes only when there are some. The
    // new time therefore lives in memory alone.
    expect(stored()).toBeNull();
    expect(App.seq!.time).toBe(1_700_000_000_000);
    expect(SequenceService.needSync).toBe(false);
  });

  it('merges the pending changes, stores them and returns them', async () => {
    vi.useFakeTimers({ now: 1_000 });
    // g_a must be joined here, or `save` would drop its stream and report null instead of 7-2.
    Stores.get(GroupModel).setGroups([group('g_a', 1, 0)]);
    SequenceService.load();
    SequenceService.write('u_me', '5-0');
    SequenceService.write('g_a', '7-2');
    // A second write replaces the value but keeps the key's place in the map, so u_me still comes
    // before g_a below.
    SequenceService.write('u_me', '6-1');
    const changes = await SequenceService.save();
    expect([...changes]).toEqual([
      ['u_me', '6-1'],
      ['g_a', '7-2'],
    ]);
    expect(stored()).toEqual({ time: 1_000, streams: { u_me: '6-1', g_a: '7-2' } });
    expect((await SequenceService.save()).size).toBe(0);
  });

  it('a group no longer joined loses its stream at the next save, reported as null', async () => {
    const groups = Stores.get(GroupModel);
    groups.setGroups([group('g_a', 1, 0), group('g_b', 1, 0), group('g_c', 1, 0)]);
    SequenceService.load();
    SequenceService.write('g_a', '1-0');
    SequenceService.write('g_b', '1-0');
    SequenceService.write('g_c', '1-0');
    SequenceService.write('u_me', '1-0');
    await SequenceService.save();
    // left, dismissed, and gone from the store
    groups.setGroups([group('g_a', 0, 0), group('g_b', 1, 1)]);
    groups.delGroup('g_c');
    const changes = await SequenceService.save();
    // Dropped streams are reported in the order they were first saved, because `save` walks the
    // stream map's keys.
    expect([...changes]).toEqual([
      ['g_a', null],
      ['g_b', null],
      ['g_c', null],
    ]);
    expect(stored()).toMatchObject({ streams: { u_me: '1-0' } });
    // `toMatchObject` tolerates extra keys, so the exact set of streams left is checked
    // separately.
    expect(Object.keys((stored() as { streams: object }).streams)).toEqual(['u_me']);
  });

  it('a pending position of a group not joined is dropped by the same save', async () => {
    SequenceService.load();
    SequenceService.write('g_x', '3-0');
    const changes = await SequenceService.save();
    // The position is merged first and dropped afterwards, so null overwrites 3-0 in the returned
    // map.
    expect([...changes]).toEqual([['g_x', null]]);
    expect(App.seq!.streams.has('g_x')).toBe(false);
  });

  it('write with override false keeps a saved position but replaces a position only pending', async () => {
    SequenceService.load();
    SequenceService.write('u_me', '9-0');
    await SequenceService.save();
    SequenceService.write('u_me', '1', { override: false });
    expect((await SequenceService.save()).size).toBe(0);
    expect(App.seq!.streams.get('u_me')).toBe('9-0');

    App.uid = 'u_other';
    App.seq = null;
    SequenceService.load();
    SequenceService.write('u_other', '5-5');
    // Only saved positions block this write. 5-5 is still pending, so it is replaced, even by the
    // lower 1: `write` never compares positions.
    SequenceService.write('u_other', '1', { override: false });
    expect((await SequenceService.save()).get('u_other')).toBe('1');
  });

  it('positions written while save waits for the store belong to the next save', async () => {
    let finish!: () => void;
    const slow: Preferences = Object.assign(new MemoryPreferences(), {
      setString: () => new Promise<void>((r) => (finish = r)),
    });
    App.prefs = slow;
    SequenceService.load();
    SequenceService.write('u_me', '1-0');
    // `save` runs synchronously up to its wait on `setString`. By the next line the pending map is
    // already swapped and `finish` is assigned.
    const saving = SequenceService.save();
    SequenceService.write('u_me', '2-0');
    finish();
    expect([...(await saving)]).toEqual([['u_me', '1-0']]);
    App.prefs = new MemoryPreferences();
    expect([...(await SequenceService.save())]).toEqual([['u_me', '2-0']]);
  });

  it('a failed store ends save with the error after memory was updated; the changes are not recorded again', async () => {
    App.prefs = Object.assign(new MemoryPreferences(), {
      setString: () => Promise.reject(new Error('quota')),
    });
    SequenceService.load();
    SequenceService.write('u_me', '4-0');
    await expect(SequenceService.save()).rejects.toThrow('quota');
    expect(App.seq!.streams.get('u_me')).toBe('4-0');
    App.prefs = new MemoryPreferences();
    // The pending map was swapped out before the store rejected, so this `save` finds nothing to
    // merge.
    expect((await SequenceService.save()).size).toBe(0);
  });

  it('needSync exactly 259,200,000 ms after the save is false; one millisecond later true', async () => {
    vi.useFakeTimers({ now: 10_000 });
    SequenceService.load();
    await SequenceService.save();
    // The limit itself is not yet due: 259,210,000 - 10,000 is exactly 259,200,000, and `needSync`
    // asks for more than that.
    vi.setSystemTime(10_000 + FULL_SYNC_MS);
    expect(SequenceService.needSync).toBe(false);
    vi.setSystemTime(10_000 + FULL_SYNC_MS + 1);
    expect(SequenceService.needSync).toBe(true);
    App.seq = null;
    expect(SequenceService.needSync).toBe(true);
  });
});

describe('position order', () => {
  // Up to 25 digits goes past what a number holds exactly, and leading zeros occur, so both the
  // length comparison and the zero stripping are exercised.
  const digits = fc.stringMatching(/^[0-9]{1,25}$/);
  const position = fc
    .tuple(digits, fc.option(digits, { nil: undefined }))
    .map(([ms, n]) => (n == null ? ms : `${ms}-${n}`));
  const value = (p: string): [bigint, bigint] => {
    const [ms, n = '0'] = p.split('-');
    return [BigInt(ms), BigInt(n)];
  };
  const reference = (a: string, b: string) => {
    const [am, an] = value(a);
    const [bm, bn] = value(b);
    return am !== bm ? (am < bm ? -1 : 1) : an !== bn ? (an < bn ? -1 : 1) : 0;
  };

  it('agrees with comparing the numbers before and after "-" (exact for long digit texts)', () => {
    fc.assert(
      fc.property(
        position,
        position,
        (a, b) => Math.sign(comparePositions(a, b)) === reference(a, b),
      ),
    );
  });

  it('is antisymmetric and transitive', () => {
    fc.assert(
      fc.property(position, position, position, (a, b, c) => {
        // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back for equal
        // positions.
        expect(Math.sign(comparePositions(a, b))).toBe(-Math.sign(comparePositions(b, a)) || 0);
        if (comparePositions(a, b) <= 0 && comparePositions(b, c) <= 0)
          expect(comparePositions(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });

  it('sorts numerically, not as text', () => {
    // As text, 10-10 would sort before 10-9 and both before 9-2. Here 9 precedes 10 because it has
    // fewer digits, and equal first parts fall through to the counters.
    expect(['10-10', '9-2', '10-9', '9-10', '1700000000000'].sort(comparePositions)).toEqual([
      '9-2',
      '9-10',
      '10-9',
      '10-10',
      '1700000000000',
    ]);
    // A position without "-" splits into 5 and counter 0, so it equals 5-0 and precedes 5-1.
    expect(comparePositions('5', '5-0')).toBe(0);
    expect(comparePositions('5', '5-1')).toBeLessThan(0);
  });
});
