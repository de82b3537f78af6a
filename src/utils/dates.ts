// Date-time values of the records (piece Conventions): ISO-8601 text with a four-digit year,
// "T", hh:mm:ss, a point and three digits of milliseconds, three more digits of microseconds
// only when they are not zero, and "Z" for a UTC value (none for a local one).
//
// A value read from text keeps that text and writes it back unchanged, so rows and replies
// round-trip byte for byte; a value made here is written in the canonical form above.

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class DateTime {
  private constructor(
    /** Milliseconds since the Unix epoch (the instant, whole milliseconds). */
    readonly ms: number,
    /** Microseconds beyond `ms`, 0..999. */
    readonly micro: number,
    /** True for a UTC value (written with "Z"), false for a local one. */
    readonly isUtc: boolean,
    /** The text this value was read from, written back unchanged. */
    private readonly source: string | null,
  ) {}

  /** The current local time (millisecond precision: the browser clock has no finer grain). */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false, null);
  }

  static fromMillis(ms: number, options: { utc?: boolean } = {}): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`not a time: ${ms}`);
    const whole = Math.floor(ms);
    return new DateTime(whole, 0, options.utc ?? false, null);
  }

  static fromMicros(us: number, options: { utc?: boolean } = {}): DateTime {
    // Microsecond counts are exact only up to 2^53 (the year 2255).
    if (!Number.isSafeInteger(Math.floor(us)))
      throw new RangeError(`not an exact microsecond count: ${us}`);
    const whole = Math.floor(us);
    const ms = Math.floor(whole / 1000);
    return new DateTime(ms, whole - ms * 1000, options.utc ?? false, null);
  }

  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromMillis(date.getTime(), options);
  }

  /**
   * Reads ISO-8601 text: the canonical forms above, and also a space for "T", missing seconds or
   * fraction, and a "+hh:mm" offset (which, like "Z", gives a UTC value). Throws on anything else.
   */
  static parse(text: string): DateTime {
    return DateTime.parseCanonical(text) ?? DateTime.parseAnyForm(text);
  }

  /** `parse` by the general pattern alone: every accepted form, without the canonical shortcut. */
  static parseAnyForm(text: string): DateTime {
    if (typeof text !== 'string') throw new DateTimeFormatError(String(text));
    const m = PATTERN.exec(text.trim());
    if (!m) throw new DateTimeFormatError(text);
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = hs == null ? 0 : Number(hs);
    const mi = mis == null ? 0 : Number(mis);
    const s = ss == null ? 0 : Number(ss);
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const milli = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
      throw new DateTimeFormatError(text);
    }
    let ms: number;
    if (zone == null) {
      const local = new Date(2000, 0, 1, h, mi, s, milli);
      local.setFullYear(y, mo - 1, d);
      ms = local.getTime();
    } else {
      const u = new Date(0);
      u.setUTCFullYear(y, mo - 1, d);
      u.setUTCHours(h, mi, s, milli);
      ms = u.getTime();
      const z = zone.toUpperCase();
      if (z !== 'Z') {
        const sign = z[0] === '-' ? -1 : 1;
        const body = z.slice(1).replace(':', '');
        const oh = Number(body.slice(0, 2));
        const om = body.length > 2 ? Number(body.slice(2, 4)) : 0;
        if (oh > 23 || om > 59) throw new DateTimeFormatError(text);
        ms -= sign * (oh * 60 + om) * 60_000;
      }
    }
    if (!Number.isFinite(ms)) throw new DateTimeFormatError(text);
    return new DateTime(ms, micro, zone != null, text);
  }

  /**
   * The records' own form, "yyyy-MM-ddTHH:mm:ss.SSS" with three more digits or not and "Z" or
   * not, read without the pattern and, for UTC, without a Date; null for any other text (the
   * general reader decides it, refusals included). Nearly every stored and received time is in
   * this form, and a sign-in reads thousands of them.
   */
  private static parseCanonical(text: string): DateTime | null {
    if (typeof text !== 'string') return null;
    let len = text.length;
    const isUtc = len > 0 && text.charCodeAt(len - 1) === 90; // "Z"
    if (isUtc) len--;
    if (len !== 23 && len !== 26) return null;
    if (
      text.charCodeAt(4) !== 45 || // "-"
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 || // "T"
      text.charCodeAt(13) !== 58 || // ":"
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // "."
    ) {
      return null;
    }
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 7);
    const d = digitsAt(text, 8, 10);
    const h = digitsAt(text, 11, 13);
    const mi = digitsAt(text, 14, 16);
    const s = digitsAt(text, 17, 19);
    const milli = digitsAt(text, 20, 23);
    const micro = len === 26 ? digitsAt(text, 23, 26) : 0;
    if (y < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || milli < 0 || micro < 0) return null;
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
      return null;
    }
    let ms: number;
    if (isUtc) {
      ms = daysFromCivil(y, mo, d) * MS_PER_DAY + ((h * 60 + mi) * 60 + s) * 1000 + milli;
    } else {
      // The zone's offset at that moment is the platform's to know.
      const local = new Date(2000, 0, 1, h, mi, s, milli);
      local.setFullYear(y, mo - 1, d);
      ms = local.getTime();
      if (!Number.isFinite(ms)) return null;
    }
    return new DateTime(ms, micro, isUtc, text);
  }

  /** `parse`, or null for null/undefined; throws on text that is not a date-time. */
  static parseNullable(text: string | null | undefined): DateTime | null {
    return text == null ? null : DateTime.parse(text);
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  get microsecondsSinceEpoch(): number {
    return this.ms * 1000 + this.micro;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.micro, true, null);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.micro, false, null) : this;
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  /** Same instant (the text form and the zone do not matter). */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.ms === other.ms && this.micro === other.micro;
  }

  compareTo(other: DateTime): number {
    return this.ms - other.ms || this.micro - other.micro;
  }

  /** The canonical text of this value, ignoring the text it was read from. */
  format(): string {
    const d = new Date(this.ms);
    const parts = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    const [y, mo, day, h, mi, s, milli] = parts;
    const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
    const micro = this.micro !== 0 ? pad(this.micro, 3) : '';
    return `${year}-${pad(mo, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(milli, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  /** The ISO-8601 text: the text it was read from, else the canonical form. */
  toIso(): string {
    return this.source ?? this.format();
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, mo: number): number {
  return mo === 2 && isLeap(y) ? 29 : DAYS[mo - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const ZERO = 48;
const MS_PER_DAY = 86_400_000;

/** The digits of `text` from `at` to `end` as a number, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const c = text.charCodeAt(i) - ZERO;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function daysFromCivil(y: number, mo: number, d: number): number {
  const yy = mo <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** ISO text of a nullable value (null stays null). */
export function isoOrNull(value: DateTime | null | undefined): string | null {
  return value == null ? null : value.toIso();
}

/**
 * A moment (milliseconds since the epoch) in local time by a pattern of "yyyy", "MM", "dd",
 * "HH", "mm" and "ss"; every other character is kept ("yyyy年MM月dd日 HH:mm:ss").
 * A time that is missing or not a number gives the empty text.
 */
export function formatLocal(ms: number | null | undefined, pattern: string): string {
  if (ms == null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: pad(d.getFullYear(), 4),
    MM: pad(d.getMonth() + 1, 2),
    dd: pad(d.getDate(), 2),
    HH: pad(d.getHours(), 2),
    mm: pad(d.getMinutes(), 2),
    ss: pad(d.getSeconds(), 2),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => parts[token]);
}
