// Object-storage upload: the bucket's "POST Object" browser form, signed with
// HMAC-SHA1 over a fixed policy. Objects are named by the MD5 of their content under a folder.
// The credentials and the bucket address are settings (src/config.ts), never literals here.
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { Config } from '../config';
import { HttpTransportError, Platform } from '../platform';
import { mediaBase, shopBase } from './media';
import { checkMedia } from './media-type';
import { nanoid } from './nanoid';
import { UploadFailure } from './upload-failure';

export const UPLOAD_FAILED = '上传失败';
export const POLICY_EXPIRATION = '2069-05-22T03:15:00.000Z';
const KEY_LIFETIME_S = 600;

export interface CosSignature {
  /** "<start>;<end>" in whole seconds since the epoch. */
  keyTime: string;
  /** The compact policy JSON text. */
  policy: string;
  /** Lower-case hex HMAC-SHA1(secretKey, keyTime). */
  signKey: string;
  /** Lower-case hex SHA-1(policy). */
  stringToSign: string;
  /** Lower-case hex HMAC-SHA1(signKey as text, stringToSign). */
  signature: string;
}

/** A failure of the HTTP exchange (no reply, time-out, or a status outside 200–299). */
export class UploadHttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadHttpError';
  }
}

/** What the console says of a failed upload: the phase that timed out, or the error's text. */
function uploadFailure(e: unknown): string {
  if (e instanceof HttpTransportError && e.kind !== 'network') {
    return e.kind === 'connect-timeout' ? 'connect time-out' : 'receive time-out';
  }
  return e instanceof Error ? e.message : String(e);
}

function hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** A multipart/form-data body with its content type (which names the boundary). */
export interface MultipartForm {
  contentType: string;
  body: Uint8Array;
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** A random boundary that occurs in none of the parts. */
function freeBoundary(bytes: Uint8Array, fields: readonly [string, string][]): string {
  for (;;) {
    const boundary = `velmora-${nanoid()}`;
    const mark = utf8ToBytes(boundary);
    if (!contains(bytes, mark) && !fields.some(([, v]) => v.includes(boundary))) return boundary;
  }
}

export class COS {
  /** The media bucket address, ending in "/"; uploads are posted here. */
  static get baseUrl(): string {
    return mediaBase();
  }
  /** The shop bucket address, ending in "/". */
  static get shopBase(): string {
    return shopBase();
  }
  static get secretId(): string {
    return Config.cosSecretId;
  }
  static get secretKey(): string {
    return Config.cosSecretKey;
  }

  /** Reports a failed upload to the user (see upload-failure.ts). */
  static onFailure: (text: string) => void = (text) => UploadFailure.report(text);
  /** Uploads wait longer for the reply's body than other requests do. */
  static connectTimeoutMs = 5_000;
  static receiveTimeoutMs = 20_000;

  /** The key time for a clock reading: start (whole seconds) ";" start + 600. */
  static keyTime(nowMs: number): string {
    const start = Math.floor(nowMs / 1000);
    return `${start};${start + KEY_LIFETIME_S}`;
  }

  /** The compact policy text, members and conditions in the order the bucket expects. */
  static policy(secretId: string, keyTime: string): string {
    return JSON.stringify({
      expiration: POLICY_EXPIRATION,
      conditions: [
        { 'q-sign-algorithm': 'sha1' },
        { 'q-ak': secretId },
        { 'q-sign-time': keyTime },
      ],
    });
  }

  /** Steps 2–5 of `COS.upload`: the policy and its signature for a key time. */
  static sign(
    keyTime: string,
    secretId: string = COS.secretId,
    secretKey: string = COS.secretKey,
  ): CosSignature {
    const policy = COS.policy(secretId, keyTime);
    const signKey = hex(hmac(sha1, utf8ToBytes(secretKey), utf8ToBytes(keyTime)));
    const stringToSign = hex(sha1(utf8ToBytes(policy)));
    const signature = hex(hmac(sha1, utf8ToBytes(signKey), utf8ToBytes(stringToSign)));
    return { keyTime, policy, signKey, stringToSign, signature };
  }

  /** The object key of some content: folder "/" lower-case hex MD5 and the extension (with its dot). */
  static fileKey(bytes: Uint8Array, folder: string, extension: string): string {
    return `${folder}/${hex(md5(bytes))}${extension}`;
  }

  /** The extension of a path: from its last "." to the end, the dot included; "" without a dot. */
  static extensionOf(path: string): string {
    const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    const dot = path.lastIndexOf('.');
    return dot > slash ? path.slice(dot) : '';
  }

  /**
   * The multipart form, fields in the order key, policy, q-sign-algorithm, q-ak, q-key-time,
   * q-signature, file. Written by hand rather than with FormData: FormData names every binary
   * part ("blob"), while the bucket's form carries the file as a part without a file name.
   */
  static form(
    bytes: Uint8Array,
    key: string,
    sig: CosSignature,
    secretId: string = COS.secretId,
  ): MultipartForm {
    const fields: [string, string][] = [
      ['key', key],
      ['policy', base64.encode(utf8ToBytes(sig.policy))],
      ['q-sign-algorithm', 'sha1'],
      ['q-ak', secretId],
      ['q-key-time', sig.keyTime],
      ['q-signature', sig.signature],
    ];
    const boundary = freeBoundary(bytes, fields);
    const chunks: Uint8Array[] = [];
    for (const [name, value] of fields) {
      chunks.push(
        utf8ToBytes(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
        utf8ToBytes(value),
        utf8ToBytes('\r\n'),
      );
    }
    chunks.push(
      utf8ToBytes(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          'content-disposition: form-data; name="file"\r\n\r\n',
      ),
      bytes,
      utf8ToBytes(`\r\n--${boundary}--\r\n`),
    );
    return { contentType: `multipart/form-data; boundary=${boundary}`, body: concatBytes(chunks) };
  }

  /** Uploads the bytes under the key: the key on HTTP 204, else null after the toast "上传失败". */
  static async upload(bytes: Uint8Array, key: string): Promise<string | null> {
    const sig = COS.sign(COS.keyTime(Date.now()));
    const form = COS.form(bytes, key, sig);
    let status: number;
    try {
      const reply = await Platform.http.request(COS.baseUrl, {
        method: 'POST',
        headers: { 'Content-Type': form.contentType },
        body: form.body as Uint8Array<ArrayBuffer>,
        timeouts: { connectMs: COS.connectTimeoutMs, receiveMs: COS.receiveTimeoutMs },
      });
      status = reply.status;
      if (status < 200 || status > 299) throw new UploadHttpError(`HTTP status ${status}`);
    } catch (e) {
      console.error(`upload error: ${uploadFailure(e)}`);
      COS.onFailure(UPLOAD_FAILED);
      return null;
    }
    if (status === 204) return key;
    COS.onFailure(UPLOAD_FAILED);
    return null;
  }

  /**
   * Reads the file, names it with `fileKey` under the folder and uploads it. The extension comes
   * from what the content is, not from the file's name: a file that holds no picture, video or
   * sound we store is refused like a failed upload (the toast, then null).
   */
  static async uploadFile(file: Blob, folder: string): Promise<string | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const media = checkMedia(bytes, file.type);
    if (media == null) {
      console.error(`upload refused: not a picture, video or sound (${file.type || 'no type'})`);
      COS.onFailure(UPLOAD_FAILED);
      return null;
    }
    return COS.upload(bytes, COS.fileKey(bytes, folder, media.extension));
  }
}
