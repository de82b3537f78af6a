/*
 * Checks the reading, writing and comparing of `DateTime` values and the pattern output of
 * `formatLocal`. Fixed tables pin exact texts and instants, while fast-check properties cover
 * random instants and random near-valid texts. The second block runs `parse` and `parseAnyForm` on
 * the same text and demands equal results, so neither reader can change alone. Expected local
 * instants are built with the local `Date` constructor, which keeps them independent of the
 * machine's time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, formatLocal } from './dates';

describe('DateTime.parse and toIso', () => {
  // [text, utc, epoch ms (UTC values only), microseconds]
  const cases: [string, boolean, number | null, number][] = [
    ['2024-05-01T08:30:15.123Z', true, Date.UTC(2024, 4, 1, 8, 30, 15, 123), 0],
    ['2024-05-01T08:30:15.123456Z', true, Date.UTC(2024, 4, 1, 8, 30, 15, 123), 456],
    ['2024-05-01T08:30:15.000001Z', true, Date.UTC(2024, 4, 1, 8, 30, 15, 0), 1],
    ['2024-05-01T08:30:15.123', false, null, 0],
    ['2024-05-01T08:30:15.123456', false, null, 456],
    ['2024-02-29T23:59:59.999Z', true, Date.UTC(2024, 1, 29, 23, 59, 59, 999), 0],
    ['1970-01-01T00:00:00.000Z', true, 0, 0],
  ];
  // A local text has no fixed epoch value, since its instant depends on the machine's zone, so
  // those rows carry null and skip the `ms` check. `Date.UTC` counts months from 0, so 4 is May.
  for (const [text, utc, ms, micro] of cases) {
    it(`${text} reads as a ${utc ? 'UTC' : 'local'} value and writes back unchanged`, () => {
      const d = DateTime.parse(text);
      expect(d.isUtc).toBe(utc);
      expect(d.micro).toBe(micro);
      if (ms != null) expect(d.ms).toBe(ms);
      expect(d.toIso()).toBe(text);
      // `toIso` returns the text that was read, so it alone would pass even if the fields were
      // wrong; `format` rebuilds the text from `ms`, `micro` and `isUtc`.
      expect(d.format()).toBe(text);
      // `JSON.stringify` calls `toJSON`, so a value inside a record becomes a plain string rather
      // than an object of fields.
      expect(JSON.stringify({ t: d })).toBe(JSON.stringify({ t: text }));
    });
  }

  it('a text without designator is local time', () => {
    const d = DateTime.parse('2024-05-01T08:30:15.123');
    expect(d.ms).toBe(new Date(2024, 4, 1, 8, 30, 15, 123).getTime());
  });

  it('other accepted forms keep their text, and format gives the canonical form', () => {
    // A fraction is padded or cut to six digits: ".1" becomes 100000, that is 100 ms, and the last
    // three digits of ".123456789" are dropped, not rounded. An offset is subtracted and the value
    // becomes UTC, so 16:30:15+08:00 is written as 08:30:15Z.
    const forms: [string, string][] = [
      ['2024-05-01 08:30:15', '2024-05-01T08:30:15.000'],
      ['2024-05-01T08:30:15Z', '2024-05-01T08:30:15.000Z'],
      ['2024-05-01T08:30:15.1Z', '2024-05-01T08:30:15.100Z'],
      ['2024-05-01T16:30:15.000+08:00', '2024-05-01T08:30:15.000Z'],
      ['2024-05-01T08:30:15.123456789Z', '2024-05-01T08:30:15.123456Z'],
      ['2024-05-01', '2024-05-01T00:00:00.000'],
    ];
    for (const [text, canonical] of forms) {
      const d = DateTime.parse(text);
      expect(d.toIso()).toBe(text);
      expect(d.format()).toBe(canonical);
    }
  });

  it('refuses text that is not a date-time', () => {
    // Some of these fail the pattern (no four-digit year, no dashes, a stray "X"), while others
    // have the right shape but an impossible field: month 13, 29 February in a common year, hour
    // 24. `Date` would roll such fields over into a neighbouring day or month, hence the explicit
    // range checks.
    for (const bad of [
      '',
      'yesterday',
      '2024-13-01T00:00:00Z',
      '2023-02-29T00:00:00Z',
      '2024-05-01T24:00:00Z',
      '24-05-01',
      '2024-05-01T08:30:15.123X',
      '1714552215123',
    ]) {
      // The second argument of `expect` names the text in the failure report, which the loop would
      // otherwise hide.
      expect(() => DateTime.parse(bad), bad).toThrow(/ISO-8601/);
    }
  });

  it('values made here are written in the canonical form: microseconds only when not zero', () => {
    expect(DateTime.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6), { utc: true }).toIso()).toBe(
      '2024-01-02T03:04:05.006Z',
    );
    // The 7 beyond the whole millisecond must land in `micro` and be padded to "007"; without the
    // padding it would read back as 700 microseconds.
    expect(
      DateTime.fromMicros(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, { utc: true }).toIso(),
    ).toBe('2024-01-02T03:04:05.006007Z');
    const local = DateTime.fromMillis(new Date(2024, 0, 2, 3, 4, 5, 6).getTime());
    expect(local.toIso()).toBe('2024-01-02T03:04:05.006');
    expect(DateTime.now().isUtc).toBe(false);
  });

  it('microsecond counts beyond 2^53 are refused rather than rounded', () => {
    // Doubles above 2^53 are two apart, so 2^53 + 1 could not even be written here; + 2 is the
    // first larger value that exists.
    expect(() => DateTime.fromMicros(2 ** 53 + 2)).toThrow(RangeError);
    // The year 9999 lies beyond the exact microsecond range, yet parsing it works because `ms` and
    // `micro` are kept as separate numbers and never joined.
    expect(DateTime.parse('9999-12-31T23:59:59.999999Z').toIso()).toBe(
      '9999-12-31T23:59:59.999999Z',
    );
  });

  it('toUtc and toLocal keep the instant', () => {
    const d = DateTime.parse('2024-05-01T08:30:15.123456Z');
    const local = d.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(d)).toBe(true);
    // Changing zone drops the source text, so this text is rebuilt from the fields and shows that
    // the 456 microseconds survived both conversions.
    expect(local.toUtc().toIso()).toBe('2024-05-01T08:30:15.123456Z');
  });

  it('written and read back gives the same instant (any instant, either zone)', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9_000_000_000_000 }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        (ms, micro, utc) => {
          const d = DateTime.fromMicros(ms * 1000 + micro, { utc });
          const back = DateTime.parse(d.toIso());
          expect(back.isAtSameMomentAs(d)).toBe(true);
          expect(back.isUtc).toBe(utc);
          expect(back.toIso()).toBe(d.toIso());
        },
      ),
    );
  });
});

describe('DateTime.parse of the canonical form', () => {
  // Whatever the shortcut for the records' own form gives, the general reader gives too:
  // the same instant, microseconds, zone and text, or the same refusal.
  const outcome = (read: (t: string) => DateTime, text: string) => {
    // A refusal is turned into a value too, so that two readers refusing the same text compare as
    // equal, message included.
    try {
      const d = read(text);
      return { ms: d.ms, micro: d.micro, utc: d.isUtc, iso: d.toIso(), format: d.format() };
    } catch (e) {
      return { error: (e as Error).message };
    }
  };
  const same = (text: string) =>
    expect(
      outcome((t) => DateTime.parse(t), text),
      text,
    ).toEqual(outcome((t) => DateTime.parseAnyForm(t), text));

  it('reads edge texts as the general reader does', () => {
    // The year 0000 makes the day count work with a negative year: January counts as part of year
    // -1, which falls in era -1. 1900 is no leap year, while 1600 and 2000 are. The two local
    // 02:30 texts fall where some zones skip or repeat an hour. Lower-case letters, a comma, outer
    // spaces and other fraction lengths are left by the shortcut to the general reader.
    for (const text of [
      '0000-01-01T00:00:00.000Z',
      '0099-12-31T23:59:59.999Z',
      '0100-03-01T00:00:00.000',
      '1600-02-29T12:00:00.000Z',
      '1900-02-29T12:00:00.000Z',
      '1969-12-31T23:59:59.999Z',
      '2000-02-29T00:00:00.000Z',
      '2023-02-29T00:00:00.000Z',
      '2024-04-31T00:00:00.000Z',
      '2024-00-10T00:00:00.000Z',
      '2024-13-10T00:00:00.000Z',
      '2024-05-00T00:00:00.000Z',
      '2024-05-01T24:00:00.000Z',
      '2024-05-01T23:60:00.000Z',
      '2024-05-01T23:59:60.000Z',
      '2024-03-31T02:30:00.000',
      '2024-10-27T02:30:00.000123',
      '9999-12-31T23:59:59.999999Z',
      '2024-05-01t08:30:15.123Z',
      '2024-05-01T08:30:15.123z',
      '2024-05-01 08:30:15.123Z',
      ' 2024-05-01T08:30:15.123Z',
      '2024-05-01T08:30:15.123Z ',
      '2024-05-01T08:30:15,123Z',
      '2024-05-01T08:30:15.12Z',
      '2024-05-01T08:30:15.1234Z',
      '2024-05-01T08:30:15.123456789Z',
      '+024-05-01T08:30:15.123Z',
      '2024-05-01T08:30:1a.123Z',
      '２０２４-05-01T08:30:15.123Z',
      'Z',
      '',
    ]) {
      same(text);
    }
  });

  it('reads any near-canonical text as the general reader does', () => {
    // The maxima passed below go just past the valid range (month 13, day 32, hour 25, minute and
    // second 61), and 0 covers month and day zero, so both accepted and refused texts turn up.
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const text = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        two(13),
        two(32),
        two(25),
        two(61),
        two(61),
        fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, '0')),
        fc.boolean(),
        fc.constantFrom('Z', '', 'z', '+08:00'),
      )
      .map(([y, mo, d, h, mi, s, frac, long, zone]) => {
        // Three or six digits give the two lengths the shortcut knows.
        const digits = long ? frac : frac.slice(0, 3);
        return `${y}-${mo}-${d}T${h}:${mi}:${s}.${digits}${zone}`;
      });
    // Now and then one character replaced, to reach the shortcut's refusals.
    const touched = fc.tuple(
      text,
      fc.nat(),
      fc.constantFrom('', '0', '9', '-', ':', '.', 'T', ' ', 'x'),
    );
    fc.assert(
      fc.property(touched, fc.boolean(), ([t, at, c], touch) => {
        // The modulo turns any natural number into a position within the text: 30 in a text of 24
        // characters gives 6. An empty replacement deletes the character and shifts the rest.
        const i = at % t.length;
        same(touch ? t.slice(0, i) + c + t.slice(i + 1) : t);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('formatLocal', () => {
  it('writes a moment in local time by its pattern, keeping other characters', () => {
    // The 999 ms must not round the seconds up: the result stays at 05.
    const ms = new Date(2021, 2, 5, 9, 7, 5, 999).getTime();
    const cases: [string, string][] = [
      ['yyyy-MM-dd HH:mm:ss', '2021-03-05 09:07:05'],
      ['yyyy年MM月dd日 HH:mm:ss', '2021年03月05日 09:07:05'],
      ['yyyy-MM-dd', '2021-03-05'],
      ['yyyy-MM-dd-HH:mm:ss', '2021-03-05-09:07:05'],
    ];
    for (const [pattern, text] of cases) expect(formatLocal(ms, pattern)).toBe(text);
  });

  it('gives the empty text for a missing or broken time', () => {
    // 1e20 is finite and passes the first check, but it lies outside the range of `Date`, so only
    // the check on the built date catches it.
    for (const ms of [null, undefined, NaN, Infinity, 1e20])
      expect(formatLocal(ms, 'yyyy')).toBe('');
  });
});
