// Statement binding and row reading straight through sqlite-wasm's C entry points, for the
// app's database. Both store and return exactly what the oo1 `Stmt.bind(array)` and `Stmt.get`
// do, without their per-value allocation and conversion.
import type {
  Database as OoDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

/** A value SQLite binds or returns. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** The raw C entry points of the column reader. */
export interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const fromUtf8 = new TextDecoder();

/**
 * Every remaining row of a stepped statement, keyed by column name in column order, with the
 * values oo1's `Stmt.get` gives (integers past the safe range as BigInt, text of its full byte
 * length, blobs copied out), without oo1's argument and result conversion per column.
 */
export function readRowsDirect(sqlite3: Sqlite3Static, stmt: PreparedStatement): Row[] {
  const rows: Row[] = [];
  if (!stmt.step()) return rows;
  const names = stmt.getColumnNames([]);
  const n = names.length;
  const read = columnReader(sqlite3, stmt);
  do {
    const row: Row = {};
    for (let i = 0; i < n; i++) row[names[i]] = read(i);
    rows.push(row);
  } while (stmt.step());
  return rows;
}

/** Reads column i of the statement's current row, as oo1's `Stmt.get` gives it. */
export function columnReader(
  sqlite3: Sqlite3Static,
  stmt: PreparedStatement,
): (i: number) => SqlValue {
  const x = sqlite3.wasm.exports as unknown as ColumnExports;
  const p = Number(stmt.pointer);
  return (i) => {
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        // Exact as a double within the safe range; beyond it the 64-bit value decides.
        const d = x.sqlite3_column_double(p, i);
        if (d >= Number.MIN_SAFE_INTEGER && d <= Number.MAX_SAFE_INTEGER) return d;
        return x.sqlite3_column_int64(p, i);
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const at = x.sqlite3_column_text(p, i);
        if (at === 0) return null;
        const end = at + x.sqlite3_column_bytes(p, i);
        const heap = sqlite3.wasm.heap8u();
        return fromUtf8.decode(
          heap.buffer instanceof ArrayBuffer ? heap.subarray(at, end) : heap.slice(at, end),
        );
      }
      case SQLITE_BLOB: {
        const len = x.sqlite3_column_bytes(p, i);
        const at = x.sqlite3_column_blob(p, i);
        const v = new Uint8Array(len);
        if (len > 0) v.set(sqlite3.wasm.heap8u().subarray(at, at + len));
        return v;
      }
      default:
        return null;
    }
  };
}

/** The raw C entry points of the binder (pointers are 32-bit numbers, 64-bit integers BigInts). */
interface BindExports {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, p: number, n: number, dtor: number): number;
}

/** SQLite copies the value at once: the buffer may be overwritten by the next one. */
const SQLITE_TRANSIENT = -1;
const INT64_MAX = 0x7fffffffffffffffn;
const INT64_MIN = -0x8000000000000000n;
const utf8 = new TextEncoder();

/**
 * Binds argument lists straight through the C entry points, storing exactly what the oo1
 * `Stmt.bind(array)` stores (same storage class and bytes for every value), without its
 * per-value allocation and argument conversion. Text and blobs pass through one scratch
 * buffer in the wasm heap, reused for every value of every statement of a run.
 */
export class Binder {
  private readonly x: BindExports;
  private buf = 0;
  private cap = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.x = sqlite3.wasm.exports as unknown as BindExports;
  }

  /** Whether this build can be driven directly (32-bit pointers, BigInt integers). */
  static usable(sqlite3: Sqlite3Static): boolean {
    const x = sqlite3.wasm.exports as unknown as Partial<BindExports>;
    // The typings name older fields than the runtime has: read the runtime's own.
    const wasm = sqlite3.wasm as unknown as { ptr?: { size?: number } };
    return (
      wasm.ptr?.size === 4 &&
      sqlite3.config.bigIntEnabled === true &&
      typeof x.sqlite3_bind_text === 'function' &&
      typeof x.sqlite3_bind_blob === 'function' &&
      typeof x.sqlite3_bind_int64 === 'function'
    );
  }

  private scratch(n: number): number {
    if (n > this.cap) {
      this.free();
      const cap = Math.max(n, 256);
      this.buf = Number(this.sqlite3.wasm.alloc(cap));
      this.cap = cap;
    }
    return this.buf;
  }

  bind(db: OoDatabase, stmt: PreparedStatement, args: readonly SqlValue[]): void {
    const x = this.x;
    const p = Number(stmt.pointer);
    const count = x.sqlite3_bind_parameter_count(p);
    if (count === 0)
      throw new this.sqlite3.SQLite3Error('This statement has no bindable parameters.');
    if (args.length > count) {
      throw new this.sqlite3.SQLite3Error(`Bind index ${args.length} is out of range.`);
    }
    for (let k = 0; k < args.length; k++) {
      const i = k + 1;
      const v = args[k];
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, i);
      else if (typeof v === 'string') {
        // UTF-8 takes at most three bytes per UTF-16 unit.
        const at = this.scratch(v.length * 3 + 1);
        const { written } = utf8.encodeInto(
          v,
          this.sqlite3.wasm.heap8u().subarray(at, at + this.cap),
        );
        rc = x.sqlite3_bind_text(p, i, at, written, SQLITE_TRANSIENT);
      } else if (typeof v === 'number') {
        if (v === (v | 0)) rc = x.sqlite3_bind_int(p, i, v);
        else if (Number.isInteger(v) && v >= -9223372036854775808 && v < 9223372036854775808) {
          rc = x.sqlite3_bind_int64(p, i, BigInt(v));
        } else rc = x.sqlite3_bind_double(p, i, v);
      } else if (typeof v === 'bigint') {
        if (v > INT64_MAX || v < INT64_MIN) {
          throw new this.sqlite3.SQLite3Error(
            `BigInt value is too big to store without precision loss: ${v}`,
          );
        }
        rc = x.sqlite3_bind_int64(p, i, v);
      } else if (v instanceof Uint8Array) {
        const at = this.scratch(v.byteLength || 1);
        this.sqlite3.wasm.heap8u().set(v, at);
        rc = x.sqlite3_bind_blob(p, i, at, v.byteLength, SQLITE_TRANSIENT);
      } else {
        throw new TypeError(`a value of type ${typeof v} cannot be bound`);
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(db, rc);
    }
  }

  /** Gives the scratch buffer back to the heap. */
  free(): void {
    if (this.buf !== 0) this.sqlite3.wasm.dealloc(this.buf);
    this.buf = 0;
    this.cap = 0;
  }
}
