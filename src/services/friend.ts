// Every person the app shows is one `Friend` record, in table friend and in `FriendModel`.
// The loaders make given users known (local row first, the server for the rest); the full
// friend sync replaces the stored users with the server's friend list every few days.
import { Friend } from '../models/friend';
import { RecordFormatError } from '../models/json';
import { FriendModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { listReply, readListTime, recordMaps } from './replies';
import { Current, type Session } from './session';
import { placeholders } from './database';
import { buildInsert, storedAsInserted } from './db/sql';
import { SequenceService } from './sequence';

/** User id → force flag (true: ask the server even when the user is known). */
export type ForceMap = Map<string, boolean>;

const ONE_DAY_MS = 86_400_000;

/**
 * The full friend sync of a session, while it runs. Loads of the same session wait for it
 * before they read or write table friend: its delete-all would otherwise wipe rows they just
 * wrote, or they would publish rows it is about to replace (an ex-friend shown as a friend).
 */
let fullSync: { epoch: number; done: Promise<void>; joined: Joined[] | null } | null = null;

async function afterFullSync(s: Session): Promise<void> {
  const running = fullSync;
  if (running != null && running.epoch === s.epoch) await running.done;
}

/**
 * Users a load got from the server while the full sync ran, handed to the sync to be written
 * in its own transaction after the list, where the load's own write would have followed it:
 * one commit instead of two (at sign-in, the own record's), and nothing at all when both are
 * stored as they are. `written` tells the load whether the sync stored them.
 */
interface Joined {
  maps: readonly Record<string, unknown>[];
  written: boolean;
}

/**
 * Hands the users to the running full sync of the session, if it has not begun writing. Rows
 * that cannot be stored stay with the load, whose own write then fails as it always did,
 * without failing the sync's.
 */
function joinFullSync(s: Session, maps: readonly Record<string, unknown>[]): Joined | null {
  const running = fullSync;
  if (running == null || running.epoch !== s.epoch || running.joined == null) return null;
  try {
    for (const m of maps) buildInsert('friend', m);
  } catch {
    return null;
  }
  const joined: Joined = { maps, written: false };
  running.joined.push(joined);
  return joined;
}

/** What the loads handed over so far; later loads write by themselves. */
function takeJoined(done: Promise<void>): Joined[] {
  const running = fullSync;
  if (running == null || running.done !== done || running.joined == null) return [];
  const joined = running.joined;
  running.joined = null;
  return joined;
}

function decodeUsers(maps: Record<string, unknown>[]): Friend[] {
  return maps.map((m, i) => {
    const f = Friend.fromJson(m);
    if (f.uid == null || f.uid === '') throw new RecordFormatError(`user ${i} has no "uid"`);
    return f;
  });
}

export class FriendService {
  /**
   * Makes the asked users known. Unforced ids already in `FriendModel` are dropped, the other
   * unforced ones are read from the table, and what is left (forced ids included) is asked of
   * the server, retried every second until it answers "ok". Works on `ids` in place: on return
   * it holds the ids that were asked of the server.
   */
  static async loadFriendsByMap(ids: ForceMap): Promise<void> {
    const s = Current.session();
    const model = Stores.get(FriendModel);
    for (const [uid, force] of [...ids]) {
      if (force !== true && model.map.has(uid)) ids.delete(uid);
    }
    if (ids.size === 0) return;

    const unforced = [...ids].filter(([, force]) => force !== true).map(([uid]) => uid);
    if (unforced.length > 0) {
      await afterFullSync(s);
      if (s.ended) return;
      // What the full sync published meanwhile is known now: only the rest is read.
      for (let i = unforced.length - 1; i >= 0; i--) {
        if (model.map.has(unforced[i])) {
          ids.delete(unforced[i]);
          unforced.splice(i, 1);
        }
      }
    }
    if (ids.size === 0) return;
    if (unforced.length > 0) {
      const rows = await s.db.query('friend', {
        where: `uid IN ${placeholders(unforced.length)}`,
        whereArgs: unforced,
      });
      if (s.ended) return;
      const found = rows.map((r) => Friend.fromJson(r));
      if (found.length > 0) {
        model.setFriends(found);
        for (const f of found) if (f.uid != null) ids.delete(f.uid);
      }
      if (ids.size === 0) return;
    }

    const reply = await Current.postUntilOk(
      s,
      '/friend/list',
      { from_id: s.uid, to_ids: [...ids.keys()] },
      listReply,
    );
    if (reply == null) return;
    const maps = recordMaps(reply.list, 'user');
    if (maps.length === 0) return;
    const friends = decodeUsers(maps);
    const joined = joinFullSync(s, maps);
    await afterFullSync(s);
    if (s.ended) return;
    if (joined?.written !== true) {
      const batch = s.db.batch();
      for (const m of maps) batch.insert('friend', m);
      await batch.commit();
      if (s.ended) return;
    }
    model.setFriends(friends);
  }

  /** `loadFriendsByMap` with every id unforced; an empty list does nothing. */
  static async loadFriendsByList(uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    const ids: ForceMap = new Map();
    for (const uid of uids) ids.set(uid, false);
    await FriendService.loadFriendsByMap(ids);
  }

  /**
   * When a full sync is due (`SequenceService.needSync`), replaces the stored users with the
   * server's friend list and seeds the own stream one day before the list's time; in every case
   * publishes the stored friends.
   */
  static async syncFriends(): Promise<void> {
    const s = Current.session();
    if (!SequenceService.needSync) {
      await FriendService.publishFriends(s);
      return;
    }
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    fullSync = { epoch: s.epoch, done, joined: [] };
    try {
      console.log('init db friends!');
      // The stored users are read while the list is on its way: every other writer of the
      // table waits for this sync, so they are still what they were when the list arrives.
      const storedRows = s.db.query('friend', { orderBy: 'id' });
      storedRows.catch(() => {});
      const reply = await Current.postUntilOk(s, '/friend/list', { from_id: s.uid }, listReply);
      if (reply == null) return;
      const maps = recordMaps(reply.list, 'user');
      const time = readListTime(reply.time);
      const friends = decodeUsers(maps);
      let unchanged = false;
      if (maps.length > 0) {
        // Mostly the list is what the last sync stored, followed by users loaded since: reading
        // it back and dropping those is cheaper than rewriting it, and leaves the same table
        // (the next row id included).
        const stored = await storedRows;
        if (s.ended) return;
        // The users of loads that came meanwhile follow the list, as their writes would.
        const joined = takeJoined(done);
        const extra = joined.flatMap((j) => j.maps);
        const all = extra.length > 0 ? [...maps, ...extra] : maps;
        if (storedAsInserted('friend', stored.slice(0, all.length), all)) {
          if (stored.length > all.length) {
            await s.db.delete('friend', { where: 'id > ?', whereArgs: [all.length] });
            if (s.ended) return;
          }
          unchanged = true;
        } else if (
          extra.length > 0 &&
          storedAsInserted('friend', stored.slice(0, maps.length), maps)
        ) {
          const batch = s.db.batch();
          if (stored.length > maps.length) {
            batch.delete('friend', { where: 'id > ?', whereArgs: [maps.length] });
          }
          batch.insertAll('friend', extra);
          await batch.commit();
          if (s.ended) return;
          unchanged = true;
        } else {
          const batch = s.db.batch();
          batch.delete('friend');
          batch.insertAll('friend', maps);
          batch.insertAll('friend', extra);
          await batch.commit();
          if (s.ended) return;
        }
        for (const j of joined) j.written = true;
      }
      SequenceService.write(s.uid, String(time - ONE_DAY_MS), { override: false });
      // The stored rows hold exactly the list's values, so the records read from the list are
      // the ones those rows would give.
      if (unchanged) Stores.get(FriendModel).setFriends(friends.filter((f) => f.relation === 1));
      else await FriendService.publishFriends(s);
    } finally {
      if (fullSync?.done === done) fullSync = null;
      finish();
    }
  }

  private static async publishFriends(s: Session): Promise<void> {
    const rows = await s.db.query('friend', { where: 'relation = 1' });
    if (s.ended) return;
    Stores.get(FriendModel).setFriends(rows.map((r) => Friend.fromJson(r)));
  }
}
