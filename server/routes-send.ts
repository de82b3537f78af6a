// "/send": chat messages in their stream forms. Only chat types are accepted; events, money
// messages and server-made tips come from the service alone.
import type { Routes } from './api';
import { spend } from './attempts';
import { checkBody, CLIENT_TYPES } from './bodies';
import type { Row } from './db';
import { ApiError, Codes, ROLE, type Body, type Service } from './service';
import { answerServiceText, SERVICE_UID } from './service-account';

/** Types a recall may replace. */
const RECALLABLE = new Set(['msg/text', 'msg/sound', 'msg/image', 'msg/video', 'msg/card']);
const RECALL_WINDOW_MS = 2 * 60 * 1000;
const MID = /^[A-Za-z0-9_-]{1,64}$/;
const MINUTE_MS = 60 * 1000;
/** How far from its own record's time a stored message's entry may sit (a clock that stepped,
 *  a slow request). */
const CLOCK_SLACK_MS = 60 * 1000;

const Refusals = {
  // The chat screen's own words for a one-to-one chat its user may no longer write in.
  notFriends: () => new ApiError('not_friends', '好友关系已解除'),
  tooMuch: () => new ApiError('too_many', '发送过于频繁，请稍后再试'),
};

interface Form {
  key: string;
  mid: string;
  cid: string;
  sid: string;
  slast: number | null;
  type: string;
  data: Record<string, unknown>;
  chat: string;
  recall: boolean;
  /** The position of this very message in this stream when it is stored already: a resend
   *  after an unknown outcome, answered as the first send was, without storing it again. */
  stored: string | null;
}

const pairChat = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

function readForm(svc: Service, uid: string, raw: unknown, i: number): Form {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw Codes.bad(`[${i}]`);
  const f = raw as Body;
  const str = (name: string): string => {
    const v = f[name];
    if (typeof v !== 'string' || v === '' || v.length > 64) throw Codes.bad(`[${i}].${name}`);
    return v;
  };
  const key = str('key');
  const mid = str('mid');
  const cid = str('cid');
  const type = str('type');
  if (!MID.test(mid)) throw Codes.bad(`[${i}].mid`);
  const sid = f.sid === undefined ? uid : str('sid');
  const slast = f.slast;
  if (
    slast !== undefined &&
    slast !== null &&
    (typeof slast !== 'number' || !Number.isSafeInteger(slast))
  ) {
    throw Codes.bad(`[${i}].slast`);
  }
  const data = f.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw Codes.bad(`[${i}].data`);
  if (!type.startsWith('msg/')) throw new ApiError('bad_type', '只能发送聊天消息');
  if (!CLIENT_TYPES.has(type)) throw new ApiError('bad_type', '不支持的消息类型');
  const tip = type === 'msg/tips' ? (data as Body).type : undefined;
  if (type === 'msg/tips' && tip !== 'revoke') throw new ApiError('bad_type', '不支持的提示类型');
  const body = checkBody(type, data as Body, `[${i}]`);

  let chat: string;
  let peer: string | null = null;
  if (key.startsWith('g_')) {
    if (cid !== key) throw Codes.bad(`[${i}].cid`);
    chat = key;
  } else if (key.startsWith('u_') && cid.startsWith('u_')) {
    // Own stream naming the peer, or the peer's stream naming the sender.
    peer = key === uid ? cid : cid === uid ? key : null;
    if (!peer || peer === uid) throw Codes.forbidden('不能代他人发送');
    chat = pairChat(uid, peer);
  } else {
    throw Codes.bad(`[${i}].key`);
  }
  const form: Form = {
    key,
    mid,
    cid,
    sid,
    slast: (slast as number | null | undefined) ?? null,
    type,
    data: body,
    chat,
    recall: tip === 'revoke',
    stored: null,
  };
  const prior = svc.store.get(`SELECT sid, chat, type, ms FROM messages WHERE mid = ?`, [mid]);
  // The sender's own message, stored already: its first reply was lost, and whatever changed
  // since (a mute, an unfriending) does not undo what was accepted then.
  if (
    !form.recall &&
    prior &&
    form.sid === uid &&
    String(prior.sid) === uid &&
    String(prior.chat) === chat
  ) {
    form.stored = storedEntry(svc, key, mid, prior, false);
    if (form.stored !== null) return form;
  }
  // The group and the sender's membership, read once for every check of this form.
  let group: Row | undefined;
  let me: Row | undefined;
  if (peer === null) {
    group = svc.group(key);
    if (!group) throw new ApiError('no_group', '群组不存在');
    if (Number(group.dismissed) === 1) throw new ApiError('dismissed', '群已解散');
    me = svc.member(key, uid);
    if (!me) throw new ApiError('not_member', '您不在此群中');
  } else {
    if (!svc.user(peer)) throw new ApiError('no_user', '用户不存在');
    // One-to-one only between friends; the official account takes anyone's message.
    if (peer !== SERVICE_UID && !svc.areFriends(uid, peer)) throw Refusals.notFriends();
  }
  checkSender(svc, uid, form, prior, group, me);
  checkNames(svc, form, i, group, me);
  return form;
}

