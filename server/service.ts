// The service state shared by every endpoint: storage, streams, settings, and the record maps
// sent to clients (user, group and member maps with exactly the client's table columns).
import { Config } from '../src/config';
import type { Row, RowView, Store } from './db';
import { eventFields, Streams } from './streams';
import { hashSecret, nanoid, sha256, type HashCost } from './secrets';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Body = Record<string, unknown>;

/** A refusal: becomes a reply {code, message} with no data. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** What the refusal itself must leave behind (a counted wrong try), written after the
     *  request's own changes were taken back. */
    readonly keep?: () => void,
  ) {
    super(message);
  }
}

/** Data plus members at the top level of the reply (list replies carry "time"). */
export class WithTop {
  constructor(
    readonly data: unknown,
    readonly top: Record<string, unknown>,
  ) {}
}

export const Codes = {
  unauthorized: () => new ApiError('unauthorized', '登录已失效，请重新登录'),
  forbidden: (what = '无权操作') => new ApiError('forbidden', what),
  bad: (field: string) => new ApiError('bad_request', `参数错误: ${field}`),
};

export interface Settings {
  test: boolean;
  /** The wire cipher's key: the client must be built with the same one. */
  cipherKey: string;
  cosSecretId: string;
  cosSecretKey: string;
  hashCost: HashCost;
  demoPassword: string;
  /** The pay PIN of every demo wallet. */
  demoPayPin: string;
  /** Test mode: every SMS code is this one. */
  fixedSmsCode: string | null;
  /** SMS codes one phone number may be sent per hour at the request of one address. */
  smsPerHour: number;
  /** SMS codes one phone number may be sent per hour whoever asks: a stranger asking from
   *  one address uses up only that address's share, never the owner's. */
  smsPhonePerHour: number;
  /** Wrong passwords, from all addresses together, that lock an account's password for
   *  everyone (one address alone is locked after five). */
  passwordPhoneTries: number;
  /** Bytes of stored messages one user may send per minute. */
  sendBytesPerMinute: number;
  /** A session token unused for this long ends. */
  tokenIdleMs: number;
  /** The zone of a bills day when the client names none, in minutes east of UTC. */
  billsUtcOffset: number;
  /** The zone of the wall-clock times on shop orders, in minutes east of UTC. */
  shopUtcOffset: number;
  /** Orders awaiting payment one shop user may hold at once. */
  shopUnpaidMax: number;
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Minutes east of UTC, as a whole number within the zones that exist; null otherwise. */
export function utcOffset(value: unknown): number | null {
  const n =
    typeof value === 'string' && /^[+-]?\d{1,4}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && Math.abs(n) <= 14 * 60 ? n : null;
}

export function readSettings(test: boolean): Settings {
  const env = process.env;
  return {
    test,
    cipherKey: Config.cipherKey,
    cosSecretId: Config.cosSecretId,
    cosSecretKey: Config.cosSecretKey,
    hashCost: { N: test ? 1024 : 16384 },
    demoPassword: env.DEMO_PASSWORD || env.VITE_DEMO_PASSWORD || 'velmora123',
    demoPayPin: /^\d{6}$/.test(env.DEMO_PAY_PIN ?? '') ? env.DEMO_PAY_PIN! : '123456',
    fixedSmsCode: test ? env.TEST_SMS_CODE || '123456' : null,
    smsPerHour: Math.floor(positive(env.SMS_PER_HOUR, 5)),
    smsPhonePerHour: Math.floor(positive(env.SMS_PHONE_PER_HOUR, 30)),
    passwordPhoneTries: Math.floor(positive(env.PASSWORD_PHONE_TRIES, 50)),
    // Room for the largest single send (a hundred forms of the longest text, about 3 MB).
    // Tests write whole backlogs through one account in moments; they shorten it themselves.
    sendBytesPerMinute: Math.floor(
      positive(env.SEND_BYTES_PER_MINUTE, test ? 1024 * 1024 * 1024 : 4 * 1024 * 1024),
    ),
    tokenIdleMs: positive(env.TOKEN_IDLE_DAYS, 30) * 24 * 60 * 60 * 1000,
    billsUtcOffset: utcOffset(env.BILLS_UTC_OFFSET) ?? 480,
    shopUtcOffset: utcOffset(env.SHOP_UTC_OFFSET) ?? 480,
    shopUnpaidMax: Math.floor(positive(env.SHOP_UNPAID_MAX, 100)),
  };
}

const TOKEN_USE_GRAIN_MS = 60 * 60 * 1000;

export const iso = (ms: number): string => new Date(ms).toISOString();

/** Ids in parts small enough for one statement's bound arguments. */
const USER_MAP_COLUMNS = `u.uid, u.sid, u.nick, u.face_url, u.add_type, u.allows, u.time,
                c.relation, c.remark, c.source`;

/** A row of `USER_MAP_COLUMNS`, read by position, as the user map the lists send. */
function userMapOf(row: RowView): { [key: string]: Json } {
  const r = row.value(7);
  const relation = r == null ? 0 : Number(r);
  return {
    uid: String(row.value(0)),
    sid: String(row.value(1)),
    nick: (row.value(2) as string | null) ?? null,
    face_url: (row.value(3) as string | null) ?? null,
    add_type: Number(row.value(4)),
    allows: String(row.value(5)),
    relation,
    remark: (row.value(8) as string | null) ?? null,
    source: relation === 1 ? ((row.value(9) as string | null) ?? null) : null,
    time: String(row.value(6)),
  };
}

function chunks(ids: string[], size = 500): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

export const ROLE = { member: 0, admin: 1, owner: 2 } as const;

/** Positions in a user's `allows` by the way they were found. */
export const ALLOW_POSITION: Record<string, number> = {
  phone: 0,
  sid: 1,
  qrcode: 2,
  card: 3,
  group: 4,
};

export class Service {
  constructor(
    readonly store: Store,
    readonly streams: Streams,
    readonly settings: Settings,
    readonly clock: () => number = () => Date.now(),
  ) {}

