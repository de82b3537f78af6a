// Groups and their members. Roles, add_type, allows and ownership are decided here.
import { ids, int, lookupIds, optText, text, type Ctx, type Routes } from './api';
import { ApiError, Codes, iso, ROLE, WithTop, type Json, type Service } from './service';
import { parsePosition } from './streams';
import { nanoid } from './secrets';
import type { Row } from './db';
import { appendMessage } from './messages';

const ALLOWS = /^[01]{4,8}$/;
/** The latest moment a date can hold (milliseconds since the epoch). */
const LAST_DATE_MS = 8.64e15;
/** How someone joins: invited by a member, or through a member's group card. */
const JOIN_SOURCES = ['invite', 'qrcode'];

function joinSource(ctx: Ctx): string {
  const source = optText(ctx.body, 'source', 20) ?? 'invite';
  if (!JOIN_SOURCES.includes(source)) throw Codes.bad('source');
  return source;
}

function groupOf(ctx: Ctx): Row {
  const gid = text(ctx.body, 'gid', { max: 64 });
  if (!gid.startsWith('g_')) throw Codes.bad('gid');
  const g = ctx.svc.group(gid);
  if (!g) throw new ApiError('no_group', '群组不存在');
  return g;
}

function live(g: Row): string {
  if (Number(g.dismissed) === 1) throw new ApiError('dismissed', '群已解散');
  return String(g.gid);
}

/**
 * Someone outside a group may name another person as `from_id` only when joining themself
 * through that member's group card; an invitation always comes from the one who sends it.
 */
