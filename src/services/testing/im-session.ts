// A signed-in client for tests of the sync engine and the message store, against the stand-in
// service: the session's fields, a fresh local database and empty stores, without the whole
// sign-in road (which has tests of its own).
import { Friend } from '../../models/friend';
import { Platform } from '../../platform';
import { nodeSocketFactory } from '../../platform/node-socket';
import { Stores } from '../../providers/stores';
import { API } from '../api';
import { App } from '../app';
import { Current } from '../session';
import { DatabaseService } from '../database';
import { IMService } from '../im';
import { SequenceService } from '../sequence';

export interface TestUser {
  uid: string;
  token: string;
  nick: string;
}

export async function openSession(url: string, user: TestUser): Promise<void> {
  const install = Platform.useMemory;
  install({ socket: nodeSocketFactory });
  API.baseUrl = url;
  API.token = user.token;
  App.token = user.token;
  App.uid = user.uid;
  Stores.reset();
  IMService.clearPending();
  await DatabaseService.delete(user.uid);
  await DatabaseService.open(user.uid);
  SequenceService.load();
}

export async function closeSession(): Promise<void> {
  IMService.stop();
  await IMService.idle();
  Current.bump();
  IMService.clearPending();
  await DatabaseService.close();
  App.db = null;
  App.uid = null;
  App.token = null;
  API.token = null;
  App.sequence = null;
}

/** Puts known users into `FriendModel` (so that loaders find them without asking the server). */
export function knowUsers(...users: { uid: string; nick?: string; relation?: number }[]): void {
  Stores.friend.setFriends(
    users.map((u) => Friend.fromJson({ uid: u.uid, nick: u.nick ?? u.uid, relation: u.relation ?? 1 })),
  );
}

/** Waits until `test` holds, polling on real timers. */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 4000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}
