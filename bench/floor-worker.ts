// The first sign-in's floor, in a worker of its own in the page: sqlite-wasm on the OPFS
// SAH-pool storage, as the app's database uses it. "ready" loads the engine and installs a pool
// of its own (the app does both before the sign-in tap) and runs the statements once in memory;
// "floor" then makes a fresh database
// file and, in one transaction, runs the schema and inserts the rows, one prepared insert per
// table, and answers the time that took: the least any first sign-in writes, in one commit.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

interface FloorRequest {
  op: 'ready' | 'floor';
  name?: string;
  schema?: string[];
  tables?: { table: string; columns: string[]; rows: (string | number | null)[][] }[];
}

let pool: SAHPoolUtil | null = null;

/** The schema, then the rows, in one transaction on `db`. */
function write(db: Database, req: FloorRequest): void {
  db.transaction(() => {
    for (const sql of req.schema ?? []) db.exec(sql);
    for (const t of req.tables ?? []) {
      if (t.rows.length === 0) continue;
      const stmt = db.prepare(
        `INSERT OR REPLACE INTO "${t.table}" (${t.columns.map((c) => `"${c}"`).join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`,
      );
      try {
        for (const row of t.rows) {
          stmt.bind(row);
          stmt.step();
          stmt.reset(true);
        }
      } finally {
        stmt.finalize();
      }
    }
  });
}

async function handle(req: FloorRequest): Promise<number | null> {
  if (req.op === 'ready') {
    const sqlite3 = await sqlite3InitModule();
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-floor',
      directory: '.bench-floor',
      initialCapacity: 3,
    });
    // The same statements once on a scratch database in memory, as the app's warm-up runs its
    // own: the clock then meets code that has run before.
    const scratch = new sqlite3.oo1.DB(':memory:');
    try {
      write(scratch, req);
    } finally {
      scratch.close();
    }
    return null;
  }
  if (pool == null) throw new Error('not ready');
  const t0 = performance.now();
  const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
  try {
    // As the app keeps its file: one connection holding it.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    write(db, req);
  } finally {
    db.close();
  }
  return performance.now() - t0;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (e) => {
  handle(e.data).then(
    (result) => scope.postMessage({ ok: true, result }),
    (err: unknown) => scope.postMessage({ ok: false, error: String(err) }),
  );
};
