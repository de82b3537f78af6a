// Runs statements on an oo1 database (same code in Node and in the browser's worker): each
// statement prepared once per call and reused for repeated SQL text, optionally inside one
// transaction (BEGIN ... COMMIT, rolled back as a whole when a statement fails).
import type {
  Database as OoDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { Binder, readRowsDirect } from '../../utils/sqlite-direct';
import type { Row, Statement, StatementResult } from './types';

export type { OoDatabase, Sqlite3Static };

/**
 * Every remaining row of a stepped statement as an object keyed by column name, in column order
 * (a later column of the same name wins). The names are read once per statement, not per row.
 */
export function readRows(stmt: PreparedStatement): Row[] {
  const rows: Row[] = [];
  if (!stmt.step()) return rows;
  const names = stmt.getColumnNames([]);
  const n = names.length;
  const values: Row[string][] = [];
  do {
    stmt.get(values);
    const row: Row = {};
    for (let i = 0; i < n; i++) row[names[i]] = values[i];
    rows.push(row);
  } while (stmt.step());
  return rows;
}

function runOne(
  sqlite3: Sqlite3Static,
  db: OoDatabase,
  stmt: PreparedStatement,
  s: Statement,
  binder: Binder | null,
): StatementResult {
  if (s.args.length > 0) {
    if (binder != null) binder.bind(db, stmt, s.args);
    else stmt.bind(s.args);
  }
  try {
    // The direct reader gives exactly what `readRows` does, without oo1's conversion per
    // column; it is taken wherever the binder can drive this build.
    if (s.result === 'rows') return binder != null ? readRowsDirect(sqlite3, stmt) : readRows(stmt);
    while (stmt.step()) {
      // A write that returns rows (RETURNING, pragmas): run it to the end.
    }
    if (s.result === 'insert') return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    if (s.result === 'changes') return sqlite3.capi.sqlite3_changes(db);
    return null;
  } finally {
    stmt.reset(true);
  }
}

export function runStatements(
  sqlite3: Sqlite3Static,
  db: OoDatabase,
  statements: readonly Statement[],
  transaction: boolean,
): StatementResult[] {
  const prepared = new Map<string, PreparedStatement>();
  const binder = Binder.usable(sqlite3) ? new Binder(sqlite3) : null;
  const results: StatementResult[] = [];
  const all = () => {
    for (const s of statements) {
      let stmt = prepared.get(s.sql);
      if (stmt == null) {
        stmt = db.prepare(s.sql);
        prepared.set(s.sql, stmt);
      }
      results.push(runOne(sqlite3, db, stmt, s, binder));
    }
  };
  try {
    if (transaction && statements.length > 0) db.transaction(all);
    else all();
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
    binder?.free();
  }
  return results;
}
