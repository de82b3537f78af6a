// The database worker (browser): sqlite-wasm with the OPFS SAH-pool VFS. The page holds the
// Web Lock "velmora-db" while a database is open here, so only one tab ever touches the pool;
// when the last database closes the pool is paused (its file handles released) before the page
// lets the lock go.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from './exec';
import type { WorkerRequest } from './protocol';
import { createWorkerHost } from './worker-host';

let sqlitePromise: Promise<Sqlite3Static> | null = null;
const sqlite3 = (engine?: WebAssembly.Module) =>
  (sqlitePromise ??= (sqlite3InitModule as (config?: EngineConfig) => Promise<Sqlite3Static>)(
    engine && {
      // The page compiled the engine's code while this script loaded: only its instance is made.
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(engine, imports).then(done);
      },
    },
  ));

/** The loader's one setting used here (its typings declare none). */
interface EngineConfig {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ): void;
}

let pool: SAHPoolUtil | null = null;
/** Free slots kept in the pool: a database, its journal and a spare. */
const SPARE_SLOTS = 3;

const path = (name: string) => `/${name}`;

const host = createWorkerHost({
  sqlite3,
  async ready() {
    if (pool == null) {
      const s = await sqlite3();
      // A new pool starts with just the slots kept free (each slot is a file made and synced).
      pool = await s.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        initialCapacity: SPARE_SLOTS,
      });
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    const free = pool.getCapacity() - pool.getFileCount();
    if (free < SPARE_SLOTS) await pool.addCapacity(SPARE_SLOTS - free);
  },
  open(name) {
    if (pool == null) throw new Error('storage is not ready');
    const db = new pool.OpfsSAHPoolDb(path(name));
    // Only this worker opens the file, and one connection at a time (the page holds the tab
    // lock): SQLite keeps the file locked for the connection's life, so it keeps its page cache
    // between transactions instead of reading the file again, and keeps the journal file
    // (its header cleared) instead of making and deleting one per transaction.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db;
  },
  exists(name) {
    return pool != null && pool.getFileNames().includes(path(name));
  },
  async create(name, image) {
    if (pool == null) throw new Error('storage is not ready');
    await pool.importDb(path(name), image);
  },
  delete(name) {
    if (pool == null) throw new Error('storage is not ready');
    pool.unlink(path(name));
    pool.unlink(`${path(name)}-journal`);
  },
  async idle() {
    if (pool != null && !pool.isPaused()) pool.pauseVfs();
  },
});

// The DOM lib types `self` as a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  void host(e.data).then((res) => scope.postMessage(res));
};
