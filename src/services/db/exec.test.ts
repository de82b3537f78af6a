import { describe, expect, it } from 'vitest';
import {
  Binder,
  type OoDatabase,
  readRows,
  readRowsDirect,
  runStatements,
  type Sqlite3Static,
} from './exec';
import { loadSqlite } from './node';
import type { Row, SqlValue } from './types';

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
        expect(actual.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
      }
    } finally {
      db.close();
    }
  });
});

describe('Binder', () => {
  // What SQLite stored: storage class and bytes, so that 1 and 1.0 or '' and x'' differ.
  const STORED = `SELECT typeof(v) AS t, hex(v) AS h FROM b ORDER BY rowid`;
  const long = '长'.repeat(400) + 'x'.repeat(5000);
  const values: [string, unknown][] = [
    ['null', null],
    ['ascii', 'abc'],
    ['empty text', ''],
    ['CJK and emoji', '消息😀'],
    ['a lone surrogate', 'a\ud800b'],
    ['an embedded NUL', 'a\u0000b'],
    ['a text longer than the first buffer', long],
    ['zero', 0],
    ['minus zero', -0],
    ['int32 bounds', 2147483647],
    ['below int32', -2147483648],
    ['past int32', 2147483648],
    ['the largest safe integer', 9007199254740991],
    ['2^53', 9007199254740992],
    ['-2^63', -9223372036854775808],
    ['2^63 (a double)', 9223372036854775808],
    ['1e21', 1e21],
    ['a fraction', -0.25],
    ['a bigint', 123n],
    ['the largest int64', 0x7fffffffffffffffn],
    ['the smallest int64', -0x8000000000000000n],
    ['empty blob', new Uint8Array(0)],
    ['blob', new Uint8Array([0, 1, 255])],
  ];

  async function withTable<T>(fn: (sqlite3: Sqlite3Static, db: OoDatabase) => T): Promise<T> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec('CREATE TABLE b (v)');
      return fn(sqlite3, db);
    } finally {
      db.close();
    }
  }

  it('stores every kind of value exactly as the oo1 binder', async () => {
    await withTable((sqlite3, db) => {
      expect(Binder.usable(sqlite3)).toBe(true);
      const binder = new Binder(sqlite3);
      const stmt = db.prepare('INSERT INTO b (v) VALUES (?)');
      try {
        for (const [, v] of values) {
          stmt.bind([v as SqlValue]).stepReset();
          binder.bind(db, stmt, [v as SqlValue]);
          stmt.stepReset();
        }
      } finally {
        stmt.finalize();
        binder.free();
      }
      const stored = db.selectObjects(STORED);
      const rows = values.map(([what], i) => ({ what, oo1: stored[2 * i], ours: stored[2 * i + 1] }));
      for (const r of rows) expect(r.ours, r.what).toEqual(r.oo1);
    });
  });

  it.each([
    ['more values than parameters', 'INSERT INTO b (v) VALUES (?)', [1, 2]],
    ['values for a statement without parameters', 'INSERT INTO b (v) VALUES (1)', [1]],
    ['a bigint past 64 bits', 'INSERT INTO b (v) VALUES (?)', [0x8000000000000000n]],
  ] as const)('refuses %s as the oo1 binder does', async (_what, sql, args) => {
    await withTable((sqlite3, db) => {
      const binder = new Binder(sqlite3);
      const stmt = db.prepare(sql);
      try {
        expect(() => stmt.bind([...args])).toThrow();
        expect(() => binder.bind(db, stmt, args)).toThrow(sqlite3.SQLite3Error);
      } finally {
        stmt.finalize();
        binder.free();
      }
    });
  });

  it('runs the statements of a batch with the same results as before', async () => {
    await withTable((sqlite3, db) => {
      const results = runStatements(
        sqlite3,
        db,
        [
          { sql: 'INSERT INTO b (v) VALUES (?)', args: ['x'], result: 'insert' },
          { sql: 'INSERT INTO b (v) VALUES (?)', args: [2], result: 'insert' },
          { sql: 'UPDATE b SET v = ? WHERE v = ?', args: ['y', 'x'], result: 'changes' },
          { sql: 'SELECT v FROM b WHERE typeof(v) = ? ORDER BY rowid', args: ['text'], result: 'rows' },
        ],
        true,
      );
      expect(results).toEqual([1, 2, 1, [{ v: 'y' }]]);
    });
  });
});
