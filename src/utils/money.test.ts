/*
 * Checks the reading of typed amounts and the display of whole cents. Example tables pin the edge
 * cases of the parsers, which differ in how they treat signs, spaces, exponents, surplus decimals
 * and amounts too large to count. Properties over random cents then take valid text from yuan and
 * parse it back, so formatter and parsers check one another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  parseAmount,
  parseWhole,
  parseYuan,
  parseYuanTruncated,
  yuan,
  yuanPay,
  yuanPlain,
  yuanUnit,
  yuanWithSign,
} from './money';

describe('parseYuan', () => {
  it('reads digit by digit, never through floats', () => {
    // The last amount sits at the limit: its whole part 9007199254740 just passes the check
    // against MAX_SAFE_INTEGER / 1000 (9007199254740.991), while 9007199254741 would give null.
    const cases: [string, number][] = [
      ['2.01', 201],
      ['0.01', 1],
      ['0.1', 10],
      ['0.29', 29],
      ['1.15', 115],
      ['4.35', 435],
      ['200', 20000],
      ['200.', 20000],
      ['.5', 50],
      ['0', 0],
      ['0.00', 0],
      ['00012.30', 1230],
      ['9007199254740.99', 900719925474099],
    ];
    for (const [text, cents] of cases) expect(parseYuan(text), text).toBe(cents);
  });

  it('rejects bad text', () => {
    // The full-width digit fails because \d matches ASCII digits only. The long run of nines has
    // the right form but is refused at its thirteenth digit, where the running value passes the
    // size limit.
    for (const bad of [
      '',
      '.',
      '-1',
      '+1',
      '1.001',
      '1,00',
      ' 1',
      '1 ',
      'abc',
      '1e3',
      '0x10',
      '１',
      '1.2.3',
      '99999999999999999',
    ]) {
      expect(parseYuan(bad), bad).toBeNull();
    }
  });

  it('reads back every two-decimal text it is given', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e13 }), (cents) => parseYuan(yuan(cents)) === cents),
    );
  });
});

describe('display forms', () => {
  it('two decimals with and without the yuan sign and unit', () => {
    expect(yuanWithSign(1234)).toBe('¥12.34');
    expect(yuanWithSign(0)).toBe('¥0.00');
    expect(yuanWithSign(5)).toBe('¥0.05');
    expect(yuanWithSign(100000)).toBe('¥1000.00');
    expect(yuanPay(12345)).toBe('¥ 123.45');
    expect(yuanUnit(5)).toBe('0.05元');
    expect(yuanUnit(600)).toBe('6.00元');
    expect(yuanUnit(Math.abs(-1234))).toBe('12.34元');
    expect(yuan(-1234)).toBe('-12.34');
    // The sign is taken off before dividing: flooring -5 / 100 directly would give -1 rather than
    // 0.
    expect(yuan(-5)).toBe('-0.05');
  });

  it('the plain decimal of the cart: shortest text, ".0" for a whole number', () => {
    // The fraction is padded to two digits and then loses one final zero: 2000 has "00" and shows
    // "0", 10 has "10" and shows "1".
    expect(yuanPlain(2000)).toBe('20.0');
    expect(yuanPlain(1999)).toBe('19.99');
    expect(yuanPlain(5)).toBe('0.05');
    expect(yuanPlain(10)).toBe('0.1');
    expect(yuanPlain(0)).toBe('0.0');
    expect(yuanPlain(-250)).toBe('-2.5');
    // Up to 1e12 cents, String(c / 100) does not turn to exponent form, so adding ".0" to whole
    // numbers gives a second route to the same text.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1e12 }),
        (c) =>
          Number(yuanPlain(c)) === c / 100 &&
          String(c / 100).replace(/^(\d+)$/, '$1.0') === yuanPlain(c),
      ),
    );
  });

  it('refuses a count that is not whole cents', () => {
    expect(() => yuan(1.5)).toThrow(RangeError);
    expect(() => yuanPlain(Number.NaN)).toThrow(RangeError);
  });
});

describe('parseYuanTruncated', () => {
  it('drops the decimals past the second and reads the rest exactly', () => {
    // In "1.999" the decimals are cut to "99" and the digits "199" are read as one number. "-0"
    // must give plain 0, since toBe tells -0 from 0.
    const cases: [string, number | null][] = [
      ['1.999', 199],
      ['0.001', 0],
      ['0.01', 1],
      ['0.29', 29],
      ['200', 20000],
      ['200.01', 20001],
      ['20000.01', 2000001],
      ['12.', 1200],
      ['.5', 50],
      [' 2.01 ', 201],
      ['-5', -500],
      ['-0', 0],
      ['99999999999999999999', Number.MAX_SAFE_INTEGER],
      ['', null],
      ['.', null],
      [' ', null],
      ['1e3', null],
      ['NaN', null],
      ['Infinity', null],
      ['1.2.3', null],
      ['１２', null],
      ['abc', null],
    ];
    for (const [text, cents] of cases) expect(parseYuanTruncated(text), text).toBe(cents);
  });

  it('agrees with the exact parser wherever that one reads the text', () => {
    fc.assert(
      fc.property(fc.nat({ max: 10_000_000 }), fc.nat({ max: 9 }), (cents, extra) => {
        const text = yuan(cents);
        expect(parseYuanTruncated(text)).toBe(parseYuan(text));
        expect(parseYuanTruncated(`${text}${extra}`)).toBe(cents);
      }),
    );
  });
});

describe('parseWhole', () => {
  it('reads whole numbers only', () => {
    const cases: [string, number | null][] = [
      ['3', 3],
      [' 12 ', 12],
      ['0', 0],
      ['-1', -1],
      ['', null],
      ['1.5', null],
      ['1e2', null],
      ['abc', null],
    ];
    for (const [text, n] of cases) expect(parseWhole(text), text).toBe(n);
  });
});

describe('parseAmount', () => {
  it('reads a decimal with sign and exponent exactly, dropping the fraction of a cent', () => {
    // "12.345" becomes the digits 12345 with shift -1, and dividing by 10 leaves 1234. "-0.001"
    // leaves a remainder, so it goes down to -1 cent. Huge exponents are settled by comparing
    // lengths, before any power of ten is computed.
    const cases: [string, number | null][] = [
      ['2.01', 201],
      ['12.345', 1234],
      ['0.001', 0],
      ['0.01', 1],
      ['1e3', 100000],
      ['1E3', 100000],
      ['2.5e-1', 25],
      ['1e-3', 0],
      ['1000.00', 100000],
      ['1000.01', 100001],
      [' 2.01 ', 201],
      ['\t2.01\n', 201],
      ['+2.01', 201],
      ['-1', -100],
      ['-0.001', -1],
      ['-0', 0],
      ['12.', 1200],
      ['.5', 50],
      ['007', 700],
      ['90071992547409.91', 9007199254740991],
      ['90071992547409.92', null],
      ['1e30', null],
      ['1e99999999999', null],
      ['1e-99999999999', 0],
      ['', null],
      ['.', null],
      [' ', null],
      ['e3', null],
      ['1e', null],
      ['1.2.3', null],
      ['abc', null],
      ['Infinity', null],
      ['NaN', null],
      ['0x10', null],
      ['1 2', null],
      ['１２', null],
    ];
    // The label is JSON text so that tabs and line breaks show in a failure message.
    for (const [text, cents] of cases) expect(parseAmount(text), JSON.stringify(text)).toBe(cents);
  });

  it('agrees with the exact parser on every amount of at most two decimals', () => {
    fc.assert(
      fc.property(fc.nat({ max: 100_000_000 }), fc.nat({ max: 9 }), (cents, extra) => {
        const text = yuan(cents);
        expect(parseAmount(text)).toBe(cents);
        expect(parseAmount(`${text}${extra}`)).toBe(cents);
        // The exponent cancels the shift to cents: 1234e-2 has shift -2 + 2 = 0, so the digits
        // already are the cents.
        expect(parseAmount(`${cents}e-2`)).toBe(cents);
      }),
    );
  });
});
