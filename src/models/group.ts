// `Group` and `Member`: plain records built from the server's or a row's map.
import { allowsFlag } from '../utils/allows';
import { type DateTime, isoOrNull } from '../utils/dates';
import { avatarUrl } from '../utils/media';
import { type JsonMap, readDate, readInt, readText } from './json';

/** Positions of a group's `allows`; a position is on only when its character is "1". */
export const GroupAllows = {
  showMembers: 0,
  privateChat: 1,
  memberInvite: 2,
  notifyMemberLeave: 3,
} as const;

/** `add_type` of a group. */
export const GroupAddType = { closed: 0, direct: 1, confirm: 2 } as const;

/**
 * Every field starts null and stays null when the map leaves it out, so code that reads a field
 * directly must allow for null.
 */
export class Group {
  gid: string | null = null;
  relation: number | null = null;
  name: string | null = null;
  notification: string | null = null;
  introduction: string | null = null;
  face_url: string | null = null;
  all_muted: number | null = null;
  add_type: number | null = null;
  allows: string | null = null;
  dismissed: number | null = null;
  time: DateTime | null = null;

  /**
   * A member of the wrong type, such as relation given as the text "1", throws RecordFormatError
   * and no Group comes back.
   */
  static fromJson(map: JsonMap): Group {
    const g = new Group();
    g.gid = readText(map, 'gid');
    g.relation = readInt(map, 'relation');
    g.name = readText(map, 'name');
    g.notification = readText(map, 'notification');
    g.introduction = readText(map, 'introduction');
    g.face_url = readText(map, 'face_url');
    g.all_muted = readInt(map, 'all_muted');
    g.add_type = readInt(map, 'add_type');
    g.allows = readText(map, 'allows');
    g.dismissed = readInt(map, 'dismissed');
    g.time = readDate(map, 'time');
    return g;
  }

  /**
   * Uses the same keys as fromJson; time has to become text here because readDate refuses anything
   * else.
   */
  toJson(): JsonMap {
    return {
      gid: this.gid,
      relation: this.relation,
      name: this.name,
      notification: this.notification,
      introduction: this.introduction,
      face_url: this.face_url,
      all_muted: this.all_muted,
      add_type: this.add_type,
      allows: this.allows,
      dismissed: this.dismissed,
      time: isoOrNull(this.time),
    };
  }

  /** Joined and alive: `relation` 1 and `dismissed` 0 (null in either means not joined). */
  get joined(): boolean {
    // The comparisons are strict on purpose of null: a record with relation 1 whose dismissed was
    // left out holds null there, and null === 0 is false.
    return this.relation === 1 && this.dismissed === 0;
  }

  /** One permission flag; a position counts as on only when it is "1". */
  allowsBy(position: number, defaultOn = false): boolean {
    // With allows "1010", positions 0 and 2 are on and positions 1 and 3 are off. The getters
    // below pass no defaultOn, so false is what they hand on for a missing position.
    return allowsFlag(this.allows, position, defaultOn);
  }

  get allowShowMembers(): boolean {
    return this.allowsBy(GroupAllows.showMembers);
  }
  get allowPrivateChat(): boolean {
    return this.allowsBy(GroupAllows.privateChat);
  }
  get allowMemberInvite(): boolean {
    return this.allowsBy(GroupAllows.memberInvite);
  }
  get notifyMemberLeave(): boolean {
    return this.allowsBy(GroupAllows.notifyMemberLeave);
  }

  /**
   * Worked out from face_url on each read, so a changed key shows in the next address.
   */
  get avatarUrl(): string | null {
    return avatarUrl(this.face_url);
  }
}

/** `Member.role`. */
export const MemberRole = { member: 0, admin: 1, owner: 2 } as const;

/**
 * One user's membership in one group: gid and uid together identify it, since the same user can be
 * in several groups with a different role and name card in each.
 */
export class Member {
  gid: string | null = null;
  uid: string | null = null;
  role: number | null = null;
  name_card: string | null = null;
  from_id: string | null = null;
  source: string | null = null;
  mute_until: DateTime | null = null;
  time: DateTime | null = null;

  /**
   * mute_until and time must be ISO-8601 text when present; a number such as epoch milliseconds is
   * refused.
   */
  static fromJson(map: JsonMap): Member {
    const m = new Member();
    m.gid = readText(map, 'gid');
    m.uid = readText(map, 'uid');
    m.role = readInt(map, 'role');
    m.name_card = readText(map, 'name_card');
    m.from_id = readText(map, 'from_id');
    m.source = readText(map, 'source');
    m.mute_until = readDate(map, 'mute_until');
    m.time = readDate(map, 'time');
    return m;
  }

  toJson(): JsonMap {
    return {
      gid: this.gid,
      uid: this.uid,
      role: this.role,
      name_card: this.name_card,
      from_id: this.from_id,
      source: this.source,
      mute_until: isoOrNull(this.mute_until),
      time: isoOrNull(this.time),
    };
  }

  /** Administrator or owner. */
  get isManager(): boolean {
    // A null role matches neither value, so a member whose role is not known does not count as a
    // manager.
    return this.role === MemberRole.admin || this.role === MemberRole.owner;
  }

  /** Muted at `nowMs`: `mute_until` set and later than now. */
  isMuted(nowMs: number = Date.now()): boolean {
    // The end is exclusive: with mute_until at 1000 ms, a nowMs of 999 is muted and 1000 is not.
    // Null means no mute.
    return this.mute_until != null && this.mute_until.ms > nowMs;
  }
}
