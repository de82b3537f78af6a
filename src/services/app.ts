// The session: who is signed in, the device facilities, the open database, the sync positions
// and the eight stores, with start-up, restore, sign-in and sign-out. Records read the user id
// through ModelContext.
//
// Session epoch: every sign-in and every sign-out bumps `App.epoch`. Work that waits (retry
// loops, loads, late replies) captures a `Session` when it starts and drops its result once
// `App.alive` says that session has ended, so nothing of one account ever lands in the next
// account's database or stores.
import { Config } from '../config';
import { ModelContext } from '../models/context';
import { RecordFormatError, isJsonMap } from '../models/json';
import { Wallet } from '../models/wallet';
import { Platform } from '../platform';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { getTemporaryDirectory, type TempDir } from '../platform/temp-dir';
import {
  ApplicationModel,
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  UserModel,
  WalletModel,
} from '../providers/models';
import { Stores } from '../providers/stores';
import { API, BAD_REPLY, Result } from './api';
import { ApplicationService } from './application';
import { ConversationService } from './conversation';
import { type Database, DatabaseService } from './database';
import { FriendService } from './friend';
import { GroupService } from './group';
import { IMService } from './im';
import { type Sequence, SequenceService } from './sequence';

/** The work of one signed-in session: its epoch, user and database. */
export interface Session {
  readonly epoch: number;
  readonly uid: string;
  readonly db: Database;
}

/** One second between tries of the session restore and of the sync's list requests. */
export const RETRY_MS = 1000;

/** Codes of a reply that is not the service's own answer: no reply, an HTTP failure, garbage. */
const TRANSIENT = new Set(['timeout', 'error', BAD_REPLY]);

/** Unusable replies in a row after which start-up tells the user (it keeps trying). */
export const UNUSABLE_TRIES_NOTICE = 3;

/** What start-up tells its screen while the session restore keeps failing. */
export interface RestoreHooks {
  /**
   * After every failed try: the message to show once the service's replies have been
   * unusable several times in a row, else null (no reply at all stays unannounced).
   */
  onTrouble?(message: string | null): void;
}

// Cuts the wait before the next try of the restore short (the "重试" of the launch screen).
let wakeRestore: (() => void) | null = null;

const TOKEN_KEY = 'token';
const resetKey = (uid: string) => `${uid}.reset`;

interface ResetCounters {
  db: number;
  seq: number;
}

function readCounters(v: unknown): ResetCounters | null {
  if (!isJsonMap(v)) return null;
  const { db, seq } = v;
  if (!Number.isSafeInteger(db) || !Number.isSafeInteger(seq)) return null;
  return { db: db as number, seq: seq as number };
}

function storedCounters(text: string | null): ResetCounters | null {
  if (text == null) return null;
  try {
    return readCounters(JSON.parse(text));
  } catch {
    // An unreadable value counts as none stored: the next steps start afresh.
    return null;
  }
}

/** What sign-in reads of the "/user/token" reply's data; null when it is not usable. */
interface LoginData {
  uid: string;
  phone: string | null;
  shop: boolean;
  upgrade: Record<string, unknown> | null;
  reset: Record<string, unknown>;
  counters: ResetCounters;
}

function readLogin(data: unknown): LoginData | null {
  if (!isJsonMap(data)) return null;
  const { uid, phone, shop, upgrade, reset } = data;
  if (typeof uid !== 'string' || !/^u_[A-Za-z0-9_-]{1,64}$/.test(uid)) return null;
  if (phone != null && typeof phone !== 'string') return null;
  const counters = readCounters(reset);
  if (counters == null) return null;
  const offer = isJsonMap(upgrade) && Number.isSafeInteger(upgrade.build) && (upgrade.build as number) > Config.build;
  return {
    uid,
    phone: phone ?? null,
    shop: shop === true,
    upgrade: offer ? (upgrade as Record<string, unknown>) : null,
    reset: reset as Record<string, unknown>,
    counters,
  };
}

/** A list reply as the sync reads it: its "data" and its top-level "time". */
export interface ListReply {
  list: unknown;
  time: unknown;
}

/** The conversion of the sync's list requests: keeps "data" and the top-level "time". */
export function listReply(reply: Record<string, unknown>): ListReply {
  return { list: reply['data'], time: reply['time'] };
}

/** A reply's data as a list of record maps; a missing list is empty, anything else an error. */
export function recordMaps(list: unknown, what: string): Record<string, unknown>[] {
  if (list == null) return [];
  if (!Array.isArray(list)) throw new RecordFormatError(`${what} list is not a list`);
  return list.map((m, i) => {
    if (!isJsonMap(m)) throw new RecordFormatError(`${what} ${i} is not an object`);
    return m;
  });
}

