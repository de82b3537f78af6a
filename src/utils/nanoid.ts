// Random ids: 21 characters drawn uniformly from a 64-character alphabet with the
// platform's cryptographically secure random source (crypto.getRandomValues).

export const ALPHABET = 'ModuleSymbhasOwnPr-0123456789ABCDEFGHNRVfgctiUvz_KqYTJkLxpZXIjQW';

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * A generator of ids of `size` characters from `alphabet`. The alphabet's length must be a power
 * of two up to 256, so that masking a random byte gives a uniform index.
 */
export function customAlphabet(alphabet: string, size: number): () => string {
  const n = alphabet.length;
  if (n < 2 || n > 256 || (n & (n - 1)) !== 0) {
    throw new RangeError('alphabet length must be a power of two from 2 to 256');
  }
  if (!Number.isInteger(size) || size < 0) throw new RangeError(`bad id size: ${size}`);
  const mask = n - 1;
  return () => {
    const bytes = randomBytes(size);
    let id = '';
    for (let i = 0; i < size; i++) id += alphabet[bytes[i] & mask];
    return id;
  };
}

const generators = new Map<number, () => string>();

/** A new random id of `size` characters (21 by default). */
export function nanoid(size = 21): string {
  let gen = generators.get(size);
  if (!gen) {
    gen = customAlphabet(ALPHABET, size);
    generators.set(size, gen);
  }
  return gen();
}
