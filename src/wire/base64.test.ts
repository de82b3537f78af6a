/*
 * Checks that the platform's Base64 codec and the portable one are interchangeable. Random bytes
 * must encode to the same text and survive a round trip, and random texts must be decoded or
 * refused alike by both. A fixed table then pins the edge cases to literal results, so a mistake
 * shared by both codecs would still show.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64, portableBase64 } from './base64';

/** What a codec makes of a text: its bytes, or that it refused it. */
function outcome(decode: (t: string) => Uint8Array, text: string): string {
  try {
    // Empty input gives '', which stays distinct from 'refused'. The error itself is dropped, so
    // the codecs may word their refusals differently.
    return Array.from(decode(text)).join(',');
  } catch {
    return 'refused';
  }
}

describe('base64', () => {
  it('encodes exactly as the portable codec', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64.encode(bytes)).toBe(portableBase64.encode(bytes));
        expect(base64.decode(base64.encode(bytes))).toEqual(bytes);
      }),
    );
  });

  it('takes and refuses exactly the texts the portable codec does', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Mostly alphabet characters, with the ones a lenient decoder would skip or accept.
    const char = fc.oneof(
      { weight: 20, arbitrary: fc.constantFrom(...alphabet) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('=', '-', '_', ' ', '\n', '\t', '.', 'é', '中', '\0'),
      },
    );
    fc.assert(
      fc.property(fc.array(char, { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        expect(outcome(base64.decode, text)).toBe(outcome(portableBase64.decode, text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['empty', '', ''],
    ['one byte', 'AA==', '0'],
    ['two bytes', 'AAA=', '0,0'],
    ['stray bits after one byte', 'AB==', 'refused'],
    ['stray bits after two bytes', 'AAB=', 'refused'],
    ['missing padding', 'AA', 'refused'],
    ['padding only', '====', 'refused'],
    ['padding inside', 'AA==AAAA', 'refused'],
    ['URL-safe characters', 'ab-_', 'refused'],
    ['whitespace', 'AA AA', 'refused'],
  ])('%s', (_what, text, expected) => {
    // Bytes are listed in decimal: 'AAA=' has one pad, so 4 / 4 * 3 - 1 = 2 bytes, '0,0'. In
    // 'AB==' the B stands for 1, which sets a bit beyond the first byte, hence the refusal.
    expect(outcome(base64.decode, text)).toBe(expected);
    expect(outcome(portableBase64.decode, text)).toBe(expected);
  });
});
