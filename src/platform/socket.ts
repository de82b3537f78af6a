// WebSocket wrapper: text frames only; frames sent before the socket opens are queued and
// flushed on open. The browser answers the service's pings itself; the Node form (tests)
// pings at the given interval.

/** How a connection ended. */
export interface SocketEnd {
  /** It had opened; false: the connection was never made (refused, unreachable). */
  opened: boolean;
  /** The service's HTTP status for a refused connection, where the platform tells it. */
  status: number | null;
}

export interface SocketHandlers {
  onOpen?: () => void;
  /** A connection error; the end follows through onClose. Printed when not given. */
  onError?: (error: unknown) => void;
  onMessage: (text: string) => void;
  /** Called once, when the connection has ended for any reason (including a failed connect). */
  onClose: (reason: string, end: SocketEnd) => void;
}

export interface Socket {
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
}

export type SocketFactory = (url: string, handlers: SocketHandlers, pingMs: number) => Socket;

/** The minimal shape of a WebSocket that both the browser's and the `ws` package's share. */
export interface RawSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

function url(raw: RawSocket): string {
  const u = (raw as { url?: unknown }).url;
  // The address carries the session token: print only where it went, never the query.
  return typeof u === 'string' ? u.replace(/\?.*$/, '') : '';
}

/**
 * `status` gives the HTTP status of a refused connection where the platform can read it (a
 * page cannot: the browser hides why a connection failed).
 */
export function wrapSocket(
  raw: RawSocket,
  handlers: SocketHandlers,
  onEnd?: () => void,
  status: () => number | null = () => null,
): Socket {
  const queue: string[] = [];
  let ended = false;
  let closing = false;
  let opened = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    queue.length = 0;
    onEnd?.();
    handlers.onClose(reason, { opened, status: opened ? null : status() });
  };
  raw.onopen = () => {
    opened = true;
    if (closing) return;
    for (const f of queue.splice(0)) raw.send(f);
    handlers.onOpen?.();
  };
  raw.onmessage = (ev) => {
    if (ended || closing) return;
    if (typeof ev.data === 'string') handlers.onMessage(ev.data);
    else if (ev.data != null) handlers.onMessage(String(ev.data));
  };
  raw.onerror = (ev) => {
    // Only reported: onclose follows every error and the end is handled there.
    if (handlers.onError) handlers.onError(ev);
    else console.error('socket error', url(raw));
  };
  raw.onclose = (ev) => end(`closed ${ev.code ?? ''} ${ev.reason ?? ''}`.trim());
  return {
    send(text: string) {
      if (ended || closing) return;
      if (raw.readyState === OPEN) raw.send(text);
      else queue.push(text);
    },
    close() {
      if (closing) return;
      closing = true;
      queue.length = 0;
      try {
        raw.close();
      } catch {
        end('closed');
      }
    },
    get isOpen() {
      return !ended && !closing && raw.readyState === OPEN;
    },
  };
}

export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const raw = new WebSocket(url) as unknown as RawSocket;
  return wrapSocket(raw, handlers);
};
