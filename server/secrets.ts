// Passwords, PINs, SMS codes and session tokens are never kept in clear: passwords and PINs as
// salted scrypt hashes, tokens and codes as SHA-256 digests (they are long random values or
// short-lived, so a fast digest suffices).
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

const ALPHABET = 'ModuleSymbhasOwnPr-0123456789ABCDEFGHNRVfgctiUvz_KqYTJkLxpZXIjQW';

/** A 21-character random id in the same alphabet the client uses for message ids. */
export function nanoid(size = 21): string {
  const bytes = randomBytes(size);
  let out = '';
  for (let i = 0; i < size; i++) out += ALPHABET[bytes[i] & 63];
  return out;
}

/** Random lower-case letters and digits. */
export function randomName(size: number): string {
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < size; i++) out += chars[randomInt(chars.length)];
  return out;
}

export function randomDigits(size: number): string {
  let out = String(randomInt(1, 10));
  while (out.length < size) out += String(randomInt(10));
  return out;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** scrypt cost: lower in test mode so that creating many users stays quick. */
export interface HashCost {
  N: number;
}

/**
 * A key derivation the running request needs and that was not worked out yet: the request's
 * handler is stopped, the derivation runs on the thread pool, and the handler runs again.
 */
class SecretPending extends Error {
  constructor(readonly work: () => Promise<void>) {
    super('a secret is being derived');
  }
}

/** Derivations worked out for the request whose handler runs now; null outside one. */
let derived: Map<string, Buffer> | null = null;
/** Handler runs per request before the derivations are done in place after all. */
const MAX_ROUNDS = 6;

const scryptAsync = (secret: string, salt: Buffer, length: number, N: number) =>
  new Promise<Buffer>((ok, fail) =>
    scrypt(secret, salt, length, { N, r: 8, p: 1 }, (e, key) => (e ? fail(e) : ok(key))),
  );

/**
 * Runs `handler` (synchronous, typically one transaction) so that the scrypt work of the
 * secrets it hashes or checks happens off the main thread: a handler that meets a derivation
 * not yet done is stopped by an exception, which its transaction rolls back, and runs again
 * once the derivation is ready. Other requests go on meanwhile.
 */
export async function withSecretsOffThread<T>(handler: () => T): Promise<T> {
  const ready = new Map<string, Buffer>();
  for (let round = 1; ; round++) {
    derived = round < MAX_ROUNDS ? ready : null;
    let pending: SecretPending;
    try {
      return handler();
    } catch (e) {
      if (!(e instanceof SecretPending)) throw e;
      pending = e;
    } finally {
      derived = null;
    }
    await pending.work();
  }
}

function derive(secret: string, salt: Buffer, length: number, N: number): Buffer {
  if (derived === null) return scryptSync(secret, salt, length, { N, r: 8, p: 1 });
  const key = `v${N}$${length}$${salt.toString('base64')}$${secret}`;
  const got = derived.get(key);
  if (got) return got;
  const ready = derived;
  throw new SecretPending(async () => {
    ready.set(key, await scryptAsync(secret, salt, length, N));
  });
}

/** A fresh salt per secret and cost within one request, so that its second run finds the work. */
function saltFor(secret: string, N: number): Buffer {
  if (derived === null) return randomBytes(16);
  const key = `s${N}$${secret}`;
  let salt = derived.get(key);
  if (!salt) {
    salt = randomBytes(16);
    derived.set(key, salt);
  }
  return salt;
}

export function hashSecret(secret: string, cost: HashCost): string {
  const salt = saltFor(secret, cost.N);
  const hash = derive(secret, salt, 32, cost.N);
  return `scrypt$${cost.N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const N = Number(parts[1]);
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (!Number.isInteger(N) || N < 2 || expected.length === 0) return false;
  const actual = derive(secret, salt, expected.length, N);
  return timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
