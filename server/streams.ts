// Append-only streams: one per user (keyed by the user id) and one per group (keyed by the group
// id). Every entry has a position "<ms>-<n>", strictly increasing within its stream. Clients
// report positions back; a bare "<ms>" (a seed the client made up) sorts before every entry of
// that millisecond, so nothing written in that millisecond is skipped.
import { isAscii, isUtf8 } from 'node:buffer';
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

/**
 * The length as text (UTF-16 units) of well-formed UTF-8: one unit for every character, whose
 * first byte is any but a continuation byte, and a second for every four-byte one.
 */
function utf16Length(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  }
  return n;
}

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
   * JSON as UTF-8, without making a string of it: the bytes may be a view of the store's memory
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
    let more = false;
    if (limit <= 0) return { count, size, more: true };
    // One statement stepped row by row: a run of large entries is never held in memory at once,
    // and the stream is sought once, not once per page.
    const { sql, args } = this.query(stream, after, limit, until);
    this.store.scan(sql, args, (row) => {
      let bytes = row.textBytes(2);
      let length: number;
      // Well-formed UTF-8 is what a string of it would be written out as again, so it is copied
      // as it is and only its length as text is counted. Anything else (malformed bytes, a value
      // that is not text) is made a string and written out as that string's UTF-8, as before.
      if (bytes !== null && isAscii(bytes)) length = bytes.length;
      else if (bytes !== null && isUtf8(bytes)) length = utf16Length(bytes);
      else {
        const text = bytes !== null ? textOf(bytes) : String(row.value(2));
        length = text.length;
        bytes = toUtf8.encode(text);
      }
      if (count > 0 && size + length > maxBytes) {
        more = true;
        return false;
      }
      take(`${Number(row.value(0))}-${Number(row.value(1))}`, bytes);
      count++;
      size += length;
      return true;
    });
    return { count, size, more: more || count >= limit };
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
