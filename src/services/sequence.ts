// Sync positions: per stream (the user's own id, and each joined group) the
// position up to which entries were applied, stored in the preferences under uid + ".seq".
// New positions collect as pending changes and are merged and stored by `save`.
import { GroupModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { Current } from './session';
import { isGroupId } from '../models/ids';

/** Three days: a full friend sync is due when the positions were saved longer ago than this. */
export const FULL_SYNC_MS = 259_200_000;

export class Sequence {
  /** When the positions were last saved (ms since the epoch), or null if never. */
  time: number | null;
  /** Stream key → position text. */
  streams: Map<string, string>;

  constructor({
    time = null,
    streams = new Map<string, string>(),
  }: { time?: number | null; streams?: Map<string, string> } = {}) {
    this.time = time;
    this.streams = streams;
  }

  static fromJson(map: Record<string, unknown>): Sequence {
    const time = map.time;
    if (time != null && (typeof time !== 'number' || !Number.isInteger(time))) {
      throw new TypeError('"time" must be an integer or null');
    }
    const streams = new Map<string, string>();
    const s = map.streams;
    if (s != null) {
      if (typeof s !== 'object' || Array.isArray(s))
        throw new TypeError('"streams" must be an object');
      for (const [k, v] of Object.entries(s as Record<string, unknown>)) {
        if (typeof v !== 'string') throw new TypeError(`position of ${k} must be text`);
        streams.set(k, v);
      }
    }
    return new Sequence({ time: (time as number | null | undefined) ?? null, streams });
  }

  toJson(): { time: number | null; streams: Record<string, string> } {
    return { time: this.time, streams: Object.fromEntries(this.streams) };
  }
}

/**
 * Orders two positions: the decimal number before "-" first, then the one after it (a seed
 * without "-" has counter 0). Exact for any number of digits.
 */
export function comparePositions(a: string, b: string): number {
  const [am, an] = splitPosition(a);
  const [bm, bn] = splitPosition(b);
  return compareDigits(am, bm) || compareDigits(an, bn);
}

function splitPosition(p: string): [string, string] {
  const dash = p.indexOf('-');
  return dash < 0 ? [p, '0'] : [p.slice(0, dash), p.slice(dash + 1)];
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

const prefKey = (uid: string | null) => `${uid}.seq`;

export class SequenceService {
  /** Positions recorded since the last save. */
  static _changes = new Map<string, string>();

  /** Sets `Current.seq` from the stored positions of `Current.uid` (empty when none are stored). */
  static load(): void {
    const text = Current.prefs.getString(prefKey(Current.uid));
    Current.seq =
      text == null
        ? new Sequence()
        : Sequence.fromJson(JSON.parse(text) as Record<string, unknown>);
  }

  /** Removes the stored positions of `Current.uid` (neither `Current.seq` nor the pending changes). */
  static async clear(): Promise<void> {
    await Current.prefs.remove(prefKey(Current.uid));
  }

  /** Records a pending position; with `override` false a saved position of the key is kept. */
  static write(
    key: string,
    position: string,
    { override = true }: { override?: boolean } = {},
  ): void {
    if (!override && Current.seq != null && Current.seq.streams.has(key)) return;
    SequenceService._changes.set(key, position);
  }

  /**
   * Merges the pending changes into `Current.seq`, drops the streams of groups no longer joined, and
   * stores the positions when anything changed. Resolves to the changes (null for a dropped stream).
   */
  static async save(): Promise<Map<string, string | null>> {
    // Taken before the first wait: writes made while the store works belong to the next save.
    const taken: Map<string, string | null> = SequenceService._changes;
    SequenceService._changes = new Map();
    Current.seq ??= new Sequence();
    const seq = Current.seq;
    seq.time = Date.now();
    for (const [k, v] of taken) seq.streams.set(k, v as string);
    const joined = new Set(Stores.get(GroupModel).groupList.map((g) => g.gid));
    for (const key of [...seq.streams.keys()]) {
      if (isGroupId(key) && !joined.has(key)) {
        seq.streams.delete(key);
        taken.set(key, null);
      }
    }
    if (taken.size > 0) await Current.prefs.setString(prefKey(Current.uid), JSON.stringify(seq.toJson()));
    return taken;
  }

  /** A full friend sync is due: never saved, or saved more than three days ago. */
  static get needSync(): boolean {
    const time = Current.seq?.time;
    if (time == null) return true;
    return Date.now() - time > FULL_SYNC_MS;
  }

  /** Forgets the pending changes (logout: the next account must not inherit them). */
  static resetPending(): void {
    SequenceService._changes = new Map();
  }
}
