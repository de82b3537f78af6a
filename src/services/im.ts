// The sync engine: while signed in, one socket to the service's "/sync" endpoint over which the
// client reports how far it has read each stream and receives batches of messages and change
// events. Each batch is taken apart, sorted into pending work and applied in a fixed order;
// then the positions are saved and the changed ones reported back.
import type { Application } from '../models/application';
import type { Member } from '../models/group';
import type { Message } from '../models/message';
import type { Socket } from '../platform';
import { Stores } from '../providers/stores';
import { API } from './api';
import { Current } from './session';
import { ApplicationService } from './application';
import { FriendService } from './friend';
import { GroupService } from './group';
import { classify, handleMessage as classifyOne, SyncPending, takeApart } from './im-batch';
import { SyncChannel, type PositionMap } from './im-channel';
import { MessageService } from './message';
import { SequenceService } from './sequence';

/** The sync address: the API host with ws/wss after its scheme, path "/sync", the token in the query. */
export function syncUrl(base: string, token: string | null): string {
  const url = new URL(base);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}/sync?token=${encodeURIComponent(token ?? '')}`;
}

// The current session's collections; replaced at the first use after a sign-in or sign-out.
let pending: SyncPending | null = null;

/** The collections of the current session (those of an ended one are dropped unseen). */
function current(): SyncPending {
  if (pending == null || pending.epoch !== Current.epoch) pending = new SyncPending(Current.epoch);
  return pending;
}

// The check of the session token after a connection that never opened, while one is under way.
let checking: Promise<unknown> | null = null;

const channel = new SyncChannel({
  url: () => syncUrl(API.baseUrl, API.token ?? Current.token),
  positions: () => Object.fromEntries(Current.seq?.streams ?? []),
  process: (batch) => IMService.process(batch),
  save: (epoch) => IMService.savePositions(epoch),
  epoch: () => Current.epoch,
  unopened: (status) => IMService.checkToken(status),
});

export class IMService {
  static get wsUrl(): string {
    return syncUrl(API.baseUrl, API.token ?? Current.token);
  }

  /** Sync is wanted: from `start` to `stop`. */
  static get running(): boolean {
    return channel.running;
  }

  /** The current connection, or null. */
  static get channel(): Socket | null {
    return channel.channel;
  }

  /** The wait before a reconnect: one second (tests of many reconnects shorten it). */
  static get reconnectDelayMs(): number {
    return channel.retryMs;
  }
  static set reconnectDelayMs(ms: number) {
    channel.retryMs = ms;
  }

  /** Opens a connection and reports the whole position map; returns at once. */
  static start(): void {
    channel.start();
  }

  /** Sync is no longer wanted: the connection is closed and not reopened. */
  static stop(): void {
    channel.stop();
  }

  static close(): void {
    channel.close();
  }

  /** Sends one JSON value as an enciphered frame on the current connection, if any. */
  static send(value: unknown): void {
    channel.send(value);
  }

  /** Resolves once the frames received so far have been handled (tests). */
  static idle(): Promise<void> {
    return channel.idle();
  }

  /**
   * A connection never opened: the service refused it (401) or may have. A page cannot read
   * why a connection failed, so the token is checked with the session check ("/user/token"),
   * whose "unauthorized" the API client reports; a time-out or any other answer changes
   * nothing and the reconnects go on. One check at a time.
   */
  static checkToken(status: number | null): void {
    const token = API.token;
    if (token == null) return;
    if (status === 401) {
      API.refused(token, null);
      return;
    }
    if (checking != null) return;
    checking = API.post('/user/token', { token }).finally(() => {
      checking = null;
    });
  }

  /** Forgets every piece of pending sync work (sign-out: the next account must not inherit it). */
  static clearPending(): void {
    pending = new SyncPending(Current.epoch);
    channel.dropQueued();
    SequenceService.resetPending();
  }

  // The pending collections, by the names the rest of the app knows them under.
  static get _messages(): Message[] {
    return current().messages;
  }
  static get needFriends(): Map<string, boolean> {
    return current().needFriends;
  }
  static get needGroups(): Map<string, boolean> {
    return current().needGroups;
  }
  static get needMembers(): Set<string> {
    return current().needMembers;
  }
  static get changeMembers(): Map<string, Map<string, Member | null>> {
    return current().changeMembers;
  }
  static get needApplications(): Map<string, Application | null> {
    return current().needApplications;
  }
  static get leaveGids(): Set<string> {
    return current().leaveGids;
  }
  static get addMessages(): Message[] {
    return current().addMessages;
  }
  static get updateMessages(): Message[] {
    return current().updateMessages;
  }
  static get notifySelf(): boolean {
    return current().notifySelf;
  }
  static get notifyWallet(): boolean {
    return current().notifyWallet;
  }

  /** Sorts one record into the pending work (synchronous). */
  static handleMessage(message: Message): void {
    classifyOne(current(), message);
  }

  /**
   * Applies one decoded batch: take apart, classify, then users, own profile, wallet,
   * applications, groups, member lists, member changes, new messages and recalls, each awaited.
   * A failing step ends the call with its error; its work and that of the later steps stays
   * pending for the next batch.
   */
  static async process(batch: unknown[]): Promise<void> {
    const p = current();
    const alive = () => p.epoch === Current.epoch;
    takeApart(p, batch);
    classify(p);

    if (p.needFriends.size > 0) {
      await FriendService.loadFriendsByMap(p.needFriends);
      if (!alive()) return;
      p.needFriends.clear();
    }
    if (p.notifySelf) {
      await Current.updateSelf();
      if (!alive()) return;
      p.notifySelf = false;
    }
    if (p.notifyWallet) {
      await Current.updateWallet();
      if (!alive()) return;
      p.notifyWallet = false;
    }
    if (p.needApplications.size > 0) {
      await IMService.applyApplications(p);
      if (!alive()) return;
    }
    if (p.needGroups.size > 0) {
      await GroupService.loadGroupsByMap(p.needGroups);
      if (!alive()) return;
      p.needGroups.clear();
    }
    p.leaveGids.clear();
    if (p.needMembers.size > 0) {
      await GroupService.loadMembers([...p.needMembers], { server: true });
      if (!alive()) return;
      p.needMembers.clear();
    }
    if (p.changeMembers.size > 0) {
      await IMService.applyMemberChanges(p);
      if (!alive()) return;
    }
    if (p.addMessages.length > 0) {
      await MessageService.addMessages(p.addMessages);
      if (!alive()) return;
      p.addMessages = [];
    }
    if (p.updateMessages.length > 0) {
      await MessageService.updateMessages(p.updateMessages);
      if (!alive()) return;
      p.updateMessages = [];
    }
  }

  /**
   * Saves the positions recorded by the batch and resolves to the changes to report. The seed
   * of a group that was just joined but is not loaded yet (its load still pending after a
   * failed batch) is held back, since saving it now would drop it as a group not joined.
   * With `epoch`, refuses once that session has ended.
   */
  static async savePositions(epoch: number = Current.epoch): Promise<PositionMap> {
    if (epoch !== Current.epoch || Current.uid == null) throw new Error('signed out: positions not saved');
    const p = current();
    const joined = new Set(Stores.group.groupList.map((g) => g.gid));
    const held = new Map<string, string>();
    for (const gid of p.needGroups.keys()) {
      const pos = SequenceService._changes.get(gid);
      if (pos != null && !joined.has(gid)) {
        held.set(gid, pos);
        SequenceService._changes.delete(gid);
      }
    }
    const changes = await SequenceService.save();
    for (const [gid, pos] of held) {
      if (!SequenceService._changes.has(gid)) SequenceService.write(gid, pos, { override: true });
    }
    return Object.fromEntries(changes);
  }

  private static async applyApplications(p: SyncPending): Promise<void> {
    const store: Application[] = [];
    const del: string[] = [];
    const friends = Stores.friend.map;
    for (const [uid, app] of p.needApplications) {
      if (app == null) {
        del.push(uid);
        continue;
      }
      const user = friends.get(uid);
      if (user == null) {
        // Its relation cannot be read; kept, it would hold back every later batch.
        console.error(`sync: application of ${uid} dropped: the user could not be loaded`);
        continue;
      }
      if (user.relation === 0) store.push(app);
    }
    if (store.length > 0) await ApplicationService.setApplications(store);
    if (del.length > 0) await ApplicationService.delApplications(del);
    p.needApplications.clear();
  }

  private static async applyMemberChanges(p: SyncPending): Promise<void> {
    const db = Current.db;
    if (db == null) throw new Error('no local database is open');
    const batch = db.batch();
    const set: Member[] = [];
    for (const [gid, changes] of p.changeMembers) {
      const gone: string[] = [];
      for (const [uid, member] of changes) {
        if (member == null) gone.push(uid);
        else set.push(member);
      }
      if (gone.length > 0) GroupService.delMembers(gid, batch, { uids: gone });
    }
    if (set.length > 0) GroupService.setMembers(set, batch);
    await batch.commit();
    p.changeMembers.clear();
  }
}
