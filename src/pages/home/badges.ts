// Texts of the count badges. Tab badges stop at 99 with no plus sign; a conversation's badge
// turns into "..." from 100 and into a bare dot (one blank) while the conversation is muted.
import type { Conversation } from '../../models/conversation';

/** The badge of a tab, or null when there is nothing to show. */
export function tabBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(count) : '99';
}

/** A conversation set to do-not-disturb. An unset option counts as the normal one. */
export function isMuted(c: Conversation): boolean {
  return (c.recv_opt ?? 0) !== 0;
}

/** The badge on a conversation's picture, or null when it has nothing unread. */
export function rowBadgeText(c: Conversation): string | null {
  const n = c.unread_count ?? 0;
  if (!(n >= 1)) return null;
  if (isMuted(c)) return ' ';
  return n < 100 ? String(n) : '...';
}

