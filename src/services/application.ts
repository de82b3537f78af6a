// Friend applications: table application and `ApplicationModel`. They arrive only through the
// sync channel; nothing here talks to the server. The table is written first, the store changes
// only once the write has completed.
import { Application } from '../models/application';
import { ApplicationModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { Current } from './session';
import { placeholders } from './database';
import { FriendService } from './friend';

/** How many stored applications sign-in loads (the newest ones). */
export const APPLICATION_LOAD_LIMIT = 100;

export class ApplicationService {
  /** Loads the newest stored applications, makes their applicants known, then publishes them. */
  static async syncApplications(): Promise<void> {
    const s = Current.session();
    const rows = await s.db.query('application', { orderBy: 'time desc', limit: APPLICATION_LOAD_LIMIT });
    if (s.ended) return;
    const applications = rows.map((r) => Application.fromJson(r));
    const uids = applications.map((a) => a.uid).filter((uid): uid is string => uid != null);
    await FriendService.loadFriendsByList(uids);
    if (s.ended) return;
    Stores.get(ApplicationModel).setApplications(applications);
  }

  /** Stores the applications (one per applicant: a later one replaces the earlier) and publishes them. */
  static async setApplications(applications: readonly Application[]): Promise<void> {
    const s = Current.session();
    const batch = s.db.batch();
    for (const a of applications) batch.insert('application', a.toJson());
    await batch.commit();
    if (s.ended) return;
    Stores.get(ApplicationModel).setApplications(applications);
  }

  /** Deletes these users' applications from the table and the store (the store also for none). */
  static async delApplications(uids: readonly string[]): Promise<void> {
    const s = Current.session();
    if (uids.length > 0) {
      await s.db.delete('application', { where: `uid IN ${placeholders(uids.length)}`, whereArgs: uids });
      if (s.ended) return;
    }
    Stores.get(ApplicationModel).delApplications(uids);
  }

  /** Marks every unread application read, in the table and then in the store (which notifies). */
  static async setAllRead(): Promise<void> {
    const s = Current.session();
    await s.db.update('application', { status: 1 }, { where: 'status = 0' });
    if (s.ended) return;
    Stores.get(ApplicationModel).setAllRead();
  }
}
