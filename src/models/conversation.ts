// `Conversation`: one row per chat; `lastMessage` lives in memory only.
import { type DateTime, isoOrNull } from '../utils/dates';
import { ModelContext } from './context';
import { type JsonMap, readDate, readInt, readText } from './json';
import type { Message } from './message';
import { isGroupId, isUserId } from './ids';

export class Conversation {
  cid: string | null = null;
  unread_count: number | null = null;
  peer_read: DateTime | null = null;
  draft_text: string | null = null;
  draft_time: DateTime | null = null;
  group_at: number | null = null;
  /** 1 muted, 0 not. */
  recv_opt: number | null = null;
  pin_time: DateTime | null = null;
  /** In memory only: the newest message. */
  lastMessage: Message | null = null;

  /** A new conversation as `ConversationService.addMessages` makes it. */
  static create(cid: string): Conversation {
    const c = new Conversation();
    c.cid = cid;
    c.unread_count = 0;
    c.group_at = 0;
    c.recv_opt = 0;
    return c;
  }

  static fromJson(map: JsonMap): Conversation {
    const c = new Conversation();
    c.cid = readText(map, 'cid');
    c.unread_count = readInt(map, 'unread_count');
    c.peer_read = readDate(map, 'peer_read');
    c.draft_text = readText(map, 'draft_text');
    c.draft_time = readDate(map, 'draft_time');
    c.group_at = readInt(map, 'group_at');
    c.recv_opt = readInt(map, 'recv_opt');
    c.pin_time = readDate(map, 'pin_time');
    return c;
  }

  toJson(): JsonMap {
    return {
      cid: this.cid,
      unread_count: this.unread_count,
      peer_read: isoOrNull(this.peer_read),
      draft_text: this.draft_text,
      draft_time: isoOrNull(this.draft_time),
      group_at: this.group_at,
      recv_opt: this.recv_opt,
      pin_time: isoOrNull(this.pin_time),
    };
  }

  get isGroup(): boolean {
    return isGroupId(this.cid);
  }

  get isC2C(): boolean {
    return isUserId(this.cid);
  }

  /** The peer's display name (remark, else nickname) or the group's name; null when not loaded. */
  get showName(): string | null {
    if (this.cid == null) return null;
    if (this.isC2C) return ModelContext.friend(this.cid)?.showName() ?? null;
    return ModelContext.group(this.cid)?.name ?? null;
  }

  /** The `face_url` key of the peer or the group; null when not loaded. */
  get faceUrl(): string | null {
    if (this.cid == null) return null;
    if (this.isC2C) return ModelContext.friend(this.cid)?.face_url ?? null;
    return ModelContext.group(this.cid)?.face_url ?? null;
  }
}