  /** The upgrade offer that "/user/token" hands out ({build, url, content}); none by default. */
  upgradeOffer: { [key: string]: Json } | null = null;

  now(): number {
    return Math.trunc(this.clock());
  }

  // ---- sessions -------------------------------------------------------------------------

  userOfToken(token: string | null | undefined): string | null {
    if (!token) return null;
    const hash = sha256(token);
    const row = this.store.get(`SELECT uid, created, used FROM tokens WHERE hash = ?`, [hash]);
    if (!row) return null;
    const now = this.now();
    const used = Number(row.used ?? row.created);
    if (now - used > this.settings.tokenIdleMs) {
      this.store.run(`DELETE FROM tokens WHERE hash = ?`, [hash]);
      return null;
    }
    // Kept to the hour, so that using a session costs no write on most requests.
    if (now - used > TOKEN_USE_GRAIN_MS)
      this.store.run(`UPDATE tokens SET used = ? WHERE hash = ?`, [now, hash]);
    return String(row.uid);
  }

  /** Ends every session of `uid` but the one of `keep` (all of them when it is null). */
  endSessions(uid: string, keep: string | null): void {
    this.store.run(`DELETE FROM tokens WHERE uid = ? AND hash != ?`, [
      uid,
      keep ? sha256(keep) : '',
    ]);
    this.onSessionsEnded(uid);
  }

  /** Told when sessions of a user ended (the sync drops sockets whose token is gone). */
  onSessionsEnded: (uid: string) => void = () => {};

  /** Told when users joined or left groups (the sync reads their memberships again). */
  onMembersChanged: (uids: readonly string[]) => void = () => {};

  // ---- users ----------------------------------------------------------------------------

  user(uid: string): Row | undefined {
    return this.store.get(`SELECT * FROM users WHERE uid = ?`, [uid]);
  }

  userByPhone(phone: string): Row | undefined {
    return this.store.get(`SELECT * FROM users WHERE phone = ?`, [phone]);
  }

