// Browser driver: the page's side of the database worker. It holds the Web Lock "velmora-db"
// from the first open (or delete) until the last database closes, so a second tab gets a
// DatabaseBusyError instead of fighting over the OPFS pool. Before it lets the lock go, the
// worker releases the pool.
import type { OpenResult, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import {
  assertFileName,
  DatabaseBusyError,
  type Driver,
  type SqlEngine,
  type Statement,
  type StatementResult,
} from './types';

export const LOCK_NAME = 'velmora-db';

/** What the driver needs of a Worker. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (e: ErrorEvent | Event) => void): void;
}

/** What the driver needs of `navigator.locks`. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function errorFrom(e: { name: string; message: string }): Error {
  if (e.name === 'DatabaseBusyError') return new DatabaseBusyError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

export class WorkerDriver implements Driver {
  private worker: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(r: WorkerResult): void; reject(e: Error): void }
  >();
  private releaseLock: (() => void) | null = null;
  private openCount = 0;
  /** Reservations not yet ended: the lock stays while any is open (see `reserve`). */
  private reservations = 0;
  private warming: Promise<void> | null = null;
  /** open, close and delete run one at a time (they take and give back the lock). */
  private serial: Promise<unknown> = Promise.resolve();

  /**
   * `engineCode`: the engine's code compiled by the page (null when that failed); the warm-up
   * hands it to the worker, whose script loads meanwhile.
   */
  constructor(
    private readonly createWorker: () => WorkerPort,
    private readonly locks: LockManagerLike | null,
    private readonly engineCode: () => Promise<WebAssembly.Module | null> = async () => null,
  ) {}

  private port(): WorkerPort {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.addEventListener('message', (e) => {
      const res = e.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(errorFrom(res.error));
    });
    w.addEventListener('error', (e) => {
      const message = (e as ErrorEvent).message || 'database worker failed';
      for (const p of this.pending.values()) p.reject(new Error(message));
      this.pending.clear();
    });
    this.worker = w;
    return w;
  }

  private send(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.port().postMessage({ ...req, id } as WorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work, work);
    this.serial = run.catch(() => {});
    return run;
  }

  /** Takes the lock unless this tab holds it already; refuses when another tab holds it. */
  private async acquire(): Promise<void> {
    if (!(await this.tryAcquire())) throw new DatabaseBusyError();
  }

  /** Whether this tab holds the lock now (taking it when it is free); never waits for another tab. */
  private async tryAcquire(): Promise<boolean> {
    if (this.releaseLock || !this.locks) return true;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const got = await new Promise<boolean>((resolve, reject) => {
      this.locks!.request(LOCK_NAME, { ifAvailable: true, mode: 'exclusive' }, async (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        await held;
      }).catch(reject);
    });
    if (got) this.releaseLock = release;
    return got;
  }

  /** With nothing open or reserved, the worker releases the pool and then the lock goes. */
  private async releaseIfIdle(): Promise<void> {
    if (this.openCount > 0 || this.reservations > 0 || !this.releaseLock) return;
    const release = this.releaseLock;
    this.releaseLock = null;
    try {
      await this.send({ op: 'idle' });
    } finally {
      release();
    }
  }

  /**
   * Starts the worker and loads the engine ahead of the first open, so that a sign-in does not
   * wait for them. When no other tab holds the lock, the pool is also installed, then released
   * with the lock at once: a tab that merely waits on its sign-in form shuts no other tab out.
   * Last, when nothing else has come meanwhile, `statements` run once on a scratch database in
   * memory and the image of a new file of `schema` is made (see the protocol). Never fails:
   * whatever goes wrong here, the open that follows meets again and reports.
   */
  warm(statements: Statement[] = [], schema?: Statement[]): Promise<void> {
    const busy = () => this.openCount > 0 || this.reservations > 0;
    return (this.warming ??= this.exclusive(async () => {
      // The lock first, so that the engine and the pool follow each other in the worker with
      // no turn of this page's (often busy) thread between them.
      this.port();
      const [locked, engine] = await Promise.all([
        !this.releaseLock && this.tryAcquire(),
        this.engineCode().catch(() => null),
      ]);
      try {
        await Promise.all([
          this.send({ op: 'warm', statements: [], engine: engine ?? undefined }),
          locked ? this.send({ op: 'ready' }) : null,
        ]);
      } finally {
        if (locked) await this.releaseIfIdle();
      }
      if ((statements.length > 0 || schema) && !busy()) {
        await this.send({ op: 'warm', statements, schema });
      }
    }).catch(() => {}));
  }

  /**
   * Takes the lock (when free) and readies the pool now, for a delete or open that is coming,
   * and keeps both until the returned function is called and no database is open. When the
   * lock is held elsewhere nothing happens here: the coming open refuses as before.
   */
  reserve(): () => Promise<void> {
    this.reservations++;
    void this.exclusive(async () => {
      if (await this.tryAcquire()) await this.send({ op: 'ready' });
    }).catch(() => {});
    let ended = false;
    return () => {
      if (ended) return Promise.resolve();
      ended = true;
      return this.exclusive(async () => {
        this.reservations--;
        await this.releaseIfIdle();
      });
    };
  }

  async open(name: string, schema?: Statement[]): Promise<SqlEngine> {
    assertFileName(name);
    return this.exclusive(async () => {
      await this.acquire();
      let handle: number;
      let created: boolean;
      try {
        ({ handle, created } = (await this.send({ op: 'open', name, schema })) as OpenResult);
      } catch (e) {
        await this.releaseIfIdle().catch(() => {});
        throw e;
      }
      this.openCount++;
      let closed = false;
      return {
        created,
        run: async (statements: Statement[], transaction: boolean) => {
          if (closed) throw new Error(`database ${name} is closed`);
          return (await this.send({
            op: 'run',
            handle,
            statements,
            transaction,
          })) as StatementResult[];
        },
        close: () =>
          this.exclusive(async () => {
            if (closed) return;
            closed = true;
            try {
              await this.send({ op: 'close', handle });
            } finally {
              this.openCount--;
              await this.releaseIfIdle();
            }
          }),
      };
    });
  }

  async delete(name: string): Promise<void> {
    assertFileName(name);
    return this.exclusive(async () => {
      await this.acquire();
      try {
        await this.send({ op: 'delete', name });
      } finally {
        await this.releaseIfIdle();
      }
    });
  }

  /** This tab holds the lock (tests). */
  get holdsLock(): boolean {
    return this.releaseLock != null;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
