// What group routes and member routes share: reading the group a body names, roles, joining
// by card or invitation, and adding and removing members with their tips and events.
import { ids, optText, text, type Ctx } from './api';
import { ApiError, Codes, iso, ROLE, type Service } from './service';
import { parsePosition } from './streams';
import type { Row } from './db';

export const ALLOWS = /^[01]{4,8}$/;
/** The latest moment a date can hold (milliseconds since the epoch). */
export const LAST_DATE_MS = 8.64e15;
/** How someone joins: invited by a member, or through a member's group card. */
export const JOIN_SOURCES = ['invite', 'qrcode'];

export function joinSource(ctx: Ctx): string {
  const source = optText(ctx.body, 'source', 20) ?? 'invite';
  if (!JOIN_SOURCES.includes(source)) throw Codes.bad('source');
  return source;
}

export function groupOf(ctx: Ctx): Row {
  const gid = text(ctx.body, 'gid', { max: 64 });
  if (!gid.startsWith('g_')) throw Codes.bad('gid');
  const g = ctx.svc.group(gid);
  if (!g) throw new ApiError('no_group', '群组不存在');
  return g;
}

export function live(g: Row): string {
  if (Number(g.dismissed) === 1) throw new ApiError('dismissed', '群已解散');
  return String(g.gid);
}

/**
 * Someone outside a group may name another person as `from_id` only when joining themself
 * through that member's group card; an invitation always comes from the one who sends it.
 */
export function cardJoin(
  svc: Service,
  ctx: Ctx,
  gid: string,
  uids: string[],
  fromId: string,
  source: string,
): void {
  if (uids.length !== 1 || uids[0] !== ctx.uid) throw new ApiError('not_member', '您不在此群中');
  if (source !== 'qrcode') throw Codes.forbidden('不能代他人邀请');
  if (!svc.member(gid, fromId)) throw Codes.forbidden('邀请人不在群中');
}

export function roleOf(svc: Service, gid: string, uid: string): number | null {
  const m = svc.member(gid, uid);
  return m ? Number(m.role) : null;
}

export function requireRole(svc: Service, gid: string, uid: string, min: number): number {
  const role = roleOf(svc, gid, uid);
  if (role === null) throw new ApiError('not_member', '您不在此群中');
  if (role < min) {
    throw Codes.forbidden(
      min === ROLE.owner ? '只有群主可以操作' : '只有群主和管理员才能执行此操作',
    );
  }
  return role;
}

/**
 * Adds people to a group: "group/add" on each newcomer's own stream first (the client starts
 * reading the group stream just before that event), then one "member/add" on the group stream.
 */
export function addMembers(
  svc: Service,
  gid: string,
  people: { uid: string; role?: number }[],
  fromId: string | null,
  source: string | null,
): string[] {
  const time = iso(svc.now());
  const added: string[] = [];
  for (const p of people) {
    if (svc.member(gid, p.uid)) continue;
    svc.store.run(
      `INSERT INTO members (gid, uid, role, from_id, source, time, active) VALUES (?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (gid, uid) DO UPDATE SET role = excluded.role, from_id = excluded.from_id,
         source = excluded.source, time = excluded.time, active = 1, left_ms = NULL, left_n = NULL,
         mute_until = NULL, name_card = NULL`,
      [gid, p.uid, p.role ?? ROLE.member, fromId, source, time],
    );
    added.push(p.uid);
  }
  if (added.length === 0) return added;
  svc.onMembersChanged(added);
  for (const uid of added) svc.event(uid, 'group/add', gid);
  const maps = added.map((uid) => svc.memberMap(svc.member(gid, uid)!));
  svc.event(gid, 'member/add', maps);
  return added;
}

/** Removes members; they may still read the group stream up to the entry that removed them. */
export function removeMembers(svc: Service, gid: string, uids: string[]): void {
  const seq = svc.event(gid, 'member/del', uids);
  const pos = parsePosition(seq)!;
  for (const uid of uids) {
    svc.store.run(
      `UPDATE members SET active = 0, left_ms = ?, left_n = ? WHERE gid = ? AND uid = ?`,
      [pos.ms, pos.n, gid, uid],
    );
  }
  svc.onMembersChanged(uids);
}

export function existingUsers(svc: Service, uids: string[]): void {
  for (const uid of uids) if (!svc.user(uid)) throw new ApiError('no_user', '用户不存在');
}

/** Text of a join-request tip: "{n}" is the inviter (last of uids), "{0}".. the invitees. */
export function applicationText(invitees: number, self: boolean): string {
  const names = Array.from({ length: invitees }, (_, i) => `{${i}}`).join('、');
  return self
    ? `${names} 通过 {${invitees}} 的群二维码申请加入群聊`
    : `{${invitees}} 邀请 ${names} 加入群聊`;
}

/** What an add or an application names: the live group, the people (known users), who brought them in and how. */
export function readJoin(ctx: Ctx): { g: Row; gid: string; uids: string[]; fromId: string; source: string } {
  const g = groupOf(ctx);
  const gid = live(g);
  const uids = ids(ctx.body, 'uids', 'u_');
  if (uids.length === 0) throw Codes.bad('uids');
  existingUsers(ctx.svc, uids);
  const fromId = text(ctx.body, 'from_id', { max: 64 });
  return { g, gid, uids, fromId, source: joinSource(ctx) };
}
