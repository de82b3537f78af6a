// The service's own storage: one SQLite database, on disk through better-sqlite3 (or in memory
// for tests). On disk it keeps a write-ahead log flushed at every commit (synchronous = FULL), so
// a transaction that returned is on disk, and a restart after a crash opens the file as it is,
// whatever its size: there is nothing to read whole or to replay. Values only ever enter SQL as
// bound arguments.
import Database from 'better-sqlite3';
import { createReadStream, existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { digestOf, DiskObjects, MemoryObjects, type ObjectFiles } from './objects';

type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** The current row of a statement being stepped (see `Store.scan`). */
export interface RowView {
  /** Column i as `Store.all` gives it. */
  value(i: number): SqlValue;
  /**
   * The UTF-8 bytes of column i when it holds text, as a view of a buffer that the next step
   * overwrites; null for any other value.
   */
  textBytes(i: number): Uint8Array | null;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, phone TEXT UNIQUE NOT NULL, sid TEXT UNIQUE NOT NULL,
     nick TEXT, face_url TEXT, add_type INTEGER NOT NULL DEFAULT 0, allows TEXT NOT NULL DEFAULT '11111',
     pass_hash TEXT, shop INTEGER NOT NULL DEFAULT 0, reset_db INTEGER NOT NULL DEFAULT 1,
     reset_seq INTEGER NOT NULL DEFAULT 1, time TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS tokens_uid ON tokens(uid)`,
  // Counted attempts: wrong SMS codes per code, codes sent per phone, wrong passwords per
  // account. A row counts from "since"; "until" is the end of a lock.
  `CREATE TABLE IF NOT EXISTS attempts (kind TEXT NOT NULL, subject TEXT NOT NULL, count INTEGER NOT NULL,
     since INTEGER NOT NULL, until INTEGER, PRIMARY KEY (kind, subject))`,
  `CREATE TABLE IF NOT EXISTS sms (phone TEXT NOT NULL, method TEXT NOT NULL, code_hash TEXT NOT NULL,
     expires INTEGER NOT NULL, PRIMARY KEY (phone, method))`,
  // Directed: one row per (viewer, other). relation 1 = friends; the remark survives a delete.
  `CREATE TABLE IF NOT EXISTS contacts (uid TEXT NOT NULL, fid TEXT NOT NULL, relation INTEGER NOT NULL DEFAULT 0,
     remark TEXT, source TEXT, time TEXT NOT NULL, PRIMARY KEY (uid, fid))`,
  // The friend list in the order it is sent, without sorting a user's contacts on every request.
  `CREATE INDEX IF NOT EXISTS contacts_friends ON contacts(uid, relation, time, fid)`,
  `CREATE TABLE IF NOT EXISTS applications (to_uid TEXT NOT NULL, from_uid TEXT NOT NULL, message TEXT,
     source TEXT, time TEXT NOT NULL, PRIMARY KEY (to_uid, from_uid))`,
  `CREATE TABLE IF NOT EXISTS groups (gid TEXT PRIMARY KEY, name TEXT, notification TEXT, introduction TEXT,
     face_url TEXT, all_muted INTEGER NOT NULL DEFAULT 0, add_type INTEGER NOT NULL DEFAULT 1,
     allows TEXT NOT NULL DEFAULT '1110', dismissed INTEGER NOT NULL DEFAULT 0, time TEXT NOT NULL)`,
  // active 0 keeps the row of someone who left: they may still read their group stream up to
  // left_ms/left_n, which is where the entry telling them they left sits.
  `CREATE TABLE IF NOT EXISTS members (gid TEXT NOT NULL, uid TEXT NOT NULL, role INTEGER NOT NULL DEFAULT 0,
     name_card TEXT, from_id TEXT, source TEXT, mute_until INTEGER, time TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1, left_ms INTEGER, left_n INTEGER, PRIMARY KEY (gid, uid))`,
  `CREATE INDEX IF NOT EXISTS members_uid ON members(uid)`,
  `CREATE TABLE IF NOT EXISTS entries (stream TEXT NOT NULL, ms INTEGER NOT NULL, n INTEGER NOT NULL,
     fields TEXT NOT NULL, PRIMARY KEY (stream, ms, n)) WITHOUT ROWID`,
  // Who sent which message where, for resends and recalls. chat: the group id, or the two user ids
  // of a one-to-one chat joined by "|" in sorted order.
  `CREATE TABLE IF NOT EXISTS messages (mid TEXT PRIMARY KEY, sid TEXT NOT NULL, chat TEXT NOT NULL,
     type TEXT NOT NULL, ms INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS wallets (uid TEXT PRIMARY KEY, np_id TEXT NOT NULL, name TEXT, idcard TEXT,
     phone TEXT, pay_hash TEXT, balance INTEGER NOT NULL DEFAULT 0, time TEXT NOT NULL)`,
  // The ledger: one row per movement of money; `bid` is not unique (a sent envelope's bill
  // carries the envelope's id), so rows have their own key.
  `CREATE TABLE IF NOT EXISTS bills (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, bid TEXT NOT NULL, rbid TEXT,
     gid TEXT, ruid TEXT, type TEXT NOT NULL, flow TEXT NOT NULL, change INTEGER NOT NULL,
     after INTEGER NOT NULL, ms INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS bills_uid ON bills(uid, ms)`,
  `CREATE TABLE IF NOT EXISTS pin_tries (uid TEXT PRIMARY KEY, fails INTEGER NOT NULL,
     locked_until INTEGER)`,
  // The first successful reply of a money request, by its client-made request id.
  `CREATE TABLE IF NOT EXISTS replies (uid TEXT NOT NULL, path TEXT NOT NULL, request_id TEXT NOT NULL,
     digest TEXT NOT NULL, reply TEXT NOT NULL, ms INTEGER NOT NULL, PRIMARY KEY (uid, path, request_id))`,
  // shares: the amounts fixed at sending (JSON list of cents), taken in order by the grabs.
  `CREATE TABLE IF NOT EXISTS redenvs (bid TEXT PRIMARY KEY, uid TEXT NOT NULL, gid TEXT, ruid TEXT,
     money INTEGER NOT NULL, size INTEGER NOT NULL, remark TEXT NOT NULL, shares TEXT NOT NULL,
     ms INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0)`,
  `CREATE INDEX IF NOT EXISTS redenvs_open ON redenvs(done, ms)`,
  `CREATE TABLE IF NOT EXISTS redenv_grabs (bid TEXT NOT NULL, i INTEGER NOT NULL, uid TEXT NOT NULL,
     amount INTEGER NOT NULL, ms INTEGER NOT NULL, PRIMARY KEY (bid, i), UNIQUE (bid, uid))`,
  `CREATE TABLE IF NOT EXISTS transfers (bid TEXT PRIMARY KEY, suid TEXT NOT NULL, ruid TEXT NOT NULL,
     amount INTEGER NOT NULL, stime INTEGER NOT NULL, rtime INTEGER)`,
  // What users reported: exactly one of uid (a person) and gid (a group) is set.
  `CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, reporter TEXT NOT NULL, uid TEXT, gid TEXT,
     reason TEXT NOT NULL, time TEXT NOT NULL)`,
  // Bound bank cards. The full number is never kept: its digest finds a card bound twice, its
  // length and last four digits give the masked form.
  `CREATE TABLE IF NOT EXISTS cards (bind_no TEXT PRIMARY KEY, uid TEXT NOT NULL, card_hash TEXT NOT NULL,
     card_len INTEGER NOT NULL, last4 TEXT NOT NULL, bank_name TEXT NOT NULL, bank_code TEXT NOT NULL,
     ms INTEGER NOT NULL, UNIQUE (card_hash))`,
  `CREATE INDEX IF NOT EXISTS cards_uid ON cards(uid, ms)`,
  // A card binding waiting for its SMS code: one per user, named by an opaque ticket.
  `CREATE TABLE IF NOT EXISTS card_tickets (ticket TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE,
     card_hash TEXT NOT NULL, card_len INTEGER NOT NULL, last4 TEXT NOT NULL, bank_name TEXT NOT NULL,
     bank_code TEXT NOT NULL, code_hash TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, expires INTEGER NOT NULL)`,
  // The face verification of a wallet's first card binding: the order handed to the client and
  // whether the client reported it passed.
  `CREATE TABLE IF NOT EXISTS face_checks (uid TEXT PRIMARY KEY, order_no TEXT NOT NULL,
     passed INTEGER NOT NULL DEFAULT 0, ms INTEGER NOT NULL)`,
  // Top-up orders, confirmed once by their SMS code. state: 0 pending, 1 credited, 2 void.
  `CREATE TABLE IF NOT EXISTS recharges (order_id TEXT PRIMARY KEY, uid TEXT NOT NULL, bind_no TEXT NOT NULL,
     amount INTEGER NOT NULL, code_hash TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0,
     state INTEGER NOT NULL DEFAULT 0, expires INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS withdrawals (id TEXT PRIMARY KEY, uid TEXT NOT NULL, bind_no TEXT NOT NULL,
     amount INTEGER NOT NULL, fee INTEGER NOT NULL, ms INTEGER NOT NULL)`,
  // What each stored object is; its bytes are a file (see ./objects). owner: who put it there
  // (the address an upload came from, or "service" for the service's own pictures).
  `CREATE TABLE IF NOT EXISTS objects (key TEXT PRIMARY KEY, type TEXT NOT NULL, size INTEGER NOT NULL,
     owner TEXT NOT NULL, time INTEGER NOT NULL) WITHOUT ROWID`,
  // The shop: group names by position, goods in cents, orders priced by the service, addresses.
  `CREATE TABLE IF NOT EXISTS shop_groups (idx INTEGER PRIMARY KEY, name TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS shop_goods (id INTEGER PRIMARY KEY, grp INTEGER NOT NULL, name TEXT NOT NULL,
     show TEXT, price INTEGER NOT NULL, sales INTEGER NOT NULL DEFAULT 0, detail TEXT NOT NULL DEFAULT '[]',
     recommended INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS shop_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, no TEXT NOT NULL, uid TEXT NOT NULL,
     status TEXT NOT NULL, created_at TEXT NOT NULL, total INTEGER NOT NULL, address TEXT NOT NULL,
     list TEXT NOT NULL, remark TEXT NOT NULL DEFAULT '')`,
  `CREATE INDEX IF NOT EXISTS shop_orders_uid ON shop_orders(uid, id)`,
  `CREATE TABLE IF NOT EXISTS shop_addresses (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL,
     name TEXT NOT NULL, phone TEXT NOT NULL, detail TEXT NOT NULL, is_primary INTEGER NOT NULL DEFAULT 0)`,
  `CREATE INDEX IF NOT EXISTS shop_addresses_uid ON shop_addresses(uid, id)`,
];

/** [table, column, declaration]: fixed names, never from outside. */
const ADDED_COLUMNS: [string, string, string][] = [
  // When the token was last used (ms), kept to the hour: idle tokens end.
  ['tokens', 'used', 'INTEGER'],
];

/** Lines of an earlier version's journal applied a commit. */
const OLD_JOURNAL_BATCH = 1000;
/** Prepared statements kept for reuse, by their text; the oldest go past this many. */
const CACHED_STATEMENTS = 400;
/** Engine errors that say the file is not a database one can read, as opposed to out of reach. */
const UNREADABLE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * JavaScript numbers are bound as integers when they are whole (as the engine would store an
 * integer given by value), never as reals: a whole number in a text column stays "5", not
 * "5.0", and the stored forms are those the service always wrote.
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(args.length);
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    out[i] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return out;
}

export class Store {
  private depth = 0;
  private keepers: (() => void)[] = [];
  private cache = new Map<string, Statement>();
  /** Statements whose text takes no arguments: arguments given to them are ignored. */
  private bare = new Set<string>();
  private scratch = Buffer.allocUnsafe(64 * 1024);

  private constructor(
    private db: Db,
    readonly file: string | undefined,
    /** The bytes of stored objects. */
    readonly objects: ObjectFiles,
  ) {}

  /**
   * Opens the store: the database file when given (made when missing), with the objects in
   * `objectsDir` (by default the folder "objects" beside the file); otherwise an empty database
   * and objects in memory.
   */
  static async open(options: { file?: string; objectsDir?: string } = {}): Promise<Store> {
    const file = options.file;
    if (!file) {
      const store = new Store(new Database(':memory:'), undefined, new MemoryObjects());
      store.migrate();
      return store;
    }
    mkdirSync(dirname(file), { recursive: true });
    let db: Db;
    try {
      db = openFile(file);
    } catch (e) {
      // A file that is no database must not be overwritten by an empty one: keep it aside.
      if (!UNREADABLE.has((e as { code?: string }).code ?? '')) throw e;
      const aside = `${file}.broken-${Date.now()}`;
      renameSync(file, aside);
      for (const side of ['-wal', '-shm'])
        if (existsSync(file + side)) renameSync(file + side, aside + side);
      console.error(`database ${file} could not be read (${String(e)}); kept as ${aside}`);
      db = openFile(file);
    }
    const objects = new DiskObjects(options.objectsDir ?? join(dirname(file), 'objects'));
    const store = new Store(db, file, objects);
    store.migrate();
    await store.replayOldJournal(`${file}.journal`);
    store.moveOldObjects();
    store.sweepObjects(objects);
    return store;
  }

  private migrate(): void {
    for (const sql of SCHEMA) this.db.exec(sql);
    // Columns added after a table was first made: an older database gets them empty.
    for (const [table, column, decl] of ADDED_COLUMNS) {
      const has = this.all(`SELECT name FROM pragma_table_info(?)`, [table]).some(
        (r) => r.name === column,
      );
      if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    }
  }

  /**
   * Earlier versions kept the database as a snapshot (a database file like this one) and a
   * journal of the transactions since, one JSON line each, `{"s": number, "w": [[sql, args]]}`
   * with blobs as `{"$b": base64}`. A journal left by such a version after a crash holds
   * confirmed writes: they are applied once, line by line, and the journal then goes.
   */
  private async replayOldJournal(path: string): Promise<void> {
    if (!existsSync(path)) return;
    const done = Number(this.getMeta('journal_seq') ?? 0) || 0;
    let applied = 0;
    let bad: string | null = null;
    let damaged = false;
    // Lines are applied a batch to a commit (each line alone inside it, by a savepoint): one
    // flush per line would make a long journal take minutes. A crash in between starts again
    // after the last batch committed, which journal_seq records.
    let batch = 0;
    const commit = () => {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      batch = 0;
    };
    const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
    try {
      for await (const line of lines) {
        if (line === '') continue;
        if (bad !== null) {
          // Something follows a line that could not be read: more than a torn last write.
          damaged = true;
          continue;
        }
        try {
          const tx = JSON.parse(line) as { s: number; w: [string, unknown[]][] };
          if (!Number.isSafeInteger(tx.s) || !Array.isArray(tx.w)) throw new Error('not a record');
          if (tx.s <= done) continue;
          const writes = tx.w.map(([sql, args]) => [sql, args.map(oldArg)] as const);
          if (batch === 0) this.db.exec('BEGIN');
          this.db.exec('SAVEPOINT journal_line');
          try {
            for (const [sql, args] of writes) this.run(sql, args);
            this.setMeta('journal_seq', String(tx.s));
            this.db.exec('RELEASE journal_line');
          } catch (e) {
            // A whole line that cannot be applied is no torn write: the journal is kept aside.
            this.db.exec('ROLLBACK TO journal_line');
            this.db.exec('RELEASE journal_line');
            damaged = true;
            throw e;
          }
          applied++;
          if (++batch >= OLD_JOURNAL_BATCH) commit();
        } catch (e) {
          bad = String(e);
        }
      }
    } finally {
      commit();
    }
    if (damaged) {
      const aside = `${path}.broken-${Date.now()}`;
      renameSync(path, aside);
      console.error(`journal ${path} is damaged (${bad}); kept as ${aside}`);
    } else unlinkSync(path);
    if (applied > 0) console.log(`journal: applied ${applied} transactions of an earlier version`);
  }

  /**
   * Earlier versions kept objects' bytes in the database: each goes out to its file, one at a
   * time, and the table then keeps only what the object is, in one transaction (a crash before
   * it commits leaves the table as it was, and the files are written again at the next start).
   */
  private moveOldObjects(): void {
    const columns = this.all(`SELECT name FROM pragma_table_info('objects')`).map((r) => r.name);
    if (!columns.includes('bytes')) return;
    const rows: SqlValue[][] = [];
    this.scan(`SELECT key, type, bytes, time FROM objects`, [], (row) => {
      const key = String(row.value(0));
      const bytes = row.value(2);
      const data = bytes instanceof Uint8Array ? bytes : Buffer.from(String(bytes ?? ''), 'utf8');
      this.objects.putSync(key, data);
      rows.push([key, String(row.value(1)), data.length, Number(row.value(3))]);
      return true;
    });
    this.tx(() => {
      this.db.exec(`ALTER TABLE objects RENAME TO objects_before_files`);
      this.migrate();
      for (const r of rows)
        this.run(`INSERT INTO objects (key, type, size, owner, time) VALUES (?, ?, ?, '', ?)`, r);
      this.db.exec(`DROP TABLE objects_before_files`);
    });
    this.cache.clear();
    console.log(`objects: moved ${rows.length} objects of an earlier version out to files`);
  }

  /**
   * Files no object row names (a crash came between a file's rename into place and its row's
   * commit) are removed at start, before anything is uploaded: the files present are one
   * listing per folder, the rows one read of the keys.
   */
  private sweepObjects(objects: DiskObjects): void {
    const named = new Set<string>();
    this.scan(`SELECT key FROM objects`, [], (row) => {
      named.add(digestOf(String(row.value(0))));
      return true;
    });
    const removed = objects.sweep(named);
    if (removed > 0) console.log(`objects: removed ${removed} files that no object names`);
  }

  /** Empties every table and lets every object go (test control). */
  reset(): void {
    this.cache.clear();
    this.objects.clear();
    if (!this.file) {
      this.db.close();
      this.db = new Database(':memory:');
    } else {
      const tables = this.db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        .pluck()
        .all() as string[];
      this.db.transaction(() => {
        for (const t of tables) this.db.exec(`DROP TABLE "${t.replace(/"/g, '""')}"`);
      })();
    }
    this.migrate();
  }

  private statement(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used last, so the first is the one to let go.
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= CACHED_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(sql, stmt);
    // A statement being stepped (a query run from inside a scan of the same query) is busy:
    // that call gets one of its own.
    return stmt.busy ? this.db.prepare(sql) : stmt;
  }

  private call<T>(
    sql: string,
    args: readonly SqlValue[],
    step: (s: Statement, a: unknown[]) => T,
  ): T {
    const stmt = this.statement(sql);
    // Whether a text takes arguments is found out on its first use.
    const bound = args.length === 0 || this.bare.has(sql) ? [] : bindable(args);
    try {
      return step(stmt, bound);
    } catch (e) {
      if (!(e instanceof RangeError) || !/Too many parameter/.test(e.message)) throw e;
      // As before: arguments for a statement without parameters are ignored.
      this.bare.add(sql);
      return step(stmt, []);
    }
  }

  all(sql: string, args: SqlValue[] = []): Row[] {
    return this.call(sql, args, (s, a) => {
      if (!s.reader) {
        s.run(...a);
        return [];
      }
      return s.all(...a) as Row[];
    });
  }

  /**
   * Every row of a query as a list of its column values, in column order: no row object is
   * made, nor a name looked up.
   */
  rows(sql: string, args: SqlValue[] = []): SqlValue[][] {
    return this.call(sql, args, (s, a) => {
      if (!s.reader) {
        s.run(...a);
        return [];
      }
      s.raw(true);
      try {
        return s.all(...a) as SqlValue[][];
      } finally {
        s.raw(false);
      }
    });
  }

  /** The first column of every row of a query, in order: no list or object is made per row. */
  column(sql: string, args: SqlValue[] = []): SqlValue[] {
    return this.call(sql, args, (s, a) => {
      if (!s.reader) {
        s.run(...a);
        return [];
      }
      s.pluck(true);
      try {
        return s.all(...a) as SqlValue[];
      } finally {
        s.pluck(false);
      }
    });
  }

  /**
   * Steps through the rows of a query one at a time until fn returns false, no more rows than
   * were taken, handing over a view of each row: a text can be copied on as its UTF-8 bytes.
   * While it steps, the database takes reads but no writes.
   */
  scan(sql: string, args: SqlValue[], fn: (row: RowView) => boolean): void {
    this.call(sql, args, (s, a) => {
      s.raw(true);
      try {
        let cur: unknown[] = [];
        const row: RowView = {
          value: (i) => cur[i] as SqlValue,
          textBytes: (i) => {
            const v = cur[i];
            return typeof v === 'string' ? this.utf8(v) : null;
          },
        };
        for (const r of s.iterate(...a) as IterableIterator<unknown[]>) {
          cur = r;
          if (!fn(row)) break;
        }
      } finally {
        s.raw(false);
      }
    });
  }

  /** The UTF-8 of a text in the reused buffer, valid until the next call. */
  private utf8(text: string): Uint8Array {
    if (text.length * 3 > this.scratch.length)
      this.scratch = Buffer.allocUnsafe(Math.max(text.length * 3, this.scratch.length * 2));
    const n = this.scratch.write(text, 0, 'utf8');
    return this.scratch.subarray(0, n);
  }

  get(sql: string, args: SqlValue[] = []): Row | undefined {
    return this.call(sql, args, (s, a) => {
      if (!s.reader) {
        s.run(...a);
        return undefined;
      }
      return s.get(...a) as Row | undefined;
    });
  }

  run(sql: string, args: SqlValue[] = []): number {
    return this.call(sql, args, (s, a) => s.run(...a).changes);
  }

  /**
   * Runs fn in one transaction (nested calls join the outer one). With a file, it returns only
   * once the transaction is on disk; if fn throws or the commit fails, nothing of it is kept.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec('BEGIN');
    this.depth++;
    try {
      const out = fn();
      this.db.exec('COMMIT');
      this.depth--;
      this.keepers = [];
      return out;
    } catch (e) {
      this.depth--;
      // An engine error may already have ended the transaction.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      const keep = this.keepers;
      this.keepers = [];
      for (const k of keep) k();
      throw e;
    }
  }

  /**
   * Writes that must outlive a refusal (a wrong PIN is counted although the request fails):
   * fn runs now, and once more after the transaction when that transaction is rolled back.
   * fn must set values, not add to them, so running it twice is the same as once.
   */
  keep(fn: () => void): void {
    fn();
    if (this.depth > 0) this.keepers.push(fn);
  }

  getMeta(name: string): string | null {
    const row = this.get(`SELECT value FROM meta WHERE name = ?`, [name]);
    return row ? (row.value as string | null) : null;
  }

  setMeta(name: string, value: string): void {
    this.run(`INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)`, [name, value]);
  }

  close(): void {
    if (!this.db.open) return;
    this.cache.clear();
    this.db.close();
  }
}

/** Opens a database file for the service: write-ahead log, flushed at every commit. */
function openFile(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The log is folded back into the file as it grows; past a checkpoint it is cut back.
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    db.prepare(`SELECT name FROM sqlite_master LIMIT 1`).all();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** An argument of an earlier version's journal line. */
function oldArg(v: unknown): SqlValue {
  if (v !== null && typeof v === 'object') {
    const b = (v as { $b?: unknown }).$b;
    if (typeof b !== 'string') throw new Error('journal: unknown argument');
    return new Uint8Array(Buffer.from(b, 'base64'));
  }
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  throw new Error('journal: unknown argument');
}
