// Test control: reset, seed, quick users, dropping sockets and injected failures. In-process
// through `startServer({test: true}).control`; over plain-JSON HTTP under "/__test/" in test
// mode only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './api';
import { forgetUploads } from './cos';
import { befriend } from './routes-friend';
import { issueToken } from './routes-user';
import { markOrderDone, wallClock } from './routes-shop';
import { ensureCatalogue } from './shop-catalogue';
import { fundWallet } from './routes-wallet';
import { seedDemo, type SeedResult } from './seed';
import { ensureServiceAccount } from './service-account';
import type { Service } from './service';
import type { SyncHub } from './sync';

export type FaultMode = 'error' | 'hang' | 'close' | 'code';

export interface FaultSpec {
  /** "error": HTTP 502 without body; "hang": no answer for 6 s, then the socket closes;
   *  "close": the socket closes at once; "code": an ordinary reply with this code. */
  mode: FaultMode;
  code?: string;
  message?: string;
}

interface Fault extends FaultSpec {
  left: number;
}

export class Faults {
  private readonly byPath = new Map<string, Fault>();

  set(path: string, count: number, spec: FaultSpec): void {
    if (count <= 0) this.byPath.delete(path);
    else this.byPath.set(path, { ...spec, left: count });
  }

  clear(): void {
    this.byPath.clear();
  }

  /** Uses up one failure of the path, if any is pending. */
  take(path: string): FaultSpec | null {
    const f = this.byPath.get(path);
    if (!f) return null;
    f.left--;
    if (f.left <= 0) this.byPath.delete(path);
    return f;
  }
}

export interface CreatedUser {
  uid: string;
  phone: string;
  password: string;
  nick: string;
  sid: string;
  token: string;
}

export interface TestControl {
  /** A fresh, empty database; every socket is dropped and every fault cleared. */
  reset(): void;
  seed(): SeedResult;
  createUser(input?: {
    phone?: string;
    password?: string;
    nick?: string;
    shop?: boolean;
  }): CreatedUser;
  /** Sets the bytes a user may send a minute; null puts back the start-up value (as `reset` does). */
  sendBudget(bytes: number | null): void;
  /** Makes two users friends, as an accepted request does. */
  befriend(a: string, b: string): void;
  dropSockets(): void;
  /** The sync socket hub (pings, stall time, socket counts). */
  readonly sync: SyncHub;
  /** The next `count` requests of `path` fail as `spec` says. */
  fail(path: string, count: number, spec: FaultSpec): void;
  clearFaults(): void;
  /** Gives `uid` an activated wallet holding `balance` cents with the pay PIN `pin`. */
  fundWallet(uid: string, balance: number, pin: string): void;
  /** A paid shop order is delivered; false when there is no paid order of that id. */
  markOrderDone(id: number): boolean;
  /**
   * Gives `uid` `count` orders of one piece of the first goods each, their statuses taken in
   * turn from `statuses`, past the cap on unpaid orders (a long order history at once).
   */
  seedOrders(uid: string, count: number, statuses?: readonly string[]): void;
  /** Every report kept so far, oldest first. */
  reports(): { reporter: string; uid: string | null; gid: string | null; reason: string }[];
  /** The service itself, for tests that look inside. */
  readonly service: Service;
}

let phoneCounter = 0;

