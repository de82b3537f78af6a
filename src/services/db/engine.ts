// `Database` over a driver's engine: builds the statements (sql.ts) and runs them; a batch
// collects statements and runs them as one transaction at commit.
import { buildDelete, buildInsert, buildInsertAll, buildQuery, buildRaw, buildUpdate } from './sql';
import {
  type Batch,
  type BatchResult,
  type Database,
  DatabaseClosedError,
  type InsertOptions,
  type QueryOptions,
  type Row,
  type SqlEngine,
  type Statement,
  type WhereOptions,
} from './types';

/**
 * Each call builds its statement at once, so a bad table, column or value throws there and leaves
 * the batch as it was; nothing reaches the engine before `commit`. Results come back in the order
 * the statements were added.
 */
class SqlBatch implements Batch {
  private readonly statements: Statement[] = [];
  private readonly hooks: (() => void)[] = [];
  private committed = false;

  constructor(private readonly db: SqlDatabase) {}

  private add(s: Statement): void {
    if (this.committed) throw new Error('batch already committed');
    this.statements.push(s);
  }

  get length(): number {
    // Counts statements, not rows: 250 `friend` rows given to `insertAll` have 10 columns each, so
    // 99 fit in a statement and the length grows by 3 (99 + 99 + 52).
    return this.statements.length;
  }

  insert(table: string, row: Readonly<Record<string, unknown>>, options?: InsertOptions): void {
    this.add(buildInsert(table, row, options));
  }
  insertAll(
    table: string,
    rows: readonly Readonly<Record<string, unknown>>[],
    options?: InsertOptions,
  ): void {
    // All the statements are built before the first is added, so one bad value adds none of the
    // rows. Each yields null in the commit's results, since they are built with result 'none'.
    for (const s of buildInsertAll(table, rows, options)) this.add(s);
  }
  update(table: string, values: Readonly<Record<string, unknown>>, options?: WhereOptions): void {
    this.add(buildUpdate(table, values, options));
  }
  delete(table: string, options?: WhereOptions): void {
    this.add(buildDelete(table, options));
  }
  execute(sql: string, args?: readonly unknown[]): void {
    this.add(buildRaw(sql, args, 'none'));
  }
  query(table: string, options?: QueryOptions): void {
    this.add(buildQuery(table, options));
  }
  rawQuery(sql: string, args?: readonly unknown[]): void {
    this.add(buildRaw(sql, args, 'rows'));
  }

  afterCommit(hook: () => void): void {
    if (this.committed) throw new Error('batch already committed');
    this.hooks.push(hook);
  }

  async commit(): Promise<BatchResult[]> {
    if (this.committed) throw new Error('batch already committed');
    // Set before the await, so nothing can be added while the transaction runs. It stays set when
    // the run fails: the batch can't be committed again, and its hooks don't run.
    this.committed = true;
    // An empty batch never reaches the database, so it succeeds even on a closed one, and its
    // hooks still run.
    const results =
      this.statements.length === 0 ? [] : await this.db.runStatements(this.statements, true);
    for (const hook of this.hooks) {
      // What is stored stays stored: a failing store update is logged, and the others still run.
      try {
        hook();
      } catch (e) {
        console.error('after-commit hook failed', e);
      }
    }
    return results;
  }
}

export class SqlDatabase implements Database {
  private open = true;

  constructor(
    readonly name: string,
    private readonly engine: SqlEngine,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Runs statements on the engine (a batch's commit and every single call). */
  async runStatements(statements: Statement[], transaction: boolean) {
    // The one check for all calls and batches. A batch made before `close` but committed after it
    // is refused here.
    if (!this.open) throw new DatabaseClosedError(this.name);
    return this.engine.run(statements, transaction);
  }

  /**
   * Runs a single statement outside an explicit transaction and unwraps its only result. The
   * callers' casts hold because the builder fixes the result kind: rows for a query, the row id
   * for an insert, the number of changed rows for an update or delete.
   */
  private async one(s: Statement) {
    const [r] = await this.runStatements([s], false);
    return r;
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    return (await this.one(buildQuery(table, options))) as Row[];
  }
  async rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    return (await this.one(buildRaw(sql, args, 'rows'))) as Row[];
  }
  async insert(
    table: string,
    row: Readonly<Record<string, unknown>>,
    options?: InsertOptions,
  ): Promise<number> {
    return (await this.one(buildInsert(table, row, options))) as number;
  }
  async update(
    table: string,
    values: Readonly<Record<string, unknown>>,
    options?: WhereOptions,
  ): Promise<number> {
    return (await this.one(buildUpdate(table, values, options))) as number;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.one(buildDelete(table, options))) as number;
  }
  async execute(sql: string, args?: readonly unknown[]): Promise<void> {
    await this.one(buildRaw(sql, args, 'none'));
  }
  batch(): Batch {
    return new SqlBatch(this);
  }
  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before the engine closes, so calls made meanwhile are refused and a second `close`
    // returns at once, without waiting for the first.
    this.open = false;
    await this.engine.close();
  }
}
