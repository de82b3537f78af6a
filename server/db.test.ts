/*
 * Checks that a file-backed store recovers exactly its committed writes after crashes, damage and
 * rollbacks, and that an in-memory store's row stepping agrees with its whole-result reads. The
 * crash cases share a pattern: one helper writes known rows, the test disturbs the files on disk,
 * and another helper reopens the store and compares what survived. A crash is imitated by leaving
 * the first store unclosed, because closing folds the journal into the snapshot.
 */
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from './db';

/**
 * Every call makes its own directory, so the tests that list it for set-aside files see only their
 * own.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), 'velmora-db-')), 'standin.db');

/** Writes a wallet row and moves money twice, each in its own transaction. */
async function writeSome(file: string): Promise<Store> {
  // Leaves exactly two journal lines, numbered 1 (the insert) and 2 (the transaction); the tests
  // below rely on that count.
  const store = await Store.open({ file });
  store.run(`INSERT INTO wallets (uid, np_id, balance, time) VALUES ('u_a', 'np1', 1000, 't')`);
  store.tx(() => {
    store.run(`UPDATE wallets SET balance = balance - 300 WHERE uid = 'u_a' AND balance >= 300`);
    // The blob reaches the journal as base64 inside JSON, so this row also covers its encoding and
    // decoding on replay.
    store.run(`INSERT INTO objects (key, type, bytes, time) VALUES (?, ?, ?, ?)`, [
      'image/a.png',
      'image/png',
      new Uint8Array([0, 1, 254, 255]),
      1,
    ]);
  });
  // Changes nothing, so it is not written down.
  store.run(`UPDATE wallets SET balance = 0 WHERE uid = 'nobody'`);
  return store;
}

/**
 * Opening is not read-only: it replays the journal, writes a new snapshot and empties the journal,
 * so a second call reads from the snapshot alone. A missing row gives null, which fails the
 * comparison instead of throwing.
 */
async function readBack(file: string) {
  const store = await Store.open({ file });
  const balance = store.get(`SELECT balance FROM wallets WHERE uid = 'u_a'`)?.balance ?? null;
  const bytes = store.get(`SELECT bytes FROM objects WHERE key = 'image/a.png'`)?.bytes ?? null;
  store.close();
  return { balance, bytes: bytes ? [...(bytes as Uint8Array)] : null };
}

/**
 * 1000 - 300 = 700.
 */
const written = { balance: 700, bytes: [0, 1, 254, 255] };

