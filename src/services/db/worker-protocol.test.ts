// The browser driver and the worker host, talking through a fake worker (structured clones in
// both directions) and a fake Web Lock manager shared by two "tabs". The worker host runs the
// same statements code as in the browser, on in-memory SQLite instead of the OPFS pool.
import { describe, expect, it, vi } from 'vitest';
import { SqlDatabase } from './engine';
import { type OoDatabase } from './exec';
import { loadSqlite } from './node';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { CREATE_STATEMENTS } from './schema';
import { type LockManagerLike, LOCK_NAME, type WorkerPort, WorkerDriver } from './browser';
import { createWorkerHost, type WorkerBackend } from './worker-host';
import { DatabaseBusyError } from './types';

/** One origin's storage and locks, shared by the tabs of a test. */
class Origin {
  /**
   * Stands for the disk: a database stays here when its handle is closed, so a later open from
   * either tab finds the same rows.
   */
  readonly files = new Map<string, OoDatabase>();
  /**
   * Lock and pool steps in the order they happened. Tests set its length to 0 to look at one phase
   * alone, which works because the array itself is never replaced.
   */
  readonly events: string[] = [];
  /**
   * Names of the locks held now. Both tabs read this one set, so a lock taken by one is refused to
   * the other.
   */
  readonly held = new Set<string>();

  readonly locks: LockManagerLike = {
    // Like a Web Lock, the lock lasts as long as the callback's promise. A held name calls back
    // with null at once, and no event is logged for that.
    request: async (name, options, callback) => {
      if (this.held.has(name)) {
        if (options.ifAvailable) return callback(null);
        throw new Error('the fake only supports ifAvailable');
      }
      // Nothing is awaited between the check above and this line, so two requests made together
      // cannot both get the lock.
      this.held.add(name);
      this.events.push('lock taken');
      try {
        // The `await` matters: returning the bare promise would run the `finally` at once and
        // release the lock while the callback was still using it.
        return await callback({ name });
      } finally {
        // Runs when the callback rejects too, so a failed open does not leave the lock held for
        // the rest of the test.
        this.held.delete(name);
        this.events.push('lock released');
      }
    },
  };

  /**
   * Each call gives a new object, but its functions work on this origin's files and events. That
   * lets two tabs have separate hosts over one storage.
   */
  backend(): WorkerBackend {
    return {
      sqlite3: loadSqlite,
      ready: async () => {
        this.events.push('ready');
      },
      // A missing name gets a new empty database, which is what an open without a schema relies
      // on.
      open: (name) => {
        // Like a file: the same bytes come back on the next open (serialised on close).
        return this.files.get(name) ?? this.create(name);
      },
      exists: (name) => this.files.has(name),
      // Loads the image into a fresh in-memory database. `this.create` below is the private method
      // of Origin, not this property, since the arrow function keeps the outer `this`.
      create: async (name, image) => {
        this.events.push(`image of ${name}`);
        const db = this.create(name);
        const { capi, wasm } = this.sqlite!;
        // Copies the image to the WebAssembly heap, where SQLite can use it. FREEONCLOSE hands
        // that memory over to SQLite, so it is not freed here.
        const p = wasm.allocFromTypedArray(image);
        // Turns a failing result code into an exception. The image length is given both as the
        // database size and as the buffer size, so there is no spare room: RESIZEABLE is what lets
        // later inserts grow the file.
        db.checkRc(
          capi.sqlite3_deserialize(
            db,
            'main',
            p,
            image.byteLength,
            image.byteLength,
            capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
          ),
        );
      },
      delete: (name) => {
        this.files.get(name)?.close();
        // With the name gone, `exists` says false and the next open starts from an empty database.
        this.files.delete(name);
      },
      idle: async () => {
        this.events.push('idle');
      },
    };
  }

