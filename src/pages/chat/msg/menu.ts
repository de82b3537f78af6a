// Which actions a long press on a message offers. Pure: the screen supplies the user, the open
// chat and the user's own member record there.
import type { Member } from '../../../models/group';
import type { Message } from '../../../models/message';
import { isGroupId } from '../../../models/ids';

export const Action = {
  copy: '复制',
  forwardFriend: '转发给个人',
  forwardGroup: '转发给群组',
  recall: '撤回',
  delete: '删除',
} as const;
export type ActionLabel = (typeof Action)[keyof typeof Action];

/** A message may be recalled for this long after its time. */
export const RECALL_WINDOW_MS = 120_000;

const FORWARDABLE = new Set(['msg/text', 'msg/sound', 'msg/image', 'msg/video']);
const RECALLABLE = new Set(['msg/text', 'msg/sound', 'msg/image', 'msg/video', 'msg/card']);

export interface MenuContext {
  /** The signed-in user's id. */
  uid: string | null;
  /** The open chat's id. */
  openCid: string | null;
  /** The user's own member record in the open group, if any. */
  self: Member | null;
  now: number;
}

/**
 * Media that is still only on this device (its upload has not produced a key) cannot be
 * forwarded: the copy would point at a file the receivers can never fetch.
 */
export function hasUploadedMedia(m: Message): boolean {
  switch (m.type) {
    case 'msg/text':
      return m.textData != null;
    case 'msg/image':
      return m.imageData?.key != null && m.imageData.key !== '';
    case 'msg/sound':
      return m.soundData?.key != null && m.soundData.key !== '';
    case 'msg/video':
      return m.videoData?.video_key != null && m.videoData.video_key !== '';
    default:
      return false;
  }
}

export function canRecall(m: Message, ctx: MenuContext): boolean {
  if (m.time == null || !RECALLABLE.has(m.type ?? '')) return false;
  if (ctx.now - m.time.ms > RECALL_WINDOW_MS) return false;
  const own = ctx.uid != null && m.sid === ctx.uid;
  const manager = isGroupId(ctx.openCid) && (ctx.self?.role ?? 0) > 0;
  return own || manager;
}

/** The sheet's labels, in order. */
export function messageActions(m: Message, ctx: MenuContext): ActionLabel[] {
  const labels: ActionLabel[] = [];
  if (m.type === 'msg/text' && m.textData != null) labels.push(Action.copy);
  if (FORWARDABLE.has(m.type ?? '') && hasUploadedMedia(m))
    labels.push(Action.forwardFriend, Action.forwardGroup);
  if (canRecall(m, ctx)) labels.push(Action.recall);
  labels.push(Action.delete);
  return labels;
}