export function makeControl(svc: Service, hub: SyncHub, faults: Faults): TestControl {
  const startBudget = svc.settings.sendBytesPerMinute;
  return {
    service: svc,
    sync: hub,
    reset() {
      hub.dropAll();
      hub.pingsStopped = false;
      faults.clear();
      svc.store.reset();
      svc.streams.reset();
      forgetUploads(svc);
      svc.upgradeOffer = null;
      svc.settings.sendBytesPerMinute = startBudget;
      // A fresh database, like a fresh start, has the customer-service account.
      svc.store.tx(() => ensureServiceAccount(svc));
    },
    seed: () => seedDemo(svc),
    createUser(input = {}) {
      let phone = input.phone;
      if (!phone) {
        do phone = `139${String(++phoneCounter).padStart(8, '0')}`;
        while (svc.userByPhone(phone));
      }
      const password = input.password ?? 'test1234';
      const nick = input.nick ?? `用户${phone.slice(-4)}`;
      const u = svc.createUser({ phone, password, nick, shop: input.shop });
      return {
        uid: String(u.uid),
        phone,
        password,
        nick,
        sid: String(u.sid),
        token: issueToken(svc, String(u.uid)),
      };
    },
    sendBudget(bytes) {
      svc.settings.sendBytesPerMinute = bytes ?? startBudget;
    },
    befriend: (a, b) => svc.store.tx(() => befriend(svc, a, b, 'phone')),
    dropSockets: () => hub.dropAll(),
    fail: (path, count, spec) => faults.set(path, count, spec),
    clearFaults: () => faults.clear(),
    markOrderDone: (id) => markOrderDone(svc, id),
    seedOrders: (uid, count, statuses = ['created', 'paid', 'done', 'cancelled']) =>
      svc.store.tx(() => {
        ensureCatalogue(svc);
        const goods = svc.store.get(`SELECT * FROM shop_goods ORDER BY id LIMIT 1`)!;
        const line = { id: Number(goods.id), name: String(goods.name), show: goods.show ?? null };
        const price = Number(goods.price);
        const list = JSON.stringify([{ ...line, price, count: 1 }]);
        const createdAt = wallClock(svc.now(), svc.settings.shopUtcOffset);
        for (let i = 0; i < count; i++) {
          svc.store.run(
            `INSERT INTO shop_orders (no, uid, status, created_at, total, address, list, remark)
             VALUES ('', ?, ?, ?, ?, '张三 13800000009 南门1号', ?, '')`,
            [uid, statuses[i % statuses.length], createdAt, price, list],
          );
          const id = Number(svc.store.get(`SELECT last_insert_rowid() AS id`)!.id);
          svc.store.run(`UPDATE shop_orders SET no = ? WHERE id = ?`, [
            createdAt.replace(/\D/g, '') + String(id).padStart(6, '0'),
            id,
          ]);
        }
      }),
    fundWallet: (uid, balance, pin) => fundWallet(svc, uid, balance, pin),
    reports: () =>
      svc.store
        .all(`SELECT reporter, uid, gid, reason FROM reports ORDER BY id`)
        .map((r) => ({
          reporter: String(r.reporter),
          uid: r.uid == null ? null : String(r.uid),
          gid: r.gid == null ? null : String(r.gid),
          reason: String(r.reason),
        })),
  };
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/** "/__test/..." over plain JSON, for browser tests that run the service in another process. */
export async function handleTestHttp(
  control: TestControl,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let body: Record<string, unknown> = {};
  try {
    const raw = (await readBody(req)).toString('utf8');
    if (raw.trim() !== '') {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('body is not an object');
      body = parsed as Record<string, unknown>;
    }
  } catch (e) {
    json(res, 400, { error: `bad body: ${(e as Error).message}` });
    return;
  }
  const str = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : undefined);
  try {
    switch (path) {
      case '/__test/reset':
        control.reset();
        return json(res, 200, { ok: true });
      case '/__test/seed':
        return json(res, 200, control.seed());
      case '/__test/user':
        return json(
          res,
          200,
          control.createUser({
            phone: str('phone'),
            password: str('password'),
            nick: str('nick'),
            shop: body.shop === true,
          }),
        );
      case '/__test/send-budget': {
        const bytes = body.bytes;
        if (bytes !== null && (typeof bytes !== 'number' || !(bytes >= 0)))
          return json(res, 400, { error: 'needs "bytes": a number, or null for the start-up value' });
        control.sendBudget(bytes);
        return json(res, 200, { ok: true });
      }
      case '/__test/drop-sockets':
        control.dropSockets();
        return json(res, 200, { ok: true });
      case '/__test/fail': {
        const target = str('path');
        const mode = str('mode') as FaultMode | undefined;
        const count = typeof body.count === 'number' ? body.count : 1;
        if (!target || !mode || !['error', 'hang', 'close', 'code'].includes(mode)) {
          return json(res, 400, { error: 'needs "path" and "mode" (error | hang | close | code)' });
        }
        control.fail(target, count, { mode, code: str('code'), message: str('message') });
        return json(res, 200, { ok: true });
      }
      case '/__test/pings':
        // Stops (or resumes) the sync socket's pings and empty batches: a silent connection.
        control.sync.pingsStopped = body.on === false;
        return json(res, 200, { ok: true });
      case '/__test/sync-stats': {
        const uid = str('uid');
        if (!uid) return json(res, 400, { error: 'needs "uid"' });
        return json(res, 200, control.sync.stats(uid));
      }
      case '/__test/wallet': {
        const uid = str('uid');
        const pin = str('pin') ?? '123456';
        if (!uid || typeof body.balance !== 'number') return json(res, 400, { error: 'needs "uid" and a numeric "balance"' });
        control.fundWallet(uid, body.balance, pin);
        return json(res, 200, { ok: true });
      }
      case '/__test/order-done':
        if (typeof body.id !== 'number') return json(res, 400, { error: 'needs a numeric "id"' });
        return json(res, 200, { ok: control.markOrderDone(body.id) });
      case '/__test/orders': {
        const uid = str('uid');
        const count = body.count;
        const statuses = body.statuses;
        if (!uid || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > 10_000)
          return json(res, 400, { error: 'needs "uid" and a "count" of 0 to 10000' });
        if (statuses !== undefined && (!Array.isArray(statuses) || statuses.length === 0 || !statuses.every((x) => typeof x === 'string')))
          return json(res, 400, { error: '"statuses" is a list of texts' });
        control.seedOrders(uid, count, statuses as string[] | undefined);
        return json(res, 200, { ok: true });
      }
      case '/__test/reports':
        return json(res, 200, control.reports());
      case '/__test/clear-faults':
        control.clearFaults();
        return json(res, 200, { ok: true });
      default:
        return json(res, 404, { error: 'unknown test control' });
    }
  } catch (e) {
    json(res, 500, { error: (e as Error).message });
  }
}
