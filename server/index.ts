// The stand-in service: serves the built app, the enciphered API, the sync socket and object
// storage, all on one loopback port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { handleApi, sendReply, type Routes } from './api';
import { makeControl, Faults, handleTestHttp, type TestControl } from './control';
import { COS_PREFIX, handleCos } from './cos';
import { Store } from './db';
import { friendRoutes } from './routes-friend';
import { groupRoutes } from './routes-group';
import { memberRoutes } from './routes-member';
import { moneyRoutes, sweepRedEnvs } from './routes-money';
import { reportRoutes } from './routes-report';
import { sendRoutes } from './routes-send';
import { shopRoutes } from './routes-shop';
import { userRoutes } from './routes-user';
import { walletRoutes } from './routes-wallet';
import { cardRoutes } from './routes-cards';
import { paymentRoutes } from './routes-payment';
import { pageHeaders } from './page-headers';
import { demoAccounts, seedDemo } from './seed';
import { ensureServiceAccount } from './service-account';
import { readSettings, Service } from './service';
import { Streams } from './streams';
import { SYNC_PATH, SyncHub } from './sync';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Directory of the built app; omitted, nothing static is served. */
  staticDir?: string;
  /** Test mode: memory database, fixed SMS code, test-control endpoints. */
  test?: boolean;
  /** The database file (production mode only). */
  dataFile?: string;
  /** The folder of stored objects' files; by default "objects" beside the database file. */
  objectsDir?: string;
  /** Seed demo accounts into an empty database. */
  seed?: boolean;
  /** The wire cipher's key, where it differs from the settings (tests of a mismatch). */
  cipherKey?: string;
}

export interface RunningServer {
  /**
   * Built from the port really bound, so it is right even when `port` was 0.
   */
  url: string;
  port: number;
  /**
   * Resolves only after the connections are gone and the database is closed.
   */
  close(): Promise<void>;
  /** The demo accounts of the database (production start-up lines). */
  demoAccounts: {
    phone: string;
    password: string;
    nick: string;
    payPin: string | null;
    shop: boolean;
  }[];
  /** Test mode only. */
  control?: TestControl;
}

/**
 * Where two tables share a path, the later spread wins. `handle` also looks paths up here, to tell
 * an API route from a page of the app.
 */
export const routes: Routes = {
  ...userRoutes,
  ...friendRoutes,
  ...groupRoutes,
  ...memberRoutes,
  ...sendRoutes,
  ...walletRoutes,
  ...moneyRoutes,
  ...shopRoutes,
  ...reportRoutes,
  ...cardRoutes,
  ...paymentRoutes,
};

/** How long a "hang" fault holds a request: past the client's 5-second receive time-out. */
const HANG_MS = 6000;

/**
 * Uses setHeader, so the headers stay on the response and are merged into whichever writeHead
 * comes later: the 204 of a preflight, an injected failure or the reply of handleApi.
 */
function apiCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
}

/**
 * Keys are what `extname` returns, dot included. Another extension is served as
 * application/octet-stream, which COMPRESSIBLE does not match, so it goes out uncompressed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

/**
 * Made once at load and shared by the static responses; serveStatic copies it into a new object
 * before adding its own headers.
 */
const PAGE_HEADERS = pageHeaders();

/**
 * True means the response has been sent. False means nothing was written yet, so the caller still
 * can, and does, answer 404.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://local');
  let path: string;
  try {
    // Throws on malformed escapes such as `%zz`; the catch turns that into a plain 404 instead of
    // a 500.
    path = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  const base = resolve(root);
  // The path is decoded first, so encoded dots and slashes are resolved here, ahead of the check
  // below: with root /app, `/..%2Fsecret` becomes /secret and is refused.
  let file = normalize(join(base, path));
  // Never serve outside the app directory.
  if (file !== base && !file.startsWith(base + sep)) return false;
  // A path with no file behind it, or a directory, gets index.html with status 200, so the app can
  // be opened or reloaded at an address that only the app itself knows.
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
  if (!existsSync(file)) return false;
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  // Decided by the file after the fallback, so an app address answered with index.html is no-cache
  // too. Browsers check the page again on each load and meet a new build soon, while other files
  // may be reused for an hour.
  const headers: Record<string, string> = {
    ...PAGE_HEADERS,
    'Content-Type': type,
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'max-age=3600',
  };
  if (!COMPRESSIBLE.test(type)) {
    res.writeHead(200, headers);
    res.end(readFileSync(file));
    return true;
  }
  // Set for the plain and the gzip answer alike, so a shared cache never hands a compressed body
  // to a client that did not ask for one.
  headers['Vary'] = 'Accept-Encoding';
  if (!acceptsGzip(req.headers['accept-encoding'])) {
    res.writeHead(200, headers);
    res.end(readFileSync(file));
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip' });
  res.end(gzipped(file));
  return true;
}

/** Text, scripts and the database engine shrink several times over; pictures do not. */
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/svg)/;

/** Whether an Accept-Encoding header takes gzip (not refused with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    // `br, gzip;q=0.5` gives the parts `br` and `gzip;q=0.5`; the second splits into the name
    // `gzip` and the parameter `q=0.5`, and is accepted.
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No q means full preference. `q=0` gives 0 and an unreadable number gives NaN; neither is
    // above 0, so that part does not count.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Compressed files, each made once per version of the file on disk. */
