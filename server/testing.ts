// A small typed client of the stand-in service for Node tests: enciphered posts and a sync
// socket that deciphers its frames.
import { request } from 'node:http';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import WebSocket from 'ws';
import { Config } from '../src/config';
import { decrypt, encrypt } from '../src/wire/cipher';

/** The key the tests speak with: the settings' own, like the client's. */
const KEY = Config.cipherKey;

export interface Reply<T = unknown> {
  code: string;
  message: string | null;
  data: T | null;
  /** Other top-level members (list replies carry "time"). */
  [top: string]: unknown;
}

/**
 * Posts an enciphered body; decodes the enciphered reply whatever its HTTP status. With `from`
 * (a loopback address such as "127.0.0.2") the request leaves from that address, as another
 * phone's would.
 */
export async function post<T = unknown>(
  url: string,
  path: string,
  body: unknown = null,
  token?: string,
  from?: string,
): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const sealed = body === null ? undefined : encrypt(KEY, JSON.stringify(body));
  const { status, text } = from
    ? await postFrom(from, url + path, headers, sealed)
    : await fetch(url + path, { method: 'POST', headers, body: sealed }).then(async (res) => ({
        status: res.status,
        text: await res.text(),
      }));
  if (text === '') throw new Error(`${path}: HTTP ${status} without body`);
  return JSON.parse(decrypt(KEY, text)) as Reply<T>;
}

function postFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** One pushed entry: [seq, [name, value, ...]]. */
export type SyncEntry = [string, string[]];
export type SyncBatch = [string, SyncEntry[]][];

/** An entry with its fields read into a map ("data" decoded). */
export interface SyncItem {
  stream: string;
  seq: string;
  fields: Record<string, string>;
  type: string;
  data: unknown;
}

/**
 * One entry as received. Its field map and its decoded "data" are worked out when first asked
 * for: a client waiting for a count reads no more of an entry than a reading app must, the
 * frame's own JSON.
 */
class ReceivedItem implements SyncItem {
  #fields: Record<string, string> | undefined;
  #data: { value: unknown } | undefined;

  constructor(
    readonly stream: string,
    readonly seq: string,
    /** The entry's fields as they came: [name, value, ...]. */
    readonly list: string[],
  ) {}

  get fields(): Record<string, string> {
    if (this.#fields === undefined) {
      const fields: Record<string, string> = {};
      const list = this.list;
      for (let i = 0; i + 1 < list.length; i += 2) fields[list[i]] = list[i + 1];
      this.#fields = fields;
    }
    return this.#fields;
  }

  get type(): string {
    return this.fields.type;
  }

  get data(): unknown {
    const text = this.fields.data;
    this.#data ??= { value: text === undefined ? undefined : (JSON.parse(text) as unknown) };
    return this.#data.value;
  }
}

function itemOf(stream: string, seq: string, list: string[]): SyncItem {
  return new ReceivedItem(stream, seq, list);
}

function readFrame(raw: Buffer): SyncBatch {
  return JSON.parse(decrypt(KEY, raw.toString())) as SyncBatch;
}

export class SyncClient {
  /**
   * Every frame so far as it came. Each is read once as it comes, for its count and its report,
   * as a reading app does; a test that looks at the frames or entries has them read again then,
   * instead of every frame being held as objects (or text) meanwhile.
   */
  private readonly frames: Buffer[] = [];
  private readonly parsed: SyncBatch[] = [];
  /** The entries of the frames parsed so far, in arrival order. */
  private readonly received: SyncItem[] = [];
  /** Entries received so far. */
  private entries = 0;
  private waiters: (() => void)[] = [];
  private closed = false;

