// The one place where the local schema is fixed: the fifteen creation statements,
// exactly as written there, and each table's column list. Generated SQL names only these
// tables and columns; every value is a bound argument.

export const SCHEMA_VERSION = 1;

export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE friend (id INTEGER PRIMARY KEY, uid TEXT, sid TEXT, nick TEXT, face_url TEXT, add_type INTEGER, allows TEXT, relation INTEGER, remark TEXT, source TEXT, time TEXT)',
  'CREATE UNIQUE INDEX friend_uid ON friend(uid)',
  'CREATE TABLE [group] (id INTEGER PRIMARY KEY, gid TEXT, relation INTEGER, name TEXT, notification TEXT, introduction TEXT, face_url TEXT, all_muted INTEGER, add_type INTEGER, allows TEXT, dismissed INTEGER, time TEXT)',
  'CREATE UNIQUE INDEX group_gid ON [group](gid)',
  'CREATE TABLE member (id INTEGER PRIMARY KEY, gid TEXT, uid TEXT, role INTEGER, name_card TEXT, from_id TEXT, source TEXT, mute_until TEXT, time TEXT, UNIQUE(gid, uid))',
  'CREATE INDEX member_gid ON member(gid)',
  'CREATE INDEX member_uid ON member(uid)',
  'CREATE TABLE application (id INTEGER PRIMARY KEY, uid TEXT, message TEXT, source TEXT, status INTEGER, time TEXT)',
  'CREATE UNIQUE INDEX application_uid ON application(uid)',
  'CREATE TABLE conversation (id INTEGER PRIMARY KEY, cid TEXT, unread_count INTEGER, peer_read TEXT, draft_text TEXT, draft_time TEXT, group_at INTEGER, recv_opt INTEGER, pin_time TEXT)',
  'CREATE UNIQUE INDEX conversation_cid ON conversation(cid)',
  'CREATE TABLE message (id INTEGER PRIMARY KEY, mid TEXT, cid TEXT, sid TEXT, slast TEXT, type TEXT, data TEXT, seq TEXT, status INTEGER, time TEXT)',
  'CREATE UNIQUE INDEX message_mid ON message(mid)',
  'CREATE INDEX message_cid ON message(cid)',
  'CREATE INDEX message_sid ON message(sid)',
];

/**
 * The columns a row is written from, per table, in table order (the row id `id` is assigned by
 * SQLite and never written). They are also the records' JSON keys (their toJson).
 */
export const TABLE_COLUMNS = {
  friend: [
    'uid',
    'sid',
    'nick',
    'face_url',
    'add_type',
    'allows',
    'relation',
    'remark',
    'source',
    'time',
  ],
  group: [
    'gid',
    'relation',
    'name',
    'notification',
    'introduction',
    'face_url',
    'all_muted',
    'add_type',
    'allows',
    'dismissed',
    'time',
  ],
  member: ['gid', 'uid', 'role', 'name_card', 'from_id', 'source', 'mute_until', 'time'],
  application: ['uid', 'message', 'source', 'status', 'time'],
  conversation: [
    'cid',
    'unread_count',
    'peer_read',
    'draft_text',
    'draft_time',
    'group_at',
    'recv_opt',
    'pin_time',
  ],
  message: ['mid', 'cid', 'sid', 'slast', 'type', 'data', 'seq', 'status', 'time'],
} as const satisfies Record<string, readonly string[]>;

export type TableName = keyof typeof TABLE_COLUMNS;
export type ColumnOf<T extends TableName> = (typeof TABLE_COLUMNS)[T][number];

/** The unique key of each table: the target of insert-or-replace. */
export const UNIQUE_KEYS: Record<TableName, readonly string[]> = {
  friend: ['uid'],
  group: ['gid'],
  member: ['gid', 'uid'],
  application: ['uid'],
  conversation: ['cid'],
  message: ['mid'],
};

export const TABLES = Object.keys(TABLE_COLUMNS) as TableName[];

export function isTable(name: string): name is TableName {
  return Object.prototype.hasOwnProperty.call(TABLE_COLUMNS, name);
}

export function tableColumns(table: string): readonly string[] {
  if (!isTable(table)) throw new Error(`unknown table: ${JSON.stringify(table)}`);
  return TABLE_COLUMNS[table];
}

/** The columns a query may name: the row id and the written columns. */
export function readableColumns(table: string): readonly string[] {
  return ['id', ...tableColumns(table)];
}
