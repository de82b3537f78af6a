// Taking a sync batch apart and sorting each record into pending work. The pending collections
// outlive a batch that fails, so the next batch carries out what this one left undone; they
// belong to one session and are dropped when it ends.
import { Application } from '../models/application';
import { Member } from '../models/group';
import { asMap, RecordFormatError } from '../models/json';
import { Message, MsgStatus, MsgType } from '../models/message';
import { TipsType } from '../models/msg/tips';
import { Stores } from '../providers/stores';
import { Current } from './session';
import { comparePositions, SequenceService } from './sequence';
import { isGroupId } from '../models/ids';

export const SyncEvent = {
  notifySelf: 'notify/self',
  notifyWallet: 'notify/wallet',
  applicationAdd: 'application/add',
  friendAdd: 'friend/add',
  friendSet: 'friend/set',
  friendDel: 'friend/del',
  groupAdd: 'group/add',
  groupSet: 'group/set',
  groupDel: 'group/del',
  memberAdd: 'member/add',
  memberSet: 'member/set',
  memberDel: 'member/del',
} as const;

const EVENTS = new Set<string>(Object.values(SyncEvent));
const POSITION = /^\d+(-\d+)?$/;

export class SyncPending {
  constructor(
    /** The session the collections belong to. */
    readonly epoch: number,
  ) {}
  messages: Message[] = [];
  needFriends = new Map<string, boolean>();
  needGroups = new Map<string, boolean>();
  needMembers = new Set<string>();
  changeMembers = new Map<string, Map<string, Member | null>>();
  needApplications = new Map<string, Application | null>();
  leaveGids = new Set<string>();
  addMessages: Message[] = [];
  updateMessages: Message[] = [];
  notifySelf = false;
  notifyWallet = false;
}

/** A request never lowers a true flag. */
export function request(map: Map<string, boolean>, id: string, force: boolean): void {
  if (force) map.set(id, true);
  else if (map.get(id) !== true) map.set(id, false);
}

function idOf(data: unknown, what: string): string {
  if (typeof data !== 'string' || data === '') throw new RecordFormatError(`${what} data must be an id`);
  return data;
}

function listOf(data: unknown, what: string): unknown[] {
  if (!Array.isArray(data)) throw new RecordFormatError(`${what} data must be a list`);
  return data;
}

/** The millisecond part of a position, as exact decimal text minus one. */
function seedBefore(seq: string): string {
  const ms = BigInt(seq.split('-')[0]);
  return (ms > 0n ? ms - 1n : 0n).toString();
}

/**
 * Step 1: each entry becomes a record; each stream's pending position ends as the sequence of
 * its last entry. A malformed element or entry is reported and skipped (it would fail the same
 * way every time); a well-formed entry that cannot be converted still counts as read.
 */
export function takeApart(p: SyncPending, batch: unknown[]): void {
  for (const element of batch) {
    if (!Array.isArray(element) || typeof element[0] !== 'string' || !Array.isArray(element[1])) {
      console.error('sync: stream element skipped: not [key, entries]');
      continue;
    }
    const key = element[0];
    for (const entry of element[1] as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !POSITION.test(entry[0])) {
        console.error(`sync: entry of ${key} skipped: not [sequence, fields]`);
        continue;
      }
      const seq = entry[0];
      SequenceService.write(key, seq);
      try {
        p.messages.push(Message.fromStream(key, seq, entry[1] as unknown[]));
      } catch (e) {
        console.error(`sync: entry ${key} ${seq} skipped:`, e);
      }
    }
  }
}

/** Step 2: sorts the records by sequence (numerically) and classifies each. */
export function classify(p: SyncPending): void {
  if (p.messages.length === 0) return;
  if (p.messages.length > 1) p.messages.sort((a, b) => comparePositions(a.seq ?? '0', b.seq ?? '0'));
  for (const m of p.messages) {
    try {
      handleMessage(p, m);
    } catch (e) {
      console.error(`sync: record ${m.key ?? ''} ${m.seq ?? ''} (${m.type ?? ''}) skipped:`, e);
    }
  }
  p.messages = [];
}

