/*
 * Checks the RC4 routine against fixed vectors and random input, then the envelope built on it:
 * ciphertext followed by an eight-byte nonce that carries the send time, the whole in Base64.
 * Crypto's static methods fill in the key and the clock, so a test that needs a known time
 * replaces Crypto.now. That field is shared, and a hook puts the real clock back after each
 * envelope test.
 */
import { describe, expect, it, afterEach } from 'vitest';
import fc from 'fast-check';
import { base64 } from '@scure/base';
import { Crypto } from './crypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
const bytes = (s: string) => new TextEncoder().encode(s);

describe('Crypto.rc4', () => {
  it.each([
    ['Key', 'Plaintext', 'BBF316E8D940AF0AD3'],
    ['Wiki', 'pedia', '1021BF0420'],
    ['Secret', 'Attack at dawn', '45A01F645FC35B383552544B9BF5'],
  ])('matches the published vector for key %s', (key, plain, cipher) => {
    expect(hex(Crypto.rc4(bytes(key), bytes(plain)))).toBe(cipher);
  });

  it('is its own inverse', () => {
    // Keys have at least one byte, since RC4's key schedule repeats the key and cannot repeat an
    // empty one.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.uint8Array(), (k, d) => {
        expect(Crypto.rc4(k, Crypto.rc4(k, d))).toEqual(d);
      }),
    );
  });
});

describe('Crypto envelope', () => {
  const realNow = Crypto.now;
  afterEach(() => {
    Crypto.now = realNow;
  });

  it('round-trips any text, including text outside ASCII', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(Crypto.decrypt(Crypto.encrypt(text))).toBe(text);
      }),
    );
    expect(Crypto.decrypt(Crypto.encrypt('你好，世界 😀'))).toBe('你好，世界 😀');
  });

  // Eight nonce bytes make three Base64 groups of four characters, the last one padded.
  it('enciphers the empty text to the nonce alone: 12 Base64 characters', () => {
    expect(Crypto.encrypt('')).toHaveLength(12);
  });

  it('ends with the send time in ms as a big-endian signed 64-bit integer', () => {
    const t = 1_766_341_234_567;
    Crypto.now = () => t;
    const raw = base64.decode(Crypto.encrypt('{"a":1}'));
    expect(raw).toHaveLength(7 + 8);
    // The decoded array may be a view into a larger buffer, so its byteOffset counts; within it
    // the nonce starts at 7.
    const view = new DataView(raw.buffer, raw.byteOffset + raw.length - 8, 8);
    expect(Number(view.getBigInt64(0, false))).toBe(t);
    expect(Crypto.nonceTime(Crypto.encrypt(''))).toBe(t);
  });

  it('keeps the ciphertext as long as the plaintext', () => {
    const text = 'héllo';
    expect(base64.decode(Crypto.encrypt(text)).length).toBe(bytes(text).length + 8);
  });

  it.each([
    ['not Base64', '@@@@'],
    ['shorter than the nonce', 'AAAA'],
    ['bad padding', 'AAAAAAAAAAA'],
  ])('refuses text that is %s', (_why, text) => {
    expect(() => Crypto.decrypt(text)).toThrow();
  });

  it('refuses a body that deciphers to malformed UTF-8', () => {
    const nonce = Crypto.nonceBytes(5);
    const key = new Uint8Array([...bytes(Crypto.key), ...nonce]);
    const cipher = Crypto.rc4(key, new Uint8Array([0xff, 0xfe, 0x80]));
    expect(() => Crypto.decrypt(base64.encode(new Uint8Array([...cipher, ...nonce])))).toThrow();
  });
});
