// Object storage under "/cos/": the signed POST form upload (answered 204) and GET of stored
// objects, with the thumbnail suffix accepted (pictures are served at their stored size).
// Objects live in the database, so a key is only ever a lookup value, never a file path.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * Keeps an uploaded object. Keys are named after their content, so the same bytes uploaded
 * again are already there; other bytes under a taken key are refused, so no one can replace a
 * picture someone else sent.
 */
function storeObject(
  svc: Service,
  key: string,
  type: string,
  data: Buffer,
): 'ok' | 'taken' | 'full' {
  const bytes = new Uint8Array(data);
  const old = svc.store.get(`SELECT bytes FROM objects WHERE key = ?`, [key]);
  if (old) return Buffer.from(old.bytes as Uint8Array).equals(data) ? 'ok' : 'taken';
  const folder = key.slice(0, key.indexOf('/'));
  const used = svc.store.get(
    `SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS n FROM objects WHERE key >= ? AND key < ?`,
    [`${folder}/`, `${folder}0`],
  );
  if (Number(used?.n ?? 0) + bytes.length > FOLDERS[folder].total) return 'full';
  svc.store.run(`INSERT INTO objects (key, type, bytes, time) VALUES (?, ?, ?, ?)`, [
    key,
    type,
    bytes,
    svc.now(),
  ]);
  return 'ok';
}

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
    let body: Buffer;
    try {
      body = await readBody(req, MAX_OBJECT + 64 * 1024);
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
    const stored = svc.store.tx(() => storeObject(svc, check.key, check.type, check.data));
    if (stored !== 'ok') {
      refuse(
        res,
        stored === 'taken' ? 409 : 413,
        stored === 'taken' ? 'key already taken' : 'storage folder is full',
      );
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
    const row = svc.store.get(`SELECT bytes FROM objects WHERE key = ?`, [key]);
    if (!row) {
      refuse(res, 404, 'no such object');
      return;
    }
    const bytes = row.bytes as Uint8Array;
    // The type follows the checked extension, never what an uploader claimed; anything that
    // is not a picture, a sound or a video (kept from before the check) is only ever a download.
    const type = servedType(key);
    res.writeHead(200, {
      'Content-Type': type ?? 'application/octet-stream',
      'Content-Length': bytes.length,
      'Cache-Control': 'max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      ...(type ? {} : { 'Content-Disposition': 'attachment' }),
    });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(bytes));
    return;
  }
  refuse(res, 405, 'method not allowed');
}
