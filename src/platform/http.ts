// HTTP transport: fetch with a connect and a receive time-out (5 s each unless a request asks
// for its own, as uploads do). Connect covers the time until the reply's headers arrive;
// receive covers reading the body.

export interface HttpReply {
  status: number;
  /** The body text; null when the reply carried no body at all. */
  text: string | null;
}

export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array<ArrayBuffer> | null;
  /** This request's own time-outs, where they differ from the client's. */
  timeouts?: Partial<HttpTimeouts>;
}

/** A transport failure: no reply arrived (time-out, unreachable host, broken connection). */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'connect-timeout' | 'receive-timeout' | 'network',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  request(url: string, req?: HttpRequest): Promise<HttpReply>;
}

export interface HttpTimeouts {
  connectMs: number;
  receiveMs: number;
}

export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeouts: HttpTimeouts = { connectMs: 5000, receiveMs: 5000 },
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async request(url: string, req: HttpRequest = {}): Promise<HttpReply> {
    const abort = new AbortController();
    let phase: 'connect-timeout' | 'receive-timeout' = 'connect-timeout';
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeouts?.connectMs ?? this.timeouts.connectMs);
    try {
      const res = await this.fetchFn(url, {
        method: req.method ?? 'POST',
        headers: req.headers,
        body: req.body ?? undefined,
        signal: abort.signal,
      });
      clearTimeout(timer);
      phase = 'receive-timeout';
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, req.timeouts?.receiveMs ?? this.timeouts.receiveMs);
      const text = await res.text();
      return { status: res.status, text: text.length > 0 ? text : null };
    } catch (e) {
      if (timedOut) throw new HttpTransportError(`${phase} after ${url}`, phase, { cause: e });
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), 'network', {
        cause: e,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}
