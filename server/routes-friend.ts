// Friends: lists, requests, acceptance, deletion and remarks.
import { lookupIds, optText, text, type Ctx, type Routes } from './api';
import { ALLOW_POSITION, ApiError, Codes, iso, WithTop, type Service } from './service';

/**
 * Gives the other person's id after checking its form, then that it is not the caller, then that
 * the user exists. Handlers rely on this, as when `/friend/apply` reads `svc.user(to)!` without a
 * check of its own.
 */
function target(ctx: Ctx, field = 'to_id'): string {
  const id = text(ctx.body, field, { max: 64 });
  if (!id.startsWith('u_')) throw Codes.bad(field);
  if (id === ctx.uid) throw new ApiError('self', '不能对自己操作');
  if (!ctx.svc.user(id)) throw new ApiError('no_user', '该用户不存在');
  return id;
}

/**
 * Makes the friendship in both directions and tells both sides. It checks neither that the users
 * exist nor that one had asked, so the caller must.
 */
export function befriend(svc: Service, a: string, b: string, source: string | null): void {
  const time = iso(svc.now());
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    // A row may already be there, from a deleted friendship or from a remark set on a stranger.
    // The update turns it back to relation 1 and leaves its remark alone.
    svc.store.run(
      `INSERT INTO contacts (uid, fid, relation, source, time) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (uid, fid) DO UPDATE SET relation = 1, source = excluded.source, time = excluded.time`,
      [x, y, source, time],
    );
  }
  // Both directions are cleared, since two people may have asked each other and one acceptance
  // settles both requests.
  svc.store.run(
    `DELETE FROM applications WHERE (to_uid = ? AND from_uid = ?) OR (to_uid = ? AND from_uid = ?)`,
    [a, b, b, a],
  );
  svc.event(a, 'friend/add', b);
  svc.event(b, 'friend/add', a);
}

export const friendRoutes: Routes = {
  '/friend/list': {
    acting: ['from_id'],
    handle: (ctx) => {
      const svc = ctx.svc;
      // Without `to_ids` the caller gets their own friends; with it, the named users are looked up
      // and no friendship is asked for here.
      const list =
        ctx.body.to_ids === undefined
          ? svc.friendMaps(ctx.uid)
          : svc.userMaps(ctx.uid, lookupIds(ctx.body, 'to_ids', 'u_'));
      return new WithTop(list, { time: svc.now() });
    },
  },

  '/friend/apply': {
    acting: ['from_id'],
    handle: (ctx) => {
      const to = target(ctx);
      const source = text(ctx.body, 'source', { max: 20 });
      const message = optText(ctx.body, 'message', 200) ?? '';
      const svc = ctx.svc;
      if (svc.areFriends(ctx.uid, to)) throw new ApiError('already_friends', '对方已经是你的好友');
      // The target decides how they may be found and asked.
      const pos = ALLOW_POSITION[source];
      // `allows` holds one digit for each way of being found. With position 1 and '101' the digit
      // is '0', so the request is refused. An unknown source gets the same refusal.
      const allows = String(svc.user(to)!.allows);
      if (pos === undefined || allows[pos] !== '1')
        throw new ApiError('not_allowed', '对方不允许通过此方式添加');
      const time = svc.now();
      svc.store.run(
        `INSERT OR REPLACE INTO applications (to_uid, from_uid, message, source, time) VALUES (?, ?, ?, ?, ?)`,
        [to, ctx.uid, message, source, iso(time)],
      );
      svc.event(to, 'application/add', {
        uid: ctx.uid,
        message,
        source,
        status: 0,
        time: iso(time),
      });
      return null;
    },
  },

  '/friend/accept': {
    acting: ['from_id'],
    handle: (ctx) => {
      const other = target(ctx);
      const svc = ctx.svc;
      // The caller must be the one who was asked, so nobody can accept a request they sent
      // themselves.
      const app = svc.store.get(
        `SELECT source FROM applications WHERE to_uid = ? AND from_uid = ?`,
        [ctx.uid, other],
      );
      if (!app) {
        // Accepting deletes the application, so a second accept arrives here and is told that the
        // two are friends already.
        if (svc.areFriends(ctx.uid, other))
          throw new ApiError('already_friends', '对方已经是你的好友');
        throw new ApiError('no_application', '好友请求不存在');
      }
      const given = optText(ctx.body, 'source', 20);
      // The source is shown as how the friendship came about: only the known ways count.
      if (given !== null && !(given in ALLOW_POSITION)) throw Codes.bad('source');
      // A source given now wins; otherwise the one stored with the request is used.
      const source = given ?? (app.source as string | null);
      befriend(svc, ctx.uid, other, source);
      return null;
    },
  },

  '/friend/delete': {
    acting: ['from_id'],
    handle: (ctx) => {
      const other = target(ctx);
      const svc = ctx.svc;
      if (!svc.areFriends(ctx.uid, other)) throw new ApiError('not_friends', '对方不是你的好友');
      // The rows stay with relation 0 instead of being deleted, so remarks survive and `befriend`
      // can revive them.
      svc.store.run(
        `UPDATE contacts SET relation = 0 WHERE (uid = ? AND fid = ?) OR (uid = ? AND fid = ?)`,
        [ctx.uid, other, other, ctx.uid],
      );
      svc.event(ctx.uid, 'friend/del', other);
      svc.event(other, 'friend/del', ctx.uid);
      return null;
    },
  },

  '/friend/set': {
    acting: ['from_id'],
    handle: (ctx) => {
      const other = target(ctx);
      const remark = text(ctx.body, 'remark', { max: 40, empty: true });
      const svc = ctx.svc;
      // A remark does not need a friendship: a new row starts with relation 0, and an existing one
      // keeps its relation. An empty remark is allowed and clears the old one.
      svc.store.run(
        `INSERT INTO contacts (uid, fid, relation, remark, time) VALUES (?, ?, 0, ?, ?)
         ON CONFLICT (uid, fid) DO UPDATE SET remark = excluded.remark`,
        [ctx.uid, other, remark, iso(svc.now())],
      );
      // Only the caller's stream is told; the other person gets no word of the remark.
      svc.event(ctx.uid, 'friend/set', other);
      return null;
    },
  },
};
