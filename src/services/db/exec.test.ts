import { describe, expect, it } from 'vitest';
import { readRows } from './exec';
import { loadSqlite } from './node';
import type { Row } from './types';

describe('readRows', () => {
  it.each([
    ['every storage class', `SELECT id, i, f, t, b, z FROM v ORDER BY id`],
    ['repeated and computed column names', `SELECT t AS x, i AS x, i * 2, NULL AS "a b" FROM v`],
    ['no rows', `SELECT * FROM v WHERE id < 0`],
    ['one row of one column', `SELECT COUNT(*) AS n FROM v`],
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
      const actual = read(readRows);
      expect(actual).toStrictEqual(expected);
      expect(actual.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
    } finally {
      db.close();
    }
  });
});
