// The "/sync" socket. The client first sends its whole position map, later only changes; the
// service pushes every permitted stream's entries after its position, in bounded batches, then
// new entries as they are appended. Frames in both directions are cipher envelopes of JSON.
//
// A report either acknowledges a frame (it names the last position of a frame pushed on this
// connection for that stream) or places the stream anew, backwards as well as forwards: a
// client that learns it joined a group reports a seed from before the join, and everything
// from there on must still come.
//
// A client reports once per frame it has applied. The push keeps only a few frames ahead of
// those reports, so a long backlog is not poured into a reader that applies it far more slowly
// than it arrives, and every acknowledgement still names a frame the connection remembers: one
// that it forgot would read as a placement and the stream would be pushed again from there.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { decrypt, encrypt } from '../src/wire/cipher';
import type { Service } from './service';
import { FrameWriter } from './sync-frame';
import { comparePositions, formatPosition, parsePosition, type Position } from './streams';

export const SYNC_PATH = '/sync';
/** Entries per pushed frame. */
export const BATCH_LIMIT = 500;
/** Bytes of entry fields per pushed frame; a single larger entry still goes alone. */
export const BATCH_BYTES = 1024 * 1024;
/** The service's ping interval; a silent interval also carries an empty batch (see `ping`). */
export const PING_MS = 10_000;
/** Sockets one user may hold; a further one replaces the oldest. */
export const SOCKETS_PER_USER = 4;
/** A frame the reader has not taken within this long closes the socket (it resumes later). */
export const STALL_MS = 60_000;
/** The largest report frame taken; a position map this large names far more than any user reads. */
const MAX_REPORT = 4 * 1024 * 1024;
/** Frames pushed ahead of the reader's reports; the rest waits until it catches up. */
export const WINDOW = 16;
/**
 * Frames remembered per stream for telling acknowledgements apart: far more than the window, for
 * a reader that reports too rarely and is pushed a window more each ping round (see `ping`).
 */
const PUSHED_KEPT = 1024;

interface Cursor {
  pos: Position;
  /** Raised by every report that places the stream: an advance worked out before it is void. */
  gen: number;
  /** Last positions of the frames pushed for this stream and not yet acknowledged, oldest first. */
  pushed: string[];
}

/**
 * The part of a stream a user may read: the entries after `from`, up to `until` (inclusive)
 * when it is set. A group's part starts at the entry that added the user (a member sees the
 * group from their join on, as the app itself does) and ends, for a group left, at the entry
 * that removed them.
 */
interface Reach {
  from: Position;
  until: Position | null;
}

/** A stream's part of a frame as read for one push, for the others at the same place. */
interface StreamSlice {
  /** The part's bytes in the frame; null without entries. */
  wire: Buffer | null;
  /** The entries and bytes of field text it was read with room for. */
  room: number;
  bytes: number;
  count: number;
  size: number;
  more: boolean;
  last: Position | null;
  lastText: string;
  /** The frame of this part alone, as enciphered at `sealedMs`, and its bytes. */
  sealed: string;
  sealedWire: Buffer;
  sealedMs: number;
}

const NOTHING = Buffer.alloc(0);

/** Every group stream a user may read, by group id. */
type Limits = Map<string, Reach>;

/** The user's own stream: all of it. */
const WHOLE: Reach = { from: { ms: 0, n: -1 }, until: null };
/** Entries looked through, from the join's millisecond on, for the one that added the member. */
const JOIN_SEARCH = 64;

/** A frame written and not yet taken by the socket. */
interface Waiting {
  at: number;
  done: (e?: Error) => void;
}

