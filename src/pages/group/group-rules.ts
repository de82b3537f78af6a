// The decisions of the group screens, kept apart from React: which members the profile's grid
// shows and how many action cells follow them, who may open whose profile, which request an
// invitation takes, the mute durations and the moment a mute ends, how a permission switch
// builds the text it sends, and what a join request names.
import type { Friend } from '../../models/friend';
import { GroupAddType, MemberRole, type Group, type Member } from '../../models/group';
import type { TipsData } from '../../models/msg/tips';
import type { GroupModel } from '../../providers';
import { withAllowsFlag } from '../../utils/allows';

/** Owner, administrator (the owner included) or ordinary member, from the user's own record. */
export const isOwner = (self: Member | null | undefined) => self?.role === MemberRole.owner;
export const isAdmin = (self: Member | null | undefined) => self != null && (self.role ?? 0) > 0;

/**
 * A flag of the profile's rules: off only when its character reads "0", so a text too short
 * to reach it counts as on.
 */
export function profileFlag(group: Group | null | undefined, position: number): boolean {
  const allows = group?.allows;
  if (allows == null || position >= allows.length) return true;
  return allows[position] !== '0';
}

export const ALLOW_SHOW_MEMBERS = 0;
export const ALLOW_PRIVATE_CHAT = 1;
export const ALLOW_MEMBER_INVITE = 2;
export const NOTIFY_MEMBER_LEAVE = 3;

/** What the profile shows as its title and whether it shows anything else. */
export function profileState(
  group: Group | null | undefined,
  memberCount: number,
): {
  title: string;
  full: boolean;
} {
  if (group == null || group.relation !== 1 || group.dismissed === 1) {
    return { title: group?.dismissed === 1 ? '群已解散' : '您不在此群中', full: false };
  }
  return { title: `群组信息(${memberCount})`, full: true };
}

/**
 * The grid of the profile: administrators see 18 members and the invite and remove cells,
 * ordinary members 19 and the invite cell; an ordinary member of a group that hides its members
 * sees only the owner and administrators among those. Without an own record, nothing.
 */
export function gridCells(
  members: readonly Member[],
  self: Member | null | undefined,
  group: Group | null | undefined,
): { shown: Member[]; actions: 0 | 1 | 2 } {
  if (self == null) return { shown: [], actions: 0 };
  if (isAdmin(self)) return { shown: members.slice(0, 18), actions: 2 };
  let shown = members.slice(0, 19);
  if (!profileFlag(group, ALLOW_SHOW_MEMBERS)) {
    shown = shown.filter((m) => m.role === MemberRole.admin || m.role === MemberRole.owner);
  }
  return { shown, actions: 1 };
}

/** "查看全部群成员" is refused to an ordinary member of a group that hides its members. */
export function mayListMembers(group: Group | null | undefined, self: Member | null | undefined) {
  return isAdmin(self) || profileFlag(group, ALLOW_SHOW_MEMBERS);
}

export const PRIVATE_CHAT_REFUSED = '群组禁止普通群员私聊';

/**
 * Whether tapping a member may open that member's profile: always one's own; never without the
 * group or an own record; otherwise refused only between two ordinary members of a group that
 * forbids their private chat.
 */
export function mayOpenMember(
  target: Member,
  self: Member | null | undefined,
  group: Group | null | undefined,
  uid: string | null,
): boolean {
  if (target.uid != null && target.uid === uid) return true;
  if (group == null || self == null) return false;
  if (profileFlag(group, ALLOW_PRIVATE_CHAT)) return true;
  return (self.role ?? 0) !== MemberRole.member || (target.role ?? 0) !== MemberRole.member;
}

export const INVITE_REFUSED = '不允许普通群员邀请好友';

/** An ordinary member of a group that has switched member invitations off may not invite. */
export function mayInvite(group: Group | null | undefined, self: Member | null | undefined) {
  return isAdmin(self) || profileFlag(group, ALLOW_MEMBER_INVITE);
}

export type InvitePath = '/group/member/add' | '/group/member/apply';

/** Invitations of ordinary members wait for approval where the group asks for it. */
export function invitePath(
  group: Group | null | undefined,
  self: Member | null | undefined,
): InvitePath {
  return !isAdmin(self) && group?.add_type === GroupAddType.confirm
    ? '/group/member/apply'
    : '/group/member/add';
}

