/*
 * Exercises `Store` from the outside, partly in memory and partly on real files, where closing or
 * abandoning one store and opening another on the same path shows what actually reached the disk.
 * The file-backed cases share no state, since each works in a temporary directory of its own.
 * Older storage layouts are built by hand, as a journal beside the database or a table with a
 * `bytes` column, and a plain `Store.open` must then convert them. The remaining cases cover
 * rollback, kept writes, number binding and row-by-row scans.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Store } from './db';

/**
 * A directory per call, not just a file name, because the store puts siblings beside the database:
 * the objects folder, the log files and any journal. The file itself does not exist yet.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), 'velmora-db-')), 'standin.db');

/** Writes a wallet row and moves money, each in its own transaction. */
async function writeSome(file: string): Promise<Store> {
  const store = await Store.open({ file });
  store.run(`INSERT INTO wallets (uid, np_id, balance, time) VALUES ('u_a', 'np1', 1000, 't')`);
  store.tx(() => {
    // 1000 - 300 leaves 700. The meta row is written in the same transaction, so reading both back
    // shows whether they were kept together.
    store.run(`UPDATE wallets SET balance = balance - 300 WHERE uid = 'u_a' AND balance >= 300`);
    store.setMeta('moved', '300');
  });
  return store;
}

/**
 * Reads through a newly opened store, so the values come from the file and not from the connection
 * that wrote them. A missing wallet or meta row gives null.
 */
async function readBack(file: string) {
  const store = await Store.open({ file });
  const balance = store.get(`SELECT balance FROM wallets WHERE uid = 'u_a'`)?.balance ?? null;
  const moved = store.getMeta('moved');
  store.close();
  return { balance, moved };
}

const written = { balance: 700, moved: '300' };

describe('file-backed store', () => {
  it('is one database file with a write-ahead log flushed at every commit', async () => {
    const file = fresh();
    const store = await writeSome(file);
    const pragma = (name: string) => Object.values(store.get(`PRAGMA ${name}`) ?? {})[0];
    // 2 is how SQLite reports `synchronous = FULL`, which `openFile` sets on the connection.
    expect([pragma('journal_mode'), pragma('synchronous')]).toEqual(['wal', 2]);
    store.close();
    expect(readdirSync(join(file, '..')).filter((f) => !f.startsWith('standin.db'))).toEqual([
      'objects',
    ]);
  });

  it('holds every committed transaction for the next opening, closed or not', async () => {
    const file = fresh();
    await writeSome(file); // never closed: the process died
    expect(await readBack(file)).toEqual(written);
    // The second reading shows that opening and closing the file changes nothing in it.
    expect(await readBack(file)).toEqual(written);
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
    // An engine error inside the transaction: the same.
    expect(() =>
      store.tx(() => {
        store.run(`UPDATE wallets SET balance = 5 WHERE uid = 'u_a'`);
        // The uid is the table's primary key and already taken, so this insert fails after the
        // update before it succeeded; the rollback has to undo that update too.
        store.run(`INSERT INTO wallets (uid, np_id, time) VALUES ('u_a', 'np2', 't')`);
      }),
    ).toThrow(/UNIQUE/);
    expect(store.get(`SELECT balance FROM wallets`)?.balance).toBe(700);
    expect(await readBack(file)).toEqual(written);
  });

  it('stores whole numbers as integers, in text columns too, as it always did', async () => {
    const store = await Store.open();
    // The cast gets a number past the string type. 5 is bound as an integer and the text column
    // keeps "5", where a real would become "5.0"; 2.5 is not whole, stays a real and is kept as
    // "2.5".
    store.setMeta('n', 5 as unknown as string);
    store.run(`INSERT INTO meta (name, value) VALUES (?, ?)`, ['r', 2.5]);
    expect(store.all(`SELECT name, value, typeof(?) AS t FROM meta ORDER BY name`, [7])).toEqual([
      { name: 'n', value: '5', t: 'integer' },
      { name: 'r', value: '2.5', t: 'integer' },
    ]);
    // Arguments given to a statement that takes none are ignored, as before.
    expect(store.get(`SELECT 1 AS one`, ['x'])).toEqual({ one: 1 });
    // Repeated on purpose: the first call runs into the engine's parameter error and remembers the
    // text as taking no arguments, and this one goes through that remembered path.
    expect(store.get(`SELECT 1 AS one`, ['x'])).toEqual({ one: 1 });
  });
});