class Connection {
  readonly cursors = new Map<string, Cursor>();
  /** Streams that may hold entries after their cursor. */
  readonly dirty = new Set<string>();
  alive = true;
  /** Something went out since the last ping round. */
  sent = false;
  /** Frames pushed that no report has answered yet. */
  ahead = 0;
  /** A report came since the last ping round. */
  heard = false;
  /** The user's group streams and how far each may be read; read again after a member change. */
  limits: Limits | null = null;
  private pumping = false;
  private again = false;
  /** Writes the socket has not taken yet, oldest first. */
  private readonly waiting: Waiting[] = [];
  private stall: ReturnType<typeof setTimeout> | null = null;
  /** When the stall timer rings. */
  private stallDue = 0;

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
    private readonly hub: SyncHub,
  ) {}

  /** A push is under way (or about to start): something goes out without an empty batch. */
  get pushing(): boolean {
    return this.pumping;
  }

  /** Pushes everything pending; concurrent calls coalesce into one more round. */
  pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    // The push starts once the requests already read in this turn have been answered, so the
    // entries they append go out together: one frame, one write and one report for many.
    setImmediate(this.next);
  }

  /**
   * Sends the next frame of the push and, once it went out, goes on; the push ends when nothing
   * is left or the window is full. Callbacks, not promises: this runs for every frame of every
   * socket.
   */
  private readonly next = (): void => {
    let frame: ReturnType<SyncHub['collect']>;
    try {
      if (this.ws.readyState !== this.ws.OPEN) return this.ended();
      // The next report, or the next ping round, goes on.
      if (this.ahead >= WINDOW) return this.ended();
      // Nothing waiting (the usual end of a push, once its frame went out): nothing to collect.
      if (this.dirty.size === 0) return this.ended();
      frame = this.hub.collect(this);
    } catch (e) {
      return this.failed(e);
    }
    const { wire, advances } = frame;
    if (advances.length === 0) return this.ended();
    this.ahead += 1;
    this.write(wire, (e) => {
      if (e) return this.failed(e);
      // Only a frame that went out moves its cursors, unless a report placed the stream since.
      for (const [stream, pos, gen] of advances) {
        const cur = this.cursors.get(stream);
        if (cur && cur.gen === gen) cur.pos = pos;
      }
      this.next();
    });
  };

  private failed(e: unknown): void {
    console.error('sync push failed:', (e as Error).message);
    this.ws.terminate();
    this.ended();
  }

  private ended(): void {
    this.pumping = false;
    if (this.again) {
      this.again = false;
      this.pump();
    }
  }

  /** Enciphers and sends one frame of JSON text. */
  send(json: string): Promise<void> {
    return this.sendSealed(encrypt(this.hub.cipherKey, json));
  }

  /**
   * Sends one enciphered frame, as its text or that text's bytes (a text frame either way); a
   * reader that does not take it in time is closed.
   */
  sendSealed(sealed: string | Buffer): Promise<void> {
    return new Promise<void>((ok, fail) => this.write(sealed, (e) => (e ? fail(e) : ok())));
  }

  /** `sendSealed` with a callback, called once: with an error when the reader stalled. */
  private write(sealed: string | Buffer, done: (e?: Error) => void): void {
    this.sent = true;
    const w: Waiting = { at: Date.now(), done };
    this.waiting.push(w);
    this.watch();
    try {
      this.ws.send(sealed, { binary: false }, (e) => this.taken(w, e ?? undefined));
    } catch (e) {
      this.taken(w, e as Error);
    }
  }

  /** The socket closed: its stall timer goes with it. */
  closed(): void {
    if (this.stall) clearTimeout(this.stall);
    this.stall = null;
  }

  private taken(w: Waiting, e: Error | undefined): void {
    const i = this.waiting.indexOf(w);
    // Gone already: failed as stalled.
    if (i < 0) return;
    this.waiting.splice(i, 1);
    w.done(e);
  }

  /**
   * One timer for the oldest write not yet taken, instead of one per frame. When it rings and
   * that write has waited its whole time, every write still waiting fails (the socket is closed
   * for it); otherwise it is set again for the oldest. A timer set for later than a write now
   * due (the wait was shortened since) is set anew.
   */
  private watch(): void {
    if (this.waiting.length === 0) return;
    const due = this.waiting[0].at + this.hub.stallMs;
    if (this.stall) {
      if (due >= this.stallDue) return;
      clearTimeout(this.stall);
    }
    this.stallDue = due;
    this.stall = setTimeout(
      () => {
        this.stall = null;
        const oldest = this.waiting[0];
        if (oldest && Date.now() - oldest.at >= this.hub.stallMs) {
          const stalled = this.waiting.splice(0);
          const e = new Error(`reader of ${this.uid} stalled`);
          for (const w of stalled) w.done(e);
        }
        this.watch();
      },
      Math.max(0, due - Date.now()),
    );
    this.stall.unref();
  }
}

