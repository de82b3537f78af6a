// The session's operations: start-up, restore, sign-in and sign-out, and the eight stores. The
// session's state, its epoch guard and the retry helper are in session.ts (`Current`), which
// every other service uses; `App`'s fields read and write the same state. Records read the user
// id through ModelContext.
import { Config } from '../config';
import { ModelContext } from '../models/context';
import { isJsonMap } from '../models/json';
import { Platform } from '../platform';
import type { Preferences } from '../platform/preferences';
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
import { API, BAD_REPLY, BAD_REPLY_MESSAGE, Result } from './api';
import { ApplicationService } from './application';
import { ConversationService } from './conversation';
import { type Database, DatabaseService, reserveDatabase } from './database';
import { FriendService } from './friend';
import { GroupService } from './group';
import { IMService } from './im';
import { Feedback } from './feedback';
import { type Sequence, SequenceService } from './sequence';
import { Current, type Session } from './session';

export { RETRY_MS, Session } from './session';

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

/** What the user is told when the service refuses the token without a message of its own. */
const SESSION_ENDED = '登录已失效，请重新登录';

// The token whose refusal is being acted on: several refusals at once end the session once.
let refusedToken: string | null = null;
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

export class App {
  // The session's state lives in `Current` (session.ts); these read and write it.
  static get uid(): string | null {
    return Current.uid;
  }
  static set uid(value: string | null) {
    Current.uid = value;
  }
  static get token(): string | null {
    return Current.token;
  }
  static set token(value: string | null) {
    Current.token = value;
  }
  static get phone(): string | null {
    return Current.phone;
  }
  static set phone(value: string | null) {
    Current.phone = value;
  }
  static get shop(): boolean {
    return Current.shop;
  }
  static set shop(value: boolean) {
    Current.shop = value;
  }
  static get upgrade(): Record<string, unknown> | null {
    return Current.upgrade;
  }
  static set upgrade(value: Record<string, unknown> | null) {
    Current.upgrade = value;
  }
  static get prefs(): Preferences {
    return Current.prefs;
  }
  static set prefs(value: Preferences) {
    Current.prefs = value;
  }
  static get tempDir(): TempDir | null {
    return Current.tempDir;
  }
  static set tempDir(value: TempDir | null) {
    Current.tempDir = value;
  }
  static get db(): Database | null {
    return Current.db;
  }
  static set db(value: Database | null) {
    Current.db = value;
  }
  static get seq(): Sequence | null {
    return Current.seq;
  }
  static set seq(value: Sequence | null) {
    Current.seq = value;
  }
  static get epoch(): number {
    return Current.epoch;
  }
  static set epoch(value: number) {
    Current.epoch = value;
  }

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
    return Current.session();
  }

  static sleep = Current.sleep;
  static postUntilOk = Current.postUntilOk;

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
      hooks.onTrouble?.(unusable >= UNUSABLE_TRIES_NOTICE ? (r.message ?? BAD_REPLY_MESSAGE) : null);
      await Promise.race([App.sleep(), new Promise<void>((wake) => (wakeRestore = wake))]);
      wakeRestore = null;
    }
  }

  /** Tries the waiting session restore again at once (nothing when none is waiting). */
  static retryNow(): void {
    wakeRestore?.();
  }

  /** Whether a session token is stored (start-up will try to restore it). */
  static hasStoredSession(): boolean {
    const token = Platform.prefs.getString(TOKEN_KEY);
    return token != null && token !== '';
  }

  /** Signs in with a session token; gives the "/user/token" result (see the steps below). */
  static async login(token: string): Promise<Result> {
    // The storage gets ready while "/user/token" is under way, instead of after it.
    const release = reserveDatabase();
    try {
      return await App.startSession(token);
    } finally {
      await release();
    }
  }

  private static async startSession(token: string): Promise<Result> {
    const priorToken = App.prefs.getString(TOKEN_KEY);
    const r = await API.post('/user/token', { token });
    if (r.code !== 'ok') return r;
    const data = readLogin(r.data);
    if (data == null) {
      console.error('"/user/token" reply is not usable');
      return Result.fail(BAD_REPLY, BAD_REPLY_MESSAGE);
    }

    // A new session: whatever an earlier one left running stops touching the stores.
    const mark = Current.bump();
    Feedback.hush(null);
    App.uid = data.uid;
    App.phone = data.phone;
    App.shop = data.shop;
    App.token = token;
    API.token = token;
    // The sync's first list requests go out now and are answered while the storage gets ready
    // and opens; the loads below take these replies as their first tries.
    Current.sendAhead(mark, '/friend/list', { from_id: data.uid, to_ids: [data.uid] });
    Current.sendAhead(mark, '/group/list', { uid: data.uid });
    await App.prefs.setString(TOKEN_KEY, token);
    if (data.upgrade != null) App.upgrade = data.upgrade;

    const stored = storedCounters(App.prefs.getString(resetKey(data.uid)));
    if (App.db?.isOpen) await App.db.close();
    if (stored == null || data.counters.db > stored.db) await DatabaseService.delete();
    if (stored == null || data.counters.seq > stored.seq) await SequenceService.clear();
    await App.prefs.setString(resetKey(data.uid), JSON.stringify(data.reset));
    if (mark.ended) return r;

    // The positions come from the preferences alone: read before the open, they tell whether
    // the full friend list is due, which is then asked for ahead as well.
    SequenceService.load();
    if (SequenceService.needSync) Current.sendAhead(mark, '/friend/list', { from_id: data.uid });
    await DatabaseService.open();
    try {
      await Promise.all([
        FriendService.loadFriendsByMap(new Map([[data.uid, true]])),
        FriendService.syncFriends(),
        GroupService.syncGroups(),
        ApplicationService.syncApplications(),
        ConversationService.syncConversations(),
      ]);
    } finally {
      // A reply sent ahead that nothing took is not kept.
      Current.dropAhead(mark);
    }
    if (mark.ended) return r;
    const me = Stores.get(FriendModel).map.get(data.uid);
    if (me == null) {
      // Without the own record nobody would count as signed in while the database and the
      // sync ran on behind the welcome screen: the sign-in has failed.
      console.error('sign-in: the service sent no record of the user');
      await App.endSession(priorToken);
      return Result.fail(BAD_REPLY, BAD_REPLY_MESSAGE);
    }
    await SequenceService.save();
    if (mark.ended) return r;
    Stores.get(UserModel).setUser(me);
    await App.updateWallet();
    if (mark.ended) return r;
    IMService.start();
    return r;
  }

  /**
   * The service refused the session's token (a password change or recovery elsewhere, or the
   * token unused too long): the session ends as a sign-out does, the welcome screen shows, and
   * the service's message is told once, however many requests were refused at the same time.
   */
  static refused(token: string, message: string | null): void {
    if (token !== App.token || token === refusedToken) return;
    refusedToken = token;
    const text = message != null && message !== '' ? message : SESSION_ENDED;
    Feedback.toast(text);
    // The screens whose requests were refused would tell it again.
    Feedback.hush(text);
    App.logout().catch((e: unknown) => console.error('sign-out after a refused session failed', e));
  }

  /**
   * Signs out: every open dialog, sheet and the loading indicator close, the sync stops and
   * forgets its pending work, every per-user store is emptied (the root view shows the welcome
   * screen), the database closes, the stored token goes.
   */
  static async logout(): Promise<void> {
    // Nothing the user who has gone left open (a pay dialog, a sheet) stays for the next one.
    Feedback.closeAll();
    await App.endSession(null);
  }

  /**
   * Stops and closes the session: sync, per-user stores, database, identity. The stored token
   * becomes `storedToken` (null removes it).
   */
  private static async endSession(storedToken: string | null): Promise<void> {
    const mark = Current.bump();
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
    // The sign-out is not awaited by the screens: a sign-in that began while the database was
    // closing keeps its own token and user.
    if (mark.ended) return;
    if (storedToken == null) await App.prefs.remove(TOKEN_KEY);
    else await App.prefs.setString(TOKEN_KEY, storedToken);
    App.token = null;
    API.token = null;
    App.uid = null;
  }

  /** See `Current.updateSelf`. */
  static updateSelf(): Promise<void> {
    return Current.updateSelf();
  }

  /** See `Current.updateWallet`. */
  static updateWallet(): Promise<void> {
    return Current.updateWallet();
  }
}

ModelContext.install({ uid: () => App.uid });
API.onRefused = (token, message) => App.refused(token, message);
