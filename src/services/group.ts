// Groups and their members: tables group and member, stores `GroupModel` and `MemberModel`.
// Loaders make given groups or member lists present (local rows where allowed, else the
// server); the three writers add statements to the caller's batch and update the store at once;
// `syncGroups` brings both tables in line with the server once per sign-in.
import { Group, Member } from '../models/group';
import { RecordFormatError } from '../models/json';
import { GroupModel, MemberModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { listReply, readListTime, recordMaps } from './replies';
import { Current, type Session } from './session';
import { type Batch, placeholders, type Row } from './database';
import { storedAsWritten } from './db/sql';
import { FriendService } from './friend';
import { SequenceService } from './sequence';

/** Group id → force flag (true: ask the server even when the group is known). */
export type GroupForceMap = Map<string, boolean>;

/**
 * The sign-in group sync of a session, while it runs. Group and member loads of the same
 * session wait for it: a row they read before its batch commits may describe a group the
 * server has since dismissed or the user has left, and publishing it would show that group as
 * joined (or stale members) whatever order the sign-in loads finish in.
 */
let groupSync: { epoch: number; done: Promise<void> } | null = null;

async function afterGroupSync(s: Session): Promise<void> {
  const running = groupSync;
  if (running != null && running.epoch === s.epoch) await running.done;
}

/** Rises whenever member rows are queued for writing and again when their batch commits. */
let memberWrites = 0;

function writesMembers(batch: Batch): void {
  memberWrites++;
  batch.afterCommit(() => memberWrites++);
}

/**
 * The members of the joined groups as the group sync of a session read them back after its
 * commit, in the order read, while no member row has been written since. A local load of only
 * those groups takes the same rows from here instead of reading them again.
 */
let syncedMembers: {
  epoch: number;
  writes: number;
  gids: ReadonlySet<string>;
  members: readonly Member[];
} | null = null;

function syncedMembersOf(s: Session, gids: readonly string[]): Member[] | null {
  const synced = syncedMembers;
  if (synced == null || synced.epoch !== s.epoch || synced.writes !== memberWrites) return null;
  if (!gids.every((gid) => synced.gids.has(gid))) return null;
  const wanted = new Set(gids);
  return synced.members.filter((m) => wanted.has(m.gid as string));
}

function decodeGroups(maps: Record<string, unknown>[]): Group[] {
  return maps.map((m, i) => {
    const g = Group.fromJson(m);
    if (g.gid == null || g.gid === '') throw new RecordFormatError(`group ${i} has no "gid"`);
    return g;
  });
}

function decodeMembers(maps: Record<string, unknown>[]): Member[] {
  return maps.map((m, i) => {
    const member = Member.fromJson(m);
    if (member.gid == null || member.gid === '' || member.uid == null || member.uid === '') {
      throw new RecordFormatError(`member ${i} has no "gid" or "uid"`);
    }
    return member;
  });
}

function distinctUids(members: readonly Member[]): string[] {
  const seen = new Set<string>();
  for (const m of members) if (m.uid != null) seen.add(m.uid);
  return [...seen];
}

function inList(column: string, n: number): string {
  return `${column} IN ${placeholders(n)}`;
}

export class GroupService {
  /**
   * Makes the asked groups known: unforced ids already in `GroupModel` are dropped, the other
   * unforced ones are read from the table, the rest (forced ids included) are asked of the
   * server, retried every second until "ok". On return `ids` holds the ids asked of the server.
   */
  static async loadGroupsByMap(ids: GroupForceMap): Promise<void> {
    const s = Current.session();
    const model = Stores.get(GroupModel);
    for (const [gid, force] of [...ids]) {
      if (force !== true && model.map.has(gid)) ids.delete(gid);
    }
    if (ids.size === 0) return;
    await afterGroupSync(s);
    if (s.ended) return;
    // What the group sync published meanwhile is known now: only the rest is read.
    for (const [gid, force] of [...ids]) {
      if (force !== true && model.map.has(gid)) ids.delete(gid);
    }
    if (ids.size === 0) return;

    const unforced = [...ids].filter(([, force]) => force !== true).map(([gid]) => gid);
    if (unforced.length > 0) {
      const rows = await s.db.query('group', {
        where: inList('gid', unforced.length),
        whereArgs: unforced,
      });
      if (s.ended) return;
      const found = rows.map((r) => Group.fromJson(r));
      if (found.length > 0) {
        model.setGroups(found);
        for (const g of found) if (g.gid != null) ids.delete(g.gid);
      }
      if (ids.size === 0) return;
    }

    const reply = await Current.postUntilOk(
      s,
      '/group/list',
      { uid: s.uid, gids: [...ids.keys()] },
      listReply,
    );
    if (reply == null) return;
    const maps = recordMaps(reply.list, 'group');
    if (maps.length === 0) return;
    const groups = decodeGroups(maps);
    const batch = s.db.batch();
    for (const m of maps) batch.insert('group', m);
    await batch.commit();
    if (s.ended) return;
    model.setGroups(groups);
  }

  /** `loadGroupsByMap` with every id unforced; duplicates collapse. */
  static async loadGroupsByList(gids: readonly string[]): Promise<void> {
    if (gids.length === 0) return;
    const ids: GroupForceMap = new Map();
    for (const gid of gids) ids.set(gid, false);
    await GroupService.loadGroupsByMap(ids);
  }

  /**
   * Puts the member lists of `gids` into `MemberModel` (after their users are known): from the
   * member table, or with `server` from "/group/member/list", whose members then replace the
   * table's rows of those groups. Members missing from the source leave the store.
   */
  static async loadMembers(
    gids: readonly string[],
    { server = false }: { server?: boolean } = {},
  ): Promise<void> {
    if (gids.length === 0) return;
    const s = Current.session();
    let members: Member[];
    if (server) {
      const reply = await Current.postUntilOk(
        s,
        '/group/member/list',
        { gids: [...gids] },
        listReply,
      );
      if (reply == null) return;
      const maps = recordMaps(reply.list, 'member');
      members = decodeMembers(maps);
      await afterGroupSync(s);
      if (s.ended) return;
      const batch = s.db.batch();
      batch.delete('member', { where: inList('gid', gids.length), whereArgs: gids });
      batch.insertAll('member', maps);
      writesMembers(batch);
      await batch.commit();
    } else {
      await afterGroupSync(s);
      if (s.ended) return;
      const synced = syncedMembersOf(s, gids);
      if (synced != null) members = synced;
      else {
        const rows = await s.db.query('member', {
          where: inList('gid', gids.length),
          whereArgs: gids,
        });
        members = rows.map((r) => Member.fromJson(r));
      }
    }
    if (s.ended) return;
    const model = Stores.get(MemberModel);
    // Emptied without a notification, so that members missing from the source disappear.
    for (const gid of gids) model.map.set(gid, new Map());
    await FriendService.loadFriendsByList(distinctUids(members));
    if (s.ended) return;
    model.setMembers(members);
  }

  /** Queues one insert per member into `batch`, publishing them once it commits; never commits. */
  static setMembers(members: readonly Member[], batch: Batch): void {
    for (const m of members) batch.insert('member', m.toJson());
    writesMembers(batch);
    batch.afterCommit(() => Stores.get(MemberModel).setMembers(members));
  }

  /**
   * Queues the delete of the given members of a group (all of them without `uids`) into `batch`
   * and removes them from `MemberModel` once it commits; never commits.
   */
  static delMembers(
    gid: string,
    batch: Batch,
    { uids = null }: { uids?: readonly string[] | null } = {},
  ): void {
    if (uids == null) {
      batch.delete('member', { where: 'gid = ?', whereArgs: [gid] });
    } else if (uids.length > 0) {
      batch.delete('member', {
        where: `gid = ? AND ${inList('uid', uids.length)}`,
        whereArgs: [gid, ...uids],
      });
    }
    writesMembers(batch);
    batch.afterCommit(() => Stores.get(MemberModel).delMembers(gid, uids));
  }

  /** Queues the delete of the group row into `batch` and removes it from `GroupModel` once it commits. */
  static delGroup(gid: string, batch: Batch): void {
    batch.delete('group', { where: 'gid = ?', whereArgs: [gid] });
    batch.afterCommit(() => Stores.get(GroupModel).delGroup(gid));
  }

  /**
   * Once per sign-in: the server's groups and their members replace the local ones, every other
   * local group is marked dismissed (with the server's record where it still has one), new group
   * streams are seeded at the list's time, and the joined groups and their members are published.
   */
  static async syncGroups(): Promise<void> {
    const s = Current.session();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    groupSync = { epoch: s.epoch, done };
    try {
      await GroupService.runSync(s);
    } finally {
      if (groupSync?.done === done) groupSync = null;
      finish();
    }
  }

  private static async runSync(s: Session): Promise<void> {
    console.log('init db groups!');
    const first = await Current.postUntilOk(s, '/group/list', { uid: s.uid }, listReply);
    if (first == null) return;
    const groupMaps = recordMaps(first.list, 'group');
    const listTime = readListTime(first.time);
    const serverIds = [...new Set(decodeGroups(groupMaps).map((g) => g.gid as string))];

    let memberMaps: Record<string, unknown>[] = [];
    if (serverIds.length > 0) {
      const reply = await Current.postUntilOk(
        s,
        '/group/member/list',
        { gids: serverIds },
        listReply,
      );
      if (reply == null) return;
      memberMaps = recordMaps(reply.list, 'member');
      decodeMembers(memberMaps);
    }

    // Every row, in row order: those not marked dismissed are the local groups, and the rest
    // tells whether writing the lists would change anything.
    const local = await s.db.query('group', { orderBy: 'id' });
    if (s.ended) return;
    const known = new Set(serverIds);
    const vanished: string[] = [];
    for (const row of local) {
      const gid = row.gid;
      if (row.dismissed === 0 && typeof gid === 'string' && !known.has(gid)) vanished.push(gid);
    }

    if (vanished.length === 0) {
      const kept = await GroupService.keptAsStored(s, local, groupMaps, memberMaps);
      if (s.ended) return;
      if (kept != null) {
        for (const m of groupMaps) {
          SequenceService.write(m.gid as string, String(listTime), { override: false });
        }
        await GroupService.publishSynced(s, kept.groups, kept.members);
        return;
      }
    }

    let vanishedMaps: Record<string, unknown>[] = [];
    if (vanished.length > 0) {
      const reply = await Current.postUntilOk(
        s,
        '/group/list',
        { uid: s.uid, gids: vanished },
        listReply,
      );
      if (reply == null) return;
      vanishedMaps = recordMaps(reply.list, 'group');
      decodeGroups(vanishedMaps);
    }

    const batch = s.db.batch();
    batch.update('group', { dismissed: 1 });
    if (groupMaps.length > 0) {
      batch.insertAll('group', groupMaps);
      for (const m of groupMaps) {
        SequenceService.write(m.gid as string, String(listTime), { override: false });
      }
      batch.delete('member', { where: inList('gid', serverIds.length), whereArgs: serverIds });
      batch.insertAll('member', memberMaps);
      writesMembers(batch);
    }
    batch.insertAll('group', vanishedMaps);
    await batch.commit();
    if (s.ended) return;

    const rows = await s.db.query('group', { where: 'relation = 1 and dismissed = 0' });
    if (s.ended) return;
    const joined = rows.map((r) => Group.fromJson(r));
    Stores.get(GroupModel).setGroups(joined);

    const joinedIds = joined.map((g) => g.gid as string);
    const writes = memberWrites;
    let memberRows: Row[] = [];
    if (joinedIds.length > 0) {
      memberRows = await s.db.query('member', {
        where: inList('gid', joinedIds.length),
        whereArgs: joinedIds,
      });
      if (s.ended) return;
    }
    await GroupService.publishSynced(s, null, { rows: memberRows, writes, gids: joinedIds });
  }

  /**
   * The joined groups (unless already published) and then their members, read as `rows` while
   * no member row had been written since `writes`.
   */
  private static async publishSynced(
    s: Session,
    groups: Group[] | null,
    read: { rows: Row[]; writes: number; gids: string[] },
  ): Promise<void> {
    if (groups != null) Stores.get(GroupModel).setGroups(groups);
    const members = read.rows.map((r) => Member.fromJson(r));
    if (read.gids.length > 0) {
      syncedMembers = { epoch: s.epoch, writes: read.writes, gids: new Set(read.gids), members };
    }
    await FriendService.loadFriendsByList(distinctUids(members));
    if (s.ended) return;
    Stores.get(MemberModel).setMembers(members);
  }

  /**
   * When writing the lists would leave both tables as they are, the joined groups and the
   * member rows that the reads after that write would give; else null. That is when the rows of
   * the listed groups are the last of the group table, in the list's order and with its values,
   * every other row is marked dismissed already, every listed group is joined, and the member
   * rows of those groups are the last of the member table, in the member list's order and with
   * its values, their ids following the rows before them as a rewrite would number them. The
   * member rows are read with the very query the sync reads them with after its write, so they
   * come in the same order. Only the group rows' ids differ from a rewrite's, which would
   * number them anew, in the same order; nothing reads them. With an empty list it is when
   * every row is marked dismissed already: nothing is joined then.
   */
  private static async keptAsStored(
    s: Session,
    local: readonly Row[],
    groupMaps: readonly Record<string, unknown>[],
    memberMaps: readonly Record<string, unknown>[],
  ): Promise<{ groups: Group[]; members: { rows: Row[]; writes: number; gids: string[] } } | null> {
    const n = groupMaps.length;
    if (local.length < n) return null;
    if (n === 0) {
      // In no group: the write would only mark dismissed what already is, and nothing is joined.
      if (local.some((r) => r.dismissed !== 1)) return null;
      return { groups: [], members: { rows: [], writes: memberWrites, gids: [] } };
    }
    const listed = local.slice(local.length - n);
    if (!storedAsWritten('group', listed, groupMaps)) return null;
    for (let i = 0; i < local.length - n; i++) if (local[i].dismissed !== 1) return null;
    if (!listed.every((r) => r.relation === 1 && r.dismissed === 0)) return null;
    const gids = listed.map((r) => r.gid as string);
    const writes = memberWrites;
    const rows = await s.db.query('member', { where: inList('gid', gids.length), whereArgs: gids });
    if (s.ended) return null;
    const byId = [...rows].sort((x, y) => (x.id as number) - (y.id as number));
    if (!storedAsWritten('member', byId, memberMaps)) return null;
    if (byId.length > 0) {
      const first = byId[0].id as number;
      if (byId.some((r, i) => r.id !== first + i)) return null;
      const [edge] = await s.db.rawQuery(
        'SELECT (SELECT COUNT(*) FROM member WHERE id >= ?) AS tail, (SELECT MAX(id) FROM member WHERE id < ?) AS below',
        [first, first],
      );
      if (s.ended) return null;
      if (edge.tail !== byId.length || ((edge.below as number | null) ?? 0) + 1 !== first)
        return null;
    }
    return { groups: listed.map((r) => Group.fromJson(r)), members: { rows, writes, gids } };
  }
}
