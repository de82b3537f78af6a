// `Friend`: any user the app knows, friend or not; the signed-in user too.
import { allowsFlag } from '../utils/allows';
import { type DateTime, isoOrNull } from '../utils/dates';
import { avatarUrl } from '../utils/media';
import { ModelContext } from './context';
import { type JsonMap, readDate, readInt, readText } from './json';

/** Positions of a user's `allows` (add-me permissions by way of being found). */
export const FriendAllows = { phone: 0, sid: 1, qrcode: 2, card: 3, group: 4 } as const;
export type FriendSource = keyof typeof FriendAllows | 'invite';

export class Friend {
  uid: string | null = null;
  sid: string | null = null;
  nick: string | null = null;
  face_url: string | null = null;
  add_type: number | null = null;
  allows: string | null = null;
  relation: number | null = null;
  remark: string | null = null;
  source: string | null = null;
  time: DateTime | null = null;

  static fromJson(map: JsonMap): Friend {
    const f = new Friend();
    f.uid = readText(map, 'uid');
    f.sid = readText(map, 'sid');
    f.nick = readText(map, 'nick');
    f.face_url = readText(map, 'face_url');
    f.add_type = readInt(map, 'add_type');
    f.allows = readText(map, 'allows');
    f.relation = readInt(map, 'relation');
    f.remark = readText(map, 'remark');
    f.source = readText(map, 'source');
    f.time = readDate(map, 'time');
    return f;
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      sid: this.sid,
      nick: this.nick,
      face_url: this.face_url,
      add_type: this.add_type,
      allows: this.allows,
      relation: this.relation,
      remark: this.remark,
      source: this.source,
      time: isoOrNull(this.time),
    };
  }

  /** A friend of the signed-in user. */
  get isFriend(): boolean {
    return this.relation === 1;
  }

  /**
   * The name to show: the remark when not empty; else, with a group id, the user's name card in
   * that group when `MemberModel` holds one that is not empty; else the nickname.
   */
  showName(gid?: string | null): string | null {
    if (this.remark != null && this.remark !== '') return this.remark;
    if (gid != null && this.uid != null) {
      const card = ModelContext.member(gid, this.uid)?.name_card;
      if (card != null && card !== '') return card;
    }
    return this.nick;
  }

  /** One add-me permission; `defaultOn` is what a missing position means at the caller. */
  allowsBy(position: number, defaultOn: boolean): boolean {
    return allowsFlag(this.allows, position, defaultOn);
  }

  /** The avatar's address (128 by 128 thumbnail), null without one. */
  get avatarUrl(): string | null {
    return avatarUrl(this.face_url);
  }
}