/** A list reply's "time": whole milliseconds since the epoch (a number or a text of digits). */
export function readListTime(time: unknown): number {
  const ms = typeof time === 'string' && /^\d{1,16}$/.test(time) ? Number(time) : time;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) {
    throw new RecordFormatError('list reply has no usable "time"');
  }
  return ms;
}

export class App {
  /** The signed-in user's id ("u_..."); null when signed out. */
  static uid: string | null = null;
  /** The session token; null when signed out. */
  static token: string | null = null;
  static phone: string | null = null;
  /** The login reply's "shop" (false when absent or before the first sign-in). */
  static shop = false;
  /** The upgrade offer (an object whose "build" is above this build), or null. */
  static upgrade: Record<string, unknown> | null = null;
  /** The preference store (the device's, once start-up has set it). */
  static prefs: Preferences = new MemoryPreferences();
  /** The temporary directory (voice recordings, video snapshots); set by `init`. */
  static tempDir: TempDir | null = null;
  /** The open local database (`DatabaseService.open`); keeps the closed handle after close. */
  static db: Database | null = null;
  /** The sync positions (`SequenceService.load`). */
  static seq: Sequence | null = null;
  /** Session epoch: bumped at every sign-in and sign-out (see the top of this file). */
  static epoch = 0;

  /** The positions under their long name. */
  static get sequence(): Sequence | null {
    return App.seq;
  }
  static set sequence(value: Sequence | null) {
    App.seq = value;
  }

  static get sharedPreferences(): Preferences {
    return App.prefs;
  }

  // The eight stores, created at their first read and never replaced.
  static get userModel(): UserModel {
    return Stores.get(UserModel);
  }
  static get walletModel(): WalletModel {
    return Stores.get(WalletModel);
  }
  static get conversationModel(): ConversationModel {
    return Stores.get(ConversationModel);
  }
  static get applicationModel(): ApplicationModel {
    return Stores.get(ApplicationModel);
  }
  static get friendModel(): FriendModel {
    return Stores.get(FriendModel);
  }
  static get groupModel(): GroupModel {
    return Stores.get(GroupModel);
  }
  static get memberModel(): MemberModel {
    return Stores.get(MemberModel);
  }
  static get messageModel(): MessageModel {
    return Stores.get(MessageModel);
  }

  // ---- session bookkeeping -----------------------------------------------------------------

  /** The current session; throws when nobody is signed in (no user or no database). */
  static session(): Session {
    if (App.uid == null || App.db == null) throw new Error('no signed-in session');
    return { epoch: App.epoch, uid: App.uid, db: App.db };
  }

  /** Whether that session is still the current one. */
  static alive(session: Session): boolean {
    return session.epoch === App.epoch;
  }

  /** Waits `ms` milliseconds (one second between tries). */
  static sleep(ms: number = RETRY_MS): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * Posts until the reply's code is "ok", one second between tries, without limit, and gives
   * the converted data; null once the session has ended (the loop then stops).
   */
  static async postUntilOk<T>(
    session: Session,
    path: string,
    body: unknown,
    convert: (reply: Record<string, unknown>) => T,
  ): Promise<T | null> {
    for (;;) {
      const r = await API.post<T>(path, body, { convert });
      if (!App.alive(session)) return null;
      if (r.code === 'ok') return r.data as T;
      await App.sleep();
      if (!App.alive(session)) return null;
    }
  }

  // ---- start-up and session operations -----------------------------------------------------

  /** Start-up: temporary directory, preferences, the eight stores in their order, restore. */
  static async init(hooks: RestoreHooks = {}): Promise<void> {
    App.tempDir = await getTemporaryDirectory();
    App.prefs = Platform.prefs;
    Stores.all();
    await App.restore(hooks);
  }

  /**
   * Signs in again with the stored token. No reply, an HTTP failure or an unreadable reply is
   * tried again every second without limit; only the service's own refusal clears this app's
   * preferences (every user's positions and counters with them). Replies that stay unusable
   * are announced through `hooks` after a few tries; `retryNow` skips the wait.
   */
  static async restore(hooks: RestoreHooks = {}): Promise<void> {
    const token = App.prefs.getString(TOKEN_KEY);
    if (token == null || token === '') return;
    let unusable = 0;
    for (;;) {
      const r = await App.login(token);
      if (r.code === 'ok') return;
      if (!TRANSIENT.has(r.code)) {
        await App.prefs.clear();
        return;
      }
      unusable = r.code === BAD_REPLY ? unusable + 1 : 0;
      hooks.onTrouble?.(unusable >= UNUSABLE_TRIES_NOTICE ? (r.message ?? '服务器回复无法识别') : null);
      await Promise.race([App.sleep(), new Promise<void>((wake) => (wakeRestore = wake))]);
      wakeRestore = null;
    }
  }

