/*
 * Checks the statement runner against a real in-memory SQLite database. The first suite runs one
 * query through several readers and compares them with oo1's own row objects and value arrays, so
 * the faster paths can't drift from the library's conversions. The second sends a small batch
 * through `runStatements` in a transaction and checks the result of each statement kind. Each test
 * makes its own database and closes it in a `finally`, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { columnReader, readRowsDirect, type SqlValue } from '../../utils/sqlite-direct';
import { readRows, runStatements } from './exec';
import { loadSqlite } from './node';
import type { Row } from './types';

describe('readRows', () => {
  it.each([
    ['every storage class', `SELECT id, i, f, t, b, z FROM v ORDER BY id`],
    ['repeated and computed column names', `SELECT t AS x, i AS x, i * 2, NULL AS "a b" FROM v`],
    ['no rows', `SELECT * FROM v WHERE id < 0`],
    ['one row of one column', `SELECT COUNT(*) AS n FROM v`],
    [
      'integers past the safe range, odd text and large doubles',
      `SELECT 9007199254740992 AS a, -9223372036854775808 AS b, 9223372036854775807 AS c,
              -9007199254740991 AS d, CAST(x'ff41' AS TEXT) AS e, 'a' || char(0) || 'b' AS f,
              char(65279) || 'x' AS g, 1e300 AS h, -0.0 AS i`,
    ],
  ])('reads %s exactly as the per-row object reader', async (_what, sql) => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec(`CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER, f REAL, t TEXT, b BLOB, z)`);
      // Three rows from ten bound values: the first holds the largest safe integer and non-ASCII
      // text, the second an empty string and an empty blob, which must not read back as NULL, and
      // the third only NULLs. The untyped column `z` holds text in one row and a number in the
      // next.
      db.exec({
        sql: `INSERT INTO v (i, f, t, b, z) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?), (NULL, NULL, NULL, NULL, NULL)`,
        bind: [
          9007199254740991,
          1.5,
          '消息',
          new Uint8Array([0, 255]),
          'x',
          -3,
          -0.25,
          '',
          new Uint8Array(0),
          7,
        ],
      });
      // Every reader gets a freshly prepared statement, because reading steps it to its end. It is
      // finalized even when the reader throws, before the database closes.
      const read = (fn: (s: ReturnType<typeof db.prepare>) => Row[]) => {
        const stmt = db.prepare(sql);
        try {
          return fn(stmt);
        } finally {
          stmt.finalize();
        }
      };
      const expected = read((stmt) => {
        const rows: Row[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as Row);
        return rows;
      });
      for (const actual of [read(readRows), read((stmt) => readRowsDirect(sqlite3, stmt))]) {
        expect(actual).toStrictEqual(expected);
        // `toStrictEqual` ignores the order of keys, so column order is compared separately. With
        // the repeated name `x`, the key keeps its first place while the value comes from the
        // later column, `i`.
        expect(actual.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
      }
      // The column reader's values, column by column, against oo1's `get(array)`.
      const values = (fn: (s: ReturnType<typeof db.prepare>, into: SqlValue[]) => void) => {
        const stmt = db.prepare(sql);
        try {
          const out: SqlValue[][] = [];
          const into: SqlValue[] = [];
          while (stmt.step()) {
            fn(stmt, into);
            // Copied because `into` is reused for every row; without the copy all entries of `out`
            // would be the same array, showing the last row.
            out.push([...into]);
          }
          return out;
        } finally {
          stmt.finalize();
        }
      };
      const direct = (stmt: ReturnType<typeof db.prepare>, into: SqlValue[]) => {
        const read = columnReader(sqlite3, stmt);
        // Sized from the statement, since the reader returns one value per index and doesn't fill
        // the array itself.
        into.length = stmt.columnCount;
        for (let i = 0; i < into.length; i++) into[i] = read(i);
      };
      expect(values(direct)).toStrictEqual(values((stmt, into) => void stmt.get(into)));
    } finally {
      db.close();
    }
  });
});

describe('runStatements', () => {
  it('runs the statements of a batch with the same results as before', async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec('CREATE TABLE b (v)');
      // Both inserts share their SQL text, so they run on one prepared statement, and the second
      // must not see the first one's binding.
      const results = runStatements(
        sqlite3,
        db,
        [
          { sql: 'INSERT INTO b (v) VALUES (?)', args: ['x'], result: 'insert' },
          { sql: 'INSERT INTO b (v) VALUES (?)', args: [2], result: 'insert' },
          { sql: 'UPDATE b SET v = ? WHERE v = ?', args: ['y', 'x'], result: 'changes' },
          {
            sql: 'SELECT v FROM b WHERE typeof(v) = ? ORDER BY rowid',
            args: ['text'],
            result: 'rows',
          },
        ],
        true,
      );
      // The inserts give row ids 1 and 2, and the update changes one row, 'x' to 'y'. The select
      // returns only that row: `v` has no declared type, so the 2 stays an integer and fails the
      // `typeof` test.
      expect(results).toEqual([1, 2, 1, [{ v: 'y' }]]);
    } finally {
      db.close();
    }
  });
});
