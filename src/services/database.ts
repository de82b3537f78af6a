// The local database: one async `Database` over two drivers, picked at run time:
// in Node (tests, tools) sqlite-wasm in memory; in the browser sqlite-wasm in a dedicated worker
// on the OPFS SAH-pool VFS, guarded by a Web Lock so that a second tab gets DatabaseBusyError.
import { Current } from './session';
import { SqlDatabase } from './db/engine';
import { CREATE_STATEMENTS, SCHEMA_VERSION, TABLE_COLUMNS } from './db/schema';
import { buildDelete, buildInsert, buildQuery, buildRaw } from './db/sql';
import { assertFileName, type Database, type Driver, type Row, type Statement } from './db/types';
import { WorkerDriver, type LockManagerLike, type WorkerPort } from './db/browser';

export type {
  Batch,
  BatchResult,
  Database,
  Driver,
  InsertOptions,
  QueryOptions,
  Row,
  SqlValue,
  WhereOptions,
} from './db/types';
export { DatabaseBusyError, DatabaseClosedError } from './db/types';
export {
  CREATE_STATEMENTS,
  SCHEMA_VERSION,
  TABLE_COLUMNS,
  UNIQUE_KEYS,
  type TableName,
} from './db/schema';
export { placeholders } from './db/sql';

function inNode(): boolean {
  if (typeof window === 'undefined') return true;
  // DOM emulations in tests (happy-dom) have a window but no worker or OPFS.
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return p?.versions?.node != null;
}

let driverPromise: Promise<Driver> | null = null;

