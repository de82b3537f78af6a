// What the chat screen says about a conversation: its kind, its title and the one-line banner
// that replaces the input controls where the user may not write. Pure, so the precedence of the
// banners can be read (and tested) in one place.
import type { Friend } from '../../models/friend';
import type { Group, Member } from '../../models/group';
import { chatKind as kindOf, isOfficial, type ChatKind } from '../../models/ids';

/** The one system conversation that takes no input at all. */
export const SYSTEM_CID = 'u_88888888';

export type { ChatKind };

export function chatKind(cid: string | null | undefined): ChatKind {
  return kindOf(cid);
}


export const Banner = {
  unfriended: '好友关系已解除',
  dismissed: '群组已解散',
  left: '已退出群聊',
  allMuted: '全员禁言中',
  muted: '您已被禁言',
} as const;

export interface BannerInput {
  cid: string | null;
  /** One-to-one: the peer's record. */
  peer?: Friend | null;
  /** Group: the group's record. */
  group?: Group | null;
  /** Group: the signed-in user's own member record. */
  self?: Member | null;
  /** The current time in ms (the mute test is made when the page builds). */
  now?: number;
}

/** The banner text, or null when the user may write. The first rule that applies wins. */
export function chatBanner({
  cid,
  peer,
  group,
  self,
  now = Date.now(),
}: BannerInput): string | null {
  switch (chatKind(cid)) {
    case 'c2c':
      // A missing peer record is treated like one that is not a friend: nothing to write to.
      if (!isOfficial(cid) && peer?.relation !== 1) return Banner.unfriended;
      return null;
    case 'group':
      if (group == null) return Banner.left;
      if (group.dismissed === 1) return Banner.dismissed;
      if (group.relation === 0) return Banner.left;
      if (self == null) return Banner.left;
      if (group.all_muted === 1 && self.role === 0) return Banner.allMuted;
      if (self.mute_until != null && self.mute_until.ms > now) return Banner.muted;
      return null;
    default:
      return null;
  }
}

/** The app bar's title: the peer's display name, the group's name, or nothing. */
export function chatTitle(
  cid: string | null,
  peer: Friend | null | undefined,
  group: Group | null | undefined,
): string {
  switch (chatKind(cid)) {
    case 'c2c':
      return peer?.showName() ?? '';
    case 'group':
      return group?.name ?? '';
    default:
      return '';
  }
}

/** The settings button shows everywhere but in official accounts. */
export function hasSettings(cid: string | null): boolean {
  return !isOfficial(cid);
}

/**
 * The settings button of a group that the user has left or that is dismissed only tells so:
 * returns the toast text then, null when the profile page may open.
 */
export function settingsRefusal(
  cid: string | null,
  group: Group | null | undefined,
  banner: string | null,
): string | null {
  if (chatKind(cid) !== 'group') return null;
  if (group == null || group.relation !== 1 || group.dismissed === 1) return banner ?? Banner.left;
  return null;
}
