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

/** The columns of a row read alone. */
const ROW = 'ms, n, fields';
/**
 * Each entry's wire text, `["<ms>-<n>",<fields>]`, put together by the store from the stored
 * bytes: one string a row instead of a list of its values, and no position text made here. It
 * reads as the fields alone would, with the same length: the store's text of a whole number is
 * the one JavaScript writes within these bounds, and malformed UTF-8 in the fields becomes the
 * same replacement characters, since decoding starts afresh at the plain ASCII around them. NULL
 * where that would not hold (fields that are not text, a position out of those bounds): such a
 * row is then read the way it always was.
 */
const ENTRY_TEXT = `CASE WHEN typeof(fields) = 'text' AND typeof(ms) = 'integer' AND typeof(n) = 'integer'
    AND ms BETWEEN 0 AND ${Number.MAX_SAFE_INTEGER} AND n BETWEEN 0 AND ${Number.MAX_SAFE_INTEGER}
  THEN '["' || ms || '-' || n || '",' || fields || ']' END`;

/** The position at the start of an entry's wire text; its seq ends at `end`. */
function positionIn(text: string, end: number): Position {
  let i = 2;
  let ms = 0;
  for (let c = text.charCodeAt(i); c !== 0x2d; c = text.charCodeAt(++i)) ms = ms * 10 + c - 0x30;
  let n = 0;
  for (i++; i < end; i++) n = n * 10 + text.charCodeAt(i) - 0x30;
  return { ms, n };
}

/** Where scanned entries go, each in its wire form. */
export interface EntrySink {
  /**
   * One entry as its whole wire text, `["<seq>",<fields>]`, the seq's closing quote at `seqEnd`.
   * Its UTF-8 is what the frame carries.
   */
  entryText(text: string, seqEnd: number): void;
  /** One entry as its position text and its fields' JSON as UTF-8. */
  entry(seq: string, fields: Uint8Array): void;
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
    const { size, more } = this.scanBounded(stream, after, limit, maxBytes, until, {
      entry: (seq, fields) => entries.push([seq, textOf(fields)]),
      entryText: (text, seqEnd) =>
        entries.push([text.slice(2, seqEnd), text.slice(seqEnd + 2, text.length - 1)]),
    });
    return { entries, size, more };
  }

  /**
   * The entries `readBounded` gives, each handed to `sink` in its wire form, without a list of
   * entries made first. `size` counts the fields' length as text, as `readBounded` does; `last`
   * is the position of the last entry handed over (null when none was).
   */
  scanBounded(
    stream: string,
    after: Position,
    limit: number,
    maxBytes: number,
    until: Position | null | undefined,
    sink: EntrySink,
  ): { count: number; size: number; more: boolean; last: Position | null } {
    let count = 0;
    let size = 0;
    let last: Position | null = null;
    // The last entry handed over as text, its position read out of it only when wanted.
    let lastText: string | null = null;
    let lastEnd = 0;
    const settle = () => {
      if (lastText !== null) last = positionIn(lastText, lastEnd);
      lastText = null;
      return last;
    };
    if (limit <= 0) return { count, size, more: true, last };
    // Read in runs that grow while entries are small and shrink to one for large ones: a run of
    // large entries is never held in memory at once, and each run seeks the stream once.
    let from = after;
    let run = FIRST_RUN;
    for (;;) {
      const want = Math.min(run, limit - count);
      const { sql, args } = this.query(ENTRY_TEXT, stream, from, want, until);
      const texts = this.store.column(sql, args);
      for (let i = 0; i < texts.length; i++) {
        const text = texts[i];
        if (typeof text === 'string') {
          // The entry's wire text as the store put it together: `["<seq>",<fields>]`.
          const seqEnd = text.indexOf('"', 2);
          const length = text.length - seqEnd - 3;
          if (count > 0 && size + length > maxBytes)
            return { count, size, more: true, last: settle() };
          sink.entryText(text, seqEnd);
          lastText = text;
          lastEnd = seqEnd;
          count++;
          size += length;
          continue;
        }
        // A value the store does not give as the entry's text: the row is read alone, its
        // fields made a string and written out as that string's UTF-8, as before.
        const prev = settle() ?? from;
        const q = this.query(ROW, stream, prev, 1, until);
        const row = this.store.rows(q.sql, q.args)[0];
        if (!row) break;
        const value = row[2];
        const fields =
          typeof value === 'string'
            ? value
            : value instanceof Uint8Array
              ? textOf(value)
              : String(value);
        const length = fields.length;
        if (count > 0 && size + length > maxBytes) return { count, size, more: true, last };
        last = { ms: Number(row[0]), n: Number(row[1]) };
        sink.entry(formatPosition(last), toUtf8.encode(fields));
        count++;
        size += length;
      }
      if (texts.length < want || count >= limit) break;
      from = settle()!;
      // As many more as the room left would take at this run's mean size, within bounds.
      const mean = Math.max(1, size / count);
      run = Math.max(1, Math.min(MAX_RUN, Math.ceil((maxBytes - size) / mean)));
    }
    return { count, size, more: count >= limit, last: settle() };
  }

  private rows(stream: string, after: Position, limit: number, until?: Position | null) {
    const { sql, args } = this.query(ROW, stream, after, limit, until);
    return this.store.all(sql, args);
  }

  /**
   * Entries of one stream after a position (up to another), oldest first. The row-value
   * comparisons let the primary key seek straight to the position, whatever the stream's length.
   */
  private query(
    columns: string,
    stream: string,
    after: Position,
    limit: number,
    until?: Position | null,
  ) {
    const args: (string | number)[] = [stream, after.ms, after.n];
    let sql = `SELECT ${columns} FROM entries WHERE stream = ? AND (ms, n) > (?, ?)`;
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
