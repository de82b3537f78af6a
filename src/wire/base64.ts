// Padded standard Base64, strict both ways, on the fastest codec the platform has: Node's Buffer
// (Node 20 has no Uint8Array Base64), else the browser's own Uint8Array.fromBase64/toBase64,
// else a portable one. Every path refuses the same texts: characters outside the alphabet
// (whitespace and the URL-safe "-" and "_" included), a missing or misplaced "=", and
// non-zero bits in the last character.
import { base64 as portable } from '@scure/base';

interface NodeBuffer extends Uint8Array {
  toString(encoding?: 'base64'): string;
}
interface NodeBufferClass {
  from(text: string, encoding: 'base64'): NodeBuffer;
  from(bytes: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  byteLength(text: string, encoding: 'utf8'): number;
}

const NodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;

function nodeEncode(bytes: Uint8Array): string {
  return NodeBuffer!.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function nodeDecode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Error('invalid base64: length is not a multiple of 4');
  const pad =
    n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) !== 61 ? 1 : 2;
  // Buffer skips what it cannot read, takes the URL-safe alphabet and reads only the low byte of
  // a character past ASCII: with those ruled out, a text holding any character it skipped
  // decodes to fewer bytes than its length promises.
  if (
    text.indexOf('-') >= 0 ||
    text.indexOf('_') >= 0 ||
    NodeBuffer!.byteLength(text, 'utf8') !== n
  )
    throw new Error('invalid base64 character');
  const out = NodeBuffer!.from(text, 'base64');
  if (out.length !== (n / 4) * 3 - pad) throw new Error('invalid base64');
  // Buffer ignores stray bits in the last character: only the canonical form is taken.
  if (pad > 0) {
    const tail = out.subarray(out.length - (3 - pad));
    if (nodeEncode(tail) !== text.slice(n - 4)) throw new Error('invalid base64: non-zero padding');
  }
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export const base64: { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array } =
  NodeBuffer ? { encode: nodeEncode, decode: nodeDecode } : portable;

/** The portable codec, whatever the platform (tests compare the fast paths with it). */
export const portableBase64 = portable;