export const inviteToast = (path: InvitePath) =>
  path === '/group/member/apply' ? '群邀请发送成功' : '邀请好友成功';

/** Friends that are members already are not offered again. */
export function inviteExclusions(friends: readonly Friend[], members: readonly Member[]): string[] {
  const inGroup = new Set(members.map((m) => m.uid));
  return friends.map((f) => f.uid).filter((u): u is string => u != null && inGroup.has(u));
}

/**
 * Who the remove picker leaves out: the owner (the first of the list sorted by role) and the
 * user. An empty list leaves out only the user.
 */
export function removeExclusions(members: readonly Member[], uid: string | null): string[] {
  const out: string[] = [];
  const first = members[0]?.uid;
  if (first != null) out.push(first);
  if (uid != null && uid !== first) out.push(uid);
  return out;
}

/** The entries of the mute sheet: a label and its seconds (0 lifts the mute, null does nothing). */
export const MUTE_DURATIONS: readonly { label: string; seconds: number | null }[] = [
  { label: '禁言15天', seconds: 1296000 },
  { label: '禁言1周', seconds: 604800 },
  { label: '禁言3天', seconds: 259200 },
  { label: '禁言1小时', seconds: 3600 },
  { label: '禁言10分钟', seconds: 600 },
  { label: '取消禁言', seconds: 0 },
  { label: '取消', seconds: null },
];

/** The `mute_until` sent: null lifts the mute; otherwise whole milliseconds of the end. */
export function muteUntil(seconds: number, nowMs: number): number | null {
  if (seconds === 0) return null;
  return Math.floor(nowMs) + seconds * 1000;
}

export const muteToast = (seconds: number) => (seconds === 0 ? '取消' : '') + '禁言成功';

/** The grey role label of a member row. */
export function roleLabel(role: number | null | undefined): string {
  if (role === MemberRole.owner) return '群主';
  if (role === MemberRole.admin) return '群管理';
  return '群成员';
}

/** The flag texts' positions of the five management switches after the first. */
export const MANAGE_FLAGS = [
  {
    position: ALLOW_SHOW_MEMBERS,
    label: '允许显示群成员',
    note: '关闭后，普通群员在群组信息内将看不到其他群成员，只显示群主和自己。',
  },
  {
    position: ALLOW_PRIVATE_CHAT,
    label: '允许普通群员私聊',
    note: '关闭后，不允许发送名片消息，且普通群员在群聊界面、群组信息内点击头像无反应。',
  },
  {
    position: ALLOW_MEMBER_INVITE,
    label: '允许普通群员邀请好友',
    note: '关闭后，普通群员将不能使用邀请功能，同时关闭二维码加群功能。',
  },
  {
    position: NOTIFY_MEMBER_LEAVE,
    label: '群组减员通知',
    note: '关闭后，当群员主动退群时，群组内不进行通知。',
  },
] as const;

/** A management switch is on exactly when its character is "1". */
export function manageFlag(allows: string | null | undefined, position: number): boolean {
  return allows != null && allows[position] === '1';
}

/**
 * The text a switch sends: the given text with one character changed. Every other character
 * stays; a text too short for four flags is filled with "0" (as the switches show it) so that
 * it keeps the four positions the service expects.
 */
export function flipAllows(
  allows: string | null | undefined,
  position: number,
  on: boolean,
): string {
  let text = withAllowsFlag(allows, position, on, () => false);
  while (text.length < 4) text += '0';
  return text;
}

/** Where the pending switch changes read the stored groups and the session they belong to. */
export interface PendingSource {
  /** The store of the groups (read at each use: tests replace the stores). */
  groups(): GroupModel;
  /** The session epoch: changes of an ended session are forgotten. */
  epoch(): number;
}

/** One switch change on its way: sent, maybe answered, not yet shown by the stored group. */
export interface PendingChange {
  readonly position: number;
  readonly on: boolean;
}

interface Change extends PendingChange {
  /** The service has accepted it. */
  answered: boolean;
  /** The group record held when the reply came. */
  heldAtReply: Group | undefined;
}

/**
 * Switch changes sent but not yet seen in the stored group. The store changes only when the
 * sync brings the group back, so a second switch turned meanwhile must build on the first
 * change, not on the text the first one replaced: each change is applied over those still
 * pending. A change leaves as soon as the stored group shows it, or once any record of the group
 * that arrives after its accepted reply does not: the service has had it, and what the record
 * shows instead is somebody else's later change, which must stand. A failed request leaves at
 * once. Every change belongs to the session it was made in.
 */