describe('a journal left by an earlier version', () => {
  /** A database as that version left it, with journal lines after it. */
  async function leftBehind(lines: string[]): Promise<string> {
    const file = fresh();
    const store = await Store.open({ file });
    store.run(`INSERT INTO wallets (uid, np_id, balance, time) VALUES ('u_a', 'np1', 1000, 't')`);
    // The last transaction the old snapshot held.
    store.setMeta('journal_seq', '4');
    store.close();
    writeFileSync(`${file}.journal`, lines.join('\n'));
    return file;
  }
  // One journal record: `s` is its sequence number, `w` its list of statements with arguments. The
  // update sets an absolute balance, so the final balance tells which record was applied last.
  const line = (s: number, balance: number) =>
    JSON.stringify({
      s,
      w: [[`UPDATE wallets SET balance = ? WHERE uid = ?`, [balance, 'u_a']]],
    });
  const balanceOf = async (file: string) => {
    const store = await Store.open({ file });
    const b = store.get(`SELECT balance FROM wallets`)?.balance;
    store.close();
    return b;
  };

  // Each row gives the name, the journal lines, the expected balance and whether a broken copy is
  // kept. A final '' only adds a trailing newline, and blank lines are skipped. The cut-off record
  // 6 has nothing after it, so it counts as a torn write and the journal is deleted. After 'x',
  // record 6 proves damage and is not applied, so the balance stays 600 and not 1. The update of a
  // missing table is complete JSON that fails to run, which is damage even on the last line.
  it.each([
    ['applies the lines after the snapshot once', [line(4, 1), line(5, 600), ''], 600, false],
    ['drops a last line cut short by a crash', [line(5, 600), '{"s":6,"w":[["UPD'], 600, false],
    [
      'keeps a journal damaged before its end aside',
      [line(5, 600), 'x', line(6, 1), ''],
      600,
      true,
    ],
    [
      'keeps aside a journal whose last line cannot be applied',
      [line(5, 600), JSON.stringify({ s: 6, w: [['UPDATE nowhere SET x = 1', []]] })],
      600,
      true,
    ],
  ])('%s, then the journal goes', async (_what, lines, balance, aside) => {
    const file = await leftBehind(lines);
    expect(await balanceOf(file)).toBe(balance);
    expect(existsSync(`${file}.journal`)).toBe(false);
    const names = readdirSync(join(file, '..'));
    // The copy's name ends in a timestamp, so it can only be matched by its beginning.
    expect(names.some((f) => f.startsWith('standin.db.journal.broken-'))).toBe(aside);
    // Opened again: nothing applied twice.
    expect(await balanceOf(file)).toBe(balance);
  });
});

describe('objects an earlier version kept in the database', () => {
  it('go out to files, those of its journal too, and the table keeps what they are', async () => {
    const file = fresh();
    // Made with the driver directly, because `Store.open` would create the table in its present
    // shape, without `bytes`.
    const old = new Database(file);
    old.exec(`CREATE TABLE objects (key TEXT PRIMARY KEY, type TEXT NOT NULL, bytes BLOB NOT NULL,
       time INTEGER NOT NULL)`);
    old
      .prepare(`INSERT INTO objects VALUES (?, ?, ?, ?)`)
      .run('image/a.png', 'image/png', Buffer.from([0, 1, 254, 255]), 7);
    old.close();
    // This insert names the `bytes` column, so it can only succeed if the journal is replayed
    // before the table is converted.
    const insert = `INSERT INTO objects (key, type, bytes, time) VALUES (?, ?, ?, ?)`;
    const b64 = Buffer.from('sound bytes').toString('base64');
    writeFileSync(
      `${file}.journal`,
      `${JSON.stringify({ s: 1, w: [[insert, ['sound/b.m4a', 'audio/mp4', { $b: b64 }, 8]]] })}\n`,
    );
    // The first round converts the table and writes the files. The second finds no `bytes` column,
    // and its sweep of unnamed files must leave both objects in place.
    for (let round = 0; round < 2; round++) {
      const store = await Store.open({ file });
      expect(store.all(`SELECT * FROM objects ORDER BY key`)).toEqual([
        { key: 'image/a.png', type: 'image/png', size: 4, owner: '', time: 7 },
        { key: 'sound/b.m4a', type: 'audio/mp4', size: 11, owner: '', time: 8 },
      ]);
      expect([...((await store.objects.bytes('image/a.png')) ?? [])]).toEqual([0, 1, 254, 255]);
      expect(String(await store.objects.bytes('sound/b.m4a'))).toBe('sound bytes');
      store.close();
    }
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
        // The callback runs at once, is undone by the rollback along with the balance change, and
        // then runs again outside the transaction. It sets 3 rather than adding to a count, so the
        // second run gives the same row.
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
    // Covers the values that are easy to get wrong: a real, NULL, the largest safe integer, a
    // blob, a negative number, a two-byte character, an empty text and a text starting with a byte
    // order mark.
    const sql = `SELECT column1 AS a, column2 AS b FROM (VALUES (1, 'x'), (2.5, NULL), (9007199254740991, x'00ff'), (-4, 'é'), (0, ''), (3, '\ufeffbom'))`;
    const seen: unknown[][] = [];
    store.scan(sql, [], (row) => {
      // The view lies in a buffer the store reuses, so it is decoded before the callback returns.
      // `ignoreBOM` keeps the byte order mark in the result, which the decoder would otherwise
      // strip.
      const bytes = row.textBytes(1);
      seen.push([
        row.value(0),
        row.value(1),
        bytes && new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
      ]);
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
    // The callback returns true for rows 1 and 2 and false at 3, so the scan ends there although
    // the query could give 1000 rows.
    let taken = 0;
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

  it('takes the same query again from inside its own scan', async () => {
    const store = await Store.open();
    const pairs: unknown[] = [];
    store.scan(`SELECT column1 FROM (VALUES (1), (2))`, [], (outer) => {
      // The same text finds the cached statement still busy with the outer scan, so the store
      // prepares a separate one. The outer row must keep its value while the inner scan runs
      // through both of its own.
      store.scan(`SELECT column1 FROM (VALUES (1), (2))`, [], (inner) => {
        pairs.push([outer.value(0), inner.value(0)]);
        return true;
      });
      return true;
    });
    expect(pairs).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
    ]);
  });

  it('throws the engine error a row raises, and the store goes on', async () => {
    const store = await Store.open();
    // The positive counterpart of the smallest 64-bit integer does not fit in 64 bits, so the
    // error comes while the row is computed, not when the statement is prepared.
    expect(() => store.scan(`SELECT abs(-9223372036854775808)`, [], () => true)).toThrow(
      /integer overflow/,
    );
    expect(store.get(`SELECT 7 AS n`)).toEqual({ n: 7 });
  });
});
