// What a person's profile offers, decided from the person's record, the way the person was
// found and whether they sent the user a friend request. No React here: the table tests cover it.
import { FriendAllows } from '../../models/friend';
import { allowsFlag } from '../../utils/allows';

/** The profile's main button: message a friend, accept their request, or ask to be friends. */
export type ProfileAction = 'send' | 'accept' | 'apply';

export const ProfileLabel: Record<ProfileAction, string> = {
  send: '发消息',
  accept: '同意好友请求',
  apply: '添加好友',
};

/**
 * Whether the person takes friend requests that come the way they were found. A way outside the
 * known five ("invite" included), a missing `allows` or one too short for the position: no.
 */
export function addMeAllowed(allows: string | null | undefined, source: string): boolean {
  if (!Object.hasOwn(FriendAllows, source)) return false;
  return allowsFlag(allows, FriendAllows[source as keyof typeof FriendAllows], false);
}

export interface ProfileFacts {
  /** The person's id. */
  uid: string;
  /** The signed-in user's id. */
  self: string | null;
  relation: number | null;
  allows: string | null;
  /** How the person was found (the screen's source). */
  source: string;
  /** A friend request from the person was handed to the screen. */
  hasRequest: boolean;
}

/** The main button, first match wins; null when the profile offers none (the user's own one too). */
export function profileAction(f: ProfileFacts): ProfileAction | null {
  if (f.uid === f.self) return null;
  if (f.relation === 1) return 'send';
  if (f.hasRequest) return 'accept';
  if (addMeAllowed(f.allows, f.source)) return 'apply';
  return null;
}

/** The role of a member in the group, as the group block names it. */
export function roleLabel(role: number | null | undefined): string {
  if (role === 2) return '群主';
  if (role === 1) return '管理员';
  return '群员';
}

/** The text around the inviter's name in the group block: [before, after]. */
export function joinedByText(memberSource: string | null | undefined): [string, string] {
  return ['通过 ', memberSource === 'qrcode' ? ' 的群二维码' : ' 邀请'];
}
