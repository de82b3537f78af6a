// The one async database shape the services use, shared by the browser (worker) and Node
// drivers so every service runs unchanged in tests against real SQLite.

/** A value SQLite binds or returns. */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** A result row: column name to value. */
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  /** Column names of the table (validated); all columns when absent. */
  columns?: readonly string[];
  /** A where clause with "?" placeholders, written by our code (never holding values). */
  where?: string;
  whereArgs?: readonly unknown[];
  /** An order clause written by our code, e.g. "time desc". */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly unknown[];
}

export interface InsertOptions {
  /** INSERT OR REPLACE (the default: a record stored again by its key replaces the old row); false for a plain INSERT. */
  replace?: boolean;
}

/** The write (and read) calls that a batch queues; `commit` runs them in one transaction. */
export interface Batch {
  insert(table: string, row: Readonly<Record<string, unknown>>, options?: InsertOptions): void;
  /**
   * `insert` of each row in order, queued as a few statements of many rows each (their result
   * is null): the table ends as after one insert per row.
   */
  insertAll(
    table: string,
    rows: readonly Readonly<Record<string, unknown>>[],
    options?: InsertOptions,
  ): void;
  update(table: string, values: Readonly<Record<string, unknown>>, options?: WhereOptions): void;
  delete(table: string, options?: WhereOptions): void;
  execute(sql: string, args?: readonly unknown[]): void;
  query(table: string, options?: QueryOptions): void;
  rawQuery(sql: string, args?: readonly unknown[]): void;
  /** Number of queued statements. */
  readonly length: number;
  /**
   * Runs every queued statement in one transaction (all or nothing). Results, one per
   * statement: the row id of an insert, the changed-row count of an update or delete, the rows
   * of a query, null for `execute`.
   */
  commit(): Promise<BatchResult[]>;
  /**
   * Runs `hook` once the batch has committed, in the order added; never when the commit fails.
   * Stores are published from here, so that what they show is what the database holds: a batch
   * that fails and is run again must not count anything twice.
   */
  afterCommit(hook: () => void): void;
}

export type BatchResult = number | Row[] | null;

export interface Database {
  /** The file name it was opened with. */
  readonly name: string;
  readonly isOpen: boolean;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]>;
  /** Inserts a row from the table's fixed column list; keys the table lacks are ignored. Resolves to the row id. */
  insert(
    table: string,
    row: Readonly<Record<string, unknown>>,
    options?: InsertOptions,
  ): Promise<number>;
  /** Sets the given columns (each must be a column of the table). Resolves to the changed-row count. */
  update(
    table: string,
    values: Readonly<Record<string, unknown>>,
    options?: WhereOptions,
  ): Promise<number>;
  /** Resolves to the deleted-row count. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /** A statement without result rows (schema, pragmas). */
  execute(sql: string, args?: readonly unknown[]): Promise<void>;
  batch(): Batch;
  close(): Promise<void>;
}

/** One statement as the engines run it. */
export interface Statement {
  sql: string;
  args: SqlValue[];
  /** "rows": collect result rows; "insert": the row id; "changes": the changed-row count; "none". */
  result: 'rows' | 'insert' | 'changes' | 'none';
}

export type StatementResult = number | Row[] | null;

/** What a driver opens: a connection that runs statements, optionally in one transaction. */
export interface SqlEngine {
  /** The file did not exist and was made from the schema given to `open`. */
  readonly created?: boolean;
  run(statements: Statement[], transaction: boolean): Promise<StatementResult[]>;
  close(): Promise<void>;
}

export interface Driver {
  /**
   * Opens the file; with `schema`, a driver may make a file that does not exist yet from those
   * statements in one go (and says so in `created`); otherwise it opens it empty.
   */
  open(name: string, schema?: Statement[]): Promise<SqlEngine>;
  delete(name: string): Promise<void>;
  /**
   * Prepares the engine ahead of use (drivers that start slowly), running `statements` on a
   * scratch database that is thrown away, and making ahead what a first open with `schema`
   * writes; never fails.
   */
  warm?(statements: Statement[], schema?: Statement[]): Promise<void>;
  /** Readies the storage for a coming delete or open; the returned function ends that. */
  reserve?(): () => Promise<void>;
}

export class DatabaseClosedError extends Error {
  constructor(name: string) {
    super(`database ${name} is closed`);
    this.name = 'DatabaseClosedError';
  }
}

/** A second tab asked for the database while this origin's pool is held elsewhere. */
export class DatabaseBusyError extends Error {
  constructor(message = '已在另一个标签页中打开') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

/** Database file names: plain names ending in ".db" (never paths). */
export const DB_FILE_NAME = /^[A-Za-z0-9_-]{1,80}\.db$/;

export function assertFileName(name: string): void {
  if (typeof name !== 'string' || !DB_FILE_NAME.test(name)) {
    throw new Error(`not a plain database file name: ${JSON.stringify(name)}`);
  }
}
