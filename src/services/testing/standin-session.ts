// Sign-in tests against the stand-in service started in-process on an ephemeral port, with the
// real client services and in-memory SQLite. Each test gets fresh preferences, stores and
// session fields; the sync channel is replaced by a recorder so its batches do not race the
// sign-in assertions (the channel has tests of its own).
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Platform } from '../../platform';
import type { HttpClient, HttpReply } from '../../platform/http';
import { FetchHttpClient } from '../../platform/http';
import { nodeSocketFactory } from '../../platform/node-socket';
import { Stores } from '../../providers/stores';
import type { TestControl } from '../../../server/control';
import { startServer, type RunningServer } from '../../../server/index';
import { post } from '../../../server/testing';
import { API } from '../api';
import { App } from '../app';
import { Current } from '../session';
import { DatabaseService } from '../database';
import { IMService } from '../im';
import { SequenceService } from '../sequence';

export interface StandIn {
  readonly url: string;
  readonly control: TestControl;
  /** Paths the client posted, in order (every try counts). */
  readonly posted: string[];
  /** Posts as some user, straight to the service. */
  as<T = unknown>(token: string, path: string, body: unknown): Promise<T>;
}

/** A transport that records the paths it is given and passes the request on. */
class RecordingHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly paths: string[],
    private readonly base: () => string,
  ) {}
  request(url: string, req?: Parameters<HttpClient['request']>[1]): Promise<HttpReply> {
    this.paths.push(url.startsWith(this.base()) ? url.slice(this.base().length) : url);
    return this.inner.request(url, req);
  }
}

/** Forgets the session, its pending sync work and the stores, as at a fresh start of the process. */
export function resetSession(): void {
  Current.reset();
  SequenceService.resetPending();
  Stores.reset();
}

/**
 * Installs the hooks of a stand-in test file: one service per file, reset before each test;
 * fresh platform and session per test; a logout after each test that left a user signed in.
 */
export function standInService(): StandIn {
  let server: RunningServer;
  const posted: string[] = [];
  const standIn: StandIn = {
    get url() {
      return server.url;
    },
    get control() {
      return server.control!;
    },
    posted,
    async as<T>(token: string, path: string, body: unknown): Promise<T> {
      const r = await post<T>(server.url, path, body, token);
      if (r.code !== 'ok') throw new Error(`${path}: ${r.code} ${r.message ?? ''}`);
      return r.data as T;
    },
  };
  beforeAll(async () => {
    server = await startServer({ test: true });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.control!.reset();
    posted.length = 0;
    Platform.useMemory({ socket: nodeSocketFactory });
    Platform.http = new RecordingHttp(new FetchHttpClient(), posted, () => API.baseUrl);
    API.baseUrl = server.url;
    resetSession();
    vi.spyOn(IMService, 'start').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.useRealTimers();
    if (App.uid != null) await App.logout();
    vi.restoreAllMocks();
  });
  return standIn;
}

/** Waits (on real I/O, whatever the timers) until `test` holds. */
export async function until(test: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`${what} not reached`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Fake timers for retry loops: only the timeouts, so real I/O and `until` keep running. */
export function fakeRetryTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/**
 * A signed-in session without the sign-in road: identity, token, a fresh database and the
 * stored positions, as `App.login` leaves them before its loads.
 */
export async function openTestSession(user: { uid: string; token: string }): Promise<void> {
  Current.bump();
  App.uid = user.uid;
  App.token = user.token;
  API.token = user.token;
  await DatabaseService.delete(user.uid);
  await DatabaseService.open(user.uid);
  SequenceService.load();
}
