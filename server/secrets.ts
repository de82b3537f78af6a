// Passwords, PINs, SMS codes and session tokens are never kept in clear: passwords and PINs as
// salted scrypt hashes, tokens and codes as SHA-256 digests (they are long random values or
// short-lived, so a fast digest suffices).
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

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

export function hashSecret(secret: string, cost: HashCost): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32, { N: cost.N, r: 8, p: 1 });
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
  const actual = scryptSync(secret, salt, expected.length, { N, r: 8, p: 1 });
  return timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
