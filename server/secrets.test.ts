/*
 * Checks that password hashing gives the same answers whether scrypt runs in place or through
 * withSecretsOffThread. Stored strings built directly with scryptSync serve as the reference, so
 * the format is pinned independently of hashSecret. The later cases cover the wrapper itself: the
 * handler can be run again from its start, while its database writes must land once and its errors
 * must reach the caller.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Store } from './db';
import { hashSecret, verifySecret, withSecretsOffThread } from './secrets';

/** A hash as the service has always written it: scrypt in place, in the stored form. */
function storedHash(secret: string, N: number): string {
  // A fixed salt makes equal inputs give equal strings, even when a handler calls this again on a
  // rerun.
  const salt = Buffer.from('0123456789abcdef');
  // Only N goes into the stored string; r, p and the 32-byte length must match what verifySecret
  // uses.
  const hash = scryptSync(secret, salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

describe('secrets off the main thread', () => {
  it.each([
    ['the right password', 'secret1', 'secret1', true],
    ['a wrong password', 'secret1', 'secret2', false],
    ['text outside ASCII', '密码😀', '密码😀', true],
  ])('checks %s against a stored hash exactly as in place', async (_what, set, tried, expected) => {
    for (const N of [1024, 16384]) {
      const stored = storedHash(set, N);
      expect(verifySecret(tried, stored)).toBe(expected);
      expect(await withSecretsOffThread(() => verifySecret(tried, stored))).toBe(expected);
    }
  });

  it.each([
    ['not scrypt', 'bcrypt$1024$AAAA$AAAA'],
    ['no hash', 'scrypt$1024$AAAA$'],
    ['too few parts', 'scrypt$1024$AAAA'],
    ['none', null],
  ])('refuses a stored value that is %s without deriving anything', async (_what, stored) => {
    expect(await withSecretsOffThread(() => verifySecret('x', stored))).toBe(false);
  });

  it('writes hashes that the in-place check reads, and the other way round', async () => {
    const made = await withSecretsOffThread(() => hashSecret('pin123', { N: 1024 }));
    expect(made).toMatch(/^scrypt\$1024\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(verifySecret('pin123', made)).toBe(true);
    expect(verifySecret('pin124', made)).toBe(false);
    const inPlace = hashSecret('pin123', { N: 1024 });
    expect(await withSecretsOffThread(() => verifySecret('pin123', inPlace))).toBe(true);
  });

  it('lets other work run while deriving, and keeps one run of the transaction', async () => {
    const store = await Store.open();
    store.run(`CREATE TABLE t (v TEXT)`);
    const old = storedHash('old', 1024);
    let turned = false;
    // This callback can fire only once the event loop gets a turn, so a handler that blocked
    // throughout would return false.
    setImmediate(() => (turned = true));
    let runs = 0;
    const out = await withSecretsOffThread(() =>
      store.tx(() => {
        // Counted outside the database, so a rollback does not reset it.
        runs++;
        store.run(`INSERT INTO t (v) VALUES (?)`, ['before']);
        // A password change: the old one checked, the new one hashed.
        if (!verifySecret('old', old)) throw new Error('refused');
        const next = hashSecret('new', { N: 1024 });
        store.run(`INSERT INTO t (v) VALUES (?)`, [next]);
        return turned;
      }),
    );
    expect(out).toBe(true);
    // One run stops at the check, one at the new hash, and the third completes; only its two rows
    // remain.
    expect(runs).toBe(3);
    const rows = store.all(`SELECT v FROM t`);
    expect(rows.map((r) => r.v === 'before' || verifySecret('new', String(r.v)))).toEqual([
      true,
      true,
    ]);
  });

  it('passes on what the handler throws', async () => {
    await expect(
      withSecretsOffThread(() => {
        verifySecret('a', storedHash('a', 1024));
        throw new Error('refused after the check');
      }),
    ).rejects.toThrow('refused after the check');
  });
});