/**
 * The position of a stored message's entry in `stream` (of its recall tip with `recall`), or
 * null when the stream does not hold it. Only the entries around the message's own time are
 * read (a recall tip's up to the end of the recall window), however long after its send a
 * resend comes and however busy the stream has been since.
 */
function storedEntry(
  svc: Service,
  stream: string,
  mid: string,
  prior: Row,
  recall: boolean,
): string | null {
  // Every chat entry's field list starts with its mid, exactly in this form.
  const head = `${JSON.stringify(['mid', mid]).slice(0, -1)},`;
  let found: string | null = null;
  svc.store.scan(
    `SELECT ms, n, fields FROM entries
      WHERE stream = ? AND ms >= ? AND ms <= ? AND substr(fields, 1, ?) = ? ORDER BY ms, n`,
    [
      stream,
      Number(prior.ms) - CLOCK_SLACK_MS,
      Number(prior.ms) + CLOCK_SLACK_MS + (recall ? RECALL_WINDOW_MS : 0),
      head.length,
      head,
    ],
    (row) => {
      const fields = JSON.parse(String(row.value(2))) as string[];
      const type = fields[fields.indexOf('type') + 1];
      if ((type === 'msg/tips') !== recall) return true;
      found = `${Number(row.value(0))}-${Number(row.value(1))}`;
      return false;
    },
  );
  return found;
}

/**
 * Users that a body names are looked up by every receiving client, which keeps asking until it
 * gets an answer; so a card must name a real user and a recall tip may name only its sender.
 * In a group, ordinary members send cards only while the group allows private contact.
 */
function checkNames(
  svc: Service,
  f: Form,
  i: number,
  group: Row | undefined,
  me: Row | undefined,
): void {
  if (f.type === 'msg/card') {
    const carded = f.data.uid;
    if (typeof carded !== 'string' || !carded.startsWith('u_') || !svc.user(carded))
      throw new ApiError('no_user', '名片中的用户不存在');
    if (f.chat.startsWith('g_')) {
      const role = Number(me!.role);
      if (role === ROLE.member && String(group!.allows)[1] === '0')
        throw new ApiError('card_closed', '群主关闭群员发群名片功能');
    }
  }
  if (f.type === 'msg/tips') {
    const uids = f.data.uids;
    if (uids === undefined || uids === null) return;
    if (!Array.isArray(uids) || uids.length > 1 || uids.some((u) => u !== f.sid))
      throw Codes.bad(`[${i}].data.uids`);
  }
}

/**
 * The sender must be the acting user; an administrator's recall keeps the original sender. A
 * recall repeated after an unknown outcome is answered with the tip it stored.
 */
