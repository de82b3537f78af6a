/*
 * Exercises the per-user SQLite layer end to end: creating, reopening and deleting a user's
 * database, writing rows through fixed column lists, batches, and the comparison that tells
 * whether a table already holds a given list. Every test starts with a newly named user whose
 * database is open in App.db, and ends with that handle closed and cleared. Tests that need
 * special engine behaviour wrap the Node driver, install the wrapper with setDatabaseDriver and
 * put the default back in a finally block, because the driver setting is shared by the whole
 * module. Expected schemas are compared with CREATE_STATEMENTS itself, so order and exact text
 * both matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../models/friend';
import { Message } from '../models/message';
import { TextData } from '../models/msg/text';
import { App } from './app';
import {
  CREATE_STATEMENTS,
  type Database,
  DatabaseClosedError,
  DatabaseService,
  deleteDatabase,
  openDatabase,
  placeholders,
  TABLE_COLUMNS,
  UNIQUE_KEYS,
  warmDatabase,
  type Driver,
  type TableName,
} from './database';
import { nodeDatabaseNames, nodeDriver } from './db/node';
import { storedAsInserted, storedAsWritten } from './db/sql';
import { setDatabaseDriver } from './database';

type Row = Record<string, unknown>;

/**
 * Part of the id as well as the clock, because two ids made within the same millisecond would
 * otherwise be equal.
 */
let n = 0;
/** A user id no other test uses (the in-memory "files" live for the whole process). */
const freshUid = () => `u_dbtest${++n}_${Date.now()}`;

/**
 * Reads App.db at each call instead of keeping a handle, so a test that closes and reopens gets
 * the new database. Throwing on null also spares the callers a null check.
 */
function db(): Database {
  if (!App.db) throw new Error('no database');
  return App.db;
}

/**
 * Typed by the few members the tests use, so the spy's full generic type need not be spelled out.
 */
let log: { mock: { calls: unknown[][] }; mockClear(): void };

// The order matters: the spy goes in first so the creation message stays out of the test output,
// and App.uid is set before open(), which is called without an id and falls back on it.
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  App.uid = freshUid();
  await DatabaseService.open();
});

// A test may already have closed its database; a second close does nothing, so this works either
// way. Clearing App.db keeps a closed handle from reaching the next test.
afterEach(async () => {
  await DatabaseService.close();
  App.db = null;
  vi.restoreAllMocks();
});

