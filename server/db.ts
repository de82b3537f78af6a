// The service's own storage: one SQLite database in memory (sqlite-wasm), optionally backed by a
// snapshot file that is written after changes (debounced) and read back at start. Values only
// ever enter SQL as bound arguments.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDb = InstanceType<Sqlite3['oo1']['DB']>;
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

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
  `CREATE TABLE IF NOT EXISTS sms (phone TEXT NOT NULL, method TEXT NOT NULL, code_hash TEXT NOT NULL,
     expires INTEGER NOT NULL, PRIMARY KEY (phone, method))`,
  // Directed: one row per (viewer, other). relation 1 = friends; the remark survives a delete.
  `CREATE TABLE IF NOT EXISTS contacts (uid TEXT NOT NULL, fid TEXT NOT NULL, relation INTEGER NOT NULL DEFAULT 0,
     remark TEXT, source TEXT, time TEXT NOT NULL, PRIMARY KEY (uid, fid))`,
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
  `CREATE TABLE IF NOT EXISTS objects (key TEXT PRIMARY KEY, type TEXT NOT NULL, bytes BLOB NOT NULL,
     time INTEGER NOT NULL)`,
];

export class Store {
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private depth = 0;

  private constructor(
    private readonly sqlite3: Sqlite3,
    private db: OoDb,
    private readonly file: string | undefined,
    private readonly saveDelayMs: number,
  ) {}

  /** Opens the store: from the snapshot file when one is given and exists, else empty. */
  static async open(options: { file?: string; saveDelayMs?: number } = {}): Promise<Store> {
    const sqlite3 = await sqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    const store = new Store(sqlite3, db, options.file, options.saveDelayMs ?? 500);
    if (options.file && existsSync(options.file)) {
      try {
        // sqlite-wasm wants a plain Uint8Array, not a Node Buffer.
        store.load(new Uint8Array(readFileSync(options.file)));
      } catch (e) {
        // A damaged snapshot must not be overwritten by an empty database: keep it aside.
        const aside = `${options.file}.broken-${Date.now()}`;
        renameSync(options.file, aside);
        console.error(
          `snapshot ${options.file} could not be read (${String(e)}); kept as ${aside}`,
        );
        store.db.close();
        store.db = new sqlite3.oo1.DB(':memory:');
      }
    }
    store.migrate();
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

  private migrate(): void {
    for (const sql of SCHEMA) this.db.exec(sql);
  }

  /** Empties every table (test control). */
  reset(): void {
    this.db.close();
    this.db = new this.sqlite3.oo1.DB(':memory:');
    this.migrate();
    this.changed();
  }

  all(sql: string, args: SqlValue[] = []): Row[] {
    return this.db.selectObjects(sql, args) as Row[];
  }

  get(sql: string, args: SqlValue[] = []): Row | undefined {
    return this.all(sql, args)[0];
  }

  run(sql: string, args: SqlValue[] = []): number {
    this.db.exec({ sql, bind: args });
    this.changed();
    return this.db.changes();
  }

  /** Runs fn in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec('BEGIN');
    this.depth++;
    try {
      const out = fn();
      this.depth--;
      this.db.exec('COMMIT');
      this.changed();
      return out;
    } catch (e) {
      this.depth--;
      this.db.exec('ROLLBACK');
      throw e;
    }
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

  private changed(): void {
    if (!this.file) return;
    this.dirty = true;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flush();
    }, this.saveDelayMs);
  }

  /** Writes the snapshot now when something changed (atomically: temp file, then rename). */
  flush(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.file || !this.dirty || this.depth > 0) return;
    this.dirty = false;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, this.export());
      renameSync(tmp, this.file);
    } catch (e) {
      this.dirty = true;
      console.error(`snapshot could not be saved: ${String(e)}`);
    }
  }

  close(): void {
    this.flush();
    this.db.close();
  }
}
