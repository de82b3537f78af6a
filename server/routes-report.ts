// Reports of a person or a group, kept for the service's staff. The reporter is the session's
// user; the body names only what is reported and why.
import { isGroupId, isUserId } from '../src/models/ids';
import { REPORT_REASONS } from '../src/models/report';
import { text, type Routes } from './api';
import { ApiError, Codes, iso } from './service';

export const reportRoutes: Routes = {
  '/user/report': {
    // "uid" names the person reported, never the reporter.
    acting: [],
    handle: (ctx) => {
      const reason = text(ctx.body, 'reason', { max: 100 });
      if (!REPORT_REASONS.includes(reason)) throw Codes.bad('reason');
      const targets = (['uid', 'gid'] as const).filter((k) => ctx.body[k] != null);
      if (targets.length !== 1) throw Codes.bad('uid/gid');
      const field = targets[0];
      const id = text(ctx.body, field, { max: 64 });
      const svc = ctx.svc;
      if (field === 'uid') {
        if (!isUserId(id)) throw Codes.bad('uid');
        if (id === ctx.uid) throw new ApiError('self', '不能举报自己');
        if (!svc.user(id)) throw new ApiError('no_user', '该用户不存在');
      } else {
        if (!isGroupId(id)) throw Codes.bad('gid');
        if (!svc.group(id)) throw new ApiError('no_group', '群组不存在');
      }
      svc.store.run(
        `INSERT INTO reports (reporter, uid, gid, reason, time) VALUES (?, ?, ?, ?, ?)`,
        [ctx.uid, field === 'uid' ? id : null, field === 'gid' ? id : null, reason, iso(svc.now())],
      );
      return null;
    },
  },
};