  private constructor(
    readonly ws: WebSocket,
    private readonly acknowledge: boolean,
  ) {
    ws.on('message', (raw: Buffer) => {
      const batch = readFrame(raw);
      this.frames.push(raw);
      const reached: Record<string, string> = {};
      for (const [stream, entries] of batch) {
        this.entries += entries.length;
        if (entries.length > 0) reached[stream] = entries[entries.length - 1][0];
      }
      // As the app does: each frame taken is reported, so the service pushes what follows.
      if (this.acknowledge && Object.keys(reached).length > 0) this.report(reached);
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Every frame received so far, in order. */
  get batches(): readonly SyncBatch[] {
    for (let i = this.parsed.length; i < this.frames.length; i++) {
      const batch = readFrame(this.frames[i]);
      this.parsed.push(batch);
      for (const [stream, entries] of batch)
        for (const [seq, list] of entries) this.received.push(itemOf(stream, seq, list));
    }
    return this.parsed;
  }

  /** The entries of every frame so far, the list itself. */
  private current(): SyncItem[] {
    void this.batches;
    return this.received;
  }

  /**
   * Connects to "/sync?token=..." and sends the position map as the first frame. With
   * `acknowledge`, every frame received is reported back at once, as a reading client does;
   * without it the client stays silent (tests of what the service does to such a reader).
   */
  static async connect(
    url: string,
    token: string,
    positions: Record<string, string | null> = {},
    { acknowledge = false }: { acknowledge?: boolean } = {},
  ): Promise<SyncClient> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/sync?token=${encodeURIComponent(token)}`,
    );
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
      ws.once('unexpected-response', (_req, res) =>
        fail(new Error(`sync refused: HTTP ${res.statusCode}`)),
      );
    });
    const client = new SyncClient(ws, acknowledge);
    client.report(positions);
    return client;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  report(positions: Record<string, string | null>): void {
    this.ws.send(encrypt(KEY, JSON.stringify(positions)));
  }

  /** Every entry received so far, in arrival order. */
  items(): SyncItem[] {
    return this.current().slice();
  }

  /** Waits until `test` holds for the received items (or the time runs out). */
  async until(test: (items: SyncItem[]) => boolean, timeoutMs = 3000): Promise<SyncItem[]> {
    // The test reads the list as it stands; only what it returns is a copy.
    await this.waitFor(() => test(this.current()), timeoutMs);
    return this.items();
  }

  /** Waits for at least `n` entries. */
  count(n: number, timeoutMs?: number): Promise<SyncItem[]> {
    return this.until((items) => items.length >= n, timeoutMs);
  }

  /** Waits for at least `n` entries without looking at them. */
  reach(n: number, timeoutMs = 3000): Promise<void> {
    return this.waitFor(() => this.entries >= n, timeoutMs);
  }

  private async waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (done()) return;
      const left = end - Date.now();
      if (left <= 0 || this.closed) {
        // The kinds of the last few entries: a whole backlog would bury the message.
        const got = this.current();
        const last = got
          .slice(-10)
          .map((i) => i.type)
          .join(', ');
        throw new Error(
          `sync: condition not met; got ${got.length} entries${last ? `, ending ${last}` : ''}`,
        );
      }
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, left);
        this.waiters.push(() => {
          clearTimeout(t);
          ok();
        });
      });
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((ok) => {
      this.ws.once('close', () => ok());
      this.ws.close();
    });
  }
}

/** Reads a stream straight from the store (in-process tests): every entry as a `SyncItem`. */
export function readStream(
  control: {
    service: {
      streams: {
        read(stream: string, after: { ms: number; n: number }, limit: number): SyncEntry[];
      };
    };
  },
  stream: string,
): SyncItem[] {
  return control.service.streams
    .read(stream, { ms: 0, n: -1 }, 100_000)
    .map(([seq, list]) => itemOf(stream, seq, list));
}

/**
 * An object-storage upload form signed exactly as the client signs it, with the settings' form
 * credentials; the options make it wrong in one way (a late start, another key or id, a policy
 * changed after signing) or give the file a type.
 */
export function signedUploadForm(
  key: string,
  bytes: Uint8Array,
  opts: { start?: number; secretKey?: string; ak?: string; tamper?: boolean; type?: string } = {},
) {
  const start = opts.start ?? Math.floor(Date.now() / 1000);
  const keyTime = `${start};${start + 600}`;
  const ak = opts.ak ?? Config.cosSecretId;
  const policy = JSON.stringify({
    expiration: '2069-05-22T03:15:00.000Z',
    conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': ak }, { 'q-sign-time': keyTime }],
  });
  const signKey = bytesToHex(
    hmac(sha1, utf8ToBytes(opts.secretKey ?? Config.cosSecretKey), utf8ToBytes(keyTime)),
  );
  const signature = bytesToHex(
    hmac(sha1, utf8ToBytes(signKey), utf8ToBytes(bytesToHex(sha1(utf8ToBytes(policy))))),
  );
  const fd = new FormData();
  fd.append('key', key);
  fd.append(
    'policy',
    base64.encode(utf8ToBytes(opts.tamper ? policy.replace('sha1', 'sha256') : policy)),
  );
  fd.append('q-sign-algorithm', 'sha1');
  fd.append('q-ak', ak);
  fd.append('q-key-time', keyTime);
  fd.append('q-signature', signature);
  fd.append('file', new Blob([new Uint8Array(bytes)], opts.type ? { type: opts.type } : undefined));
  return fd;
}