  /** Tries the waiting session restore again at once (nothing when none is waiting). */
  static retryNow(): void {
    wakeRestore?.();
  }

  /** Signs in with a session token; gives the "/user/token" result (see the steps below). */
  static async login(token: string): Promise<Result> {
    const priorToken = App.prefs.getString(TOKEN_KEY);
    const r = await API.post('/user/token', { token });
    if (r.code !== 'ok') return r;
    const data = readLogin(r.data);
    if (data == null) {
      console.error('"/user/token" reply is not usable');
      return Result.fail(BAD_REPLY, '服务器回复无法识别');
    }

    // A new session: whatever an earlier one left running stops touching the stores.
    App.epoch++;
    const epoch = App.epoch;
    App.uid = data.uid;
    App.phone = data.phone;
    App.shop = data.shop;
    App.token = token;
    API.token = token;
    await App.prefs.setString(TOKEN_KEY, token);
    if (data.upgrade != null) App.upgrade = data.upgrade;

    const stored = storedCounters(App.prefs.getString(resetKey(data.uid)));
    if (App.db?.isOpen) await App.db.close();
    if (stored == null || data.counters.db > stored.db) await DatabaseService.delete();
    if (stored == null || data.counters.seq > stored.seq) await SequenceService.clear();
    await App.prefs.setString(resetKey(data.uid), JSON.stringify(data.reset));
    if (epoch !== App.epoch) return r;

    await DatabaseService.open();
    SequenceService.load();
    await Promise.all([
      FriendService.loadFriendsByMap(new Map([[data.uid, true]])),
      FriendService.syncFriends(),
      GroupService.syncGroups(),
      ApplicationService.syncApplications(),
      ConversationService.syncConversations(),
    ]);
    if (epoch !== App.epoch) return r;
    const me = Stores.get(FriendModel).map.get(data.uid);
    if (me == null) {
      // Without the own record nobody would count as signed in while the database and the
      // sync ran on behind the welcome screen: the sign-in has failed.
      console.error('sign-in: the service sent no record of the user');
      await App.endSession(priorToken);
      return Result.fail(BAD_REPLY, '服务器回复无法识别');
    }
    await SequenceService.save();
    if (epoch !== App.epoch) return r;
    Stores.get(UserModel).setUser(me);
    await App.updateWallet();
    if (epoch !== App.epoch) return r;
    IMService.start();
    return r;
  }

  /**
   * Signs out: the sync stops and forgets its pending work, every per-user store is emptied
   * (the root view shows the welcome screen), the database closes, the stored token goes.
   */
  static async logout(): Promise<void> {
    await App.endSession(null);
  }

  /**
   * Stops and closes the session: sync, per-user stores, database, identity. The stored token
   * becomes `storedToken` (null removes it).
   */
  private static async endSession(storedToken: string | null): Promise<void> {
    App.epoch++;
    IMService.stop();
    IMService.clearPending();
    SequenceService.resetPending();
    Stores.get(UserModel).clear();
    Stores.get(ConversationModel).clear();
    Stores.get(ApplicationModel).clear();
    Stores.get(FriendModel).clear();
    Stores.get(GroupModel).clear();
    Stores.get(WalletModel).clear();
    Stores.get(MemberModel).clear();
    Stores.get(MessageModel).clear();
    await DatabaseService.close();
    if (storedToken == null) await App.prefs.remove(TOKEN_KEY);
    else await App.prefs.setString(TOKEN_KEY, storedToken);
    App.token = null;
    API.token = null;
    App.uid = null;
  }

  /**
   * Shows the own record of `FriendModel` as the signed-in user. When the store has none the
   * shown user stays: clearing it would show the welcome screen while the session runs on.
   */
  static async updateSelf(): Promise<void> {
    if (App.uid == null) return;
    const me = Stores.get(FriendModel).map.get(App.uid);
    if (me != null) Stores.get(UserModel).setUser(me);
  }

  /** Fetches the wallet into `WalletModel` (null: not activated); other replies change nothing. */
  static async updateWallet(): Promise<void> {
    const epoch = App.epoch;
    const r = await API.post<Wallet | null>(
      '/wallet/get',
      { token: App.token },
      {
        convert: (reply) => {
          const data = reply['data'];
          if (data == null) return null;
          if (!isJsonMap(data)) throw new RecordFormatError('wallet is not an object');
          return Wallet.fromJson(data);
        },
      },
    );
    if (epoch !== App.epoch || r.code !== 'ok') return;
    Stores.get(WalletModel).setWallet(r.data);
  }
}

ModelContext.install({ uid: () => App.uid });
