// Strict readers for the records' JSON maps: a member that is absent or null gives null; a
// member of the wrong JSON type fails the whole conversion (an int must be a JSON number without
// a fraction, a date-time must be ISO-8601 text).
import { DateTime } from '../utils/dates';

export type JsonMap = Record<string, unknown>;

export class RecordFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(key: string, want: string, v: unknown): never {
  throw new RecordFormatError(`"${key}" must be ${want}, got ${kind(v)}`);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a map, or a format error naming `what`. */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) fail(what, 'an object', v);
  return v;
}

export function readText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function readInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (
    typeof v === 'bigint' &&
    v >= BigInt(Number.MIN_SAFE_INTEGER) &&
    v <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(v);
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function readDate(map: JsonMap, key: string): DateTime | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') fail(key, 'ISO-8601 text', v);
  return DateTime.parse(v);
}

export function readTextList(map: JsonMap, key: string): string[] | null {
  const v = map[key];
  if (v == null) return null;
  if (!Array.isArray(v)) fail(key, 'a list of texts', v);
  return v.map((x, i) => {
    if (typeof x !== 'string') fail(`${key}[${i}]`, 'text', x);
    return x;
  });
}

/** A list of objects, each read with `read`; absent or null gives an empty list. */
export function readMapList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (v == null) return [];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v.map((x, i) => read(asMap(x, `${key}[${i}]`)));
}
