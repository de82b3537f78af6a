// The "/sync" socket. The client first sends its whole position map, later only changes; the
// service pushes every permitted stream's entries after its position, in bounded batches, then
// new entries as they are appended. Frames in both directions are Crypto envelopes of JSON.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Crypto } from '../src/services/crypto';
import type { Service } from './service';
import { comparePositions, parsePosition, type Position, type WireEntry } from './streams';

export const SYNC_PATH = '/sync';
/** Entries per pushed frame. */
export const BATCH_LIMIT = 500;
const PING_MS = 10_000;

type Batch = [string, WireEntry[]][];

class Connection {
  readonly cursors = new Map<string, Position>();
  alive = true;
  private pumping = false;
  private again = false;

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
    private readonly hub: SyncHub,
  ) {}

  /** Pushes everything pending; concurrent calls coalesce into one more round. */
  pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.drain()
      .catch((e) => console.error('sync push failed:', e))
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.pump();
        }
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.ws.readyState !== this.ws.OPEN) return;
      const batch = this.hub.collect(this);
      if (batch.length === 0) return;
      await new Promise<void>((ok, fail) =>
        this.ws.send(Crypto.encrypt(JSON.stringify(batch)), (e) => (e ? fail(e) : ok())),
      );
    }
  }
}

export class SyncHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly conns = new Set<Connection>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;

  constructor(private readonly svc: Service) {
    this.timer = setInterval(() => this.ping(), PING_MS);
    this.timer.unref();
    this.unsubscribe = svc.streams.onAppend((stream) => {
      for (const c of this.conns) if (c.cursors.has(stream)) c.pump();
    });
  }

  get size(): number {
    return this.conns.size;
  }

  /** Takes over an upgrade request for "/sync?token=..."; refuses one without a valid token. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const uid = this.svc.userOfToken(url.searchParams.get('token'));
    if (!uid) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, uid));
  }

  private attach(ws: WebSocket, uid: string): void {
    const conn = new Connection(ws, uid, this);
    this.conns.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      this.report(conn, isBinary ? null : data.toString());
    });
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', (e) => console.error('sync socket error:', e.message));
  }

  /** Applies a position report: new streams start at the given position, null drops one. */
  private report(conn: Connection, frame: string | null): void {
    let map: unknown;
    try {
      if (frame === null) throw new Error('binary frame');
      map = JSON.parse(Crypto.decrypt(frame));
    } catch (e) {
      console.error(`sync: unreadable frame from ${conn.uid}: ${(e as Error).message}`);
      return;
    }
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      console.error(`sync: position report from ${conn.uid} is not an object`);
      return;
    }
    for (const [stream, value] of Object.entries(map as Record<string, unknown>)) {
      if (value === null) {
        conn.cursors.delete(stream);
        continue;
      }
      const pos = parsePosition(value);
      if (!pos || this.limit(conn.uid, stream) === undefined) continue;
      const cur = conn.cursors.get(stream);
      // Behind what was already pushed means the report is still catching up: keep the cursor,
      // so nothing is pushed twice.
      if (!cur || comparePositions(pos, cur) > 0) conn.cursors.set(stream, pos);
    }
    conn.pump();
  }

  /**
   * How far `uid` may read `stream`: null for no limit, a position for a group left at that
   * entry, undefined when the stream is not theirs to read.
   */
  limit(uid: string, stream: string): Position | null | undefined {
    if (stream === uid) return null;
    if (!stream.startsWith('g_')) return undefined;
    const m = this.svc.store.get(
      `SELECT active, left_ms, left_n FROM members WHERE gid = ? AND uid = ?`,
      [stream, uid],
    );
    if (!m) return undefined;
    if (Number(m.active) === 1) return null;
    if (m.left_ms == null) return undefined;
    return { ms: Number(m.left_ms), n: Number(m.left_n) };
  }

  /** The next batch for a connection, advancing its cursors past what it returns. */
  collect(conn: Connection): Batch {
    const batch: Batch = [];
    let room = BATCH_LIMIT;
    for (const [stream, cur] of conn.cursors) {
      if (room <= 0) break;
      const until = this.limit(conn.uid, stream);
      if (until === undefined) continue;
      if (until && comparePositions(cur, until) >= 0) continue;
      const entries = this.svc.streams.read(stream, cur, room, until);
      if (entries.length === 0) continue;
      batch.push([stream, entries]);
      room -= entries.length;
      conn.cursors.set(stream, parsePosition(entries[entries.length - 1][0])!);
    }
    return batch;
  }

  private ping(): void {
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  /** Drops every socket (test control); clients reconnect by themselves. */
  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    this.dropAll();
    this.wss.close();
  }
}
