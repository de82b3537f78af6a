// Append-only streams: one per user (keyed by the user id) and one per group (keyed by the group
// id). Every entry has a position "<ms>-<n>", strictly increasing within its stream. Clients
// report positions back; a bare "<ms>" (a seed the client made up) sorts before every entry of
// that millisecond, so nothing written in that millisecond is skipped.
import type { Store } from './db';

export interface Position {
  ms: number;
  n: number;
}

/** One entry as sent on the wire: [seq, [name, value, ...]]. */
export type WireEntry = [string, string[]];
/** One entry with its fields as stored: [seq, JSON text of the field list]. */
export type RawEntry = [string, string];

// A leading byte order mark is kept, as the store's reader keeps it.
const fromUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const toUtf8 = new TextEncoder();

/** UTF-8 as text, as the store's own reader decodes it (malformed bytes become U+FFFD). */
function textOf(bytes: Uint8Array): string {
  return fromUtf8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
}

/** Entries read at once by `scanBounded`: first, and at most. */
const FIRST_RUN = 32;
const MAX_RUN = 500;

const POSITION = /^(\d{1,16})(?:-(\d{1,9}))?$/;

/** Parses a position text; null for anything else. */
export function parsePosition(text: unknown): Position | null {
  if (typeof text !== 'string') return null;
  const m = POSITION.exec(text);
  if (!m) return null;
  const ms = Number(m[1]);
  if (!Number.isSafeInteger(ms)) return null;
  return { ms, n: m[2] === undefined ? -1 : Number(m[2]) };
}

export function formatPosition(p: Position): string {
  return `${p.ms}-${p.n}`;
}

export function comparePositions(a: Position, b: Position): number {
  return a.ms !== b.ms ? a.ms - b.ms : a.n - b.n;
}

export type AppendListener = (stream: string) => void;

export class Streams {
  private last = new Map<string, Position>();
  private listeners = new Set<AppendListener>();
  /** Streams appended to since the listeners were last told. */
  private readonly grown = new Set<string>();

