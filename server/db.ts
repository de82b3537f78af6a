// The service's own storage: one SQLite database in memory (sqlite-wasm). With a file, every
// committed transaction is first appended to a journal next to the snapshot and flushed to disk,
// so a confirmed change survives a crash; at start the journal is replayed over the snapshot, and
// it is folded into a fresh snapshot once it has grown. Values only ever enter SQL as bound
// arguments.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import {
  Binder,
  columnReader,
  readRowsDirect,
  type ColumnExports,
} from '../src/utils/sqlite-direct';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDb = InstanceType<Sqlite3['oo1']['DB']>;
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

interface StepExports extends ColumnExports {
  sqlite3_step(stmt: number): number;
}
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_TEXT = 3;

/** The current row of a statement being stepped (see `Store.scan`). */
export interface RowView {
  /** Column i as `Store.all` gives it. */
  value(i: number): SqlValue;
  /**
   * The UTF-8 bytes of column i when it holds text, as a view of the engine's memory that the
   * next step overwrites; null for any other value.
   */
  textBytes(i: number): Uint8Array | null;
}

let sqlitePromise: Promise<Sqlite3> | null = null;
function sqlite(): Promise<Sqlite3> {
  sqlitePromise ??= sqlite3InitModule();
  return sqlitePromise;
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
  `CREATE TABLE IF NOT EXISTS objects (key TEXT PRIMARY KEY, type TEXT NOT NULL, bytes BLOB NOT NULL,
     time INTEGER NOT NULL)`,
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

/** One journal line: the transaction's number and the writes that changed something. */
interface JournalTx {
  s: number;
  w: [string, unknown[]][];
}

/** The journal is folded into the snapshot once it is larger than this and than the snapshot. */
const COMPACT_AT_BYTES = 8 * 1024 * 1024;
const SEQ_META = 'journal_seq';

// Blobs travel in the journal's JSON as {"$b": base64}; no other argument is an object.
function encodeArg(v: SqlValue): unknown {
  return v instanceof Uint8Array ? { $b: Buffer.from(v).toString('base64') } : v;
}

function decodeArg(v: unknown): SqlValue {
  if (v !== null && typeof v === 'object') {
    const b = (v as { $b?: unknown }).$b;
    if (typeof b !== 'string') throw new Error('journal: unknown argument');
    return new Uint8Array(Buffer.from(b, 'base64'));
  }
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  throw new Error('journal: unknown argument');
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** [table, column, declaration]: fixed names, never from outside. */
const ADDED_COLUMNS: [string, string, string][] = [
  // When the token was last used (ms), kept to the hour: idle tokens end.
  ['tokens', 'used', 'INTEGER'],
];

export class Store {
  private depth = 0;
  /** Writes of the open transaction, kept for the journal (file-backed stores only). */
  private pending: [string, unknown[]][] = [];
  private journalFd: number | null = null;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private seq = 0;
  private compactQueued = false;
  private keepers: (() => void)[] = [];
  private readonly binder: Binder | null;

  private constructor(
    private readonly sqlite3: Sqlite3,
    private db: OoDb,
    private readonly file: string | undefined,
  ) {
    this.binder = Binder.usable(sqlite3) ? new Binder(sqlite3) : null;
  }

  private bind(stmt: ReturnType<OoDb['prepare']>, args: SqlValue[]): void {
    if (this.binder != null) this.binder.bind(this.db, stmt, args);
    else stmt.bind(args);
  }

  private get journalFile(): string {
    return `${this.file}.journal`;
  }

  /**
   * Opens the store: with a file, from its snapshot and journal when they exist; otherwise an
   * empty database in memory.
   */
  static async open(options: { file?: string } = {}): Promise<Store> {
    const sqlite3 = await sqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    const store = new Store(sqlite3, db, options.file);
    const file = options.file;
    if (file && existsSync(file)) {
      try {
        // sqlite-wasm wants a plain Uint8Array, not a Node Buffer.
        store.load(new Uint8Array(readFileSync(file)));
      } catch (e) {
        // A damaged snapshot must not be overwritten by an empty database: keep it aside.
        const aside = `${file}.broken-${Date.now()}`;
        renameSync(file, aside);
        console.error(`snapshot ${file} could not be read (${String(e)}); kept as ${aside}`);
        store.db.close();
        store.db = new sqlite3.oo1.DB(':memory:');
      }
    }
    store.migrate();
    if (file) {
      mkdirSync(dirname(file), { recursive: true });
      store.seq = Number(store.getMeta(SEQ_META) ?? 0) || 0;
      store.replay();
      // Start from a snapshot that holds everything, with an empty journal.
      store.compact();
    }
    return store;
  }

  private load(bytes: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    const p = wasm.allocFromTypedArray(bytes);
    const ptr = this.db.pointer;
    if (ptr == null) throw new Error('database is closed');
    const rc = capi.sqlite3_deserialize(
      ptr,
      'main',
      p,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`sqlite3_deserialize failed with ${rc}`);
    // Reading something proves the bytes were a database.
    this.all(`SELECT name FROM sqlite_master LIMIT 1`);
  }

  /** Applies the journal's transactions that the snapshot does not hold yet. */
  private replay(): void {
    const path = this.journalFile;
    if (!existsSync(path)) return;
    const lines = readFileSync(path, 'utf8').split('\n');
    let applied = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (line === '') continue;
      let tx: JournalTx;
      try {
        tx = JSON.parse(line) as JournalTx;
        if (!Number.isSafeInteger(tx.s) || !Array.isArray(tx.w)) throw new Error('not a record');
      } catch (e) {
        // A line cut short by a crash can only be the last one: that write was never confirmed.
        const torn = lines.slice(i + 1).every((l) => l === '');
        if (!torn) {
          const aside = `${path}.broken-${Date.now()}`;
          console.error(`journal line ${i + 1} is damaged (${String(e)}); kept as ${aside}`);
          renameSync(path, aside);
        }
        break;
      }
      if (tx.s <= this.seq) continue;
      this.db.exec('BEGIN');
      try {
        for (const [sql, args] of tx.w) this.db.exec({ sql, bind: args.map(decodeArg) });
        this.db.exec('COMMIT');
      } catch (e) {
        this.db.exec('ROLLBACK');
        const aside = `${path}.broken-${Date.now()}`;
        console.error(
          `journal transaction ${tx.s} could not be replayed (${String(e)}); kept as ${aside}`,
        );
        renameSync(path, aside);
        break;
      }
      this.seq = tx.s;
      applied++;
    }
    if (applied > 0) console.log(`journal: replayed ${applied} transactions`);
  }

  private migrate(): void {
    for (const sql of SCHEMA) this.db.exec(sql);
    // Columns added after a table was first made: an older snapshot gets them empty.
    for (const [table, column, decl] of ADDED_COLUMNS) {
      const has = this.all(`SELECT name FROM pragma_table_info(?)`, [table]).some(
        (r) => r.name === column,
      );
      if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    }
  }

  /** Empties every table (test control). */
  reset(): void {
    this.db.close();
    this.db = new this.sqlite3.oo1.DB(':memory:');
    this.migrate();
    this.pending = [];
    if (this.file) this.compact();
  }

  all(sql: string, args: SqlValue[] = []): Row[] {
    const stmt = this.db.prepare(sql);
    try {
      // As oo1's exec: arguments for a statement without parameters are ignored.
      if (args.length > 0 && stmt.parameterCount > 0) this.bind(stmt, args);
      return readRowsDirect(this.sqlite3, stmt) as Row[];
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Steps through the rows of a query one at a time until fn returns false, no more rows than
   * were taken, handing over a view of each row: a text can be copied on as the bytes it is
   * stored as. Stepped through the C entry point: oo1's step checks and converts its argument
   * and records the statement in a set on every row. Errors are reported as oo1 reports them.
   */
  scan(sql: string, args: SqlValue[], fn: (row: RowView) => boolean): void {
    const x = this.sqlite3.wasm.exports as unknown as StepExports;
    const wasm = this.sqlite3.wasm;
    const stmt = this.db.prepare(sql);
    try {
      if (args.length > 0) this.bind(stmt, args);
      const p = Number(stmt.pointer);
      const row: RowView = {
        value: columnReader(this.sqlite3, stmt) as (i: number) => SqlValue,
        textBytes(i) {
          if (x.sqlite3_column_type(p, i) !== SQLITE_TEXT) return null;
          const at = x.sqlite3_column_text(p, i);
          if (at === 0) return null;
          return wasm.heap8u().subarray(at, at + x.sqlite3_column_bytes(p, i));
        },
      };
      for (;;) {
        const rc = x.sqlite3_step(p);
        if (rc === SQLITE_DONE) return;
        if (rc !== SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(this.db, rc);
        if (!fn(row)) return;
      }
    } finally {
      stmt.finalize();
    }
  }

  get(sql: string, args: SqlValue[] = []): Row | undefined {
    return this.all(sql, args)[0];
  }

  run(sql: string, args: SqlValue[] = []): number {
    // Outside a transaction a write is its own one, so it reaches the journal before returning.
    if (this.file && this.depth === 0) return this.tx(() => this.run(sql, args));
    this.db.exec({ sql, bind: args });
    const changes = this.db.changes();
    // A write that changed nothing would change nothing on replay either.
    if (this.file && changes > 0) this.pending.push([sql, args.map(encodeArg)]);
    return changes;
  }

  /**
   * Runs fn in one transaction (nested calls join the outer one). With a file, it returns only
   * once the transaction's writes are on disk; if they cannot be written, nothing is kept.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec('BEGIN');
    this.depth++;
    this.pending = [];
    try {
      const out = fn();
      this.depth--;
      if (this.pending.length > 0) this.append(this.pending);
      this.pending = [];
      this.keepers = [];
      this.db.exec('COMMIT');
      return out;
    } catch (e) {
      if (this.depth > 0) this.depth--;
      this.pending = [];
      this.db.exec('ROLLBACK');
      const keep = this.keepers;
      this.keepers = [];
      for (const k of keep) k();
      throw e;
    }
  }

  /** Appends one transaction to the journal and flushes it to disk. */
  private append(writes: [string, unknown[]][]): void {
    if (this.journalFd === null) {
      this.journalFd = openSync(this.journalFile, 'a');
    }
    const fd = this.journalFd;
    const line = Buffer.from(`${JSON.stringify({ s: this.seq + 1, w: writes })}\n`, 'utf8');
    try {
      writeAll(fd, line);
      fdatasyncSync(fd);
    } catch (e) {
      // Take back a part-written line so the next one starts clean.
      try {
        ftruncateSync(fd, this.journalBytes);
      } catch {
        /* the journal is unusable either way; the error below says why */
      }
      throw e;
    }
    this.seq++;
    this.journalBytes += line.length;
    if (!this.compactQueued && this.journalBytes > Math.max(COMPACT_AT_BYTES, this.snapshotBytes)) {
      // Folding in the journal rewrites the whole file: do it after this reply has gone.
      this.compactQueued = true;
      setImmediate(() => {
        this.compactQueued = false;
        if (this.depth === 0) this.compact();
      });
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

  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  /**
   * Writes a snapshot that holds every committed transaction, then empties the journal. The
   * snapshot records the last transaction it holds, so a crash between the two steps replays
   * nothing twice.
   */
  compact(): void {
    if (!this.file || this.depth > 0 || !this.db.pointer) return;
    try {
      this.db.exec({
        sql: `INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)`,
        bind: [SEQ_META, String(this.seq)],
      });
      const bytes = this.export();
      const tmp = `${this.file}.tmp`;
      const fd = openSync(tmp, 'w');
      try {
        writeAll(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      syncDir(dirname(this.file));
      this.snapshotBytes = bytes.length;
      if (this.journalFd === null) this.journalFd = openSync(this.journalFile, 'a');
      ftruncateSync(this.journalFd, 0);
      fdatasyncSync(this.journalFd);
      this.journalBytes = 0;
    } catch (e) {
      // The journal still holds everything; the next compaction tries again.
      console.error(`snapshot could not be saved: ${String(e)}`);
    }
  }

  close(): void {
    this.compact();
    if (this.journalFd !== null) closeSync(this.journalFd);
    this.journalFd = null;
    this.db.close();
  }
}

/** Makes a rename in `dir` durable (where the platform allows opening a directory). */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* not supported here (some platforms cannot fsync a directory) */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
