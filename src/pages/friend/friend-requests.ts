// The requests the contact screens send, with the bodies exactly as the service takes them. The
// acting user is `App.uid`; the service also checks it against the session.
import type { Application } from '../../models/application';
import { API, type Result } from '../../services/api';
import { App } from '../../services/app';
import type { SearchKey } from './search-rules';

/** The found user's id when the reply's data is one (text), else null. */
function userIdOf(reply: Record<string, unknown>): string | null {
  const data = reply['data'];
  return typeof data === 'string' && data !== '' ? data : null;
}

export const FriendRequests = {
  /** A body of exactly one field, named by the key. */
  search: (key: SearchKey, text: string): Promise<Result<string | null>> =>
    API.post('/user/search', { [key]: text }, { convert: userIdOf }),

  accept: (application: Application): Promise<Result> =>
    API.post('/friend/accept', {
      from_id: App.uid,
      to_id: application.uid,
      source: application.source,
    }),

  apply: (uid: string, source: string): Promise<Result> =>
    API.post('/friend/apply', { from_id: App.uid, to_id: uid, message: '', source }),

  remove: (uid: string): Promise<Result> =>
    API.post('/friend/delete', { from_id: App.uid, to_id: uid }),

  setRemark: (uid: string, remark: string): Promise<Result> =>
    API.post('/friend/set', { from_id: App.uid, to_id: uid, remark }),

  /** Exactly one of the two ids is sent. */
  report: (reason: string, target: ReportTarget): Promise<Result> =>
    API.post(
      '/user/report',
      'uid' in target ? { reason, uid: target.uid } : { reason, gid: target.gid },
    ),
};

/** What a report is about: a person or a group. */
export type ReportTarget = { uid: string } | { gid: string };
