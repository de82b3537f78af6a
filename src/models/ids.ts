// What an id says about what it names: people's ids begin "u_", groups' "g_", and an official
// (service) account is a person whose id is exactly ten characters long. Every check of these
// rules goes through here, so a change of form is one change.

export const USER_PREFIX = 'u_';
export const GROUP_PREFIX = 'g_';
const OFFICIAL_LENGTH = 10;

/** A person's id (a one-to-one chat's key). */
export function isUserId(id: string | null | undefined): id is string {
  return id != null && id.startsWith(USER_PREFIX);
}

/** A group's id (a group chat's key). */
export function isGroupId(id: string | null | undefined): id is string {
  return id != null && id.startsWith(GROUP_PREFIX);
}

/** An official account. */
export function isOfficial(id: string | null | undefined): id is string {
  return id != null && id.length === OFFICIAL_LENGTH;
}

export type ChatKind = 'c2c' | 'group' | 'other';

/** The kind of chat a conversation id opens. */
export function chatKind(id: string | null | undefined): ChatKind {
  if (isUserId(id)) return 'c2c';
  if (isGroupId(id)) return 'group';
  return 'other';
}