export class SyncHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REPORT });
  private readonly conns = new Set<Connection>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;
  /** Test control: no pings and no empty batches while set. */
  pingsStopped = false;
  /** How long a frame may wait for its reader (tests shorten it). */
  stallMs = STALL_MS;
  /** Entries per pushed frame (tests shorten it to have many frames of few entries). */
  batchLimit = BATCH_LIMIT;
  /** Connections accepted so far, by user (tests count reconnects). */
  private readonly accepted = new Map<string, number>();
  /** The session token each socket was opened with. */
  private readonly tokens = new WeakMap<WebSocket, string>();
  /** Every pushed frame is written here; each is sealed before the next is begun. */
  private readonly frame = new FrameWriter();
  /** Stream parts read in this turn, by stream and by where and how much they were read. */
  private readonly parts = new Map<string, Map<string, StreamSlice>>();
  private partsClearing = false;

  /** The wire cipher's key of this service. */
  get cipherKey(): string {
    return this.svc.settings.cipherKey;
  }

  constructor(private readonly svc: Service) {
    this.timer = setInterval(() => this.ping(), PING_MS);
    this.timer.unref();
    this.unsubscribe = svc.streams.onAppend((stream) => {
      this.parts.delete(stream);
      for (const c of this.conns) {
        if (!c.cursors.has(stream)) continue;
        c.dirty.add(stream);
        c.pump();
      }
    });
    // Memberships are kept per socket, read once and again only after one of the user's changes.
    svc.onMembersChanged = (uids) => {
      const changed = new Set(uids);
      const forget = () => {
        for (const c of this.conns) if (changed.has(c.uid)) c.limits = null;
      };
      forget();
      // Once more after the change's transaction has ended, whether it was kept or not.
      queueMicrotask(forget);
    };
    // A socket lives no longer than the session it was opened with.
    svc.onSessionsEnded = (uid) => {
      for (const c of this.conns) {
        if (c.uid === uid && !this.svc.userOfToken(this.tokens.get(c.ws))) c.ws.terminate();
      }
    };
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
    const token = url.searchParams.get('token')!;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.tokens.set(ws, token);
      this.attach(ws, uid);
    });
  }

  private attach(ws: WebSocket, uid: string): void {
    const mine = [...this.conns].filter((c) => c.uid === uid);
    // Oldest first: after a network switch the old sockets are the dead ones.
    for (const old of mine.slice(0, Math.max(0, mine.length - SOCKETS_PER_USER + 1))) {
      this.conns.delete(old);
      old.ws.terminate();
    }
    const conn = new Connection(ws, uid, this);
    this.conns.add(conn);
    this.accepted.set(uid, (this.accepted.get(uid) ?? 0) + 1);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      this.report(conn, isBinary ? null : data.toString());
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      conn.closed();
    });
    ws.on('error', (e) => console.error('sync socket error:', e.message));
  }

  /** Applies a position report: acknowledgements keep the cursor, anything else places it. */
  private report(conn: Connection, frame: string | null): void {
    let map: unknown;
    try {
      if (frame === null) throw new Error('binary frame');
      map = JSON.parse(decrypt(this.cipherKey, frame));
    } catch (e) {
      console.error(`sync: unreadable frame from ${conn.uid}: ${(e as Error).message}`);
      return;
    }
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      console.error(`sync: position report from ${conn.uid} is not an object`);
      return;
    }
    conn.heard = true;
    conn.ahead = Math.max(0, conn.ahead - 1);
    const limits = this.limitsOf(conn);
    for (const [stream, value] of Object.entries(map as Record<string, unknown>)) {
      if (value === null) {
        conn.cursors.delete(stream);
        conn.dirty.delete(stream);
        continue;
      }
      const pos = parsePosition(value);
      if (!pos || !readable(conn.uid, stream, limits)) continue;
      const cur = conn.cursors.get(stream);
      const acked = cur ? cur.pushed.indexOf(value as string) : -1;
      if (cur && acked >= 0) {
        cur.pushed.splice(0, acked + 1);
        continue;
      }
      conn.cursors.set(stream, { pos, gen: (cur?.gen ?? 0) + 1, pushed: cur?.pushed ?? [] });
      conn.dirty.add(stream);
    }
    // An acknowledgement that leaves nothing waiting (the usual one) starts no push.
    if (conn.dirty.size > 0) conn.pump();
  }

  /** The connection's memberships, read when a member change has made them stale. */
  private limitsOf(conn: Connection): Limits {
    conn.limits ??= this.limits(conn.uid);
    return conn.limits;
  }

  /** Every group stream `uid` may read, and which part of it. */
  private limits(uid: string): Limits {
    const out: Limits = new Map();
    const rows = this.svc.store.all(
      `SELECT gid, time, active, left_ms, left_n FROM members WHERE uid = ?`,
      [uid],
    );
    for (const m of rows) {
      const gid = String(m.gid);
      let until: Position | null = null;
      if (Number(m.active) !== 1) {
        if (m.left_ms == null) continue;
        until = { ms: Number(m.left_ms), n: Number(m.left_n) };
      }
      out.set(gid, { from: this.joined(gid, uid, Date.parse(String(m.time))), until });
    }
    return out;
  }

  /**
   * Just before the entry that added `uid` to the group at `ms`: the member's reading starts
   * with it. That entry is written right after the membership, so it is among the first of that
   * millisecond on; without it (a membership older than its entry) the millisecond itself.
   */
  private joined(gid: string, uid: string, ms: number): Position {
    if (!Number.isSafeInteger(ms)) return WHOLE.from;
    const row = this.svc.store.get(
      `SELECT ms, n FROM (SELECT ms, n, fields FROM entries WHERE stream = ? AND (ms, n) >= (?, 0)
          ORDER BY ms, n LIMIT ?)
        WHERE instr(fields, '"type","member/add"') > 0 AND instr(fields, ?) > 0 LIMIT 1`,
      // The member map naming them, as it reads inside the entry's "data" text.
      [gid, ms, JOIN_SEARCH, JSON.stringify(JSON.stringify({ uid })).slice(2, -2)],
    );
    return row ? { ms: Number(row.ms), n: Number(row.n) - 1 } : { ms, n: -1 };
  }

  /**
   * The next batch for a connection as the enciphered frame that goes out, bounded by entries and
   * bytes, with the cursor advances it stands for; its last positions are remembered as pushed
   * before it goes out. Without advances there is no frame, and `sealed` is empty.
   */
  collect(conn: Connection): {
    sealed: string;
    wire: Buffer;
    advances: [string, Position, number][];
  } {
    const advances: [string, Position, number][] = [];
    let room = this.batchLimit;
    let bytes = BATCH_BYTES;
    const limits = this.limitsOf(conn);
    const frame = this.frame;
    const now = Date.now();
    // The one part the frame holds so far, while it holds only one.
    let only: StreamSlice | null = null;
    frame.start();
    for (const stream of [...conn.dirty]) {
      if (room <= 0 || bytes <= 0) break;
      const cur = conn.cursors.get(stream);
      const reach = stream === conn.uid ? WHOLE : limits.get(stream);
      if (!cur || !reach || (reach.until && comparePositions(cur.pos, reach.until) >= 0)) {
        conn.dirty.delete(stream);
        continue;
      }
      // A position from before the join reads from the join.
      const after = comparePositions(cur.pos, reach.from) < 0 ? reach.from : cur.pos;
      const part = this.part(stream, after, room, bytes, reach.until);
      if (!part.more) conn.dirty.delete(stream);
      if (part.count === 0 || !part.last) continue;
      only = advances.length === 0 ? part : null;
      room -= part.count;
      bytes -= part.size;
      advances.push([stream, part.last, cur.gen]);
      cur.pushed.push(part.lastText);
      if (cur.pushed.length > PUSHED_KEPT) cur.pushed.shift();
    }
    // Nothing to push (the usual answer to a pump): no frame is enciphered to be thrown away.
    if (advances.length === 0) return { sealed: '', wire: NOTHING, advances };
    // A frame of one part sealed within the same millisecond has the very same text: the
    // members of a group reading from the same place are sent one enciphering of it, and the
    // same bytes (Base64 is ASCII).
    if (only && only.sealedMs === now)
      return { sealed: only.sealed, wire: only.sealedWire, advances };
    const sealed = frame.seal(this.cipherKey, now);
    const wire = Buffer.from(sealed, 'latin1');
    if (only) {
      only.sealed = sealed;
      only.sealedWire = wire;
      only.sealedMs = now;
    }
    return { sealed, wire, advances };
  }

  /**
   * The part of `stream` after `after` that a frame with `room` entries and `bytes` left takes,
   * written into the frame. It is read once for every socket at the same place in the same turn
   * while the stream does not grow.
   */
  private part(
    stream: string,
    after: Position,
    room: number,
    bytes: number,
    until: Position | null,
  ): StreamSlice {
    let mine = this.parts.get(stream);
    const key = until ? `${after.ms}-${after.n} ${until.ms}-${until.n}` : `${after.ms}-${after.n}`;
    const known = mine?.get(key);
    // The same bounds read the same entries; so do any that the whole rest of the stream fits.
    if (
      known &&
      ((known.room === room && known.bytes === bytes) ||
        (!known.more && known.count < room && known.size <= bytes))
    ) {
      if (known.wire) this.frame.putStream(known.wire);
      return known;
    }
    const frame = this.frame;
    frame.openStream(stream);
    const { count, size, more, last } = this.svc.streams.scanBounded(
      stream,
      after,
      room,
      bytes,
      until,
      frame,
    );
    frame.closeStream();
    const part: StreamSlice = {
      wire: frame.lastStream(),
      room,
      bytes,
      count,
      size,
      more,
      last,
      lastText: last ? formatPosition(last) : '',
      sealed: '',
      sealedWire: NOTHING,
      sealedMs: NaN,
    };
    if (!mine) {
      mine = new Map();
      this.parts.set(stream, mine);
    }
    mine.set(key, part);
    if (!this.partsClearing) {
      // Kept for the pushes of this turn only.
      this.partsClearing = true;
      setImmediate(() => {
        this.partsClearing = false;
        this.parts.clear();
      });
    }
    return part;
  }

  /**
   * Protocol pings find dead readers; a page cannot see them, so a connection that sent nothing
   * since the last round also gets an empty batch, which tells the client it is still heard.
   * A reader that let a whole round pass without a report while the push waited for one (it
   * does not report, or a report went missing) is pushed the next window.
   */
  ping(): void {
    if (this.pingsStopped) return;
    for (const c of this.conns) {
      if (!c.alive) {
        this.conns.delete(c);
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      if (c.ahead >= WINDOW && !c.heard) {
        c.ahead = 0;
        c.pump();
      }
      c.heard = false;
      if (!c.sent && !c.pushing && c.ws.bufferedAmount === 0) {
        c.send('[]').catch(() => c.ws.terminate());
      }
      c.sent = false;
    }
  }

  /** A user's open sockets, connections accepted and bytes waiting to go out (test control). */
  stats(uid: string): { open: number; accepted: number; buffered: number } {
    const mine = [...this.conns].filter((c) => c.uid === uid);
    return {
      open: mine.length,
      accepted: this.accepted.get(uid) ?? 0,
      buffered: mine.reduce((sum, c) => sum + c.ws.bufferedAmount, 0),
    };
  }

  /** Drops every socket (test control); clients reconnect by themselves. */
  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.parts.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    this.dropAll();
    this.wss.close();
  }
}

function readable(uid: string, stream: string, limits: Limits): boolean {
  return stream === uid || limits.has(stream);
}
