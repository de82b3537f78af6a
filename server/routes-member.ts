// Group members: the list, adding by invitation or card, applying, roles and mutes, leaving and
// removal. Roles, add_type, allows and ownership are decided here.
import { ids, int, lookupIds, text, type Routes } from './api';
import { ApiError, Codes, ROLE, WithTop, type Json } from './service';
import { nanoid } from './secrets';
import { appendMessage } from './messages';
import {
  LAST_DATE_MS,
  groupOf,
  live,
  cardJoin,
  roleOf,
  requireRole,
  addMembers,
  removeMembers,
  readJoin,
  applicationText,
} from './group-rules';

export const memberRoutes: Routes = {
  '/group/member/list': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gids = lookupIds(ctx.body, 'gids', 'g_');
      // Only groups the user belongs to; others are left out rather than refused, so that a
      // list naming a group just left still answers.
      const members = svc.activeMembersOf(ctx.uid, gids);
      const list: Json[] = gids.flatMap((gid) =>
        (members.get(gid) ?? []).map((m) => svc.memberMap(m)),
      );
      return new WithTop(list, { time: svc.now() });
    },
  },

  '/group/member/add': {
    // "from_id" names who brought the new members in (a card's owner), not the actor.
    acting: [],
    handle: (ctx) => {
      const svc = ctx.svc;
      const { g, gid, uids, fromId, source } = readJoin(ctx);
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
      const { g, gid, uids, fromId, source } = readJoin(ctx);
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
