// The one entry for server requests. Bodies travel enciphered (see Crypto); every failure
// becomes a Result, never an exception, and the loading indicator is dismissed on every path.
import { Config } from '../config';
import { Platform } from '../platform';
import { HttpTransportError } from '../platform/http';
import { Crypto } from './crypto';
import { Feedback } from './feedback';

/** The service's code for a session token it no longer accepts (ended elsewhere, or idle). */
const TOKEN_REFUSED = 'unauthorized';

/** Code of a reply that arrived but could not be deciphered, parsed or converted. */
export const BAD_REPLY = 'bad_reply';
export const BAD_REPLY_MESSAGE = '服务器回复无法识别';

type Reply = Record<string, unknown>;

export class Result<T = unknown> {
  readonly code: string;
  readonly message: string | null;
  readonly data: T | null;

  /**
   * Builds a result from a decoded reply object. Throws when "code"/"message" are not text
   * (or null) or when the conversion fails; API.post turns that into a bad-reply result.
   */
  constructor(reply: Reply, convert?: (reply: Reply) => T) {
    const code = reply['code'];
    const message = reply['message'];
    if (typeof code !== 'string') throw new TypeError('reply "code" is not text');
    if (message != null && typeof message !== 'string') {
      throw new TypeError('reply "message" is not text');
    }
    this.code = code;
    this.message = message ?? null;
    if (code === 'ok') {
      this.data = convert ? convert(reply) : ((reply['data'] ?? null) as T | null);
    } else {
      this.data = null;
    }
  }

  static fail<T>(code: string, message: string | null): Result<T> {
    return new Result<T>({ code, message });
  }

  get ok(): boolean {
    return this.code === 'ok';
  }
}

export interface PostOptions<T> {
  convert?: (reply: Reply) => T;
  showLoading?: boolean;
}

function decode<T>(text: string, convert?: (reply: Reply) => T): Result<T> {
  const parsed: unknown = JSON.parse(Crypto.decrypt(text));
  if (parsed == null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('reply is not a JSON object');
  }
  return new Result<T>(parsed as Reply, convert);
}

export class API {
  static baseUrl: string = Config.apiBase;
  /** Token of the signed-in session; sent as a bearer token with every request. */
  static token: string | null = null;
  /**
   * Told when the service refuses the session's token, by a reply or by the sync socket; the
   * session installs it. A refusal of a token that is no longer the session's is not told.
   */
  static onRefused: ((token: string, message: string | null) => void) | null = null;

  /** Reports that the service refused `token` (see `onRefused`). */
  static refused(token: string, message: string | null): void {
    if (token !== API.token) return;
    try {
      API.onRefused?.(token, message);
    } catch (e) {
      console.error('the refused session could not be ended', e);
    }
  }

  static async post<T = unknown>(
    path: string,
    body: unknown = null,
    options: PostOptions<T> = {},
  ): Promise<Result<T>> {
    const { convert, showLoading = false } = options;
    if (showLoading) Feedback.showLoading();
    // The token the request goes out with: a refusal ends that session only.
    const token = API.token;
    try {
      const result = await API.send<T>(path, body, token, convert);
      if (result.code === TOKEN_REFUSED && token) API.refused(token, result.message);
      return result;
    } finally {
      if (showLoading) Feedback.hideLoading();
    }
  }

  private static async send<T>(
    path: string,
    body: unknown,
    token: string | null,
    convert?: (reply: Reply) => T,
  ): Promise<Result<T>> {
    let payload: string | null = null;
    try {
      if (body != null) payload = Crypto.encrypt(JSON.stringify(body));
    } catch (e) {
      console.error(`request ${path} could not be encoded`, e);
      return Result.fail<T>(BAD_REPLY, '请求无法发送');
    }
    const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let status: number;
    let text: string | null;
    try {
      ({ status, text } = await Platform.http.request(API.baseUrl + path, {
        method: 'POST',
        headers,
        body: payload,
      }));
    } catch (e) {
      if (!(e instanceof HttpTransportError)) console.error(`request ${path} failed`, e);
      return Result.fail<T>('timeout', '网络超时');
    }
    const success = status >= 200 && status <= 299;
    if (!success && text == null) {
      return Result.fail<T>('error', `Http status error [${status}]`);
    }
    try {
      return decode<T>(text ?? '', convert);
    } catch (e) {
      console.error(`reply of ${path} (status ${status}) is not usable`, e);
      // An error status whose body is not ours (a proxy's page) is still an HTTP failure,
      // not a refusal by the service: callers retry "error" like "timeout".
      if (!success) return Result.fail<T>('error', `Http status error [${status}]`);
      return Result.fail<T>(BAD_REPLY, BAD_REPLY_MESSAGE);
    }
  }
}
