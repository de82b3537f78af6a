// The first sign-in's floor, in a worker of its own in the page: sqlite-wasm on the OPFS
// SAH-pool storage, as the app's database uses it. "ready" loads the engine and installs a pool
// of its own (the app does both before the sign-in tap); "floor" then makes a fresh database
// file and, in one transaction, runs the schema and inserts the rows, one prepared insert per
// table, and answers the time that took: the least any first sign-in writes, in one commit.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

interface FloorRequest {
  op: 'ready' | 'floor';
  name?: string;
  schema?: string[];
  tables?: { table: string; columns: string[]; rows: (string | number | null)[][] }[];
}

let pool: SAHPoolUtil | null = null;

async function handle(req: FloorRequest): Promise<number | null> {
  if (req.op === 'ready') {
    const sqlite3 = await sqlite3InitModule();
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-floor',
      directory: '.bench-floor',
      initialCapacity: 3,
    });
    return null;
  }
  if (pool == null) throw new Error('not ready');
  const t0 = performance.now();
  const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
  try {
    // As the app keeps its file: one connection holding it.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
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