function cardJoin(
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

function roleOf(svc: Service, gid: string, uid: string): number | null {
  const m = svc.member(gid, uid);
  return m ? Number(m.role) : null;
}

function requireRole(svc: Service, gid: string, uid: string, min: number): number {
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
  for (const uid of added) svc.event(uid, 'group/add', gid);
  const maps = added.map((uid) => svc.memberMap(svc.member(gid, uid)!));
  svc.event(gid, 'member/add', maps);
  return added;
}

/** Removes members; they may still read the group stream up to the entry that removed them. */
function removeMembers(svc: Service, gid: string, uids: string[]): void {
  const seq = svc.event(gid, 'member/del', uids);
  const pos = parsePosition(seq)!;
  for (const uid of uids) {
    svc.store.run(
      `UPDATE members SET active = 0, left_ms = ?, left_n = ? WHERE gid = ? AND uid = ?`,
      [pos.ms, pos.n, gid, uid],
    );
  }
}

function existingUsers(svc: Service, uids: string[]): void {
  for (const uid of uids) if (!svc.user(uid)) throw new ApiError('no_user', '用户不存在');
}

/** Text of a join-request tip: "{n}" is the inviter (last of uids), "{0}".. the invitees. */
function applicationText(invitees: number, self: boolean): string {
  const names = Array.from({ length: invitees }, (_, i) => `{${i}}`).join('、');
  return self
    ? `${names} 通过 {${invitees}} 的群二维码申请加入群聊`
    : `{${invitees}} 邀请 ${names} 加入群聊`;
}

const GROUP_FIELDS = [
  'name',
  'face_url',
  'introduction',
  'notification',
  'all_muted',
  'add_type',
  'allows',
] as const;

export const groupRoutes: Routes = {
  '/group/add': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const name = text(ctx.body, 'name', { max: 60 });
      const face = optText(ctx.body, 'face_url', 300);
      const uids = ids(ctx.body, 'uids', 'u_', { max: 500 });
      existingUsers(svc, uids);
      let gid = '';
      do gid = `g_${nanoid(12).replace(/[-_]/g, 'x')}`;
      while (svc.group(gid));
      svc.store.run(`INSERT INTO groups (gid, name, face_url, time) VALUES (?, ?, ?, ?)`, [
        gid,
        name,
        face,
        iso(svc.now()),
      ]);
      const others = uids.filter((u) => u !== ctx.uid);
      addMembers(
        svc,
        gid,
        [{ uid: ctx.uid, role: ROLE.owner }, ...others.map((uid) => ({ uid }))],
        ctx.uid,
        'invite',
      );
      return gid;
    },
  },

  '/group/list': {
    acting: ['uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gids =
        ctx.body.gids === undefined
          ? svc.store
              .all(
                `SELECT m.gid FROM members m JOIN groups g ON g.gid = m.gid
                 WHERE m.uid = ? AND m.active = 1 AND g.dismissed = 0 ORDER BY g.time, g.gid`,
                [ctx.uid],
              )
              .map((r) => String(r.gid))
          : lookupIds(ctx.body, 'gids', 'g_');
      const list = gids.map((gid) => svc.groupMap(ctx.uid, gid)).filter((g) => g !== null);
      return new WithTop(list, { time: svc.now() });
    },
  },

  '/group/set': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gid = live(groupOf(ctx));
      requireRole(svc, gid, ctx.uid, ROLE.admin);
      const fields = GROUP_FIELDS.filter((f) => ctx.body[f] !== undefined);
      if (fields.length === 0)
        throw Codes.bad('name/face_url/introduction/notification/all_muted/add_type/allows');
      for (const f of fields) {
        let value: string | number | null;
        if (f === 'all_muted') value = int(ctx.body, f, [0, 1]);
        else if (f === 'add_type') value = int(ctx.body, f, [0, 1, 2]);
        else if (f === 'allows') {
          value = text(ctx.body, f, { max: 8 });
          if (!ALLOWS.test(value)) throw Codes.bad(f);
        } else if (f === 'name') value = text(ctx.body, f, { max: 60 });
        else value = optText(ctx.body, f, f === 'face_url' ? 300 : 2000);
        // The column comes from the fixed list, never from the request.
        svc.store.run(`UPDATE groups SET ${f} = ? WHERE gid = ?`, [value, gid]);
      }
      svc.store.run(`UPDATE groups SET time = ? WHERE gid = ?`, [iso(svc.now()), gid]);
      svc.event(gid, 'group/set', gid);
      return null;
    },
  },

  '/group/del': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gid = live(groupOf(ctx));
      requireRole(svc, gid, ctx.uid, ROLE.owner);
      svc.store.run(`UPDATE groups SET dismissed = 1, time = ? WHERE gid = ?`, [
        iso(svc.now()),
        gid,
      ]);
      svc.event(gid, 'group/del', gid);
      return null;
    },
  },

  '/group/member/list': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gids = lookupIds(ctx.body, 'gids', 'g_');
      const list: Json[] = [];
      // Only groups the user belongs to; others are left out rather than refused, so that a
      // list naming a group just left still answers.
      for (const gid of gids) {
        if (!svc.member(gid, ctx.uid)) continue;
        for (const m of svc.activeMembers(gid)) list.push(svc.memberMap(m));
      }
      return new WithTop(list, { time: svc.now() });
    },
  },

  '/group/member/add': {
    // "from_id" names who brought the new members in (a card's owner), not the actor.
    acting: [],
    handle: (ctx) => {
      const svc = ctx.svc;
      const g = groupOf(ctx);
      const gid = live(g);
      const uids = ids(ctx.body, 'uids', 'u_');
      if (uids.length === 0) throw Codes.bad('uids');
      existingUsers(svc, uids);
      const fromId = text(ctx.body, 'from_id', { max: 64 });
      const source = joinSource(ctx);
      const role = roleOf(svc, gid, ctx.uid);
      const allows = String(g.allows);
      const addType = Number(g.add_type);
      if (role !== null && role >= ROLE.admin) {
        // Owners and administrators add directly, also when approving someone else's request.
        if (fromId !== ctx.uid && !svc.member(gid, fromId)) throw Codes.forbidden('邀请人不在群中');
      } else if (role !== null) {
        if (fromId !== ctx.uid) throw Codes.forbidden('不能代他人操作');
        if (allows[2] !== '1') throw new ApiError('invite_closed', '群已关闭群员邀请好友功能');
        if (addType === 0) throw new ApiError('join_closed', '此群关闭了加人功能');
        if (addType === 2) throw new ApiError('need_approval', '需要群主或管理员确认');
      } else {
        // Not a member: only joining oneself through a member's group card.
        cardJoin(svc, ctx, gid, uids, fromId, source);
        if (allows[2] !== '1') throw new ApiError('invite_closed', '群已关闭群员邀请好友功能');
        if (addType === 0) throw new ApiError('join_closed', '此群关闭了加人功能');
        if (addType === 2) throw new ApiError('need_approval', '需要群主或管理员确认');
      }
      addMembers(
        svc,
        gid,
        uids.map((uid) => ({ uid })),
        fromId,
        source,
      );
      return null;
    },
  },

  '/group/member/apply': {
    // "from_id" names who brought the applicants in, not the actor.
    acting: [],
    handle: (ctx) => {
      const svc = ctx.svc;
      const g = groupOf(ctx);
      const gid = live(g);
      const uids = ids(ctx.body, 'uids', 'u_');
      if (uids.length === 0) throw Codes.bad('uids');
      existingUsers(svc, uids);
      const fromId = text(ctx.body, 'from_id', { max: 64 });
      const source = joinSource(ctx);
      const member = svc.member(gid, ctx.uid);
      const self = !member;
      if (member) {
        if (fromId !== ctx.uid) throw Codes.forbidden('不能代他人操作');
      } else {
        cardJoin(svc, ctx, gid, uids, fromId, source);
      }
      if (!self && String(g.allows)[2] !== '1' && Number(member!.role) === ROLE.member) {
        throw new ApiError('invite_closed', '群已关闭群员邀请好友功能');
      }
      if (self && String(g.allows)[2] !== '1')
        throw new ApiError('invite_closed', '群已关闭群员邀请好友功能');
      if (Number(g.add_type) === 0) throw new ApiError('join_closed', '此群关闭了加人功能');
      const invitees = uids.filter((u) => !svc.member(gid, u));
      if (invitees.length === 0) throw new ApiError('already_member', '已经在群中');
      const body = {
        message: applicationText(invitees.length, self),
        uids: [...invitees, fromId],
        source,
        type: 'application',
        status: 0,
      };
      svc.streams.append(gid, [
        'mid',
        nanoid(),
        'cid',
        gid,
        'sid',
        fromId,
        'type',
        'msg/tips',
        'data',
        JSON.stringify(body),
      ]);
      return null;
    },
  },

  '/group/member/set': {
    // "uid" names the member being changed; only the actor's own id may stand in "from_id".
    acting: ['from_id'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gid = live(groupOf(ctx));
      const uid = text(ctx.body, 'uid', { max: 64 });
      const target = svc.member(gid, uid);
      if (!target) throw new ApiError('not_member', '该用户不在此群中');
      const targetRole = Number(target.role);
      const changed: string[] = [uid];
      if (ctx.body.role !== undefined) {
        const role = int(ctx.body, 'role', [0, 1, 2]);
        requireRole(svc, gid, ctx.uid, ROLE.owner);
        if (uid === ctx.uid) throw new ApiError('self', '不能对自己操作');
        if (role === ROLE.owner) {
          // A transfer: the old owner becomes an ordinary member.
          svc.store.run(`UPDATE members SET role = ? WHERE gid = ? AND uid = ?`, [
            ROLE.member,
            gid,
            ctx.uid,
          ]);
          changed.push(ctx.uid);
          // Nobody outranks an owner, so a mute left on the new owner could never be lifted.
          svc.store.run(`UPDATE members SET mute_until = NULL WHERE gid = ? AND uid = ?`, [
            gid,
            uid,
          ]);
        }
        svc.store.run(`UPDATE members SET role = ? WHERE gid = ? AND uid = ?`, [role, gid, uid]);
      } else if (ctx.body.mute_until !== undefined) {
        const v = ctx.body.mute_until;
        // A moment past the last representable date could not be written back as date text.
        if (
          v !== null &&
          (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > LAST_DATE_MS)
        )
          throw Codes.bad('mute_until');
        const mine = requireRole(svc, gid, ctx.uid, ROLE.admin);
        // Only someone of a lower rank may be muted (the owner never).
        if (targetRole >= mine) throw Codes.forbidden('无法对该成员操作');
        svc.store.run(`UPDATE members SET mute_until = ? WHERE gid = ? AND uid = ?`, [v, gid, uid]);
      } else {
        throw Codes.bad('role/mute_until');
      }
      svc.event(
        gid,
        'member/set',
        changed.map((u) => svc.memberMap(svc.member(gid, u)!)),
      );
      return null;
    },
  },

  '/group/member/del': {
    acting: ['from_id'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const g = groupOf(ctx);
      const gid = live(g);
      const uids = ids(ctx.body, 'uids', 'u_');
      if (uids.length === 0) throw Codes.bad('uids');
      const mine = roleOf(svc, gid, ctx.uid);
      if (mine === null) throw new ApiError('not_member', '您不在此群中');
      if (uids.length === 1 && uids[0] === ctx.uid) {
        if (mine === ROLE.owner)
          throw new ApiError('owner_leave', '群主不能退出群组，请解散或转让群主');
      } else {
        if (mine < ROLE.admin) throw Codes.forbidden('只有群主和管理员才能执行此操作');
        for (const uid of uids) {
          const m = svc.member(gid, uid);
          if (!m) throw new ApiError('not_member', '该用户不在此群中');
          if (uid === ctx.uid || Number(m.role) >= mine) throw Codes.forbidden('无法移除该成员');
        }
      }
      removeMembers(svc, gid, uids);
      // A member who leaves of their own accord is announced where the group asks for it; the
      // leaver's stream ends at the removal, so the tip reaches only those who stay.
      if (uids.length === 1 && uids[0] === ctx.uid && String(g.allows)[3] === '1') {
        appendMessage(svc, ctx.uid, gid, 'msg/tips', {
          message: '{0}退出了群聊',
          uids: [ctx.uid],
          type: 'leave',
        });
      }
      return null;
    },
  },
};
