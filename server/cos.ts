// Object storage under "/cos/": the signed POST form upload (answered 204) and GET of stored
// objects, with the thumbnail suffix accepted (pictures are served at their stored size).
// The database keeps what each object is; its bytes are a file named by a digest of the key
// (./objects), so a key is only ever a lookup value, never a file path. The form credentials
// ship in the page, so anyone can upload: each source address has a rate, and the whole storage
// a total, past which uploads are refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { readBody } from './api';
import type { Service } from './service';
import { sameText } from './secrets';

export const COS_PREFIX = '/cos';
/** A folder and a name: letters, digits, "_", "-", "." inside segments; no "..", no leading "/". */
const KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*$/;
const CLOCK_SKEW_S = 300;
const MiB = 1024 * 1024;

const PICTURES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};
const SOUNDS: Record<string, string> = {
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  amr: 'audio/amr',
};
const VIDEOS: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/**
 * What each folder the client uploads into may hold: the media types by extension (the served
 * type comes from here, never from the uploader), the largest object, and the most the folder
 * may hold in all. Videos keep their snapshot picture in the same folder.
 */
export const FOLDERS: Record<
  string,
  { types: Record<string, string>; max: number; total: number }
> = {
  avatar: {
    types: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' },
    max: 5 * MiB,
    total: 1024 * MiB,
  },
  image: { types: PICTURES, max: 30 * MiB, total: 4096 * MiB },
  video: { types: { ...PICTURES, ...VIDEOS }, max: 50 * MiB, total: 8192 * MiB },
  sound: { types: SOUNDS, max: 10 * MiB, total: 2048 * MiB },
};
const MAX_OBJECT = Math.max(...Object.values(FOLDERS).map((f) => f.max));
const MAX_FORM = MAX_OBJECT + 64 * 1024;

function mebibytes(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? Math.floor(n * MiB) : fallback * MiB;
}

/**
 * Limits over every folder: the most the whole storage holds, and what one source address may
 * upload in a minute (bytes and uploads), refilled as the minute goes by.
 */
export const STORAGE = {
  total: mebibytes(process.env.OBJECT_STORAGE_MIB, 8192),
  bytesPerMinute: mebibytes(process.env.UPLOAD_MIB_PER_MINUTE, 256),
  uploadsPerMinute: Math.floor(Number(process.env.UPLOADS_PER_MINUTE) || 120),
};

/** What each source has left of its minute: a bucket refilled at its rate. */
interface Allowance {
  bytes: number;
  uploads: number;
  at: number;
}
const allowances = new WeakMap<Service, Map<string, Allowance>>();

/** Every source's minute starts full again (test control's reset). */
export function forgetUploads(svc: Service): void {
  allowances.delete(svc);
}

/**
 * Takes one upload of `bytes` from the allowance of `source`; false (taking nothing) when it has
 * not that much left.
 */
function takeAllowance(svc: Service, source: string, bytes: number, now: number): boolean {
  let bySource = allowances.get(svc);
  if (!bySource) allowances.set(svc, (bySource = new Map()));
  const { bytesPerMinute, uploadsPerMinute } = STORAGE;
  const refill = (a: Allowance) => {
    const minutes = Math.max(0, now - a.at) / 60_000;
    a.bytes = Math.min(bytesPerMinute, a.bytes + minutes * bytesPerMinute);
    a.uploads = Math.min(uploadsPerMinute, a.uploads + minutes * uploadsPerMinute);
    a.at = now;
  };
  // Sources whose minute is full again are forgotten, so the map stays as small as the traffic.
  if (bySource.size > 1000)
    for (const [k, a] of bySource) {
      refill(a);
      if (a.bytes >= bytesPerMinute && a.uploads >= uploadsPerMinute) bySource.delete(k);
    }
  let a = bySource.get(source);
  if (!a) bySource.set(source, (a = { bytes: bytesPerMinute, uploads: uploadsPerMinute, at: now }));
  refill(a);
  if (a.uploads < 1 || a.bytes < Math.min(bytes, bytesPerMinute)) return false;
  a.uploads -= 1;
  a.bytes -= bytes;
  return true;
}

