// The worker's side of the protocol, apart from the worker entry so that it runs (and is
// tested) anywhere: requests are handled one at a time, in arrival order.
import { runStatements, type OoDatabase, type Sqlite3Static } from './exec';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import { assertFileName, type Statement } from './types';

/** Where the worker keeps its files (the OPFS pool in the browser; memory in tests). */
export interface WorkerBackend {
  /** The engine, loaded at the first call: from `engine` when given, else fetched. */
  sqlite3(engine?: WebAssembly.Module): Promise<Sqlite3Static>;
  /** Makes the storage usable (installs or resumes the pool). */
  ready(): Promise<void>;
  open(name: string): OoDatabase;
  /** Whether the file exists (a storage that cannot tell leaves this out: nothing is made in one go). */
  exists?(name: string): boolean;
  /** Writes a new file from a database image. */
  create?(name: string, image: Uint8Array): Promise<void>;
  delete(name: string): void;
  /** No database is open any more: release the storage (the page then releases its lock). */
  idle(): Promise<void>;
}

export function createWorkerHost(
  backend: WorkerBackend,
): (req: WorkerRequest) => Promise<WorkerResponse> {
  const handles = new Map<number, OoDatabase>();

  /**
   * The file a schema makes: its statements run in one transaction on a scratch database in
   * memory, whose bytes are the image. Writing that once is much cheaper than a transaction of
   * the same statements on the storage; a failing statement fails the open and leaves no file.
   */
  async function imageOf(schema: Statement[]): Promise<Uint8Array> {
    const key = JSON.stringify(schema);
    let image = images.get(key);
    if (image == null) {
      const sqlite3 = await backend.sqlite3();
      const scratch = new sqlite3.oo1.DB(':memory:');
      try {
        runStatements(sqlite3, scratch, schema, true);
        image = sqlite3.capi.sqlite3_js_db_export(scratch);
      } finally {
        scratch.close();
      }
      images.set(key, image);
    }
    // A copy: writing a file may change the bytes it is given.
    return image.slice();
  }
  /** Images already made, by their creation statements (the same statements make the same bytes). */
  const images = new Map<string, Uint8Array>();
  let nextHandle = 1;
  let queue: Promise<unknown> = Promise.resolve();

  async function handle(req: WorkerRequest): Promise<WorkerResult> {
    switch (req.op) {
      case 'open': {
        assertFileName(req.name);
        await backend.ready();
        let created = false;
        if (req.schema && backend.exists && backend.create && !backend.exists(req.name)) {
          await backend.create(req.name, await imageOf(req.schema));
          created = true;
        }
        const db = backend.open(req.name);
        const h = nextHandle++;
        handles.set(h, db);
        return { handle: h, created };
      }
      case 'run': {
        const db = handles.get(req.handle);
        if (!db) throw new Error('database is closed');
        return runStatements(await backend.sqlite3(), db, req.statements, req.transaction);
      }
      case 'close': {
        const db = handles.get(req.handle);
        handles.delete(req.handle);
        db?.close();
        return null;
      }
      case 'delete': {
        assertFileName(req.name);
        await backend.ready();
        backend.delete(req.name);
        return null;
      }
      case 'warm': {
        const sqlite3 = await backend.sqlite3(req.engine);
        const scratch = new sqlite3.oo1.DB(':memory:');
        try {
          runStatements(sqlite3, scratch, req.statements, true);
        } finally {
          scratch.close();
        }
        if (req.schema) await imageOf(req.schema);
        return null;
      }
      case 'ready':
        await backend.ready();
        return null;
      case 'idle':
        if (handles.size === 0) await backend.idle();
        return null;
      default:
        throw new Error(`unknown request ${JSON.stringify((req as { op?: unknown }).op)}`);
    }
  }

  return (req) => {
    const done = queue.then(async (): Promise<WorkerResponse> => {
      try {
        return { id: req.id, ok: true, result: await handle(req) };
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        return { id: req.id, ok: false, error: { name: err.name, message: err.message } };
      }
    });
    queue = done;
    return done;
  };
}