  constructor(
    private readonly store: Store,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Forgets cached tails (after the store was reset). */
  reset(): void {
    this.last.clear();
  }

  private tell(): void {
    const grown = [...this.grown];
    this.grown.clear();
    for (const stream of grown) for (const l of this.listeners) l(stream);
  }

  onAppend(listener: AppendListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tail(stream: string): Position | null {
    const cached = this.last.get(stream);
    if (cached) return cached;
    const row = this.store.get(
      `SELECT ms, n FROM entries WHERE stream = ? ORDER BY ms DESC, n DESC LIMIT 1`,
      [stream],
    );
    if (!row) return null;
    const p = { ms: Number(row.ms), n: Number(row.n) };
    this.last.set(stream, p);
    return p;
  }

  /**
   * Appends one entry. `fields` is the flat list of names and values; "time" (digits) is added
   * from the entry's own millisecond when absent. Returns the entry's position text.
   */
  append(stream: string, fields: string[]): string {
    const now = Math.trunc(this.clock());
    const tail = this.tail(stream);
    const pos: Position =
      !tail || now > tail.ms ? { ms: now, n: 0 } : { ms: tail.ms, n: tail.n + 1 };
    const full = fields.includes('time') ? fields : [...fields, 'time', String(pos.ms)];
    this.store.run(`INSERT INTO entries (stream, ms, n, fields) VALUES (?, ?, ?, ?)`, [
      stream,
      pos.ms,
      pos.n,
      JSON.stringify(full),
    ]);
    this.last.set(stream, pos);
    // Listeners run after the caller's transaction has finished writing, once for each stream
    // that grew: a transaction of many appends tells them once, not once per entry.
    if (this.grown.size === 0) queueMicrotask(() => this.tell());
    this.grown.add(stream);
    return formatPosition(pos);
  }

  /** Entries strictly after `after`, up to `until` (inclusive) when given, oldest first. */
  read(stream: string, after: Position, limit: number, until?: Position | null): WireEntry[] {
    return this.rows(stream, after, limit, until).map((r) => [
      `${r.ms}-${r.n}`,
      JSON.parse(String(r.fields)) as string[],
    ]);
  }

  /**
   * Entries after `after` (up to `until` when given), at most `limit` of them and, past the
   * first, at most `maxBytes` of field text. `more` tells whether the stream may hold more.
   * The fields stay the JSON text they were stored as, which is also their wire form.
   */
  readBounded(
    stream: string,
    after: Position,
    limit: number,
    maxBytes: number,
    until?: Position | null,
  ): { entries: RawEntry[]; size: number; more: boolean } {
    const entries: RawEntry[] = [];
    const { size, more } = this.scanBounded(stream, after, limit, maxBytes, until, (seq, fields) =>
      entries.push([seq, textOf(fields)]),
    );
    return { entries, size, more };
  }

  /**
   * The entries `readBounded` gives, each handed to `take` as its position text and its fields'
   * JSON as UTF-8, without a list of entries made first: the bytes are a view of a reused buffer
   * and last only for the call. `size` counts the fields' length as text, as `readBounded` does.
   */
  scanBounded(
    stream: string,
    after: Position,
    limit: number,
    maxBytes: number,
    until: Position | null | undefined,
    take: (seq: string, fields: Uint8Array) => void,
  ): { count: number; size: number; more: boolean } {
    let count = 0;
    let size = 0;
    if (limit <= 0) return { count, size, more: true };
    // Read in runs that grow while entries are small and shrink to one for large ones: a run of
    // large entries is never held in memory at once, and each run seeks the stream once.
    let from = after;
    let run = FIRST_RUN;
    for (;;) {
      const want = Math.min(run, limit - count);
      const { sql, args } = this.query(stream, from, want, until);
      const rows = this.store.rows(sql, args);
      for (const row of rows) {
        const value = row[2];
        let bytes: Uint8Array;
        let length: number;
        if (typeof value === 'string') {
          // A text is copied as its UTF-8, its length as text counted from the string.
          bytes = this.store.textBytes(value);
          length = value.length;
        } else {
          // Anything else is made a string and written out as that string's UTF-8, as before.
          const text = value instanceof Uint8Array ? textOf(value) : String(value);
          length = text.length;
          bytes = toUtf8.encode(text);
        }
        if (count > 0 && size + length > maxBytes) return { count, size, more: true };
        take(`${Number(row[0])}-${Number(row[1])}`, bytes);
        count++;
        size += length;
      }
      if (rows.length < want || count >= limit) break;
      const last = rows[rows.length - 1];
      from = { ms: Number(last[0]), n: Number(last[1]) };
      // As many more as the room left would take at this run's mean size, within bounds.
      const mean = Math.max(1, size / count);
      run = Math.max(1, Math.min(MAX_RUN, Math.ceil((maxBytes - size) / mean)));
    }
    return { count, size, more: count >= limit };
  }

  private rows(stream: string, after: Position, limit: number, until?: Position | null) {
    const { sql, args } = this.query(stream, after, limit, until);
    return this.store.all(sql, args);
  }

  /**
   * Entries of one stream after a position (up to another), oldest first. The row-value
   * comparisons let the primary key seek straight to the position, whatever the stream's length.
   */
  private query(stream: string, after: Position, limit: number, until?: Position | null) {
    const args: (string | number)[] = [stream, after.ms, after.n];
    let sql = `SELECT ms, n, fields FROM entries WHERE stream = ? AND (ms, n) > (?, ?)`;
    if (until) {
      sql += ` AND (ms, n) <= (?, ?)`;
      args.push(until.ms, until.n);
    }
    sql += ` ORDER BY ms, n LIMIT ?`;
    args.push(limit);
    return { sql, args };
  }

  /** Every stored entry count of a stream (tests and the benchmark). */
  count(stream: string): number {
    const row = this.store.get(`SELECT COUNT(*) AS c FROM entries WHERE stream = ?`, [stream]);
    return Number(row?.c ?? 0);
  }
}

/** The fields of an event entry: its type, its payload as JSON text and a fresh id. */
export function eventFields(mid: string, type: string, data: unknown): string[] {
  return ['mid', mid, 'type', type, 'data', JSON.stringify(data)];
}
