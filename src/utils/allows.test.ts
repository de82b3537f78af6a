/*
 * Pins how flag texts are read and rewritten: a present character decides alone, and a position
 * past the end falls back to the caller's default.
 */
import { describe, expect, it } from 'vitest';
import { allowsFlag, withAllowsFlag } from './allows';

describe('allowsFlag', () => {
  it('reads "1" as on and anything else as off at a present position', () => {
    // Each default here is the opposite of the expected result, so it cannot be what decides.
    expect(allowsFlag('1011', 0, false)).toBe(true);
    expect(allowsFlag('1011', 1, true)).toBe(false);
    expect(allowsFlag('1x11', 1, true)).toBe(false);
  });

  it('a missing character or text takes the caller default', () => {
    expect(allowsFlag('10', 3, true)).toBe(true);
    expect(allowsFlag('10', 3, false)).toBe(false);
    expect(allowsFlag(null, 0, true)).toBe(true);
    expect(allowsFlag(undefined, 2, false)).toBe(false);
    expect(allowsFlag('', 0, true)).toBe(true);
  });

  it('refuses a bad position', () => {
    expect(() => allowsFlag('1', -1, true)).toThrow(RangeError);
  });

  it('withAllowsFlag sets one position, padding with the defaults', () => {
    expect(withAllowsFlag('1011', 1, true, () => false)).toBe('1111');
    // Positions 1 to 3 are padded to give "1111", then position 3 is overwritten with "0".
    expect(withAllowsFlag('1', 3, false, () => true)).toBe('1110');
    expect(withAllowsFlag(null, 0, true, () => false)).toBe('1');
  });
});
