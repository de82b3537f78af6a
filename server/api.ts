// The enciphered JSON API: request and reply bodies are Crypto envelopes of compact JSON. The
// acting user comes from the bearer token only; handlers refuse body fields naming anyone else.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decrypt, encrypt } from '../src/wire/cipher';
import { withSecretsOffThread } from './secrets';
import { ApiError, Codes, type Body, type Service, WithTop } from './service';

export interface Ctx {
  svc: Service;
  /** The acting user; null only on paths that need no session. */
  uid: string;
  token: string | null;
  body: Body;
  /** The requesting address: the connection's own peer (the stand-in sits behind no proxy). */
  address: string;
}

export type Handler = (ctx: Ctx) => unknown;

/** Body fields that may name the acting user. */
export type ActingField = 'from_id' | 'uid' | 'sid';

/** Every field that may name the acting user: for routes whose bodies name no one else. */
export const SELF_FIELDS: readonly ActingField[] = ['uid', 'from_id', 'sid'];

/**
 * A path and its handler. Every signed-in route declares the body fields that name the acting
 * user (`acting`, possibly empty, with a comment saying why a field is someone else); each such
 * field must be absent or the token's own user, checked before the handler runs. Paths used
 * before signing in are `open` and take no token.
 */
export type Route = RouteBase & ({ open: true } | { open?: false; acting: readonly ActingField[] });

interface RouteBase {
  /** Upkeep that must stand even when the request is refused (refunds that fell due): runs in a
   *  transaction of its own before the request's. */
  before?: (svc: Service) => void;
  handle: Handler;
}

export type Routes = Record<string, Route>;

/**
 * The largest request body: a "/send" of a hundred forms of the longest text, enciphered, with
 * room to spare.
 */
export const MAX_BODY = 8 * 1024 * 1024;
/** Past this much of an oversized body the connection is cut instead of read to its end. */
const DISCARD_LIMIT = 64 * 1024 * 1024;

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers['authorization'];
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** A body past its limit; answered with HTTP 413 and a readable refusal. */
export class TooLarge extends ApiError {
  constructor() {
    super('too_large', '请求过大');
  }
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is refused at once, and the rest
 * of it is read and dropped, so that the refusal reaches a client that is still sending (a
 * connection reset would read as a time-out there); an endless one is cut off.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      fail(new TooLarge());
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > DISCARD_LIMIT) req.destroy();
        return;
      }
      if (size > limit) {
        refuse();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!refused) ok(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!refused) fail(e);
    });
  });
}

