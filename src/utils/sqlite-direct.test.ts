/*
 * Holds Binder to the behaviour of the oo1 `Stmt.bind` by running both on the same prepared
 * statement in an in-memory database. Accepted values are inserted once by each and compared as
 * stored; refused argument lists must make both throw. Each test gets its own database through
 * withTable and releases its statement and scratch buffer itself.
 */
import { describe, expect, it } from 'vitest';
import type { Database as OoDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '../services/db/node';
import { Binder, type SqlValue } from './sqlite-direct';

describe('Binder', () => {
  // What SQLite stored: storage class and bytes, so that 1 and 1.0 or '' and x'' differ.
  const STORED = `SELECT typeof(v) AS t, hex(v) AS h FROM b ORDER BY rowid`;
  // Binder asks for three bytes per UTF-16 unit, here 5400 * 3 + 1 = 16201, so the 256-byte buffer
  // made for the earlier short texts must be replaced.
  const long = '长'.repeat(400) + 'x'.repeat(5000);
  // The numbers sit around the branches of bind: 2147483647 fits the int32 call, 2147483648 goes
  // through int64 as a BigInt, and 2^63 is bound as a double. Minus zero equals (v | 0), so it is
  // bound as the integer 0.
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
      // The column has no declared type, so SQLite keeps the storage class that was bound instead
      // of converting it.
      db.exec('CREATE TABLE b (v)');
      // fn must do its work synchronously: a promise it returned would not be awaited before the
      // database closes.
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
          // Row 2 * i comes from oo1 and row 2 * i + 1 from Binder. The reset matters because
          // SQLite refuses to bind to a statement that is still being stepped.
          stmt.bind([v as SqlValue]).stepReset();
          binder.bind(db, stmt, [v as SqlValue]);
          stmt.stepReset();
        }
      } finally {
        stmt.finalize();
        binder.free();
      }
      const stored = db.selectObjects(STORED);
      const rows = values.map(([what], i) => ({
        what,
        oo1: stored[2 * i],
        ours: stored[2 * i + 1],
      }));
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
});
