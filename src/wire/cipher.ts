// The wire cipher both sides speak: RC4 under the key followed by an 8-byte nonce (the send time
// in ms, signed 64-bit big-endian); the output is Base64 of ciphertext + nonce. Pure functions
// that take the key, so the client and the stand-in each pass their own setting (and a test can
// give them different ones).
import { base64 } from './base64';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function rc4(key: Uint8Array | number[], data: Uint8Array | number[]): Uint8Array {
  return rc4Into(key, data, new Uint8Array(data.length));
}

/** Typed arrays read words least significant byte first on this machine. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Writes the keystream XOR data to the start of `out` (which may be longer, or be `data` itself)
 * and returns it.
 */
function rc4Into(
  key: Uint8Array | number[],
  data: Uint8Array | number[],
  out: Uint8Array,
): Uint8Array {
  if (key.length === 0) throw new Error('RC4 key must not be empty');
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const n = data.length;
  let k = 0;
  let i = 0;
  let j = 0;
  // Four keystream bytes go into one word and are XORed with four data bytes at once: one load
  // and one store per four bytes instead of per byte, which is most of the loop's cost. The four
  // rounds are written out: as a loop of four they cost a fifth more again.
  if (
    littleEndian &&
    data instanceof Uint8Array &&
    (data.byteOffset & 3) === 0 &&
    (out.byteOffset & 3) === 0
  ) {
    const words = n >>> 2;
    const src = new Uint32Array(data.buffer, data.byteOffset, words);
    const dst = new Uint32Array(out.buffer, out.byteOffset, words);
    for (let w = 0; w < words; w++) {
      let si, sj;
      i = (i + 1) & 0xff;
      si = s[i];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      let ks = s[(si + sj) & 0xff];
      i = (i + 1) & 0xff;
      si = s[i];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 0xff] << 8;
      i = (i + 1) & 0xff;
      si = s[i];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 0xff] << 16;
      i = (i + 1) & 0xff;
      si = s[i];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 0xff] << 24;
      dst[w] = src[w] ^ ks;
    }
    k = words * 4;
  }
  for (; k < n; k++) {
    i = (i + 1) & 0xff;
    const si = s[i];
    j = (j + si) & 0xff;
    const sj = s[j];
    s[i] = sj;
    s[j] = si;
    out[k] = data[k] ^ s[(si + sj) & 0xff];
  }
  return out;
}

function keyWith(key: string, nonce: Uint8Array): Uint8Array {
  const k = encoder.encode(key);
  const full = new Uint8Array(k.length + nonce.length);
  full.set(k, 0);
  full.set(nonce, k.length);
  return full;
}

export function nonceBytes(ms: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, BigInt(Math.trunc(ms)), false);
  return b;
}

export function nonceTime(encrypted: string): number {
  const bytes = base64.decode(encrypted);
  if (bytes.length < 8) throw new Error('enciphered text is shorter than its nonce');
  return Number(
    new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 8, 8).getBigInt64(0, false),
  );
}

/** Enciphers `text` under `key` with the nonce of `nowMs`. */
export function encrypt(key: string, text: string, nowMs: number = Date.now()): string {
  const nonce = nonceBytes(nowMs);
  const plain = encoder.encode(text);
  // Cipher text and nonce share one buffer: no copy of a large body.
  const all = new Uint8Array(plain.length + 8);
  rc4Into(keyWith(key, nonce), plain, all);
  all.set(nonce, plain.length);
  return base64.encode(all);
}

/**
 * Enciphers the first `length` bytes of `buf` where they lie, with the nonce of `nowMs` written
 * after them (`buf` must have room for it), and returns the Base64 text of both: what `encrypt`
 * gives for the text those bytes are the UTF-8 of, without copying them.
 */
export function sealInPlace(
  key: string,
  buf: Uint8Array,
  length: number,
  nowMs: number = Date.now(),
): string {
  if (buf.length < length + 8) throw new RangeError('no room for the nonce');
  const nonce = nonceBytes(nowMs);
  const body = buf.subarray(0, length);
  rc4Into(keyWith(key, nonce), body, body);
  buf.set(nonce, length);
  return base64.encode(buf.subarray(0, length + 8));
}

/**
 * Deciphers under `key`. Throws on text that is not Base64, shorter than the nonce, or not valid
 * UTF-8 once deciphered (which is also what a text enciphered under another key usually gives).
 */
export function decrypt(key: string, text: string): string {
  const bytes = base64.decode(text.trim());
  if (bytes.length < 8) throw new Error('enciphered text is shorter than its nonce');
  const nonce = bytes.subarray(bytes.length - 8);
  // The decoded bytes are this call's own: deciphered where they lie, without a second buffer.
  const body = bytes.subarray(0, bytes.length - 8);
  return strictDecoder.decode(rc4Into(keyWith(key, nonce), body, body));
}
