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
  for (const [text, utc, ms, micro] of cases) {
    it(`${text} reads as a ${utc ? 'UTC' : 'local'} value and writes back unchanged`, () => {
      const d = DateTime.parse(text);
      expect(d.isUtc).toBe(utc);
      expect(d.micro).toBe(micro);
      if (ms != null) expect(d.ms).toBe(ms);
      expect(d.toIso()).toBe(text);
      expect(d.format()).toBe(text);
      expect(JSON.stringify({ t: d })).toBe(JSON.stringify({ t: text }));
    });
  }

  it('a text without designator is local time', () => {
    const d = DateTime.parse('2024-05-01T08:30:15.123');
    expect(d.ms).toBe(new Date(2024, 4, 1, 8, 30, 15, 123).getTime());
  });

  it('other accepted forms keep their text, and format gives the canonical form', () => {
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
      expect(() => DateTime.parse(bad), bad).toThrow(/ISO-8601/);
    }
  });

  it('values made here are written in the canonical form: microseconds only when not zero', () => {
    expect(DateTime.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6), { utc: true }).toIso()).toBe(
      '2024-01-02T03:04:05.006Z',
    );
    expect(
      DateTime.fromMicros(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, { utc: true }).toIso(),
    ).toBe('2024-01-02T03:04:05.006007Z');
    const local = DateTime.fromMillis(new Date(2024, 0, 2, 3, 4, 5, 6).getTime());
    expect(local.toIso()).toBe('2024-01-02T03:04:05.006');
    expect(DateTime.now().isUtc).toBe(false);
  });

  it('microsecond counts beyond 2^53 are refused rather than rounded', () => {
    expect(() => DateTime.fromMicros(2 ** 53 + 2)).toThrow(RangeError);
    expect(DateTime.parse('9999-12-31T23:59:59.999999Z').toIso()).toBe(
      '9999-12-31T23:59:59.999999Z',
    );
  });

  it('toUtc and toLocal keep the instant', () => {
    const d = DateTime.parse('2024-05-01T08:30:15.123456Z');
    const local = d.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(d)).toBe(true);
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

describe('formatLocal', () => {
  it('writes a moment in local time by its pattern, keeping other characters', () => {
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
    for (const ms of [null, undefined, NaN, Infinity, 1e20])
      expect(formatLocal(ms, 'yyyy')).toBe('');
  });
});