  createUser(input: {
    phone: string;
    password: string;
    nick: string;
    face_url?: string | null;
    shop?: boolean;
  }): Row {
    let uid = '';
    do uid = `u_${nanoid(12).replace(/[-_]/g, 'x')}`;
    while (this.user(uid));
    let sid = '';
    do sid = String(10000000 + Math.floor(Math.random() * 89999999));
    while (this.store.get(`SELECT uid FROM users WHERE sid = ?`, [sid]));
    this.store.run(
      `INSERT INTO users (uid, phone, sid, nick, face_url, pass_hash, shop, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        uid,
        input.phone,
        sid,
        input.nick,
        input.face_url ?? null,
        hashSecret(input.password, this.settings.hashCost),
        input.shop ? 1 : 0,
        iso(this.now()),
      ],
    );
    return this.user(uid)!;
  }

  /** The user map as `viewer` sees it: relation, remark and source are the viewer's. */
  userMap(viewer: string, uid: string): Json | null {
    return this.userMaps(viewer, [uid])[0] ?? null;
  }

  /** `userMap` of each id in order, unknown ids left out, in one query per few hundred ids. */
  userMaps(viewer: string, uids: readonly string[]): Json[] {
    const found = new Map<string, Json>();
    for (const part of chunks([...new Set(uids)])) {
      this.store.scan(
        `SELECT ${USER_MAP_COLUMNS}
           FROM users u LEFT JOIN contacts c ON c.uid = ? AND c.fid = u.uid
          WHERE u.uid IN (${part.map(() => '?').join(', ')})`,
        [viewer, ...part],
        (row) => {
          const m = userMapOf(row);
          found.set(m.uid as string, m);
          return true;
        },
      );
    }
    return uids.flatMap((uid) => found.get(uid) ?? []);
  }

  /** The `userMap` of each friend of `viewer`, oldest friendship first (then by id). */
  friendMaps(viewer: string): Json[] {
    const maps: Json[] = [];
    this.store.scan(
      `SELECT ${USER_MAP_COLUMNS}
         FROM contacts c JOIN users u ON u.uid = c.fid
        WHERE c.uid = ? AND c.relation = 1
        ORDER BY c.time, c.fid`,
      [viewer],
      (row) => {
        maps.push(userMapOf(row));
        return true;
      },
    );
    return maps;
  }

  areFriends(a: string, b: string): boolean {
    const row = this.store.get(`SELECT relation FROM contacts WHERE uid = ? AND fid = ?`, [a, b]);
    return !!row && Number(row.relation) === 1;
  }

  // ---- groups ---------------------------------------------------------------------------

  group(gid: string): Row | undefined {
    return this.store.get(`SELECT * FROM groups WHERE gid = ?`, [gid]);
  }

  /** The active membership of `uid` in `gid`, if any. */
  member(gid: string, uid: string): Row | undefined {
    return this.store.get(`SELECT * FROM members WHERE gid = ? AND uid = ? AND active = 1`, [
      gid,
      uid,
    ]);
  }

  activeMembers(gid: string): Row[] {
    return this.store.all(
      `SELECT * FROM members WHERE gid = ? AND active = 1 ORDER BY role DESC, time, uid`,
      [gid],
    );
  }

  /**
   * The active members of each of `gids` that `viewer` is an active member of, in the order of
   * `activeMembers`, a few hundred groups per query.
   */
  activeMembersOf(viewer: string, gids: readonly string[]): Map<string, Row[]> {
    const out = new Map<string, Row[]>();
    for (const part of chunks([...new Set(gids)])) {
      const rows = this.store.all(
        `SELECT m.* FROM members m
          WHERE m.active = 1 AND m.gid IN (${part.map(() => '?').join(', ')})
            AND EXISTS (SELECT 1 FROM members v WHERE v.gid = m.gid AND v.uid = ? AND v.active = 1)
          ORDER BY m.gid, m.role DESC, m.time, m.uid`,
        [...part, viewer],
      );
      for (const r of rows) {
        const gid = String(r.gid);
        let list = out.get(gid);
        if (!list) out.set(gid, (list = []));
        list.push(r);
      }
    }
    return out;
  }

  groupMap(viewer: string, gid: string): Json | null {
    return this.groupMaps(viewer, [gid])[0] ?? null;
  }

  /** `groupMap` of each id in order, unknown ids left out, in one query per few hundred ids. */
  groupMaps(viewer: string, gids: readonly string[]): Json[] {
    const found = new Map<string, Json>();
    for (const part of chunks([...new Set(gids)])) {
      const rows = this.store.all(
        `SELECT g.*, EXISTS (SELECT 1 FROM members m WHERE m.gid = g.gid AND m.uid = ? AND m.active = 1) AS mine
           FROM groups g WHERE g.gid IN (${part.map(() => '?').join(', ')})`,
        [viewer, ...part],
      );
      for (const g of rows) {
        found.set(String(g.gid), {
          gid: String(g.gid),
          relation: Number(g.mine) === 1 ? 1 : 0,
          name: (g.name as string | null) ?? null,
          notification: (g.notification as string | null) ?? null,
          introduction: (g.introduction as string | null) ?? null,
          face_url: (g.face_url as string | null) ?? null,
          all_muted: Number(g.all_muted),
          add_type: Number(g.add_type),
          allows: String(g.allows),
          dismissed: Number(g.dismissed),
          time: String(g.time),
        });
      }
    }
    return gids.flatMap((gid) => found.get(gid) ?? []);
  }

  memberMap(m: Row): Json {
    const mute = m.mute_until == null ? null : iso(Number(m.mute_until));
    return {
      gid: String(m.gid),
      uid: String(m.uid),
      role: Number(m.role),
      name_card: (m.name_card as string | null) ?? null,
      from_id: (m.from_id as string | null) ?? null,
      source: (m.source as string | null) ?? null,
      mute_until: mute,
      time: String(m.time),
    };
  }

  // ---- events ---------------------------------------------------------------------------

  /** Appends a change event to a stream; returns its position. */
  event(stream: string, type: string, data: unknown): string {
    return this.streams.append(stream, eventFields(nanoid(), type, data));
  }

  notifyWallet(uid: string): void {
    this.event(uid, 'notify/wallet', null);
  }
}
