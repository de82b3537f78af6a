// Builds the statements of the Database calls. Table and column names come only from the
// fixed lists of schema.ts (quoted); values become bound arguments; keys of a row that the
// table lacks are ignored.
import {
  CREATE_STATEMENTS,
  UNIQUE_KEYS,
  readableColumns,
  tableColumns,
  type TableName,
} from './schema';
import type { InsertOptions, QueryOptions, SqlValue, Statement, WhereOptions } from './types';

const quote = (name: string) => `"${name}"`;

function table(name: string): string {
  tableColumns(name);
  return quote(name);
}

/** A value as SQLite binds it: booleans as 1/0, undefined as NULL; objects are refused. */
export function toSqlValue(v: unknown, what = 'value'): SqlValue {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'bigint':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError(`${what}: ${v} cannot be stored`);
      return v;
    case 'boolean':
      return v ? 1 : 0;
    default:
      if (v instanceof Uint8Array) return v;
      throw new TypeError(
        `${what}: a value of type ${Array.isArray(v) ? 'array' : typeof v} cannot be stored`,
      );
  }
}

export function toSqlArgs(args: readonly unknown[] | undefined): SqlValue[] {
  return (args ?? []).map((a, i) => toSqlValue(a, `argument ${i + 1}`));
}

function whereClause(where: string | undefined): string {
  return where != null && where.trim() !== '' ? ` WHERE ${where}` : '';
}

function count(n: number | undefined, what: string): number | undefined {
  if (n == null) return undefined;
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`${what} must be a whole number, got ${n}`);
  return n;
}

export function buildQuery(tableName: string, o: QueryOptions = {}): Statement {
  const known = readableColumns(tableName);
  let cols = '*';
  if (o.columns && o.columns.length > 0) {
    for (const c of o.columns) {
      if (!known.includes(c))
        throw new Error(`unknown column ${JSON.stringify(c)} of table ${tableName}`);
    }
    cols = o.columns.map(quote).join(', ');
  }
  let sql = `SELECT ${cols} FROM ${table(tableName)}${whereClause(o.where)}`;
  const args = toSqlArgs(o.whereArgs);
  if (o.orderBy != null && o.orderBy.trim() !== '') sql += ` ORDER BY ${o.orderBy}`;
  const limit = count(o.limit, 'limit');
  const offset = count(o.offset, 'offset');
  if (limit != null || offset != null) {
    sql += ' LIMIT ?';
    args.push(limit ?? -1);
    if (offset != null) {
      sql += ' OFFSET ?';
      args.push(offset);
    }
  }
  return { sql, args, result: 'rows' };
}

const insertSql = new Map<string, string>();

function insertHead(tableName: string, cols: readonly string[], replace: boolean): string {
  return `INSERT${replace ? ' OR REPLACE' : ''} INTO ${table(tableName)} (${cols.map(quote).join(', ')}) VALUES `;
}

function pushRowArgs(
  args: SqlValue[],
  tableName: string,
  cols: readonly string[],
  row: Readonly<Record<string, unknown>>,
): void {
  for (const c of cols) {
    const v = Object.prototype.hasOwnProperty.call(row, c) ? row[c] : null;
    args.push(toSqlValue(v, `${tableName}.${c}`));
  }
}

/**
 * Insert(-or-replace) with every written column of the table in its fixed order: a column the
 * row does not hold is NULL, a key the table lacks is ignored.
 */
export function buildInsert(
  tableName: string,
  row: Readonly<Record<string, unknown>>,
  o: InsertOptions = {},
): Statement {
  const cols = tableColumns(tableName);
  const replace = o.replace ?? true;
  const cacheKey = `${replace ? 'r' : 'i'}:${tableName}`;
  let sql = insertSql.get(cacheKey);
  if (sql == null) {
    sql = `${insertHead(tableName, cols, replace)}(${cols.map(() => '?').join(', ')})`;
    insertSql.set(cacheKey, sql);
  }
  const args: SqlValue[] = [];
  pushRowArgs(args, tableName, cols, row);
  return { sql, args, result: 'insert' };
}

/** Bound values per statement of `buildInsertAll`: within the smallest limit SQLite has had. */
const MAX_ARGS = 999;

/**
 * The inserts of `buildInsert` for many rows, several rows to a statement. SQLite inserts the
 * rows of one statement one after another, each meeting the same conflict rule, so the table
 * ends exactly as after one statement per row (row ids included).
 */
export function buildInsertAll(
  tableName: string,
  rows: readonly Readonly<Record<string, unknown>>[],
  o: InsertOptions = {},
): Statement[] {
  const cols = tableColumns(tableName);
  const head = insertHead(tableName, cols, o.replace ?? true);
  const one = `(${cols.map(() => '?').join(', ')})`;
  const per = Math.max(1, Math.floor(MAX_ARGS / cols.length));
  const statements: Statement[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    const args: SqlValue[] = [];
    for (const row of part) pushRowArgs(args, tableName, cols, row);
    statements.push({
      sql: head + new Array<string>(part.length).fill(one).join(', '),
      args,
      result: 'none',
    });
  }
  return statements;
}

