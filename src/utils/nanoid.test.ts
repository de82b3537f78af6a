/*
 * Checks the id generator with real random bytes and with a fixed byte pattern put in place of
 * crypto.getRandomValues. The pattern pins the exact mapping from byte to character; real draws
 * show length, distinct ids and the reach of the alphabet.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALPHABET, customAlphabet, nanoid } from './nanoid';

describe('nanoid', () => {
  it('uses the 64-character alphabet', () => {
    expect(ALPHABET).toBe('ModuleSymbhasOwnPr-0123456789ABCDEFGHNRVfgctiUvz_KqYTJkLxpZXIjQW');
    expect(ALPHABET).toHaveLength(64);
    expect(new Set(ALPHABET).size).toBe(64);
  });

  it('every id has 21 characters, all from the alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = nanoid();
      if (!/^[A-Za-z0-9_-]{21}$/.test(id) || [...id].some((ch) => !ALPHABET.includes(ch))) {
        throw new Error(`bad id ${id}`);
      }
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  it('maps each random byte to alphabet[byte & 63] and reaches every character', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = a as unknown as Uint8Array;
      // Stored in a byte array, i * 4 + 1 wraps at 256, and masked by 63 it takes 16 values: 1, 5,
      // up to 61. Hence the 256 characters below hold just 16 different ones.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i * 4 + 1;
      return a;
    });
    try {
      const expected = Array.from({ length: 64 }, (_, i) => ALPHABET[(i * 4 + 1) & 63]).join('');
      expect(nanoid(64)).toBe(expected);
      expect(new Set(nanoid(256)).size).toBe(16);
    } finally {
      // Without this the draws below would keep the fixed pattern and miss most of the alphabet.
      spy.mockRestore();
    }
    const chars = new Set<string>();
    for (let i = 0; i < 200; i++) for (const ch of nanoid()) chars.add(ch);
    expect(chars.size).toBe(64);
  });

  it('other sizes and custom alphabets', () => {
    expect(nanoid(8)).toHaveLength(8);
    expect(customAlphabet('01', 16)()).toMatch(/^[01]{16}$/);
    // Length 3 is no power of two (3 & 2 is not 0), so making the generator already throws.
    expect(() => customAlphabet('abc', 4)).toThrow(RangeError);
  });
});