export class PendingAllows {
  private readonly pending = new Map<string, Change[]>();
  private epoch: number | null = null;
  private watched: GroupModel | null = null;
  private readonly onStore = () => this.settleAll();

  constructor(private readonly source: PendingSource) {}

  /** The text to change next: the stored one with the pending changes applied over it. */
  base(gid: string): string | null | undefined {
    this.forgetEnded();
    this.settle(gid);
    let text = this.source.groups().map.get(gid)?.allows;
    for (const c of this.pending.get(gid) ?? []) text = flipAllows(text, c.position, c.on);
    return text;
  }

  /** The text to send for one switch, remembered as pending until `answered`. */
  flip(gid: string, position: number, on: boolean): { allows: string; change: PendingChange } {
    const allows = flipAllows(this.base(gid), position, on);
    // A later turn of the same switch takes the place of the earlier one.
    const changes = (this.pending.get(gid) ?? []).filter((c) => c.position !== position);
    const change: Change = { position, on, answered: false, heldAtReply: undefined };
    changes.push(change);
    this.pending.set(gid, changes);
    this.epoch = this.source.epoch();
    this.watch();
    return { allows, change };
  }

  /** The reply to `change` came: accepted (`ok`) or not; a failed one leaves at once. */
  answered(gid: string, change: PendingChange, ok: boolean): void {
    const changes = this.pending.get(gid);
    const c = changes?.find((x) => x === change);
    if (changes == null || c == null) return;
    if (!ok) {
      this.remove(gid, c);
      return;
    }
    c.answered = true;
    c.heldAtReply = this.source.groups().map.get(gid);
    this.settle(gid);
  }

  /** Changes still on their way for `gid` (tests). */
  changes(gid: string): PendingChange[] {
    this.forgetEnded();
    return [...(this.pending.get(gid) ?? [])];
  }

  clear(): void {
    this.pending.clear();
    this.unwatch();
  }

  private forgetEnded(): void {
    if (this.epoch != null && this.epoch !== this.source.epoch()) {
      this.epoch = null;
      this.clear();
    }
  }

  private settle(gid: string): void {
    const changes = this.pending.get(gid);
    if (changes == null) return;
    const stored = this.source.groups().map.get(gid);
    const left = changes.filter(
      (c) =>
        stored != null &&
        manageFlag(stored.allows, c.position) !== c.on &&
        !(c.answered && stored !== c.heldAtReply),
    );
    this.keep(gid, left);
  }

  private settleAll(): void {
    this.forgetEnded();
    for (const gid of [...this.pending.keys()]) this.settle(gid);
  }

  private remove(gid: string, change: Change): void {
    this.keep(gid, (this.pending.get(gid) ?? []).filter((c) => c !== change));
  }

  /** The changes of `gid` still pending are `left`; the store is watched while any are. */
  private keep(gid: string, left: Change[]): void {
    if (left.length > 0) this.pending.set(gid, left);
    else this.pending.delete(gid);
    if (this.pending.size === 0) this.unwatch();
  }

  /** Watches the group store while changes are pending, so they leave as records arrive. */
  private watch(): void {
    const model = this.source.groups();
    if (this.watched === model) return;
    this.unwatch();
    model.addListener(this.onStore);
    this.watched = model;
  }

  private unwatch(): void {
    this.watched?.removeListener(this.onStore);
    this.watched = null;
  }
}

/** What a join-request tip names: the inviter is the last id, the invitees the ones before. */
export function applicationParts(tips: TipsData | null | undefined): {
  inviter: string | null;
  invitees: string[];
  line: string;
} {
  const uids = tips?.uids ?? [];
  const inviter = uids.length > 0 ? uids[uids.length - 1] : null;
  const invitees = uids.slice(0, -1);
  const line =
    tips?.source === 'qrcode' ? '通过分享二维码邀请1人进群' : `邀请${invitees.length}位好友进群`;
  return { inviter, invitees, line };
}

/** The name-search rule of the member picker: the text as typed, not lower-cased. */
export function memberNameMatches(
  name: string | null | undefined,
  search: string,
  initials: ((name: string) => string) | null,
): boolean {
  if (search === '') return true;
  if (name == null) return false;
  return name.includes(search) || (initials != null && initials(name).includes(search));
}
