/*
 * Tests the cipher against a plain byte-by-byte RC4 kept here as the reference. The raw keystream
 * is compared first, over varied lengths and alignments; then the envelope is taken apart by hand
 * and deciphered with the reference. Sealing in place is held to the output of encrypt for the
 * same text and time.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decrypt, encrypt, rc4, sealInPlace } from './cipher';

/** The cipher one byte at a time, as it is usually written. */
function byteRc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i);
  // The key must not be empty: i % 0 is NaN and would spoil j, so the generator below starts at
  // one byte.
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) % 256;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) % 256;
    j = (j + s[i]) % 256;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = data[k] ^ s[(s[i] + s[j]) % 256];
  }
  return out;
}

describe('rc4', () => {
  it('gives the byte-at-a-time keystream whatever the length and where the bytes lie', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 32 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.nat(7),
        (key, data, shift) => {
          // The same bytes at every alignment within a larger buffer.
          const host = new Uint8Array(data.length + 8);
          host.set(data, shift);
          // The shift is also the byte offset: 0 and 4 allow the path that works on whole words,
          // while a shift such as 3 forces the byte loop.
          const placed = host.subarray(shift, shift + data.length);
          expect(rc4(key, placed)).toEqual(byteRc4(key, data));
          // A plain array is not a Uint8Array, so it goes through the byte loop whatever the
          // shift.
          expect(rc4(key, Array.from(data))).toEqual(byteRc4(key, data));
          // Neighbouring bytes are left alone.
          expect(host.subarray(0, shift).every((b) => b === 0)).toBe(true);
        },
      ),
    );
  });

  it('reads the last partial word of a long text right', () => {
    const key = new TextEncoder().encode('k');
    // 4096 bytes are exactly 1024 words; the other lengths leave 1, 2 or 3 bytes for the byte
    // loop, which must carry on from the same i, j and table.
    for (const n of [4096, 4097, 4098, 4099]) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
      expect(rc4(key, data)).toEqual(byteRc4(key, data));
    }
  });
});

describe('envelope', () => {
  it('deciphers what it enciphered, with the byte-at-a-time cipher under the nonce key', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.nat(2 ** 40), (text, ms) => {
        const sealed = encrypt('key', text, ms);
        expect(decrypt('key', sealed)).toBe(text);
        const raw = Buffer.from(sealed, 'base64');
        const nonce = raw.subarray(raw.length - 8);
        const keyBytes = new Uint8Array([...new TextEncoder().encode('key'), ...nonce]);
        const plain = byteRc4(keyBytes, new Uint8Array(raw.subarray(0, raw.length - 8)));
        expect(new TextDecoder().decode(plain)).toBe(text);
      }),
    );
  });
});

describe('sealing bytes where they lie', () => {
  it('gives the text encrypt gives for the text those bytes are the UTF-8 of', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.nat(16),
        fc.nat(2 ** 40),
        (text, spare, ms) => {
          const utf8 = new TextEncoder().encode(text);
          const buf = new Uint8Array(utf8.length + 8 + spare);
          buf.set(utf8);
          // The spare bytes after the nonce must not reach the result.
          expect(sealInPlace('key', buf, utf8.length, ms)).toBe(encrypt('key', text, ms));
        },
      ),
    );
    // Three bytes and the nonce need 3 + 8 = 11 bytes, one more than the buffer has.
    expect(() => sealInPlace('key', new Uint8Array(10), 3)).toThrow(RangeError);
  });
});