/** Sorts one record into the pending work. */
export function handleMessage(p: SyncPending, m: Message): void {
  const type = m.type ?? '';
  if (EVENTS.has(type)) {
    handleEvent(p, m, type);
    return;
  }
  const cid = m.cid;
  if (cid == null || cid === '') throw new RecordFormatError('message has no "cid"');
  if (isGroupId(cid)) {
    if (p.leaveGids.has(cid)) return;
    if (type === MsgType.tips && m.tipsData?.type === TipsType.application) {
      const me = Current.uid == null ? null : Stores.member.getGroupMember(cid, Current.uid);
      // Join requests are for the owner and the administrators only.
      if (me == null || (me.role ?? 0) === 0) return;
    }
  }
  for (const uid of m.refs) request(p.needFriends, uid, false);
  if (m.isC2C) request(p.needFriends, cid, false);
  else request(p.needGroups, cid, false);
  if (m.isSelf) m.status = MsgStatus.sent;
  if (type === MsgType.tips && m.tipsData?.type === TipsType.revoke) p.updateMessages.push(m);
  else p.addMessages.push(m);
}

function laterThanLastSave(m: Message): boolean {
  const t = m.time?.ms;
  if (t == null) return false;
  const saved = Current.seq?.time ?? null;
  return saved == null || t > saved;
}

function memberGroup(m: Message, p: SyncPending): string | null {
  const gid = m.key;
  if (!isGroupId(gid)) throw new RecordFormatError(`${m.type ?? ''} on a stream that is not a group's`);
  if (p.leaveGids.has(gid) || p.needMembers.has(gid)) return null;
  return gid;
}

function changesOf(p: SyncPending, gid: string): Map<string, Member | null> {
  let inner = p.changeMembers.get(gid);
  if (inner == null) {
    inner = new Map();
    p.changeMembers.set(gid, inner);
  }
  return inner;
}

function handleEvent(p: SyncPending, m: Message, type: string): void {
  switch (type) {
    case SyncEvent.notifySelf:
      p.notifySelf = laterThanLastSave(m);
      if (p.notifySelf && Current.uid != null) request(p.needFriends, Current.uid, true);
      return;
    case SyncEvent.notifyWallet:
      p.notifyWallet = laterThanLastSave(m);
      return;
    case SyncEvent.applicationAdd: {
      const a = Application.fromJson(asMap(m.data, type));
      if (a.uid == null || a.uid === '') throw new RecordFormatError('application has no "uid"');
      request(p.needFriends, a.uid, true);
      p.needApplications.set(a.uid, a);
      return;
    }
    case SyncEvent.friendAdd: {
      const uid = idOf(m.data, type);
      request(p.needFriends, uid, true);
      p.needApplications.set(uid, null);
      return;
    }
    case SyncEvent.friendSet:
    case SyncEvent.friendDel:
      request(p.needFriends, idOf(m.data, type), true);
      return;
    case SyncEvent.groupAdd: {
      const gid = idOf(m.data, type);
      request(p.needGroups, gid, true);
      p.needMembers.add(gid);
      p.changeMembers.delete(gid);
      // The group's stream starts just before the event, so nothing sent to it since is missed.
      SequenceService.write(gid, seedBefore(m.seq ?? '0'), { override: true });
      p.leaveGids.delete(gid);
      return;
    }
    case SyncEvent.groupSet: {
      const gid = idOf(m.data, type);
      if (!p.leaveGids.has(gid)) request(p.needGroups, gid, true);
      return;
    }
    case SyncEvent.groupDel: {
      const gid = idOf(m.data, type);
      if (p.leaveGids.has(gid)) return;
      request(p.needGroups, gid, true);
      p.leaveGids.add(gid);
      return;
    }
    case SyncEvent.memberAdd:
    case SyncEvent.memberSet: {
      const gid = memberGroup(m, p);
      if (gid == null) return;
      const members = listOf(m.data, type).map((raw) => {
        const member = Member.fromJson(asMap(raw, `${type} member`));
        if (member.uid == null || member.uid === '') throw new RecordFormatError(`${type} member has no "uid"`);
        // A member event belongs to the group of its stream, whatever the map says.
        member.gid = gid;
        return member;
      });
      const inner = changesOf(p, gid);
      for (const member of members) inner.set(member.uid as string, member);
      return;
    }
    case SyncEvent.memberDel: {
      const gid = memberGroup(m, p);
      if (gid == null) return;
      const uids = listOf(m.data, type).map((u) => idOf(u, type));
      const inner = changesOf(p, gid);
      for (const uid of uids) {
        inner.set(uid, null);
        if (uid === Current.uid) {
          request(p.needGroups, gid, true);
          p.leaveGids.add(gid);
        }
      }
      return;
    }
  }
}