  private sqlite: Awaited<ReturnType<typeof loadSqlite>> | null = null;
  /**
   * Must be awaited before anything is opened: `create` reads `sqlite` synchronously with a
   * non-null assertion.
   */
  async init() {
    this.sqlite = await loadSqlite();
  }
  private create(name: string): OoDatabase {
    const db = new this.sqlite!.oo1.DB(':memory:');
    // Closing a handle must not lose the "file" here: keep it open under the name.
    const close = db.close.bind(db);
    // Set on the instance, so the host's close call lands here while `close` keeps the real one.
    // As long as the name is in `files` this does nothing, and the database can be handed out
    // again.
    db.close = () => {
      if (!this.files.has(name)) close();
    };
    this.files.set(name, db);
    return db;
  }
}

/**
 * Joins the page's driver to a host function in the same thread. Requests and replies are both
 * cloned, so neither side can lean on sharing an object with the other, and a value that cannot be
 * cloned fails here as it would with a real worker.
 */
class FakeWorker implements WorkerPort {
  private readonly listeners: {
    message: ((e: MessageEvent<WorkerResponse>) => void)[];
    error: ((e: Event) => void)[];
  } = {
    message: [],
    error: [],
  };
  readonly requests: WorkerRequest[] = [];
  constructor(private readonly host: (r: WorkerRequest) => Promise<WorkerResponse>) {}

  postMessage(message: WorkerRequest): void {
    // The clone is what gets recorded and handled, so changes the caller makes to its message
    // afterwards do not show in `requests`.
    const copy = structuredClone(message);
    this.requests.push(copy);
    // Not awaited, as a real `postMessage` returns before the reply. A host function whose promise
    // never settles simply sends no reply.
    void this.host(copy).then((res) => {
      const data = structuredClone(res);
      for (const l of this.listeners.message) l({ data } as MessageEvent<WorkerResponse>);
    });
  }

  addEventListener(type: 'message' | 'error', listener: (e: never) => void): void {
    // The cast is needed because the two lists hold listeners of different event types, and `type`
    // picks the list only at run time.
    (this.listeners[type] as unknown[]).push(listener);
  }

  /**
   * Calls the error listeners only; requests already handed to the host are not stopped.
   */
  crash(message: string) {
    for (const l of this.listeners.error) l({ message } as unknown as Event);
  }
}

/**
 * Makes one tab: its own host, with its own handles, request queue and image cache, over the
 * storage and locks of the shared origin.
 */
async function tab(
  origin: Origin,
  engineCode?: () => Promise<WebAssembly.Module | null>,
  backend = origin.backend(),
) {
  let worker: FakeWorker | null = null;
  const host = createWorkerHost(backend);
  // The factory keeps the worker it makes, so `worker()` has something to return only after the
  // driver has called it.
  const driver = new WorkerDriver(() => (worker = new FakeWorker(host)), origin.locks, engineCode);
  return { driver, worker: () => worker! };
}

