// Display texts shared by every screen: message time labels, one-line previews of a
// conversation's last message and the names of the ways a contact was found. Pure: no state,
// no server; the sender's record comes from the friend store through the model look-ups.
import { ModelContext } from '../../models/context';
import type { Message } from '../../models/message';
import type { DateTime } from '../../utils/dates';
import { isGroupId } from '../../models/ids';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

type TimeInput = DateTime | Date | number;

function toDate(t: TimeInput): Date {
  if (t instanceof Date) return t;
  if (typeof t === 'number') return new Date(t);
  return t.toDate();
}

/** Time of day: "上午 9:05", "下午 12:00", "下午 11:59"; the hour is not padded, the minute is. */
export function formatClock(t: TimeInput): string {
  const d = toDate(t);
  const h = d.getHours();
  const minute = String(d.getMinutes()).padStart(2, '0');
  if (h >= 12) return `下午 ${h === 12 ? 12 : h - 12}:${minute}`;
  return `上午 ${h}:${minute}`;
}

/**
 * The time label of a message, measured from the start of the current local day with fixed
 * one-day steps: today (or later) the time of day, then "昨天", then the weekday for up to seven
 * days, then the date. The detailed form adds the time of day to the longer labels.
 */
export function showTime(t: TimeInput, detailed = false, now: number = Date.now()): string {
  const d = toDate(t);
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const before = today.getTime() - d.getTime();
  if (before <= 0) return formatClock(d);
  if (before <= DAY_MS) return detailed ? `昨天 ${formatClock(d)}` : '昨天';
  if (before <= 7 * DAY_MS) {
    const name = WEEKDAYS[d.getDay()];
    return detailed ? `${name} ${formatClock(d)}` : name;
  }
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  const day = d.getDate();
  return detailed ? `${y}年${m}月${day}日 ${formatClock(d)}` : `${y}/${m}/${day}`;
}

/** The sender's display name (with the group's card name in a group chat), or "". */
export function messageSender(message: Message): string {
  if (message.sid == null) return '';
  const sender = ModelContext.friend(message.sid);
  if (sender == null) return '';
  const gid = isGroupId(message.cid) ? message.cid : null;
  return sender.showName(gid) ?? '';
}

const MEDIA_PREVIEW: Record<string, string> = {
  'msg/image': ':📷[图片]',
  'msg/video': ':🎬[视频]',
  'msg/sound': ':🔊[语音]',
  'msg/card': ':📇[名片]',
  'msg/redenv': ':🧧[红包]',
  'msg/transfer': ':💰[转账]',
};

/** The one-line preview of a message, as the recent-conversation list shows it. */
export function messageText(message: Message): string {
  const type = message.type ?? '';
  if (type === 'msg/text') {
    const text = message.textData?.text ?? '';
    return `${messageSender(message)}:${text.replace(/\n/g, ' ')}`;
  }
  if (type === 'msg/tips') {
    const tips = message.tipsData;
    if (tips == null) return '';
    return tips.type === 'redenv' ? `${tips.toString()}🧧红包` : tips.toString();
  }
  const suffix = MEDIA_PREVIEW[type];
  if (suffix != null) return messageSender(message) + suffix;
  return '[系统消息]';
}

const SOURCES: Record<string, string> = {
  phone: '手机号',
  sid: '通讯号',
  qrcode: '二维码',
  card: '名片',
  group: '群组',
  invite: '邀请',
};

/** The label of how a contact was found; anything unknown (or none) is "系统". */
export function sourceLabel(source: string | null | undefined): string {
  return (source != null && Object.hasOwn(SOURCES, source) ? SOURCES[source] : undefined) ?? '系统';
}
