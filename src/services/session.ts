// The signed-in session at the core of every service: who is signed in, the open database, the
// sync positions, the preference store and the session epoch, with the epoch guard and the
// retry helper. It imports no other service (only the API client beneath them all), so every
// service can depend on it without the import cycle around `App`, which keeps the session's
// operations (start-up, restore, sign-in, sign-out) and builds on this.
//
// Session epoch: every sign-in and every sign-out bumps `Current.epoch`. Work that waits (retry
// loops, loads, late replies) takes a `Session` (or an `EpochMark`) when it starts and drops its
// result once that `ended`, so nothing of one account ever lands in the next account's database
// or stores.
import { isJsonMap, RecordFormatError } from '../models/json';
import { Wallet } from '../models/wallet';
import { Platform } from '../platform';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import type { TempDir } from '../platform/temp-dir';
import { FriendModel, UserModel, WalletModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { API, BAD_REPLY, BAD_REPLY_MESSAGE, Result } from './api';
import type { Database } from './db/types';
import type { Sequence } from './sequence';

/** One second between tries of the session restore and of the sync's list requests. */
export const RETRY_MS = 1000;

/** The moment work started, as the epoch it belongs to. */
export class EpochMark {
  constructor(readonly epoch: number) {}
  /** True once a sign-in or sign-out has happened since: the work's result must be dropped. */
  get ended(): boolean {
    return this.epoch !== Current.epoch;
  }
}

/** The work of one signed-in session: its epoch, user and database. */
export class Session extends EpochMark {
  constructor(
    epoch: number,
    readonly uid: string,
    readonly db: Database,
  ) {
    super(epoch);
  }
}

/**
 * Requests the sign-in of one epoch sent ahead, while the storage gets ready and opens: each is
 * the first try of the sync operation that asks the same path with the same body in that
 * epoch. The replies are kept whole; the operation's own conversion runs when it takes one.
 */
let ahead: {
  epoch: number;
  replies: Map<string, Promise<Result<Record<string, unknown>>>>;
} | null = null;

const aheadKey = (path: string, body: unknown) => `${path} ${JSON.stringify(body)}`;

export class Current {
  /** The signed-in user's id; null when signed out. */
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
  /** The temporary directory (voice recordings, video snapshots); set at start-up. */
  static tempDir: TempDir | null = null;
  /** The open local database (`DatabaseService.open`); keeps the closed handle after close. */
  static db: Database | null = null;
  /** The sync positions (`SequenceService.load`). */
  static seq: Sequence | null = null;
  /** Session epoch: bumped at every sign-in and sign-out. */
  static epoch = 0;

  /** The current session; throws when nobody is signed in (no user or no database). */
  static session(): Session {
    if (Current.uid == null || Current.db == null) throw new Error('no signed-in session');
    return new Session(Current.epoch, Current.uid, Current.db);
  }

  /** A mark of the current epoch, for work that starts before a session exists (sign-in). */
  static mark(): EpochMark {
    return new EpochMark(Current.epoch);
  }

  /** Ends whatever runs for the epoch so far: every mark and session taken before reads `ended`. */
  static bump(): EpochMark {
    Current.epoch++;
    return Current.mark();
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
    session: EpochMark,
    path: string,
    body: unknown,
    convert: (reply: Record<string, unknown>) => T,
  ): Promise<T | null> {
    let first = Current.takeAhead(session, path, body);
    for (;;) {
      const r =
        first != null
          ? await Current.convertAhead(first, path, convert)
          : await API.post<T>(path, body, { convert });
      first = null;
      if (session.ended) return null;
      if (r.code === 'ok') return r.data as T;
      await Current.sleep();
      if (session.ended) return null;
    }
  }

  /** Sends a request of the sign-in of `mark`'s epoch ahead (see `ahead`); once per path and body. */
  static sendAhead(mark: EpochMark, path: string, body: unknown): void {
    if (mark.ended) return;
    if (ahead == null || ahead.epoch !== mark.epoch)
      ahead = { epoch: mark.epoch, replies: new Map() };
    const key = aheadKey(path, body);
    if (ahead.replies.has(key)) return;
    const reply = API.post<Record<string, unknown>>(path, body, { convert: (whole) => whole });
    ahead.replies.set(key, reply);
  }

  /** Forgets the replies sent ahead for `mark`'s epoch that nothing took. */
  static dropAhead(mark: EpochMark): void {
    if (ahead?.epoch === mark.epoch) ahead = null;
  }

  private static takeAhead(
    session: EpochMark,
    path: string,
    body: unknown,
  ): Promise<Result<Record<string, unknown>>> | null {
    if (ahead == null || ahead.epoch !== session.epoch) return null;
    const key = aheadKey(path, body);
    const reply = ahead.replies.get(key) ?? null;
    ahead.replies.delete(key);
    return reply;
  }

  /** A reply sent ahead as `API.post` with `convert` would have given it. */
  private static async convertAhead<T>(
    pending: Promise<Result<Record<string, unknown>>>,
    path: string,
    convert: (reply: Record<string, unknown>) => T,
  ): Promise<Result<T>> {
    const r = await pending;
    if (r.code !== 'ok' || r.data == null) return r as unknown as Result<T>;
    try {
      return new Result<T>(r.data, convert);
    } catch (e) {
      console.error(`reply of ${path} is not usable`, e);
      return Result.fail<T>(BAD_REPLY, BAD_REPLY_MESSAGE);
    }
  }

  /**
   * Shows the own record of `FriendModel` as the signed-in user. When the store has none the
   * shown user stays: clearing it would show the welcome screen while the session runs on.
   */
  static async updateSelf(): Promise<void> {
    if (Current.uid == null) return;
    const me = Stores.get(FriendModel).map.get(Current.uid);
    if (me != null) Stores.get(UserModel).setUser(me);
  }

  /** Fetches the wallet into `WalletModel` (null: not activated); other replies change nothing. */
  static async updateWallet(): Promise<void> {
    const mark = Current.mark();
    const r = await API.post<Wallet | null>(
      '/wallet/get',
      { token: Current.token },
      {
        convert: (reply) => {
          const data = reply['data'];
          if (data == null) return null;
          if (!isJsonMap(data)) throw new RecordFormatError('wallet is not an object');
          return Wallet.fromJson(data);
        },
      },
    );
    if (mark.ended || r.code !== 'ok') return;
    Stores.get(WalletModel).setWallet(r.data);
  }

  /** Forgets the signed-in identity, as at a fresh start of the process (tests). */
  static reset(): void {
    Current.uid = null;
    Current.token = null;
    Current.phone = null;
    Current.shop = false;
    Current.upgrade = null;
    Current.db = null;
    Current.seq = null;
    Current.prefs = Platform.prefs;
    API.token = null;
    ahead = null;
  }
}