function checkSender(
  svc: Service,
  uid: string,
  f: Form,
  prior: Row | undefined,
  group: Row | undefined,
  me: Row | undefined,
): void {
  if (f.recall) {
    if (!prior || String(prior.chat) !== f.chat) throw new ApiError('no_message', '消息不存在');
    const original = String(prior.sid);
    if (f.sid !== original) throw Codes.forbidden('不能代他人发送');
    if (original !== uid) {
      const mine = f.chat.startsWith('g_') ? me : undefined;
      const theirs = f.chat.startsWith('g_') ? svc.member(f.chat, original) : undefined;
      const myRole = mine ? Number(mine.role) : -1;
      if (myRole < ROLE.admin || (theirs && Number(theirs.role) >= myRole)) {
        throw Codes.forbidden('只有群主和管理员可以撤回他人消息');
      }
    }
    if (!RECALLABLE.has(String(prior.type))) throw new ApiError('bad_type', '该消息不能撤回');
    f.stored = storedEntry(svc, f.key, f.mid, prior, true);
    if (f.stored === null && svc.now() - Number(prior.ms) > RECALL_WINDOW_MS)
      throw new ApiError('recall_expired', '消息已超过2分钟，无法撤回');
    return;
  }
  if (f.sid !== uid) throw Codes.forbidden('不能代他人发送');
  // A resend of one's own message may reuse its id; someone else's id never.
  if (prior && (String(prior.sid) !== uid || String(prior.chat) !== f.chat)) {
    throw new ApiError('duplicate_mid', '消息编号冲突');
  }
  if (f.chat.startsWith('g_')) {
    const role = Number(me!.role);
    if (Number(group!.all_muted) === 1 && role === ROLE.member)
      throw new ApiError('muted', '全员禁言中');
    if (me!.mute_until != null && Number(me!.mute_until) > svc.now())
      throw new ApiError('muted', '您已被禁言');
  }
}

export const sendRoutes: Routes = {
  '/send': {
    // Each form's "sid" is checked against the actor (and a recall against the original sender).
    acting: [],
    handle: (ctx) => {
      const svc = ctx.svc;
      const list = ctx.body.list;
      if (!Array.isArray(list) || list.length > 100) throw Codes.bad('list');
      // Check every form before anything is written.
      const forms = list.map((raw, i) => readForm(svc, ctx.uid, raw, i));
      const now = svc.now();
      // The same message twice in one request is stored once, like a resend.
      const seen = new Map<string, string>();
      const once = (f: Form) => `${f.key}\n${f.mid}\n${f.recall ? 1 : 0}`;
      const fresh = forms.filter((f) => {
        if (f.stored !== null || seen.has(once(f))) return false;
        seen.set(once(f), '');
        return true;
      });
      const rows = fresh.map((f) => {
        const fields = ['mid', f.mid, 'cid', f.cid, 'sid', f.sid];
        if (f.slast !== null) fields.push('slast', String(f.slast));
        fields.push('type', f.type, 'data', JSON.stringify(f.data), 'time', String(now));
        return fields;
      });
      // What is stored counts against the sender's budget, before anything is appended.
      const bytes = rows.reduce(
        (sum, fields) => sum + Buffer.byteLength(JSON.stringify(fields)),
        0,
      );
      if (
        bytes > 0 &&
        !spend(svc, 'send', ctx.uid, bytes, svc.settings.sendBytesPerMinute, MINUTE_MS)
      )
        throw Refusals.tooMuch();
      fresh.forEach((f, i) => {
        seen.set(once(f), svc.streams.append(f.key, rows[i]));
        if (!f.recall) {
          svc.store.run(
            `INSERT OR IGNORE INTO messages (mid, sid, chat, type, ms) VALUES (?, ?, ?, ?, ?)`,
            [f.mid, f.sid, f.chat, f.type, now],
          );
        }
      });
      // A text written to the customer-service account is answered, after it in the chat.
      if (fresh.some((f) => f.key === SERVICE_UID && f.type === 'msg/text'))
        answerServiceText(svc, ctx.uid);
      return forms.map((f) => [f.key, f.stored ?? seen.get(once(f))!]);
    },
  },
};
