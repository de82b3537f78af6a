// Node driver (unit tests, tools, benchmarks): sqlite-wasm in memory. A per-name registry stands
// in for the files: reopening a name finds its data again within the process; deleting a name
// drops it, so the next open starts empty.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runStatements, type OoDatabase, type Sqlite3Static } from './exec';
import { assertFileName, type Driver, type SqlEngine } from './types';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule();
  return sqlitePromise;
}

const files = new Map<string, OoDatabase>();

/** The raw handle of a named in-memory database (benchmarks and tests only). */
export async function rawNodeDatabase(
  name: string,
): Promise<{ sqlite3: Sqlite3Static; db: OoDatabase }> {
  assertFileName(name);
  const sqlite3 = await loadSqlite();
  let db = files.get(name);
  if (db == null) {
    db = new sqlite3.oo1.DB(':memory:');
    files.set(name, db);
  }
  return { sqlite3, db };
}

export const nodeDriver: Driver = {
  async open(name: string): Promise<SqlEngine> {
    const { sqlite3, db } = await rawNodeDatabase(name);
    let closed = false;
    return {
      async run(statements, transaction) {
        // A handle whose file was deleted meanwhile is closed.
        if (closed || files.get(name) !== db) throw new Error(`database ${name} is closed`);
        return runStatements(sqlite3, db, statements, transaction);
      },
      async close() {
        // The "file" stays: only this handle ends.
        closed = true;
      },
    };
  },
  async delete(name: string): Promise<void> {
    assertFileName(name);
    const db = files.get(name);
    files.delete(name);
    db?.close();
  },
};

/** Names of the in-memory "files" (tests). */
export function nodeDatabaseNames(): string[] {
  return [...files.keys()];
}
