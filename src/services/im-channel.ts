// The sync socket's life: one connection at a time, the full position map first on every
// connection, frames applied strictly one after another, and a fixed one-second reconnect
// while sync is wanted. A connection that is replaced while frames it brought are still being
// applied hands over only once they are: the new one starts from the positions they reached, so
// the service does not send them again and no position goes back. What a batch means and how
// positions are kept is given by the hooks, so this part can be exercised with a fake socket and
// fake timers.
import { Platform, type Socket } from '../platform';
import type { SocketEnd } from '../platform/socket';
import { Crypto } from './crypto';

export type PositionMap = Record<string, string | null>;

export interface ChannelHooks {
  /** The sync address for a new connection. */
  url(): string;
  /** The whole saved position map, sent first on every connection. */
  positions(): PositionMap;
  /** Applies one decoded batch. */
  process(batch: unknown[]): Promise<void>;
  /**
   * Saves the positions recorded while the batch was taken apart; resolves to the changes.
   * Given the session the frame arrived in, and refuses once that session has ended.
   */
  save(epoch: number): Promise<PositionMap>;
  /** The session counter: frames received in one session are never applied in another. */
  epoch(): number;
  /**
   * A connection ended before it opened while sync was wanted: the service may have refused the
   * session's token. `status` is its HTTP answer where the platform tells it (401: refused),
   * else null. A connection that opened and then dropped is not told here.
   */
  unopened?(status: number | null): void;
}

export const PING_MS = 10_000;
export const RETRY_MS = 1_000;
/**
 * A connection that has heard nothing for this long is taken for dead. The service sends an
 * empty batch in every ping interval in which it sent nothing else (a page cannot see protocol
 * pings), so this is three intervals and some slack.
 */
export const SILENT_MS = 3 * PING_MS + 5_000;

interface Frame {
  text: string;
  epoch: number;
  /** The connection it came on: its report goes back on that one only. */
  socket: Socket;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export function readBatch(text: string): unknown[] {
  const batch: unknown = JSON.parse(Crypto.decrypt(text));
  if (!Array.isArray(batch)) throw new TypeError('sync frame is not a list of streams');
  return batch;
}

export class SyncChannel {
  running = false;
  channel: Socket | null = null;
  /** The wait before a reconnect. */
  retryMs = RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private offOnline: (() => void) | null = null;
  private readonly frames: Frame[] = [];
  private draining: Promise<void> | null = null;
  /** When the current connection last brought a frame (ms since the epoch). */
  private heardAt = 0;
  /** The connection whose position map has gone out; reports follow only on that one. */
  private greeted: Socket | null = null;

  constructor(private readonly hooks: ChannelHooks) {}

  start(): void {
    this.running = true;
    this.cancelRetry();
    // Back online after a network switch: the old socket may lead nowhere, so start afresh.
    this.offOnline ??= Platform.network.onOnline(() => {
      if (!this.running) return;
      console.warn('network is back; reconnecting sync');
      this.start();
    });
    // A connection still open (a start without a stop, or one that is still closing) is
    // superseded: it is closed and its end no longer schedules anything.
    const old = this.channel;
    this.channel = null;
    old?.close();
    const socket: Socket = Platform.socket(
      this.hooks.url(),
      {
        onMessage: (text) => this.receive(socket, text),
        onClose: (reason, end) => this.ended(socket, reason, end),
      },
      PING_MS,
    );
    this.channel = socket;
    this.heardAt = Date.now();
    this.watch(SILENT_MS);
    // Frames of the old connection still being applied move the positions on; the map waits
    // for them. The service pushes nothing before it has the map.
    const hello = () => {
      if (this.channel !== socket) return;
      this.send(this.hooks.positions());
      this.greeted = socket;
    };
    if (this.draining == null) hello();
    else void this.draining.then(hello, hello);
  }

  stop(): void {
    this.running = false;
    this.cancelRetry();
    this.unwatch();
    this.offOnline?.();
    this.offOnline = null;
    this.close();
  }

  close(): void {
    this.channel?.close();
  }

  send(value: unknown): void {
    const socket = this.channel;
    if (socket == null) return;
    socket.send(Crypto.encrypt(JSON.stringify(value)));
  }

  /** Resolves once every frame received so far has been handled (tests, shutdown). */
  idle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  /** Forgets frames that have not started yet. */
  dropQueued(): void {
    this.frames.length = 0;
  }

  private cancelRetry(): void {
    if (this.retry != null) clearTimeout(this.retry);
    this.retry = null;
  }

  /** (Re)arms the silence watch of the current connection to look again in `ms`. */
  private watch(ms: number): void {
    this.unwatch();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.look();
    }, ms);
  }

  /**
   * The silence is counted from the last frame that came. While frames are still being applied
   * the thread was busy rather than the connection quiet, and a frame that came meanwhile may
   * still wait to be let in: the connection is taken for dead only when idle, silent for the
   * whole time, and still silent after everything already queued has had its turn.
   */
  private look(settled = false): void {
    if (!this.running || this.channel == null) return;
    if (this.draining != null) return this.watch(SILENT_MS);
    const quiet = Date.now() - this.heardAt;
    if (quiet < SILENT_MS) return this.watch(SILENT_MS - quiet);
    if (!settled) {
      this.watchdog = setTimeout(() => {
        this.watchdog = null;
        this.look(true);
      }, 0);
      return;
    }
    console.warn(`sync connection silent for ${Math.round(quiet / 1000)} s; reconnecting`);
    this.start();
  }

  private unwatch(): void {
    if (this.watchdog != null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private ended(socket: Socket, reason: string, end?: SocketEnd): void {
    if (socket !== this.channel) return;
    this.channel = null;
    this.unwatch();
    if (!this.running) return;
    console.warn(`sync connection ended (${reason}); reconnecting`);
    this.cancelRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running) this.start();
    }, this.retryMs);
    // After the retry is set: a refusal found at once stops the sync, and the retry with it.
    if (end != null && !end.opened) this.hooks.unopened?.(end.status);
  }

  private receive(socket: Socket, text: string): void {
    // A replaced connection's late frames come again on the new one, after the positions it
    // reports.
    if (socket !== this.channel) return;
    this.heardAt = Date.now();
    this.frames.push({ text, epoch: this.hooks.epoch(), socket });
    if (this.draining == null) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
  }

  private async drain(): Promise<void> {
    for (let frame = this.frames.shift(); frame != null; frame = this.frames.shift()) {
      // A frame of a session that has ended belongs to nobody now.
      if (frame.epoch !== this.hooks.epoch()) continue;
      await this.handle(frame);
    }
  }

  private async handle(frame: Frame): Promise<void> {
    try {
      const batch = readBatch(frame.text);
      // An empty batch is the service's sign of life: nothing to apply, nothing to report, and
      // the time of the last save stays that of the last real batch.
      if (batch.length === 0) return;
      await this.hooks.process(batch);
    } catch (e) {
      console.error('sync batch failed:', e);
      await sleep(RETRY_MS);
    }
    // Signed out while the batch ran: its positions belong to nobody now. Saved, they would
    // drop every group stream (the group store is already empty) and lose what those groups
    // send until the next sign-in.
    if (frame.epoch !== this.hooks.epoch()) return;
    let changes: PositionMap;
    try {
      changes = await this.hooks.save(frame.epoch);
    } catch (e) {
      console.error('sync positions not saved:', e);
      return;
    }
    // On a connection that replaced the frame's, the position map sent after it covers them.
    if (this.running && frame.socket === this.channel && frame.socket === this.greeted)
      this.send(changes);
  }
}
