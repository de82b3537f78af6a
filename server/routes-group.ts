// Groups: making, listing, changing and dismissing them. Members are in routes-member.ts.
import { ids, int, lookupIds, optText, text, type Routes } from './api';
import { ApiError, Codes, iso, ROLE, WithTop } from './service';
import { FieldLimit } from '../src/wire/field-limits';
import { nanoid } from './secrets';
import { ALLOWS, groupOf, live, requireRole, addMembers, existingUsers } from './group-rules';

/**
 * Each entry is both a key of the request body and a column of `groups`, so the two names must
 * match. An entry without its own branch in `/group/set` is read as optional text of up to 2000.
 */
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
      // The maker may be among `uids`. Taking that id out keeps it from being checked as its own
      // friend and from being added a second time below beside the owner entry.
      const others = uids.filter((u) => u !== ctx.uid);
      // A group is made only of the maker's friends, as the app's pickers offer them; the
      // words are the app's own for a chat whose peer is no friend.
      if (others.some((u) => !svc.areFriends(ctx.uid, u)))
        throw new ApiError('not_friends', '对方不是您好友');
      let gid = '';
      // Any `-` or `_` in the random part becomes `x`, so the only underscore is the one after
      // `g`: `aB-3_k` would give `g_aBx3xk`. The draw repeats while a group already has the id.
      do gid = `g_${nanoid(12).replace(/[-_]/g, 'x')}`;
      while (svc.group(gid));
      svc.store.run(`INSERT INTO groups (gid, name, face_url, time) VALUES (?, ?, ?, ?)`, [
        gid,
        name,
        face,
        iso(svc.now()),
      ]);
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
      // Without `gids` the answer is the caller's active memberships in groups not dismissed,
      // ordered by `time`. `/group/set` rewrites that column, so a group just changed moves to the
      // end.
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
      const list = svc.groupMaps(ctx.uid, gids);
      return new WithTop(list, { time: svc.now() });
    },
  },

  '/group/set': {
    acting: ['from_id', 'uid'],
    handle: (ctx) => {
      const svc = ctx.svc;
      const gid = live(groupOf(ctx));
      requireRole(svc, gid, ctx.uid, ROLE.admin);
      // Only an undefined field counts as absent; a null one stays and goes to its reader below. A
      // body with `all_muted` and `name` gives `name` first, since the order is that of the list.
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
        } else if (f === 'name') {
          value = text(ctx.body, f, { max: FieldLimit.groupName, empty: true });
          // `trim` serves the test alone: a name of three spaces is refused, while one with spaces
          // around it is stored as read.
          if (value.trim() === '') throw new ApiError('bad_name', '群名称不能为空');
        }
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
      // Dismissing takes the owner, where changing takes `ROLE.admin`. The row is kept and only
      // flagged, which is what drops the group from the default listing.
      requireRole(svc, gid, ctx.uid, ROLE.owner);
      svc.store.run(`UPDATE groups SET dismissed = 1, time = ? WHERE gid = ?`, [
        iso(svc.now()),
        gid,
      ]);
      svc.event(gid, 'group/del', gid);
      return null;
    },
  },
};