/** The connection's peer address, an IPv4 one without its IPv6 wrapping. */
export function peerAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function sendReply(
  res: ServerResponse,
  status: number,
  reply: Record<string, unknown>,
  key: string,
): void {
  const text = encrypt(key, JSON.stringify(reply));
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

const MAX_DEPTH = 32;

/** Whether a parsed JSON value nests more than `limit` lists or objects (measured without recursion). */
export function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Deciphers and parses a request body; an empty body is an empty object. */
export function decodeBody(raw: string, key: string): Body {
  if (raw.trim() === '') return {};
  let text: string;
  try {
    text = decrypt(key, raw);
  } catch {
    throw new ApiError('bad_envelope', '请求无法解密');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError('bad_json', '请求不是有效的 JSON');
  }
  // Handlers and the stored copies walk values recursively; no form the client sends comes near
  // this depth, and a far deeper one would exhaust the stack.
  if (deeperThan(parsed, MAX_DEPTH)) throw new ApiError('bad_json', '请求嵌套过深');
  if (parsed === null) return {};
  // "/send" posts a list; it arrives under "list".
  if (Array.isArray(parsed)) return { list: parsed };
  if (typeof parsed !== 'object') throw new ApiError('bad_json', '请求不是 JSON 对象');
  return parsed as Body;
}

export async function handleApi(
  svc: Service,
  routes: Routes,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const route = routes[path];
  if (!route) {
    sendReply(
      res,
      404,
      { code: 'not_found', message: '接口不存在', data: null },
      svc.settings.cipherKey,
    );
    return;
  }
  let reply: Record<string, unknown>;
  let status = 200;
  try {
    const raw = (await readBody(req)).toString('utf8');
    const body = decodeBody(raw, svc.settings.cipherKey);
    const token = bearer(req);
    let uid = '';
    if (!route.open) {
      uid = svc.userOfToken(token) ?? '';
      if (!uid) throw Codes.unauthorized();
      // A body token must be the session's own, never someone else's.
      if (body.token !== undefined && body.token !== token) throw Codes.forbidden('令牌不一致');
    }
    if (route.before) svc.store.tx(() => route.before!(svc));
    const ctx: Ctx = { svc, uid, token, body, address: peerAddress(req) };
    if (!route.open) for (const field of route.acting) actingAs(ctx, field);
    // Password and PIN hashing would stall every other request: it runs on the thread pool.
    const out = await withSecretsOffThread(() => svc.store.tx(() => route.handle(ctx)));
    reply =
      out instanceof WithTop
        ? { code: 'ok', message: 'ok', ...out.top, data: out.data ?? null }
        : { code: 'ok', message: 'ok', data: out ?? null };
  } catch (e) {
    if (e instanceof ApiError) {
      if (e.keep) svc.store.tx(e.keep);
      reply = { code: e.code, message: e.message, data: null };
      if (e instanceof TooLarge) status = 413;
      else if (e.code === 'bad_envelope' || e.code === 'bad_json') status = 400;
    } else {
      console.error(`${path} failed:`, e);
      reply = { code: 'server_error', message: '服务器错误', data: null };
      status = 500;
    }
  }
  sendReply(res, status, reply, svc.settings.cipherKey);
}

// ---- body field readers -------------------------------------------------------------------

export function text(
  body: Body,
  name: string,
  opts: { optional?: boolean; max?: number; empty?: boolean } = {},
): string {
  const v = body[name];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw Codes.bad(name);
  }
  if (typeof v !== 'string') throw Codes.bad(name);
  if (!opts.empty && !opts.optional && v === '') throw Codes.bad(name);
  if (v.length > (opts.max ?? 2000)) throw Codes.bad(name);
  return v;
}

export function optText(body: Body, name: string, max = 2000): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw Codes.bad(name);
  return v;
}

export function int(body: Body, name: string, allowed?: number[]): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw Codes.bad(name);
  if (allowed && !allowed.includes(v)) throw Codes.bad(name);
  return v;
}

export function ids(
  body: Body,
  name: string,
  prefix: string,
  opts: { optional?: boolean; max?: number } = {},
): string[] {
  const v = body[name];
  if (v === undefined || v === null) {
    if (opts.optional) return [];
    throw Codes.bad(name);
  }
  if (!Array.isArray(v) || v.length > (opts.max ?? 500)) throw Codes.bad(name);
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== 'string' || !x.startsWith(prefix) || x.length > 64) throw Codes.bad(name);
    if (!out.includes(x)) out.push(x);
  }
  return out;
}

/**
 * The ids of a list request. The client asks for every id that its messages and events name and
 * repeats a refused request without end, so an id that cannot be one (wrong prefix, not text,
 * too long) is left out of the answer like an unknown one instead of refusing the whole list.
 */
export function lookupIds(body: Body, name: string, prefix: string, max = 5000): string[] {
  const v = body[name];
  if (!Array.isArray(v)) throw Codes.bad(name);
  const out = new Set<string>();
  for (const x of v) {
    if (out.size >= max) break;
    if (typeof x === 'string' && x.startsWith(prefix) && x.length <= 64) out.add(x);
  }
  return [...out];
}

/** A body field that names the acting user: absent is fine, anyone else is refused. */
export function actingAs(ctx: Ctx, name: string): void {
  const v = ctx.body[name];
  if (v === undefined || v === null) return;
  if (v !== ctx.uid) throw Codes.forbidden('不能代他人操作');
}