/** Declared type of each written column, per table, read from the creation statements. */
let declaredTypes: Map<string, Map<string, string>> | null = null;

function declaredType(tableName: string, column: string): string | undefined {
  if (declaredTypes == null) {
    declaredTypes = new Map();
    for (const sql of CREATE_STATEMENTS) {
      // The group table's name is bracketed ("group" is a keyword).
      const m = /^CREATE TABLE \[?(\w+)\]? \((.*)\)$/.exec(sql);
      if (m == null) continue;
      const types = new Map<string, string>();
      for (const def of m[2].split(',')) {
        const [name, type] = def.trim().split(/\s+/);
        types.set(name, type ?? '');
      }
      declaredTypes.set(m[1], types);
    }
  }
  return declaredTypes.get(tableName)?.get(column);
}

/**
 * Whether `stored`, every row of the table read in id order, is exactly what emptying the
 * table and then inserting `rows` in order would leave: the same rows in the same order, ids
 * from 1 up, each value as SQLite would store it. Answers false whenever that is not certain:
 * a unique key given twice (a replace would move the row), text for a column that is not TEXT,
 * a number other than a safe integer (or -0) or for a column that is not INTEGER, any other
 * kind of value, or text that UTF-8 cannot carry (it reads back otherwise). Then writing is
 * what keeps the table right.
 */
export function storedAsInserted(
  tableName: TableName,
  stored: readonly Readonly<Record<string, unknown>>[],
  rows: readonly Readonly<Record<string, unknown>>[],
): boolean {
  for (let i = 0; i < stored.length; i++) if (stored[i].id !== i + 1) return false;
  return storedAsWritten(tableName, stored, rows);
}

/**
 * `storedAsInserted` without the row ids: whether `stored`, rows in id order, hold exactly the
 * values of `rows` in the same order, as inserting them would store them, each unique key once.
 * Where only the order of the rows can be seen, not their ids, such rows need no rewrite.
 */
export function storedAsWritten(
  tableName: TableName,
  stored: readonly Readonly<Record<string, unknown>>[],
  rows: readonly Readonly<Record<string, unknown>>[],
): boolean {
  if (stored.length !== rows.length) return false;
  const cols = tableColumns(tableName);
  const kinds = cols.map((c) => declaredType(tableName, c));
  const keyAt = UNIQUE_KEYS[tableName].map((k) => cols.indexOf(k));
  // Only text, safe integers and null get this far, which a Set tells apart as they are; a
  // key of several columns goes by its JSON text.
  const seen = new Set<SqlValue>();
  const args: SqlValue[] = [];
  for (let i = 0; i < rows.length; i++) {
    const have = stored[i];
    args.length = 0;
    pushRowArgs(args, tableName, cols, rows[i]);
    for (let j = 0; j < cols.length; j++) {
      const v = args[j];
      if (v === null) {
        if (have[cols[j]] !== null) return false;
      } else if (typeof v === 'string') {
        if (kinds[j] !== 'TEXT' || have[cols[j]] !== v) return false;
      } else if (typeof v === 'number') {
        if (kinds[j] !== 'INTEGER' || !Number.isSafeInteger(v) || Object.is(v, -0)) return false;
        if (have[cols[j]] !== v) return false;
      } else {
        return false;
      }
    }
    const key = keyAt.length === 1 ? args[keyAt[0]] : JSON.stringify(keyAt.map((k) => args[k]));
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/** Update of the given columns; each key must be a written column of the table. */
export function buildUpdate(
  tableName: string,
  values: Readonly<Record<string, unknown>>,
  o: WhereOptions = {},
): Statement {
  const cols = tableColumns(tableName);
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error(`update of ${tableName} without values`);
  for (const k of keys) {
    if (!cols.includes(k))
      throw new Error(`unknown column ${JSON.stringify(k)} of table ${tableName}`);
  }
  const sql = `UPDATE ${table(tableName)} SET ${keys.map((k) => `${quote(k)} = ?`).join(', ')}${whereClause(o.where)}`;
  const args = keys
    .map((k) => toSqlValue(values[k], `${tableName}.${k}`))
    .concat(toSqlArgs(o.whereArgs));
  return { sql, args, result: 'changes' };
}

export function buildDelete(tableName: string, o: WhereOptions = {}): Statement {
  return {
    sql: `DELETE FROM ${table(tableName)}${whereClause(o.where)}`,
    args: toSqlArgs(o.whereArgs),
    result: 'changes',
  };
}

export function buildRaw(
  sql: string,
  args: readonly unknown[] | undefined,
  result: Statement['result'],
): Statement {
  return { sql, args: toSqlArgs(args), result };
}

/** "(?, ?, ?)" for an IN list of `n` bound values. */
export function placeholders(n: number): string {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('an IN list needs at least one value');
  return `(${new Array<string>(n).fill('?').join(', ')})`;
}
