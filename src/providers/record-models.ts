// The map stores. Maps keep the order in which keys were first stored; storing
// under a present key replaces the record in its place. Derived lists are built at each read.
import type { Application } from '../models/application';
import type { Conversation } from '../models/conversation';
import type { Friend } from '../models/friend';
import type { Group, Member } from '../models/group';
import { ChangeNotifier } from './change-notifier';

export class FriendModel extends ChangeNotifier {
  /** Every known user by `uid`. */
  readonly map = new Map<string, Friend>();

  setFriends(friends: Iterable<Friend>): void {
    for (const f of friends) if (f.uid != null) this.map.set(f.uid, f);
    this.notifyListeners();
  }

  clear(): void {
    this.map.clear();
    this.notifyListeners();
  }

  /** The friends (`relation` 1), in map order. */
  get friendList(): Friend[] {
    return [...this.map.values()].filter((f) => f.relation === 1);
  }
}

export class GroupModel extends ChangeNotifier {
  readonly map = new Map<string, Group>();

  setGroups(groups: Iterable<Group>): void {
    for (const g of groups) if (g.gid != null) this.map.set(g.gid, g);
    this.notifyListeners();
  }

  /** Removes the group; notifies also when it was not there. */
  delGroup(gid: string): void {
    this.map.delete(gid);
    this.notifyListeners();
  }

  clear(): void {
    this.map.clear();
    this.notifyListeners();
  }

  /** Joined and alive groups (`relation` 1, `dismissed` 0), in map order. */
  get groupList(): Group[] {
    return [...this.map.values()].filter((g) => g.relation === 1 && g.dismissed === 0);
  }
}

const byRoleDesc = (a: Member, b: Member) => (b.role ?? 0) - (a.role ?? 0);

export class MemberModel extends ChangeNotifier {
  /** Group id → user id → member. */
  readonly map = new Map<string, Map<string, Member>>();

  setMembers(members: Iterable<Member>): void {
    for (const m of members) {
      if (m.gid == null || m.uid == null) continue;
      let inner = this.map.get(m.gid);
      if (!inner) {
        inner = new Map();
        this.map.set(m.gid, inner);
      }
      inner.set(m.uid, m);
    }
    this.notifyListeners();
  }

  /**
   * Group not present: nothing (no notification). `uids` null: the group's members are emptied
   * (the group stays present). Else the given users leave it.
   */
  delMembers(gid: string, uids: readonly string[] | null = null): void {
    const inner = this.map.get(gid);
    if (!inner) return;
    if (uids == null) inner.clear();
    else for (const uid of uids) inner.delete(uid);
    this.notifyListeners();
  }

  clear(): void {
    this.map.clear();
    this.notifyListeners();
  }

  getGroupMember(gid: string, uid: string): Member | null {
    return this.map.get(gid)?.get(uid) ?? null;
  }

  /** The group's members, owner first, then administrators, then members. */
  getGroupMemberList(gid: string): Member[] {
    const inner = this.map.get(gid);
    return inner ? [...inner.values()].sort(byRoleDesc) : [];
  }
}

function compareConversations(a: Conversation, b: Conversation): number {
  const ap = a.pin_time;
  const bp = b.pin_time;
  if (ap != null && bp == null) return -1;
  if (ap == null && bp != null) return 1;
  if (ap != null && bp != null) return bp.ms - ap.ms;
  return (b.lastMessage?.time?.ms ?? 0) - (a.lastMessage?.time?.ms ?? 0);
}

export class ConversationModel extends ChangeNotifier {
  readonly map = new Map<string, Conversation>();

  setConversations(conversations: Iterable<Conversation>): void {
    for (const c of conversations) if (c.cid != null) this.map.set(c.cid, c);
    this.notifyListeners();
  }

  /** Removes the conversation; notifies only when one was removed. */
  delConversation(cid: string): void {
    if (this.map.delete(cid)) this.notifyListeners();
  }

  clear(): void {
    this.map.clear();
    this.notifyListeners();
  }

  /** Conversations with a last message: pinned first (latest pin first), then latest message first. */
  get conversationList(): Conversation[] {
    return [...this.map.values()].filter((c) => c.lastMessage != null).sort(compareConversations);
  }

  /** Sum of `unread_count` over every conversation (the chat tab's badge). */
  get unreadMessages(): number {
    let n = 0;
    for (const c of this.map.values()) n += c.unread_count ?? 0;
    return n;
  }
}

export class ApplicationModel extends ChangeNotifier {
  readonly map = new Map<string, Application>();

  setApplications(applications: Iterable<Application>): void {
    for (const a of applications) if (a.uid != null) this.map.set(a.uid, a);
    this.notifyListeners();
  }

  delApplications(uids: Iterable<string>): void {
    for (const uid of uids) this.map.delete(uid);
    this.notifyListeners();
  }

  /** Marks every unread application read (in memory); notifies even when none was unread. */
  setAllRead(): void {
    for (const a of this.map.values()) if (a.status === 0) a.status = 1;
    this.notifyListeners();
  }

  clear(): void {
    this.map.clear();
    this.notifyListeners();
  }

  /** Number of unread applications (the name is kept exactly so: screens read it). */
  get unreadApplicatons(): number {
    let n = 0;
    for (const a of this.map.values()) if (a.status === 0) n++;
    return n;
  }

  /** All applications, newest first. */
  get applicationList(): Application[] {
    return [...this.map.values()].sort((a, b) => (b.time?.ms ?? 0) - (a.time?.ms ?? 0));
  }
}