function browserDriver(): Driver {
  const locks = (navigator as Navigator & { locks?: LockManagerLike }).locks ?? null;
  return new WorkerDriver(
    () =>
      new Worker(new URL('./db/worker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerPort,
    locks,
    loadEngineCode,
  );
}

let engineCode: Promise<WebAssembly.Module | null> | null = null;

/**
 * Where the engine's code is served. Written as a URL next to this file, not as a `?url`
 * import: the bundler emits the file all the same, and Node (tests, benchmarks) can load this
 * module without a bundler.
 */
const engineUrl = new URL(
  '../../node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm',
  import.meta.url,
).href;

/**
 * Fetches and compiles the database engine's code in the page (the browser does both off this
 * thread), once; the worker, whose own script is loading meanwhile, gets it from the warm-up.
 * Null when that fails: the worker then fetches the code itself, and meets the failure again
 * if there is one to report.
 */
function loadEngineCode(): Promise<WebAssembly.Module | null> {
  engineCode ??= (async () =>
    WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' })))().catch(
    (e: unknown) => {
      console.warn('database engine not compiled ahead', e);
      return null;
    },
  );
  return engineCode;
}

/**
 * Starts loading the database engine's code now (the browser only): the start-up of someone
 * who is not signed in, whose sign-in will need it soon. The code is not a script, so the first
 * screen's scripts do not wait for it.
 */
export function prefetchDatabaseEngine(): void {
  if (!inNode()) void loadEngineCode();
}

function driver(): Promise<Driver> {
  driverPromise ??= inNode()
    ? import('./db/node').then((m) => m.nodeDriver)
    : Promise.resolve(browserDriver());
  return driverPromise;
}

/** Replaces the driver (tests); null goes back to the one picked at run time. */
export function setDatabaseDriver(d: Driver | null): void {
  driverPromise = d ? Promise.resolve(d) : null;
}

/** Opens (creating when missing) the database file of that name. */
export async function openDatabase(name: string): Promise<Database> {
  return (await openEngine(name)).db;
}

async function openEngine(
  name: string,
  schema?: Statement[],
): Promise<{ db: Database; created: boolean }> {
  assertFileName(name);
  const engine = await (await driver()).open(name, schema);
  return { db: new SqlDatabase(name, engine), created: engine.created === true };
}

/**
 * Loads the database engine ahead of the first open, where starting it takes long (the
 * browser), and runs a first sign-in's kinds of statement once on a scratch database.
 */
export async function warmDatabase(): Promise<void> {
  const d = await driver();
  if (d.warm == null) return;
  const statements: Statement[] = [
    buildRaw('PRAGMA user_version', [], 'rows'),
    buildRaw(LEFT_TABLES, [], 'rows'),
    ...creationStatements(),
  ];
  for (const [name, columns] of Object.entries(TABLE_COLUMNS)) {
    const row = Object.fromEntries(columns.map((c, i) => [c, i % 2 ? i : `${c}`]));
    statements.push(buildInsert(name, row), buildInsert(name, row));
    statements.push(buildQuery(name, { where: `${columns[0]} IN (?, ?)`, whereArgs: ['a', 'b'] }));
    statements.push(buildDelete(name, { where: `${columns[0]} = ?`, whereArgs: ['a'] }));
  }
  await d.warm(statements, creationStatements());
}

/**
 * Readies the storage for a delete or open about to come, and keeps it ready until the
 * returned function is called. Nothing fails here: the delete or open reports as usual.
 */
export function reserveDatabase(): () => Promise<void> {
  let end: (() => Promise<void>) | null = null;
  let ended = false;
  const started = driver().then(
    (d) => {
      if (!ended) end = d.reserve?.() ?? null;
    },
    () => {},
  );
  return async () => {
    ended = true;
    await started;
    await end?.();
  };
}

/** Deletes the database file of that name (a missing one is no error). */
export async function deleteDatabase(name: string): Promise<void> {
  assertFileName(name);
  await (await driver()).delete(name);
}

/** A plain user id: "u_" and letters, digits, "_" or "-" (never anything that shapes a path). */
export const USER_ID = /^u_[A-Za-z0-9_-]{1,64}$/;

const LEFT_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";

/**
 * Creates the schema all or nothing: the statements and the version mark commit together, so
 * a failure leaves a file that the next open creates afresh. A file that a creation stopped
 * half-way left behind (tables without the version mark, from before creation was one
 * transaction) holds no data of any session: what it has is dropped and created again.
 */
async function createSchema(db: Database, left: readonly Row[]): Promise<void> {
  const batch = db.batch();
  for (const { name } of left) batch.execute(`DROP TABLE "${String(name).replace(/"/g, '""')}"`);
  for (const s of creationStatements()) batch.execute(s.sql);
  await batch.commit();
  console.log('db create done');
}

/** The creation statements, then the version mark. */
function creationStatements(): Statement[] {
  return [
    ...CREATE_STATEMENTS.map((sql) => buildRaw(sql, [], 'none')),
    buildRaw(`PRAGMA user_version = ${SCHEMA_VERSION}`, [], 'none'),
  ];
}

export class DatabaseService {
  /** The database file of a user: the id followed by ".db". Refuses ids that are not plain user ids. */
  static fileName(uid: string | null | undefined): string {
    if (typeof uid !== 'string' || !USER_ID.test(uid)) {
      throw new Error(`not a plain user id: ${JSON.stringify(uid ?? null)}`);
    }
    return `${uid}.db`;
  }

  /**
   * Opens the user's database (by default `Current.uid`'s), creating it with the fifteen statements
   * on first use, and keeps the handle in `Current.db`.
   */
  static async open(uid: string | null = Current.uid): Promise<void> {
    const name = DatabaseService.fileName(uid);
    // A file that does not exist yet may be made from the creation statements in one go
    // (the browser's storage): the same statements, so the same tables and version.
    const { db, created } = await openEngine(name, creationStatements());
    if (created) {
      console.log('db create done');
      Current.db = db;
      return;
    }
    try {
      // The version and what a stopped creation left behind, in one round trip to the engine.
      const check = db.batch();
      check.rawQuery('PRAGMA user_version');
      check.rawQuery(LEFT_TABLES);
      const [versionRows, left] = (await check.commit()) as Row[][];
      const version = Number(versionRows[0]?.user_version ?? 0);
      if (version === 0) await createSchema(db, left);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    Current.db = db;
  }

  /** Closes `Current.db` when one is set; the field keeps the closed handle. */
  static async close(): Promise<void> {
    if (Current.db != null) await Current.db.close();
  }

  /** Deletes the user's database file (by default `Current.uid`'s). Called only while it is not open. */
  static async delete(uid: string | null = Current.uid): Promise<void> {
    await deleteDatabase(DatabaseService.fileName(uid));
  }
}