describe('file-backed store', () => {
  it('keeps committed transactions that never reached a snapshot (the process died)', async () => {
    const file = fresh();
    await writeSome(file); // never closed: only the journal holds these writes
    expect(await readBack(file)).toEqual(written);
    // Opened again after a clean close: the same, nothing applied twice.
    expect(await readBack(file)).toEqual(written);
  });

  it('replays nothing twice when it died between writing a snapshot and emptying the journal', async () => {
    const file = fresh();
    const store = await writeSome(file);
    // The copy has to be taken before close(), which truncates the journal.
    copyFileSync(`${file}.journal`, `${file}.kept`);
    store.close(); // the snapshot now holds every transaction
    copyFileSync(`${file}.kept`, `${file}.journal`);
    expect(await readBack(file)).toEqual(written);
  });

  it('drops a last line cut short by a crash and keeps the rest', async () => {
    const file = fresh();
    await writeSome(file);
    // There is no closing newline and nothing follows, which is how replay tells a torn write from
    // damage.
    appendFileSync(`${file}.journal`, '{"s":99,"w":[["DELETE FROM wallets');
    expect(await readBack(file)).toEqual(written);
    expect(readdirSync(join(file, '..')).some((f) => f.includes('broken'))).toBe(false);
  });

  it('keeps a journal damaged before its end aside, with what came before it applied', async () => {
    const file = fresh();
    const store = await writeSome(file);
    store.tx(() => store.run(`UPDATE wallets SET balance = 1 WHERE uid = 'u_a'`));
    const journal = `${file}.journal`;
    const lines = readFileSync(journal, 'utf8').split('\n');
    // The third transaction stays valid but now sits after the bad line. Replay stops at the
    // damage, so the balance stays 700 and does not become 1.
    writeFileSync(journal, [lines[0], lines[1], 'not json', lines[2], ''].join('\n'));
    expect(await readBack(file)).toEqual(written);
    expect(
      readdirSync(join(file, '..')).some((f) => f.startsWith('standin.db.journal.broken-')),
    ).toBe(true);
  });

  it('keeps nothing of a transaction that failed', async () => {
    const file = fresh();
    const store = await writeSome(file);
    expect(() =>
      store.tx(() => {
        store.run(`UPDATE wallets SET balance = 5 WHERE uid = 'u_a'`);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(await readBack(file)).toEqual(written);
  });
});

describe('writes kept through a rollback', () => {
  it('stay after the refused transaction, also once the store is opened again', async () => {
    const file = fresh();
    const store = await Store.open({ file });
    store.run(`INSERT INTO wallets (uid, np_id, balance, time) VALUES ('u_a', 'np1', 1000, 't')`);
    expect(() =>
      store.tx(() => {
        store.run(`UPDATE wallets SET balance = 0 WHERE uid = 'u_a'`);
        // The rollback undoes the first run of this write; it then runs again as its own journaled
        // transaction. It sets 3 outright, so repeating it is harmless.
        store.keep(() =>
          store.run(`INSERT OR REPLACE INTO pin_tries (uid, fails) VALUES ('u_a', 3)`),
        );
        throw new Error('refused');
      }),
    ).toThrow('refused');
    const read = (s: Store) => [
      s.get(`SELECT balance FROM wallets`)?.balance,
      s.get(`SELECT fails FROM pin_tries`)?.fails,
    ];
    expect(read(store)).toEqual([1000, 3]);
    store.close();
    const again = await Store.open({ file });
    expect(read(again)).toEqual([1000, 3]);
    again.close();
  });
});

describe('stepping rows one at a time', () => {
  it('gives the values of every row as all() does, texts also as their bytes, and stops where it is told to', async () => {
    const store = await Store.open();
    const sql = `SELECT column1 AS a, column2 AS b FROM (VALUES (1, 'x'), (2.5, NULL), (9007199254740993, x'00ff'), (-4, 'é'), (0, ''))`;
    const seen: unknown[][] = [];
    store.scan(sql, [], (row) => {
      // Decoded straight away, since the next step overwrites these bytes.
      const bytes = row.textBytes(1);
      seen.push([row.value(0), row.value(1), bytes && new TextDecoder().decode(bytes)]);
      expect(row.textBytes(0)).toBeNull();
      return true;
    });
    expect(seen).toEqual(
      store.all(sql).map((r) => [r.a, r.b, typeof r.b === 'string' ? r.b : null]),
    );
    // A view of the row reads the same values by position, in any order.
    const viewed: unknown[][] = [];
    store.scan(sql, [], (row) => {
      const b = row.value(1);
      viewed.push([row.value(0), b]);
      return true;
    });
    expect(viewed).toEqual(seen.map(([a, b]) => [a, b]));
    let taken = 0;
    // The callback returns true at 1 and 2 and false at 3, so 3 of the 1000 rows are taken.
    store.scan(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 1000) SELECT i FROM k`,
      [],
      () => ++taken < 3,
    );
    expect(taken).toBe(3);
    store.scan(`SELECT 1 WHERE 0`, [], () => {
      throw new Error('no row');
    });
  });

  it('throws the engine error a row raises, and the store goes on', async () => {
    const store = await Store.open();
    // The lowest 64-bit integer has no positive counterpart, so the error arises while stepping,
    // not while preparing.
    expect(() => store.scan(`SELECT abs(-9223372036854775808)`, [], () => true)).toThrow(
      /integer overflow/,
    );
    expect(store.get(`SELECT 7 AS n`)).toEqual({ n: 7 });
  });
});