const gzipCache = new Map<string, { mtimeMs: number; size: number; bytes: Buffer }>();

/**
 * Time and size must both match the cached entry, so a rebuilt file is compressed again and
 * replaces its old bytes. Reading and compressing are synchronous: the first request for a new
 * version holds up the others until it is done.
 */
function gzipped(file: string): Buffer {
  const { mtimeMs, size } = statSync(file);
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.bytes;
  const bytes = gzipSync(readFileSync(file));
  gzipCache.set(file, { mtimeMs, size, bytes });
  return bytes;
}

/**
 * Opens the store, builds the service on it, fills in the needed accounts and only then listens,
 * so no request meets a half-prepared database. Rejects if the port cannot be bound.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const test = options.test === true;
  const store = await Store.open({
    file: test ? undefined : options.dataFile,
    objectsDir: options.objectsDir,
  });
  const streams = new Streams(store);
  const settings = readSettings(test);
  // Changed before the service is built; replies are enciphered with the key read from its
  // settings.
  if (options.cipherKey != null) settings.cipherKey = options.cipherKey;
  const svc = new Service(store, streams, settings);
  // One row in users is enough to skip the seeding. The check comes before ensureServiceAccount,
  // so rows written there cannot make a new database look used.
  if (options.seed && !store.get(`SELECT uid FROM users LIMIT 1`)) seedDemo(svc);
  store.tx(() => ensureServiceAccount(svc));
  const hub = new SyncHub(svc);
  const faults = new Faults();
  const control = test ? makeControl(svc, hub, faults) : undefined;
  // Timers of requests held by a "hang" fault, kept so that `close` can cancel them.
  const hanging = new Set<ReturnType<typeof setTimeout>>();
  // Unclaimed red envelopes go back to their senders even when no money request comes in.
  const sweeper = setInterval(() => {
    // An error thrown out of a timer callback would end the process; logged here, it only delays
    // the refunds to the next run a minute later.
    try {
      store.tx(() => sweepRedEnvs(svc));
    } catch (e) {
      console.error('red-envelope refunds failed:', e);
    }
  }, 60_000);
  // The sweep alone does not keep the process running.
  sweeper.unref();

  /** Applies an injected failure; true when the request was answered by it. */
  const injected = (path: string, req: IncomingMessage, res: ServerResponse): boolean => {
    const fault = test ? faults.take(path) : null;
    if (!fault) return false;
    // Lets the unread request body drain, since no handler will read it.
    req.resume();
    if (fault.mode === 'error') {
      res.writeHead(502);
      res.end();
    } else if (fault.mode === 'close') {
      req.socket.destroy();
    } else if (fault.mode === 'hang') {
      const t = setTimeout(() => {
        hanging.delete(t);
        req.socket.destroy();
      }, HANG_MS);
      hanging.add(t);
    } else {
      // Any other mode is a refusal at the API level: HTTP 200 with an error code, enciphered like
      // a real reply, so the client goes through its normal decoding.
      sendReply(
        res,
        200,
        { code: fault.code ?? 'error', message: fault.message ?? '测试注入的失败', data: null },
        svc.settings.cipherKey,
      );
    }
    return true;
  };

  // The order of the branches matters: the API branch takes any POST that reaches it, so test
  // control and object storage come first, and the app's files, which answer unknown paths with
  // index.html, come last.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
      return;
    }
    if (path.startsWith('/__test/')) {
      // `control` exists in test mode only. Otherwise the path ends in a 404 here rather than
      // falling through to the app's page.
      if (control) return handleTestHttp(control, path, req, res);
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (path === COS_PREFIX || path.startsWith(`${COS_PREFIX}/`)) {
      // Object uploads share one fault key, COS_PREFIX, whatever the object's path.
      if (req.method === 'POST' && injected(COS_PREFIX, req, res)) return;
      return handleCos(svc, req, res);
    }
    // A POST to an unknown path goes to handleApi as well. A GET on a known route gets the headers
    // and then falls through to the static files.
    if (routes[path] || req.method === 'POST') {
      apiCors(res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method === 'POST') {
        if (injected(path, req, res)) return;
        return handleApi(svc, routes, path, req, res);
      }
    }
    if (req.method === 'GET' && options.staticDir && serveStatic(options.staticDir, req, res))
      return;
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  };

  const server = createServer((req, res) => {
    // `handle` is async, so even its synchronous throws arrive here. Once headers are out the
    // status cannot change, and the response is just ended.
    handle(req, res).catch((e) => {
      console.error('request failed:', e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    });
  });
  // With an upgrade listener in place Node leaves the socket to it, so a path other than the sync
  // one must be cut here or the connection would stay open.
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === SYNC_PATH) hub.upgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    demoAccounts: demoAccounts(svc),
    control,
    close: () =>
      new Promise<void>((ok) => {
        // Timers stop first, then the hub and open connections go; the store is closed last, in
        // the callback that runs once the server has no connections left.
        for (const t of hanging) clearTimeout(t);
        clearInterval(sweeper);
        hub.close();
        server.closeAllConnections();
        server.close(() => {
          store.close();
          ok();
        });
      }),
  };
}