/** The media type of a key by its folder and extension; null for anything the client never sends. */
export function mediaType(key: string): string | null {
  const slash = key.indexOf('/');
  const folder = slash < 0 ? undefined : FOLDERS[key.slice(0, slash)];
  const dot = key.lastIndexOf('.');
  if (!folder || dot < slash) return null;
  const ext = key.slice(dot + 1).toLowerCase();
  return Object.hasOwn(folder.types, ext) ? folder.types[ext] : null;
}

/**
 * Pictures the service puts in storage itself (the shop's catalogue under "shop/"): served like
 * uploads, but no client may upload there.
 */
const SERVED_ONLY: Record<string, Record<string, string>> = {
  shop: { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' },
};

/** The media type an object is served with: an upload's checked type, or a service picture's. */
export function servedType(key: string): string | null {
  const known = mediaType(key);
  if (known) return known;
  const slash = key.indexOf('/');
  const types = slash < 0 ? undefined : SERVED_ONLY[key.slice(0, slash)];
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return types && key.lastIndexOf('.') > slash && Object.hasOwn(types, ext) ? types[ext]! : null;
}

export function validKey(key: string): boolean {
  return key.length > 0 && key.length <= 300 && KEY.test(key) && !key.split('/').includes('..');
}

const hex = (b: Uint8Array) => bytesToHex(b);

/** The signature the client computes over a policy text and key time. */
export function cosSignature(secretKey: string, keyTime: string, policy: string): string {
  const signKey = hex(hmac(sha1, utf8ToBytes(secretKey), utf8ToBytes(keyTime)));
  const stringToSign = hex(sha1(utf8ToBytes(policy)));
  return hex(hmac(sha1, utf8ToBytes(signKey), utf8ToBytes(stringToSign)));
}

export interface FormPart {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/** Parses a multipart/form-data body. Throws on a malformed one. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new Error('no multipart boundary');
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw new Error('boundary not found');
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new Error('malformed boundary line');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new Error('part without headers');
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The part ends at the first delimiter that is followed by CRLF or "--"; a longer line
    // that merely starts like the delimiter is content.
    const delimiter = Buffer.concat([Buffer.from('\r\n'), boundary]);
    let next = body.indexOf(delimiter, headEnd + 4);
    while (next >= 0) {
      const after = body.subarray(next + delimiter.length, next + delimiter.length + 2).toString();
      if (after === '\r\n' || after === '--') break;
      next = body.indexOf(delimiter, next + 1);
    }
    if (next < 0) throw new Error('unterminated part');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw new Error('part without name');
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    pos = next + 2;
  }
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
}

function refuse(res: ServerResponse, status: number, why: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(why);
}

export type UploadCheck =
  | { ok: true; key: string; data: Buffer; type: string }
  | { ok: false; status: number; why: string };

/** Checks an upload form exactly as the client signs it. */
export function checkUpload(svc: Service, parts: FormPart[], nowMs: number): UploadCheck {
  const field = (n: string) => parts.find((p) => p.name === n);
  const val = (n: string) => field(n)?.data.toString('utf8');
  const key = val('key');
  const policy64 = val('policy');
  const algo = val('q-sign-algorithm');
  const ak = val('q-ak');
  const keyTime = val('q-key-time');
  const signature = val('q-signature');
  const file = field('file');
  if (!key || !policy64 || !algo || !ak || !keyTime || !signature || !file) {
    return { ok: false, status: 400, why: 'missing form field' };
  }
  if (!validKey(key)) return { ok: false, status: 400, why: 'invalid key' };
  if (algo !== 'sha1') return { ok: false, status: 400, why: 'unsupported q-sign-algorithm' };
  if (!sameText(ak, svc.settings.cosSecretId))
    return { ok: false, status: 403, why: 'unknown q-ak' };
  const t = /^(\d{1,12});(\d{1,12})$/.exec(keyTime);
  if (!t) return { ok: false, status: 400, why: 'malformed q-key-time' };
  const now = Math.floor(nowMs / 1000);
  if (Number(t[2]) < now) return { ok: false, status: 403, why: 'key time expired' };
  if (Number(t[1]) > now + CLOCK_SKEW_S)
    return { ok: false, status: 403, why: 'key time not yet valid' };
  let policy: string;
  try {
    policy = new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(policy64));
  } catch {
    return { ok: false, status: 400, why: 'policy is not Base64 UTF-8' };
  }
  const expected = cosSignature(svc.settings.cosSecretKey, keyTime, policy);
  if (!sameText(signature.toLowerCase(), expected))
    return { ok: false, status: 403, why: 'signature mismatch' };
  // The signed policy must be for this key time and id and still be valid.
  let conditions: Record<string, unknown>[] = [];
  let expiration: unknown;
  try {
    const p = JSON.parse(policy) as { conditions?: unknown; expiration?: unknown };
    if (Array.isArray(p.conditions)) conditions = p.conditions as Record<string, unknown>[];
    expiration = p.expiration;
  } catch {
    return { ok: false, status: 400, why: 'policy is not JSON' };
  }
  const cond = (n: string) => conditions.find((c) => c && typeof c === 'object' && n in c)?.[n];
  if (
    cond('q-sign-time') !== keyTime ||
    cond('q-ak') !== ak ||
    cond('q-sign-algorithm') !== 'sha1'
  ) {
    return { ok: false, status: 403, why: 'policy does not match the form' };
  }
  if (typeof expiration !== 'string' || !(Date.parse(expiration) > nowMs)) {
    return { ok: false, status: 403, why: 'policy expired' };
  }
  const type = mediaType(key);
  if (!type) return { ok: false, status: 415, why: 'not a media type this storage keeps' };
  const folder = FOLDERS[key.slice(0, key.indexOf('/'))];
  if (file.data.length > folder.max) return { ok: false, status: 413, why: 'object too large' };
  return { ok: true, key, data: file.data, type };
}

type Stored = 'ok' | 'taken' | 'folder full' | 'storage full';

/**
 * Whether `size` more bytes fit in the folder of `key` and in the whole storage: both totals in
 * one pass over the objects.
 */
function room(svc: Service, key: string, size: number): Stored {
  const folder = key.slice(0, key.indexOf('/'));
  const used = svc.store.get(
    `SELECT COALESCE(SUM(size), 0) AS every,
       COALESCE(SUM(CASE WHEN key >= ? AND key < ? THEN size END), 0) AS folder FROM objects`,
    [`${folder}/`, `${folder}0`],
  );
  if (Number(used?.folder ?? 0) + size > FOLDERS[folder].total) return 'folder full';
  if (Number(used?.every ?? 0) + size > STORAGE.total) return 'storage full';
  return 'ok';
}

/** The same bytes as the stored object of `key`? */
async function sameAsStored(svc: Service, key: string, size: number, data: Buffer) {
  if (size !== data.length) return false;
  const old = await svc.store.objects.bytes(key);
  return old !== null && old.equals(data);
}

/**
 * Keeps an uploaded object. Keys are named after their content, so the same bytes uploaded
 * again are already there; other bytes under a taken key are refused, so no one can replace a
 * picture someone else sent. The bytes are on disk before the object's row commits, and the
 * reply goes only after that.
 */
async function storeObject(
  svc: Service,
  key: string,
  type: string,
  data: Buffer,
  owner: string,
): Promise<Stored> {
  const { store } = svc;
  const known = () => store.get(`SELECT size FROM objects WHERE key = ?`, [key]);
  const old = known();
  if (old) return (await sameAsStored(svc, key, Number(old.size), data)) ? 'ok' : 'taken';
  const fits = room(svc, key, data.length);
  if (fits !== 'ok') return fits;
  const staged = await store.objects.stage(data);
  // From here to the commit nothing waits: no other upload comes between the checks and the
  // row, so a taken key and the totals are as they were checked.
  let placed = false;
  try {
    const now = known();
    if (now) {
      store.objects.discard(staged);
      return (await sameAsStored(svc, key, Number(now.size), data)) ? 'ok' : 'taken';
    }
    const still = room(svc, key, data.length);
    if (still !== 'ok') {
      store.objects.discard(staged);
      return still;
    }
    store.objects.place(staged, key);
    placed = true;
    store.tx(() =>
      store.run(`INSERT INTO objects (key, type, size, owner, time) VALUES (?, ?, ?, ?, ?)`, [
        key,
        type,
        data.length,
        owner,
        svc.now(),
      ]),
    );
    return 'ok';
  } catch (e) {
    // No row names the bytes: they go, whether still staged or already in place.
    if (placed) store.objects.remove(key);
    else store.objects.discard(staged);
    throw e;
  }
}

/** Puts one of the service's own pictures in storage, replacing what the key held. */
export function putServiceObject(svc: Service, key: string, type: string, data: Uint8Array): void {
  svc.store.objects.putSync(key, data);
  svc.store.run(
    `INSERT OR REPLACE INTO objects (key, type, size, owner, time) VALUES (?, ?, ?, 'service', ?)`,
    [key, type, data.length, svc.now()],
  );
}

const REFUSALS: Record<Exclude<Stored, 'ok'>, [number, string]> = {
  taken: [409, 'key already taken'],
  'folder full': [413, 'storage folder is full'],
  'storage full': [413, 'storage is full'],
};

export async function handleCos(
  svc: Service,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  cors(res);
  const url = new URL(req.url ?? '/', 'http://local');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method === 'POST') {
    const source = req.socket.remoteAddress ?? '';
    const declared = Number(req.headers['content-length']);
    const charge =
      Number.isFinite(declared) && declared >= 0 ? Math.min(declared, MAX_FORM) : MAX_FORM;
    if (!takeAllowance(svc, source, charge, svc.now())) {
      // The body is not read: what was sent is let go, as with any refused body.
      readBody(req, 0).catch(() => {});
      res.setHeader('Retry-After', '60');
      refuse(res, 429, 'too many uploads');
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_FORM);
    } catch {
      refuse(res, 413, 'object too large');
      return;
    }
    let parts: FormPart[];
    try {
      parts = parseMultipart(body, String(req.headers['content-type'] ?? ''));
    } catch (e) {
      refuse(res, 400, `malformed form: ${(e as Error).message}`);
      return;
    }
    const check = checkUpload(svc, parts, svc.now());
    if (!check.ok) {
      refuse(res, check.status, check.why);
      return;
    }
    const stored = await storeObject(svc, check.key, check.type, check.data, source);
    if (stored !== 'ok') {
      refuse(res, ...REFUSALS[stored]);
      return;
    }
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(COS_PREFIX.length + 1));
    } catch {
      refuse(res, 400, 'invalid key');
      return;
    }
    // The thumbnail parameter ("?imageMogr2/thumbnail/WxH") is accepted; the stored picture
    // is sent as it is and the client scales it.
    if (!validKey(key)) {
      refuse(res, 400, 'invalid key');
      return;
    }
    const row = svc.store.get(`SELECT size FROM objects WHERE key = ?`, [key]);
    if (!row) {
      refuse(res, 404, 'no such object');
      return;
    }
    // The type follows the checked extension, never what an uploader claimed; anything that
    // is not a picture, a sound or a video (kept from before the check) is only ever a download.
    const type = servedType(key);
    const headers = {
      'Content-Type': type ?? 'application/octet-stream',
      'Content-Length': Number(row.size),
      'Cache-Control': 'max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      ...(type ? {} : { 'Content-Disposition': 'attachment' }),
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    await sendObject(svc, key, headers, res);
    return;
  }
  refuse(res, 405, 'method not allowed');
}

/** Streams the bytes of an object, once they could be opened. */
async function sendObject(
  svc: Service,
  key: string,
  headers: Record<string, string | number>,
  res: ServerResponse,
): Promise<void> {
  let bytes: Readable | null;
  try {
    bytes = await svc.store.objects.open(key);
  } catch (e) {
    console.error(`object ${key} could not be read:`, e);
    bytes = null;
  }
  if (!bytes) {
    // A row without its bytes: the object is not there to be had.
    refuse(res, 500, 'object could not be read');
    return;
  }
  res.writeHead(200, headers);
  try {
    await pipeline(bytes, res);
  } catch {
    // The reader went away, or the file could not be read on: the reply is cut short.
    res.destroy();
  }
}