describe('DatabaseService.open', () => {
  it('creates six tables and nine indexes, printing "db create done" once', async () => {
    const uid = freshUid();
    // The open in beforeEach has already printed the same line for another user; without this the
    // count below would be two.
    log.mockClear();
    await DatabaseService.open(uid);
    expect(log.mock.calls.filter((c) => c[0] === 'db create done')).toHaveLength(1);
    // Ordering by rowid lists the objects as they were created. The name filter drops SQLite's own
    // entries, such as the automatic indexes behind unique constraints, which have no statement of
    // their own here.
    const objects = await App.db!.rawQuery(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([
      'friend',
      'group',
      'member',
      'application',
      'conversation',
      'message',
    ]);
    // Six tables and nine indexes make fifteen objects, one for each entry of CREATE_STATEMENTS;
    // the partial-creation test further down counts on that total.
    expect(objects.filter((o) => o.type === 'index')).toHaveLength(9);
    // The statements are stored exactly as written.
    expect(objects.map((o) => o.sql)).toEqual([...CREATE_STATEMENTS]);
    await DatabaseService.close();

    // Second open of the same file: user_version is already 1, so nothing is created and nothing
    // printed.
    log.mockClear();
    await DatabaseService.open(uid);
    expect(log.mock.calls.filter((c) => c[0] === 'db create done')).toHaveLength(0);
    expect(await App.db!.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  // The schema texts in creation order, directly comparable with CREATE_STATEMENTS. It reads
  // whatever database App.db holds at the time of the call.
  const schemaObjects = async () =>
    (
      await db().rawQuery(
        "SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
    ).map((o) => o.sql);

  it('a creation that fails part-way leaves nothing behind, and the next open creates the whole schema', async () => {
    const uid = freshUid();
    // The twelfth statement breaks on the way to SQLite, once.
    let broken = false;
    // Wraps the real driver and swaps one statement for broken SQL as it passes through, so the
    // failure comes from SQLite in the middle of creation and not from a mock.
    setDatabaseDriver({
      ...nodeDriver,
      async open(name) {
        const engine = await nodeDriver.open(name);
        return {
          ...engine,
          // The statements are rewritten while the arguments are built, before the flag below is
          // raised. The first run that carries the twelfth statement (index 11) therefore gets the
          // broken text, and any later run gets the real one.
          run: (statements, transaction) => {
            const sql = (s: { sql: string }) =>
              !broken && s.sql === CREATE_STATEMENTS[11] ? 'CREATE TABLE message (' : s.sql;
            const out = engine.run(
              statements.map((s) => ({ ...s, sql: sql(s) })),
              transaction,
            );
            if (statements.some((s) => s.sql === CREATE_STATEMENTS[11])) broken = true;
            return out;
          },
        };
      },
    });
    try {
      await expect(DatabaseService.open(uid)).rejects.toThrow();
      // Opens the file below DatabaseService, which would create the schema at once and hide what
      // the failed attempt left. An empty sqlite_master and version 0 show that the eleven good
      // statements were rolled back too.
      const raw = await openDatabase(`${uid}.db`);
      expect(await raw.rawQuery('SELECT name FROM sqlite_master')).toEqual([]);
      expect(await raw.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      await raw.close();
      await DatabaseService.open(uid);
      expect(await schemaObjects()).toEqual([...CREATE_STATEMENTS]);
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would go on using the
      // wrapped driver.
      setDatabaseDriver(null);
    }
  });

  // The case of 15 is the telling one: every table and index exists, yet user_version is still 0,
  // so open must treat the file as unfinished. Completeness is judged by the version, not by which
  // tables are there.
  it.each([1, 5, 14, 15])(
    'a file whose creation stopped after %i statements is created afresh on open',
    async (done) => {
      const uid = freshUid();
      const raw = await openDatabase(`${uid}.db`);
      // Run one by one outside a batch, and without the version statement, so the file keeps its
      // first objects and stays at version 0.
      for (const sql of CREATE_STATEMENTS.slice(0, done)) await raw.execute(sql);
      await raw.close();
      log.mockClear();
      await DatabaseService.open(uid);
      expect(log).toHaveBeenCalledWith('db create done');
      expect(await schemaObjects()).toEqual([...CREATE_STATEMENTS]);
      expect(await db().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    },
  );

  it('a driver that makes a new file from the creation statements: the same schema, "db create done" once', async () => {
    const uid = freshUid();
    const given: string[][] = [];
    // Imitates an engine that builds a new file itself from the statements handed to open, instead
    // of having them run afterwards.
    setDatabaseDriver({
      ...nodeDriver,
      async open(name, schema) {
        const engine = await nodeDriver.open(name);
        // An open that passes no schema is a plain open and goes straight through to the Node
        // driver.
        if (schema == null) return engine;
        given.push(schema.map((s) => s.sql));
        await engine.run(schema, true);
        // The created flag is how the service learns that the file is new, and so that it still
        // has to print its message.
        return { ...engine, created: true };
      },
    });
    try {
      log.mockClear();
      await DatabaseService.open(uid);
      expect(log.mock.calls.filter((c) => c[0] === 'db create done')).toHaveLength(1);
      // Just one open offered a schema, and the version statement comes last in it: sixteen
      // statements in one transaction, so version 1 can only appear together with the complete
      // schema.
      expect(given).toEqual([[...CREATE_STATEMENTS, 'PRAGMA user_version = 1']]);
      expect(await schemaObjects()).toEqual([...CREATE_STATEMENTS]);
      expect(await db().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    } finally {
      // Closed while the driver that opened it is still installed; the close in afterEach then
      // finds nothing left to do.
      await DatabaseService.close();
      setDatabaseDriver(null);
    }
  });

  // The id becomes the file name, so path parts, dots, spaces, group ids and overlong ids must be
  // turned down before any file is touched.
  it('refuses an id that is not a plain user id', async () => {
    for (const bad of [
      '../u_1',
      'u_1/../../x',
      'g_1',
      'u_',
      '',
      'u_a b',
      'u_1.db',
      'u_' + 'x'.repeat(65),
      null,
    ]) {
      // Delete has to check as strictly as open. An explicit null is refused as well, even though
      // App.uid is set here: only a left-out argument falls back on it.
      await expect(DatabaseService.open(bad)).rejects.toThrow(/not a plain user id/);
      await expect(DatabaseService.delete(bad)).rejects.toThrow(/not a plain user id/);
    }
    expect(DatabaseService.fileName('u_1')).toBe('u_1.db');
    expect(DatabaseService.fileName('u_Ab-_9')).toBe('u_Ab-_9.db');
  });

  it('uses App.uid by default and stores the handle in App.db', async () => {
    expect(App.db?.name).toBe(`${App.uid}.db`);
    expect(App.db?.isOpen).toBe(true);
  });

  // Keeping the closed handle means a late caller gets a DatabaseClosedError it can recognise, not
  // a null dereference.
  it('close keeps the closed handle; a second close does nothing; calls on it fail', async () => {
    const handle = App.db!;
    await DatabaseService.close();
    expect(App.db).toBe(handle);
    expect(handle.isOpen).toBe(false);
    await DatabaseService.close();
    await expect(handle.query('friend')).rejects.toBeInstanceOf(DatabaseClosedError);
    // With no handle at all, close must still resolve.
    App.db = null;
    await DatabaseService.close();
  });

  it('reopening without deleting keeps the data; deleting gives an empty database', async () => {
    const uid = App.uid!;
    await db().insert('friend', { uid: 'u_a', nick: 'A' });
    await DatabaseService.close();
    await DatabaseService.open(uid);
    expect(await db().query('friend', { columns: ['uid'] })).toEqual([{ uid: 'u_a' }]);
    await DatabaseService.close();
    // Deleted only after the close, so no open handle refers to the file any more. The creation
    // message printed on the next open proves that a new file was made.
    await DatabaseService.delete(uid);
    log.mockClear();
    await DatabaseService.open(uid);
    expect(log).toHaveBeenCalledWith('db create done');
    expect(await db().query('friend')).toEqual([]);
  });

  // App.uid stays the first user throughout; the other database is reached by passing its id. The
  // first user's row must survive both the switch and the deletion.
  it('deleting one user leaves the databases of other users untouched', async () => {
    const other = freshUid();
    await db().insert('friend', { uid: 'u_mine' });
    await DatabaseService.close();
    await DatabaseService.open(other);
    await db().insert('friend', { uid: 'u_theirs' });
    await DatabaseService.close();
    await DatabaseService.delete(other);
    expect(nodeDatabaseNames()).not.toContain(`${other}.db`);
    await DatabaseService.open(App.uid);
    expect(await db().query('friend', { columns: ['uid'] })).toEqual([{ uid: 'u_mine' }]);
  });

  it('deleting a database that does not exist is no error', async () => {
    await expect(DatabaseService.delete(freshUid())).resolves.toBeUndefined();
  });
});

/** One row per table, and a second one with the same unique key but other values. */
const ROWS: Record<keyof typeof TABLE_COLUMNS, [Record<string, unknown>, Record<string, unknown>]> =
  {
    friend: [
      { uid: 'u_1', nick: 'first', relation: 1 },
      { uid: 'u_1', nick: 'second', relation: 0 },
    ],
    group: [
      { gid: 'g_1', name: 'first', relation: 1, dismissed: 0 },
      { gid: 'g_1', name: 'second', relation: 0, dismissed: 1 },
    ],
    member: [
      { gid: 'g_1', uid: 'u_1', role: 0 },
      { gid: 'g_1', uid: 'u_1', role: 2 },
    ],
    application: [
      { uid: 'u_1', message: 'first', status: 0 },
      { uid: 'u_1', message: 'second', status: 1 },
    ],
    conversation: [
      { cid: 'u_1', unread_count: 1 },
      { cid: 'u_1', unread_count: 5 },
    ],
    message: [
      { mid: 'm1', cid: 'u_1', type: 'msg/text', data: '{"text":"a"}' },
      { mid: 'm1', cid: 'u_1', type: 'msg/text', data: '{"text":"b"}' },
    ],
  };

// Registers one test per entry of ROWS. A conflict on the unique key removes the old row and adds
// a new one, so the id changes as well as the values; code that remembers row ids across a second
// store would point at nothing.
describe('insert-or-replace by each table unique key', () => {
  for (const [table, [first, second]] of Object.entries(ROWS)) {
    it(`${table}: a second row with the same ${UNIQUE_KEYS[table as keyof typeof UNIQUE_KEYS].join(', ')} leaves one row with the new values and a new id`, async () => {
      const id1 = await db().insert(table, first);
      const id2 = await db().insert(table, second);
      const rows = await db().query(table);
      expect(rows).toHaveLength(1);
      expect(rows[0].id).toBe(id2);
      expect(id2).toBeGreaterThan(id1);
      for (const [k, v] of Object.entries(second)) expect(rows[0][k]).toBe(v);
    });
  }

  // The unique key of member is the pair of gid and uid, so one user may have a row in several
  // groups.
  it('two members with the same uid in different groups are two rows', async () => {
    await db().insert('member', { gid: 'g_1', uid: 'u_1', role: 0 });
    await db().insert('member', { gid: 'g_2', uid: 'u_1', role: 1 });
    expect(await db().query('member', { orderBy: 'gid' })).toHaveLength(2);
  });

  it('a message stored again under its mid takes a new, higher id and is the newest of its conversation', async () => {
    const make = (mid: string, text: string) => {
      const m = new Message();
      m.mid = mid;
      m.cid = 'u_peer';
      m.sid = 'u_peer';
      m.type = 'msg/text';
      m.textData = TextData.of(text);
      return m;
    };
    // Message a gets the lower id and b the higher. Storing a again removes its row and appends a
    // new one, so the order by id turns from a, b into b, a.
    const b = db().batch();
    b.insert('message', make('a', 'one').toJson());
    b.insert('message', make('b', 'two').toJson());
    await b.commit();
    const before = await db().query('message', { orderBy: 'id' });
    await db().insert('message', make('a', 'one again').toJson());
    const after = await db().query('message', { orderBy: 'id' });
    expect(after.map((r) => r.mid)).toEqual(['b', 'a']);
    expect(after[1].id as number).toBeGreaterThan(Math.max(...before.map((r) => r.id as number)));
    // Picks the highest id per conversation, which is how "newest" is defined for the conversation
    // list too. A rewritten message therefore becomes the last message of its chat.
    const newest = await db().rawQuery(
      'SELECT * FROM message WHERE id IN (SELECT MAX(id) FROM message GROUP BY cid)',
    );
    expect(Message.fromJson(newest[0]).textData?.text).toBe('one again');
  });

  it('a plain insert (replace false) refuses a duplicate key', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await db().insert('friend', { uid: 'u_1' }, { replace: false });
    await expect(db().insert('friend', { uid: 'u_1' }, { replace: false })).rejects.toThrow(
      /UNIQUE/,
    );
  });
});

describe('rows come from the fixed column lists', () => {
  it('a server key that is not a column is ignored, never used as a column name', async () => {
    // Mixes real columns with an unknown field, a key that holds SQL and a made-up id. Only uid
    // and nick may reach the row; the id is assigned by the table, so 999 is dropped.
    const fromServer = {
      uid: 'u_srv',
      nick: 'N',
      phone: '13800000000',
      'nick) VALUES (1); DROP TABLE friend; --': 'x',
      id: 999,
      __proto__x: 1,
    };
    await db().insert('friend', fromServer);
    const rows = await db().query('friend');
    expect(rows).toHaveLength(1);
    expect(rows[0].uid).toBe('u_srv');
    expect(rows[0].id).not.toBe(999);
    // Also fixes the column order: id first, then the list in TABLE_COLUMNS, which does not
    // contain id itself.
    expect(Object.keys(rows[0])).toEqual(['id', ...TABLE_COLUMNS.friend]);
  });

  it('values are bound: text that looks like SQL is stored as it is', async () => {
    const evil = "'); DROP TABLE friend; --";
    await db().insert('friend', { uid: 'u_x', nick: evil });
    expect(
      await db().query('friend', { where: 'nick = ?', whereArgs: [evil], columns: ['nick'] }),
    ).toEqual([{ nick: evil }]);
  });

  it('update names only columns of the table', async () => {
    await db().insert('conversation', { cid: 'u_1', unread_count: 0 });
    // Unlike insert, which silently skips unknown keys, update throws on them.
    await expect(db().update('conversation', { 'unread_count = 0; --': 1 })).rejects.toThrow(
      /unknown column/,
    );
    expect(
      await db().update(
        'conversation',
        { unread_count: 3 },
        { where: 'cid = ?', whereArgs: ['u_1'] },
      ),
    ).toBe(1);
    expect((await db().query('conversation'))[0].unread_count).toBe(3);
  });

  it('query refuses unknown tables and columns', async () => {
    // Table and column names cannot be bound as parameters, so query checks them against the fixed
    // lists. SQLite's own tables are reachable only through rawQuery.
    await expect(db().query('sqlite_master')).rejects.toThrow(/unknown table/);
    await expect(db().query('friend', { columns: ['uid', 'password'] })).rejects.toThrow(
      /unknown column/,
    );
  });

  // SQLite has no boolean type, so true comes back as 1 and false as 0. Code that reads such a
  // column must compare with numbers.
  it('booleans are stored as 1/0; objects are refused', async () => {
    await db().insert('group', { gid: 'g_b', all_muted: true, dismissed: false });
    expect(await db().query('group', { columns: ['all_muted', 'dismissed'] })).toEqual([
      { all_muted: 1, dismissed: 0 },
    ]);
    await expect(db().insert('friend', { uid: 'u_o', nick: { a: 1 } })).rejects.toThrow(
      /cannot be stored/,
    );
  });

  it('the records write and read their rows through the same keys', async () => {
    const f = Friend.fromJson({
      uid: 'u_r',
      nick: 'R',
      relation: 1,
      time: '2024-05-01T08:00:00.000Z',
    });
    await db().insert('friend', f.toJson());
    // The stored row carries an id that the record never had; comparing the toJson results shows
    // that it does not leak into the record.
    const [row] = await db().query('friend', { where: 'relation = 1' });
    expect(Friend.fromJson(row).toJson()).toEqual(f.toJson());
  });
});

describe('queries and batches', () => {
  it('query with columns, where, IN list, order, limit and offset', async () => {
    const b = db().batch();
    for (let i = 0; i < 10; i++)
      b.insert('application', { uid: `u_${i}`, status: i % 2, time: `2024-01-0${i}` });
    await b.commit();
    const ids = ['u_1', 'u_2', 'u_3', 'u_4'];
    // The four matching users, newest first, are u_4, u_3, u_2, u_1. Offset 1 skips u_4 and limit
    // 2 keeps u_3 and u_2.
    const rows = await db().query('application', {
      columns: ['uid'],
      where: `uid IN ${placeholders(ids.length)}`,
      whereArgs: ids,
      orderBy: 'time desc',
      limit: 2,
      offset: 1,
    });
    expect(rows).toEqual([{ uid: 'u_3' }, { uid: 'u_2' }]);
    expect(await db().query('application', { limit: 3 })).toHaveLength(3);
    // SQLite's grammar allows OFFSET only after a LIMIT, so query has to cope with an offset given
    // alone: ten rows less eight leaves two.
    expect(await db().query('application', { offset: 8 })).toHaveLength(2);
  });

  it('delete with and without a where clause', async () => {
    await db().insert('friend', { uid: 'u_1' });
    await db().insert('friend', { uid: 'u_2' });
    expect(await db().delete('friend', { where: 'uid = ?', whereArgs: ['u_1'] })).toBe(1);
    expect(await db().delete('friend')).toBe(1);
  });

  it('a batch commits as one transaction: a failing statement rolls back the whole batch', async () => {
    await db().insert('friend', { uid: 'u_keep' });
    // The first two statements are valid and would leave only u_new; the third names a table that
    // does not exist. Finding u_keep afterwards shows that the delete was undone as well.
    const b = db().batch();
    b.delete('friend');
    b.insert('friend', { uid: 'u_new' });
    b.execute('INSERT INTO nowhere VALUES (1)');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(b.commit()).rejects.toThrow();
    expect(await db().query('friend', { columns: ['uid'] })).toEqual([{ uid: 'u_keep' }]);
  });

  it('batch results: row ids, change counts and rows, in order', async () => {
    const b = db().batch();
    b.insert('friend', { uid: 'u_1' });
    b.insert('friend', { uid: 'u_2' });
    b.update('friend', { nick: 'x' }, { where: 'uid = ?', whereArgs: ['u_2'] });
    b.query('friend', { columns: ['uid', 'nick'], orderBy: 'uid' });
    b.rawQuery('SELECT COUNT(*) AS n FROM friend');
    b.delete('friend', { where: 'uid = ?', whereArgs: ['u_1'] });
    expect(b.length).toBe(6);
    // One result per queued call, in queue order. The queries sit before the delete, so they still
    // see both users and also the nick set by the update just ahead of them.
    const [id1, id2, changed, rows, count, deleted] = await b.commit();
    expect(typeof id1).toBe('number');
    expect(id2).toBe((id1 as number) + 1);
    expect(changed).toBe(1);
    expect(rows).toEqual([
      { uid: 'u_1', nick: null },
      { uid: 'u_2', nick: 'x' },
    ]);
    expect(count).toEqual([{ n: 2 }]);
    expect(deleted).toBe(1);
    // A batch can be used once; running it again would repeat its writes.
    await expect(b.commit()).rejects.toThrow(/already committed/);
  });

  it.each([
    ['friend', true],
    ['member', true],
    ['application', false],
  ] as const)(
    'insertAll into %s (replace %s) leaves the table exactly as one insert per row',
    async (table, replace) => {
      // More rows than one statement takes, rows stored before, keys the table lacks or misses,
      // a boolean, and (with replace) rows again under a key: stored before, earlier, last.
      const key =
        table === 'member'
          ? (i: number) => ({ gid: `g_${i % 3}`, uid: `u_${i}` })
          : (i: number) => ({ uid: `u_${i}` });
      const rows: Record<string, unknown>[] = [];
      for (let i = 0; i < 260; i++) {
        rows.push({ ...key(i), source: `s${i}`, extra: 1, status: i % 2 === 0 });
      }
      // Repeats are added only with replace, since without it they would break the unique key.
      // User 259 ends up with remark "twice" and a null source, because the last row replaces the
      // earlier ones instead of merging with them.
      if (replace) {
        rows.push({ ...key(7), source: 'again' }, { ...key(259), source: 'last' });
        rows.push({ ...key(259), remark: 'twice' });
      }
      // Key 900 is not in the list and must survive. Key 3 is in it, so with replace its old row
      // has to give way.
      const before = [{ ...key(900), source: 'kept' }];
      if (replace) before.push({ ...key(3), source: 'old' });
      // Empties the table and refills it in one transaction. Ids start from 1 again in an emptied
      // table, so the two fills can be compared including their ids; typeof also catches a value
      // stored under another type.
      const fill = async (write: (b: ReturnType<Database['batch']>) => void) => {
        const b = db().batch();
        b.delete(table);
        for (const r of before) b.insert(table, r);
        write(b);
        await b.commit();
        return db().rawQuery(`SELECT *, typeof(source) AS t FROM "${table}" ORDER BY id`);
      };
      const one = await fill((b) => {
        for (const r of rows) b.insert(table, r, { replace });
      });
      const all = await fill((b) => b.insertAll(table, rows, { replace }));
      expect(all).toEqual(one);
      // Guards the test itself: 260 distinct keys plus the kept one make 261 rows, enough to need
      // more than one statement.
      expect(all.length).toBeGreaterThan(250);
    },
  );

  // The optional fourth entry is merged into the third row only. Several cases expect false
  // although the list is unchanged: where SQLite might convert a value on storing, the comparison
  // answers no and leaves it to a rewrite.
  it.each([
    // [what, rows stored before (by the old delete + insert), rows of the new list, same]
    ['the same list', (l: Row[]) => l, true],
    [
      'keys the table lacks, a boolean and a NUL in text',
      (l: Row[]) => l,
      true,
      { extra: 1, relation: true, nick: 'a\u0000b' },
    ],
    [
      'keys the table lacks, empty and wide text',
      (l: Row[]) => l,
      true,
      { extra: [1], nick: '', remark: '好友😀', face_url: null, source: undefined },
    ],
    ['an addition', (l: Row[]) => [...l, { uid: 'u_new', nick: '新' }], false],
    [
      'a changed remark',
      (l: Row[]) => l.map((r, i) => (i === 1 ? { ...r, remark: '改' } : r)),
      false,
    ],
    [
      'a changed column to null',
      (l: Row[]) => l.map((r, i) => (i === 0 ? { ...r, nick: undefined } : r)),
      false,
    ],
    ['a removal', (l: Row[]) => l.slice(1), false],
    ['another order', (l: Row[]) => [...l].reverse(), false],
    ['a user given twice', (l: Row[]) => [...l, l[0]], false],
    ['a number in a text column', (l: Row[]) => l, false, { time: 5 }],
    ['numeric text in an integer column', (l: Row[]) => l, false, { add_type: '2' }],
    [
      'a fraction and -0 in integer columns',
      (l: Row[]) => l,
      false,
      { add_type: 1.5, relation: -0 },
    ],
    ['a lone surrogate', (l: Row[]) => l, false, { nick: '\ud800' }],
  ] as [string, (l: Row[]) => Row[], boolean, Row?][])(
    'storedAsInserted: %s',
    async (_what, next, same, odd = {}) => {
      const list: Row[] = [0, 1, 2].map((i) => ({
        uid: `u_${i}`,
        nick: `n${i}`,
        relation: 1,
        add_type: i,
        // A local date, a local time and a UTC one.
        time: ['2024-01-01', '2024-03-31T02:30:00.000', '2024-05-01T08:30:15.123456Z'][i],
        ...(i === 2 ? odd : {}),
      }));
      const table = async () =>
        db().rawQuery(
          'SELECT *, typeof(nick) AS a, typeof(add_type) AS b, typeof(relation) AS c, typeof(time) AS d FROM friend ORDER BY id',
        );
      // The plain way to store a list, delete and insert in one transaction; it is the yardstick
      // for the comparison function.
      const rewrite = async (rows: Row[]) => {
        const b = db().batch();
        b.delete('friend');
        b.insertAll('friend', rows);
        await b.commit();
      };
      // Gives the table a past, so the list is written over an emptied table and not a new one.
      // Its three rows still get ids 1 to 3.
      await rewrite([{ uid: 'u_gone' }]);
      await rewrite(list);
      const before = await table();
      const stored = await db().query('friend', { orderBy: 'id' });
      const rows = next(list);
      // A wrong no costs only a needless rewrite, while a wrong yes would leave old data in place.
      // That is why the checks that follow concentrate on the yes cases.
      expect(storedAsInserted('friend', stored, rows)).toBe(same);
      if (same) {
        // A list that reads as records (the sync checks that first) gives the same records as
        // the stored rows, so those need not be read again.
        const records = (maps: Row[]) => {
          // Friend.fromJson may throw on a raw list; null then means there are no records to
          // compare. If only the stored rows failed to read, the comparison below would fail, as
          // it should.
          try {
            return maps.map((m) => Friend.fromJson(m));
          } catch {
            return null;
          }
        };
        const fromList = records(rows);
        if (fromList != null) expect(fromList).toEqual(records(stored));
      }
      // Whenever it answers yes, the old rewrite leaves the table exactly as it was.
      await rewrite(rows);
      if (same) expect(await table()).toEqual(before);
    },
  );

  it("storedAsWritten reads every table's column types, the bracketed group table's too", async () => {
    const rows: [TableName, Row][] = [
      ['group', { gid: 'g_1', relation: 1, name: '群', dismissed: 0, time: '2024-01-01' }],
      ['member', { gid: 'g_1', uid: 'u_1', role: 2, name_card: '名片' }],
      ['friend', { uid: 'u_1', nick: '甲', relation: 1 }],
    ];
    // The second insert replaces the first row, leaving one row with id 2. storedAsInserted wants
    // ids as a fresh rewrite would give them, while storedAsWritten looks at the values alone.
    for (const [table, row] of rows) {
      await db().insert(table, row);
      await db().insert(table, row);
      const stored = await db().query(table, { orderBy: 'id' });
      // The ids no longer run from 1 (the second insert replaced the first), the values match.
      expect(storedAsInserted(table, stored, [row])).toBe(false);
      expect(storedAsWritten(table, stored, [row])).toBe(true);
      // A difference in a single column is enough for no, also where the row was stored without a
      // time and the column is null.
      expect(storedAsWritten(table, stored, [{ ...row, time: 'other' }])).toBe(false);
    }
  });

  it('storedAsInserted refuses rows whose ids do not run from 1', async () => {
    await db().insert('friend', { uid: 'u_0' });
    await db().insert('friend', { uid: 'u_1' });
    // Leaves u_1 with id 2. Its values match the list, but a rewrite would give it id 1, so the
    // table would not stay exactly the same.
    await db().delete('friend', { where: 'uid = ?', whereArgs: ['u_0'] });
    const stored = await db().query('friend', { orderBy: 'id' });
    expect(storedAsInserted('friend', stored, [{ uid: 'u_1' }])).toBe(false);
  });

  it('insertAll refuses a value that cannot be stored, and queues nothing', async () => {
    const b = db().batch();
    // The error is thrown by insertAll itself, not at commit. The valid first row is not queued
    // either, so a caller that catches the error still holds a batch without half a list.
    expect(() => b.insertAll('friend', [{ uid: 'u_1' }, { uid: 'u_2', nick: {} }])).toThrow(
      TypeError,
    );
    expect(b.length).toBe(0);
  });

  it('an empty batch commits to nothing', async () => {
    expect(await db().batch().commit()).toEqual([]);
  });

  it('driver-level names must be plain file names', async () => {
    // These functions take a file name, not a user id, so they check it themselves and do not rely
    // on the id check in DatabaseService.
    await expect(openDatabase('../x.db')).rejects.toThrow(/plain database file name/);
    await expect(deleteDatabase('/tmp/x.db')).rejects.toThrow(/plain database file name/);
  });
});

describe('warming the engine', () => {
  it('the warm-up statements run as one batch on an empty database', async () => {
    let sent: Parameters<NonNullable<Driver['warm']>>[0] = [];
    // Records the statements instead of running them; void makes the function resolve to undefined
    // despite the assignment.
    setDatabaseDriver({ ...nodeDriver, warm: async (statements) => void (sent = statements) });
    try {
      await warmDatabase();
    } finally {
      setDatabaseDriver(null);
    }
    // Other statements may be sent along with the schema, so only its presence is required.
    expect(sent.map((s) => s.sql)).toEqual(expect.arrayContaining([...CREATE_STATEMENTS]));
    const scratch = await nodeDriver.open(`${freshUid()}.db`);
    // Opened through the driver directly, the scratch file has no schema yet. The whole warm-up
    // must therefore succeed in order on an empty file, in one transaction, with one result per
    // statement.
    await expect(scratch.run(sent, true)).resolves.toHaveLength(sent.length);
  });
});