describe('browser driver over the worker protocol', () => {
  it('runs queries, writes and batches through the worker', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver, worker } = await tab(origin);
    const db = new SqlDatabase('u_w1.db', await driver.open('u_w1.db'));
    // The database was opened without a schema and is empty, so the tables have to be made before
    // the batch.
    for (const sql of CREATE_STATEMENTS) await db.execute(sql);
    const b = db.batch();
    b.insert('message', { mid: 'm1', cid: 'u_2', data: '{"text":"你好"}' });
    b.insert('message', { mid: 'm2', cid: 'u_2', extra: 'ignored' });
    b.update('message', { status: 1 }, { where: 'mid = ?', whereArgs: ['m1'] });
    // Results come in queue order, one per statement: two row ids, then the changed-row count of
    // the update.
    const [id1, id2, changed] = await b.commit();
    // Compared with the first id, not with a fixed number: what counts is that both inserts ran in
    // order and each gave its own row id.
    expect(id2).toBe((id1 as number) + 1);
    expect(changed).toBe(1);
    expect(
      await db.query('message', { columns: ['mid', 'status', 'data'], orderBy: 'id' }),
    ).toEqual([
      { mid: 'm1', status: 1, data: '{"text":"你好"}' },
      { mid: 'm2', status: null, data: null },
    ]);
    // Bytes cross the clone twice, as an argument and as a result, and must still be a Uint8Array
    // with the same content.
    const blob = new Uint8Array([1, 2, 3]);
    expect(await db.rawQuery('SELECT ? AS b, ? AS n', [blob, 7])).toEqual([{ b: blob, n: 7 }]);
    expect(worker().requests.map((r) => r.op)).toContain('run');
    await db.close();
    expect(origin.held.has(LOCK_NAME)).toBe(false);
  });

  it('an error in the worker rejects the call with the same message, and a failed batch rolls back', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    const db = new SqlDatabase('u_w2.db', await driver.open('u_w2.db'));
    // This one statement makes the `friend` table, which the batch below needs for its first
    // insert to succeed.
    await db.execute(CREATE_STATEMENTS[0]);
    await expect(db.rawQuery('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    const b = db.batch();
    // A good insert goes first on purpose: it has already run when the next statement fails, so an
    // empty table afterwards shows a rollback and not a batch that never started.
    b.insert('friend', { uid: 'u_1' });
    b.execute('INSERT INTO missing VALUES (1)');
    await expect(b.commit()).rejects.toThrow(/no such table/);
    expect(await db.query('friend')).toEqual([]);
    await db.close();
  });

  it('a second tab gets DatabaseBusyError while the first holds the database, and can open after it closed', async () => {
    const origin = new Origin();
    await origin.init();
    const a = await tab(origin);
    const b = await tab(origin);
    const engine = await a.driver.open('u_t.db');
    expect(a.driver.holdsLock).toBe(true);

    const refused = await b.driver.open('u_t.db').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseBusyError);
    expect((refused as Error).name).toBe('DatabaseBusyError');
    expect((refused as Error).message).toBe('已在另一个标签页中打开');
    // A delete changes the same storage, so it needs the lock just as an open does.
    await expect(b.driver.delete('u_t.db')).rejects.toBeInstanceOf(DatabaseBusyError);

    origin.events.length = 0;
    await engine.close();
    // The worker released the pool before the page let the lock go.
    expect(origin.events).toEqual(['idle', 'lock released']);
    // The earlier refusal must not stick to the driver: the same one asks for the lock again and
    // gets it.
    const engineB = await b.driver.open('u_t.db');
    expect(b.driver.holdsLock).toBe(true);
    await engineB.close();
  });

  it('delete takes the lock only for its own duration and empties the database', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    let db = new SqlDatabase('u_d.db', await driver.open('u_d.db'));
    await db.execute(CREATE_STATEMENTS[0]);
    await db.insert('friend', { uid: 'u_1' });
    await db.close();
    db = new SqlDatabase('u_d.db', await driver.open('u_d.db'));
    // Checks that a row outlives close and reopen. Without this, the missing table after the
    // delete would prove nothing.
    expect(await db.query('friend')).toHaveLength(1);
    await db.close();
    origin.events.length = 0;
    await driver.delete('u_d.db');
    // The single "ready" comes from the host handling the delete. The pool goes idle before the
    // lock is released, so another tab cannot take the lock while this one still uses the storage.
    expect(origin.events).toEqual(['lock taken', 'ready', 'idle', 'lock released']);
    db = new SqlDatabase('u_d.db', await driver.open('u_d.db'));
    // The name opens again, but as a new database: even the table is gone, not just its rows.
    await expect(db.query('friend')).rejects.toThrow(/no such table/);
    await db.close();
  });

  it('the lock is held while any database is open and released with the last one', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    const one = await driver.open('u_a.db');
    const two = await driver.open('u_b.db');
    await one.close();
    expect(origin.held.has(LOCK_NAME)).toBe(true);
    await two.close();
    expect(origin.held.has(LOCK_NAME)).toBe(false);
    // The engine closed first stays closed, although the worker was still in use for the second
    // database after that.
    await expect(one.run([], false)).rejects.toThrow(/closed/);
  });

  it('a crashed worker rejects the pending calls', async () => {
    const origin = new Origin();
    await origin.init();
    // Never settles, so a request answered with it stays pending until something else rejects it.
    const hang = new Promise<WorkerResponse>(() => {});
    let worker: FakeWorker | null = null;
    const host = createWorkerHost(origin.backend());
    const driver = new WorkerDriver(() => {
      // Only the open reaches the real host. The later run gets no reply, which leaves the crash
      // as the one thing that can settle it.
      worker = new FakeWorker((r) => (r.op === 'open' ? host(r) : hang));
      return worker;
    }, origin.locks);
    const engine = await driver.open('u_c.db');
    const pending = engine.run([{ sql: 'SELECT 1', args: [], result: 'rows' }], false);
    worker!.crash('boom');
    await expect(pending).rejects.toThrow('boom');
  });

  it('warm-up loads the engine and runs its statements on a scratch database; it installs the pool only under a free lock, and gives both back', async () => {
    const origin = new Origin();
    await origin.init();
    const a = await tab(origin);
    await a.driver.warm([
      ...CREATE_STATEMENTS.map((sql) => ({ sql, args: [], result: 'none' as const })),
      { sql: 'INSERT INTO friend (uid) VALUES (?)', args: ['u_x'], result: 'insert' },
    ]);
    // The engine first, the pool under the lock, and the scratch statements last.
    expect(a.worker().requests.map((r) => r.op)).toEqual(['warm', 'ready', 'idle', 'warm']);
    // One "ready" and one "idle" although the worker got two warm requests: handling "warm" does
    // not touch the pool.
    expect(origin.events).toEqual(['lock taken', 'ready', 'idle', 'lock released']);
    expect(a.driver.holdsLock).toBe(false);
    // The scratch database is no file: a real one opened afterwards is empty.
    const db = new SqlDatabase('u_warm.db', await a.driver.open('u_warm.db'));
    expect(await db.rawQuery('SELECT name FROM sqlite_master')).toEqual([]);
    // A second warm-up does nothing.
    const sent = a.worker().requests.length;
    // The statements differ from the first call and are still not sent: having warmed once is what
    // counts.
    await a.driver.warm([]);
    expect(a.worker().requests.length).toBe(sent);

    // While the first tab holds the database, a second one warms only its engine and is
    // refused as before when it opens.
    const b = await tab(origin);
    origin.events.length = 0;
    // The lock is held by the first tab, so no "ready" follows the warm request and the log stays
    // empty.
    await b.driver.warm([]);
    expect(b.worker().requests.map((r) => r.op)).toEqual(['warm']);
    expect(origin.events).toEqual([]);
    await expect(b.driver.open('u_warm.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    await db.close();
  });

  it('warm-up hands the engine code the page compiled to the worker, and goes on without it when that failed', async () => {
    const origin = new Origin();
    await origin.init();
    const code = new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    const cases: [string, () => Promise<WebAssembly.Module | null>, boolean][] = [
      ['compiled', async () => code, true],
      ['failed', async () => null, false],
      ['threw', () => Promise.reject(new Error('no network')), false],
    ];
    for (const [label, engineCode, handed] of cases) {
      const given: (WebAssembly.Module | undefined)[] = [];
      const backend = origin.backend();
      // Records what the worker was handed and then loads the usual SQLite, so the module above is
      // never run and need not be a working engine.
      backend.sqlite3 = (engine) => {
        given.push(engine);
        return loadSqlite();
      };
      const { driver, worker } = await tab(origin, engineCode, backend);
      await driver.warm([]);
      // The label is part of both sides, so a failure names the case it came from. With no
      // statements given, there is no second warm request after "idle".
      expect([label, worker().requests.map((r) => r.op)]).toEqual([
        label,
        ['warm', 'ready', 'idle'],
      ]);
      // The first call of `sqlite3` is the one made for the warm request. It is checked by type,
      // not identity, because the module was cloned on its way to the worker.
      expect([label, given[0] instanceof WebAssembly.Module]).toEqual([label, handed]);
      expect(driver.holdsLock).toBe(false);
    }
  });

  it('a sign-in that comes during the warm-up keeps the lock and the pool, and skips the scratch statements', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver, worker } = await tab(origin);
    // Not awaited, so that the reservation on the next line starts while the warm-up is still
    // running.
    const warmed = driver.warm([{ sql: 'SELECT 1', args: [], result: 'rows' }]);
    const end = driver.reserve();
    await warmed;
    const engine = await driver.open('u_w3.db');
    // No "idle" between the requests means the pool was never given up, and a single "warm" means
    // the scratch statements were not sent.
    expect(worker().requests.map((r) => r.op)).toEqual(['warm', 'ready', 'ready', 'open']);
    // Three times "ready" for two ready requests: the host also readies the pool itself when it
    // handles the open.
    expect(origin.events).toEqual(['lock taken', 'ready', 'ready', 'ready']);
    await end();
    await engine.close();
    expect(origin.events.slice(-2)).toEqual(['idle', 'lock released']);
  });

  it('a warm-up with the schema makes the image a first open then writes, the same bytes as made at the open', async () => {
    const origin = new Origin();
    await origin.init();
    const sqlite3 = await loadSqlite();
    const schema = CREATE_STATEMENTS.map((sql) => ({ sql, args: [], result: 'none' as const }));
    const images: Uint8Array[] = [];
    const backend = origin.backend();
    // Kept before the property is replaced; calling `backend.create` from inside the new function
    // would call itself without end.
    const create = backend.create!;
    backend.create = (name, image) => {
      images.push(image.slice());
      return create(name, image);
    };
    // The spy sees the host's exports because `loadSqlite` gives the host this same `capi` object.
    const exports = vi.spyOn(sqlite3.capi, 'sqlite3_js_db_export');
    const warmed = await tab(origin, undefined, backend);
    await warmed.driver.warm([], schema);
    expect(exports).toHaveBeenCalledTimes(1);
    const first = await warmed.driver.open('u_img1.db', schema);
    const second = await warmed.driver.open('u_img2.db', schema);
    // Made once, at the warm-up; each new file gets its own copy of it.
    expect(exports).toHaveBeenCalledTimes(1);
    await first.close();
    await second.close();

    // A new tab on the same backend has a new host, whose image cache is empty. It has to build
    // the image at the open, which makes the second export.
    const cold = await tab(origin, undefined, backend);
    const third = await cold.driver.open('u_img3.db', schema);
    await third.close();
    expect(exports).toHaveBeenCalledTimes(2);
    // One image for each of the three opened files; the warm-up made its image without writing a
    // file.
    expect(images).toHaveLength(3);
    expect(images[1]).toEqual(images[0]);
    expect(images[2]).toEqual(images[0]);
    // The `capi` object is shared with the tests after this one, so the spy must not stay on it.
    exports.mockRestore();
  });

  it('a warm-up whose statements fail never fails, and the open after it works', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    await expect(
      driver.warm([{ sql: 'SELECT * FROM missing', args: [], result: 'rows' }]),
    ).resolves.toBeUndefined();
    const db = new SqlDatabase('u_warm2.db', await driver.open('u_warm2.db'));
    expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
  });

  it('a reservation keeps the lock and the pool from its start across a delete and an open, and lets them go at its end', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver, worker } = await tab(origin);
    const end = driver.reserve();
    await driver.delete('u_r.db');
    const engine = await driver.open('u_r.db');
    // One "ready" each for the reservation, the delete and the open. No "idle" or release falls
    // between them, so no other tab could get in after the delete.
    expect(origin.events).toEqual(['lock taken', 'ready', 'ready', 'ready']);
    await end();
    // A database is open: the lock stays until it closes.
    expect(driver.holdsLock).toBe(true);
    await engine.close();
    expect(origin.events.slice(-2)).toEqual(['idle', 'lock released']);
    expect(worker().requests.filter((r) => r.op === 'idle')).toHaveLength(1);

    // Ended with nothing opened (a refused sign-in): everything goes at once; a second end does nothing.
    origin.events.length = 0;
    const refused = driver.reserve();
    await refused();
    await refused();
    expect(origin.events).toEqual(['lock taken', 'ready', 'idle', 'lock released']);
  });

  it('a reservation while another tab holds the database is silent; the open still refuses', async () => {
    const origin = new Origin();
    await origin.init();
    const a = await tab(origin);
    const b = await tab(origin);
    const engine = await a.driver.open('u_r2.db');
    origin.events.length = 0;
    const end = b.driver.reserve();
    await expect(b.driver.open('u_r2.db')).rejects.toBeInstanceOf(DatabaseBusyError);
    await end();
    // The second driver did not even ready the pool: without the lock, neither the reservation nor
    // the open got as far as the worker's storage.
    expect(origin.events).toEqual([]);
    expect(b.driver.holdsLock).toBe(false);
    await engine.close();
    // Once the first tab let go, a new reservation of the second one gets it.
    const again = b.driver.reserve();
    const engineB = await b.driver.open('u_r2.db');
    // Ending the reservation after the open hands the lock over to the open database, which then
    // holds it until its close.
    await again();
    expect(b.driver.holdsLock).toBe(true);
    await engineB.close();
    expect(b.driver.holdsLock).toBe(false);
  });

  it('a missing file opened with its schema is written in one go from it; an existing one is opened as it is', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    const schema = [
      ...CREATE_STATEMENTS.map((sql) => ({ sql, args: [], result: 'none' as const })),
      { sql: 'PRAGMA user_version = 1', args: [], result: 'none' as const },
    ];
    const first = await driver.open('u_i.db', schema);
    expect(first.created).toBe(true);
    expect(origin.events).toContain('image of u_i.db');
    let db = new SqlDatabase('u_i.db', first);
    // Leaves out SQLite's own objects, and sorts by rowid to get creation order, so the result can
    // be compared with the statements one by one.
    const objects = await db.rawQuery(
      "SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.map((o) => o.sql)).toEqual([...CREATE_STATEMENTS]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Also shows that a database made from an image takes writes. The row then tells the reopened
    // file from one made anew.
    await db.insert('friend', { uid: 'u_1' });
    await db.close();

    origin.events.length = 0;
    // The file exists, so the schema is ignored: making it again would lose the row inserted
    // above.
    const again = await driver.open('u_i.db', schema);
    expect(again.created).toBe(false);
    expect(origin.events).not.toContain('image of u_i.db');
    db = new SqlDatabase('u_i.db', again);
    expect(await db.query('friend', { columns: ['uid'] })).toEqual([{ uid: 'u_1' }]);
    await db.close();

    // Without a schema a missing file opens empty, as before.
    const plain = await driver.open('u_i2.db');
    expect(plain.created).toBe(false);
    await plain.close();
  });

  it('a schema statement that fails fails the open and leaves no file behind', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    // The first statement is good and the second breaks off, so the failure comes with the schema
    // half run. That happens on the scratch database, before `create` is called for the file.
    const bad = [
      { sql: CREATE_STATEMENTS[0], args: [], result: 'none' as const },
      { sql: 'CREATE TABLE message (', args: [], result: 'none' as const },
    ];
    // SQLite may word the error either way for a statement that ends too early.
    await expect(driver.open('u_i3.db', bad)).rejects.toThrow(/syntax error|incomplete input/);
    expect(origin.files.has('u_i3.db')).toBe(false);
    expect(driver.holdsLock).toBe(false);
  });

  it('refuses file names that are not plain names before anything is sent', async () => {
    const origin = new Origin();
    await origin.init();
    const { driver } = await tab(origin);
    await expect(driver.open('../../x.db')).rejects.toThrow(/plain database file name/);
    // Neither "lock taken" nor "ready" is logged: the name is checked before the driver asks for
    // the lock.
    expect(origin.events).toEqual([]);
  });
});
