// A small typed client of the stand-in service for Node tests: enciphered posts and a sync
// socket that deciphers its frames.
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

/** Posts an enciphered body; decodes the enciphered reply whatever its HTTP status. */
export async function post<T = unknown>(
  url: string,
  path: string,
  body: unknown = null,
  token?: string,
): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(url + path, {
    method: 'POST',
    headers,
    body: body === null ? undefined : encrypt(KEY, JSON.stringify(body)),
  });
  const text = await res.text();
  if (text === '') throw new Error(`${path}: HTTP ${res.status} without body`);
  return JSON.parse(decrypt(KEY, text)) as Reply<T>;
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

export class SyncClient {
  readonly batches: SyncBatch[] = [];
  /** Every entry of the batches so far, each read once, when its frame came. */
  private readonly received: SyncItem[] = [];
  private waiters: (() => void)[] = [];
  private closed = false;

  private constructor(
    readonly ws: WebSocket,
    private readonly acknowledge: boolean,
  ) {
    ws.on('message', (raw) => {
      const batch = JSON.parse(decrypt(KEY, raw.toString())) as SyncBatch;
      this.batches.push(batch);
      const reached: Record<string, string> = {};
      for (const [stream, entries] of batch)
        for (const [seq, list] of entries) {
          this.received.push(itemOf(stream, seq, list));
          reached[stream] = seq;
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
    return this.received.slice();
  }

  /** Waits until `test` holds for the received items (or the time runs out). */
  async until(test: (items: SyncItem[]) => boolean, timeoutMs = 3000): Promise<SyncItem[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // The test reads the list as it stands; only what it returns is a copy.
      if (test(this.received)) return this.items();
      const left = end - Date.now();
      if (left <= 0 || this.closed) {
        // The kinds of the last few entries: a whole backlog would bury the message.
        const last = this.received.slice(-10).map((i) => i.type).join(', ');
        throw new Error(
          `sync: condition not met; got ${this.received.length} entries${last ? `, ending ${last}` : ''}`,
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

  /** Waits for at least `n` entries. */
  count(n: number, timeoutMs?: number): Promise<SyncItem[]> {
    return this.until((items) => items.length >= n, timeoutMs);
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
