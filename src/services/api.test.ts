/*
 * Runs API.post with a fake transport but the real cipher, so replies are sealed and request
 * bodies opened as in use. A handler chooses the status, text or thrown error, and the test checks
 * the Result that comes back and that the loading indicator is gone. The base URL, token, HTTP
 * client and feedback sink are shared static state, so they are set up before each test and the
 * platform is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform';
import { HttpTransportError, type HttpClient, type HttpRequest } from '../platform/http';
import { API, BAD_REPLY, Result } from './api';
import { Crypto } from './crypto';
import { Feedback, type RecordingSink } from './feedback';

type Handler = (url: string, req: HttpRequest) => Promise<{ status: number; text: string | null }>;

/**
 * The returned object and the closure share one `calls` array. A call is recorded before the
 * handler runs, so a request that fails is recorded too.
 */
function fakeHttp(handler: Handler): HttpClient & { calls: { url: string; req: HttpRequest }[] } {
  const calls: { url: string; req: HttpRequest }[] = [];
  return {
    calls,
    request(url, req = {}) {
      calls.push({ url, req });
      return handler(url, req);
    },
  };
}

/**
 * The reverse of what the API does with a reply: JSON first, then the cipher.
 */
const sealed = (reply: unknown) => Crypto.encrypt(JSON.stringify(reply));

describe('API.post', () => {
  let sink: RecordingSink;
  beforeEach(() => {
    sink = Feedback.record();
    API.baseUrl = 'http://api.test';
    API.token = null;
  });
  afterEach(() => {
    Platform.useMemory();
    vi.restoreAllMocks();
  });

  const cases: {
    name: string;
    reply: () => Promise<{ status: number; text: string | null }>;
    code: string;
    message: string | null;
    data: unknown;
  }[] = [
    {
      name: 'success gives the data member',
      reply: async () => ({ status: 200, text: sealed({ code: 'ok', message: '', data: { a: 1 } }) }),
      code: 'ok',
      message: '',
      data: { a: 1 },
    },
    {
      name: 'ok with null data',
      reply: async () => ({ status: 200, text: sealed({ code: 'ok', message: null, data: null }) }),
      code: 'ok',
      message: null,
      data: null,
    },
    {
      name: "the service's refusal",
      // The reply carries data 1, but a code other than "ok" always gives null data.
      reply: async () => ({ status: 200, text: sealed({ code: 'bad_pwd', message: '密码错误', data: 1 }) }),
      code: 'bad_pwd',
      message: '密码错误',
      data: null,
    },
    {
      name: 'an error status with an enciphered body',
      // A readable body wins over the status: the code comes from the reply, not from 403.
      reply: async () => ({ status: 403, text: sealed({ code: 'forbidden', message: '无权限' }) }),
      code: 'forbidden',
      message: '无权限',
      data: null,
    },
    {
      name: 'an error status without a body',
      // With no text there is nothing to decipher, so the status alone makes the message.
      reply: async () => ({ status: 502, text: null }),
      code: 'error',
      message: 'Http status error [502]',
      data: null,
    },
    {
      name: "an error status with a proxy's page",
      // Deciphering fails here as well, but since 502 is outside 200 to 299 the result is "error"
      // and not a bad reply.
      reply: async () => ({ status: 502, text: '<html>Bad Gateway</html>' }),
      code: 'error',
      message: 'Http status error [502]',
      data: null,
    },
    {
      name: 'a time-out',
      reply: async () => {
        throw new HttpTransportError('t', 'receive-timeout');
      },
      code: 'timeout',
      message: '网络超时',
      data: null,
    },
    {
      name: 'an unreachable host',
      // An exception of another type maps to the same result as a transport error; the API only
      // logs it in addition.
      reply: async () => {
        throw new TypeError('fetch failed');
      },
      code: 'timeout',
      message: '网络超时',
      data: null,
    },
    {
      name: 'a success that is not Base64',
      reply: async () => ({ status: 200, text: 'not base64!' }),
      code: BAD_REPLY,
      message: '服务器回复无法识别',
      data: null,
    },
    {
      name: 'a success shorter than the nonce',
      // Four Base64 characters give three bytes, so this passes the Base64 step and fails on
      // length.
      reply: async () => ({ status: 200, text: 'AAAA' }),
      code: BAD_REPLY,
      message: '服务器回复无法识别',
      data: null,
    },
    {
      name: 'a success that is not JSON',
      // Properly enciphered, so the failure comes from JSON.parse and not from the cipher.
      reply: async () => ({ status: 200, text: Crypto.encrypt('{nope') }),
      code: BAD_REPLY,
      message: '服务器回复无法识别',
      data: null,
    },
    {
      name: 'a reply that is a list',
      // An array also has typeof "object", so it needs the separate Array.isArray check.
      reply: async () => ({ status: 200, text: sealed([1, 2]) }),
      code: BAD_REPLY,
      message: '服务器回复无法识别',
      data: null,
    },
    {
      name: 'a code that is not text',
      // The Result constructor throws for the number 0, and the catch around the decoding turns
      // that into a bad reply.
      reply: async () => ({ status: 200, text: sealed({ code: 0, message: 'x' }) }),
      code: BAD_REPLY,
      message: '服务器回复无法识别',
      data: null,
    },
  ];

  it.each(cases)('maps $name', async ({ reply, code, message, data }) => {
    Platform.http = fakeHttp(reply);
    // Each outcome runs without and with the indicator, since hiding it must neither be missed nor
    // happen without a matching show.
    for (const showLoading of [false, true]) {
      const r = await API.post('/x', { a: 1 }, { showLoading });
      expect({ code: r.code, message: r.message, data: r.data }).toEqual({ code, message, data });
      expect(sink.loading).toBe(0);
    }
  });

  it('shows the loading indicator for the duration of the call', async () => {
    // Starts at -1 so that a handler that never ran could not pass for a reading.
    let during = -1;
    Platform.http = fakeHttp(async () => {
      during = sink.loading;
      return { status: 200, text: sealed({ code: 'ok', message: '' }) };
    });
    await API.post('/x', null, { showLoading: true });
    expect(during).toBe(1);
    expect(sink.loading).toBe(0);
  });

  it('sends the compact JSON enciphered as text/plain, with the bearer token', async () => {
    const http = fakeHttp(async () => ({ status: 200, text: sealed({ code: 'ok', message: '' }) }));
    Platform.http = http;
    API.token = 'tok-1';
    await API.post('/user/token', { a: [1, 2], b: '中' });
    const { url, req } = http.calls[0];
    expect(url).toBe('http://api.test/user/token');
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ 'Content-Type': 'text/plain', Authorization: 'Bearer tok-1' });
    // The body is deciphered and compared as text, which also fixes the key order and the absence
    // of spaces.
    expect(Crypto.decrypt(req.body as string)).toBe('{"a":[1,2],"b":"中"}');
  });

  it('sends a null body as no body and without a token when signed out', async () => {
    const http = fakeHttp(async () => ({ status: 200, text: sealed({ code: 'ok', message: '' }) }));
    Platform.http = http;
    await API.post('/x', null);
    // Null is sent as no body at all, not as the enciphered word "null".
    expect(http.calls[0].req.body).toBeNull();
    expect(http.calls[0].req.headers?.Authorization).toBeUndefined();
  });

  it('gives the conversion the whole reply, and only on "ok"', async () => {
    // Returns the sorted top-level keys, so `time` in the result proves that the conversion got
    // the whole reply and not just its data.
    const convert = vi.fn((r: Record<string, unknown>) => Object.keys(r).sort().join(','));
    Platform.http = fakeHttp(async () => ({
      status: 200,
      text: sealed({ code: 'ok', message: '', data: 1, time: 5 }),
    }));
    expect((await API.post('/x', {}, { convert })).data).toBe('code,data,message,time');
    Platform.http = fakeHttp(async () => ({ status: 200, text: sealed({ code: 'no', message: 'm' }) }));
    // Drops the call made by the first request; otherwise the last check would fail.
    convert.mockClear();
    expect((await API.post('/x', {}, { convert })).data).toBeNull();
    expect(convert).not.toHaveBeenCalled();
  });

  it('turns a failing conversion into a bad reply, loading dismissed', async () => {
    Platform.http = fakeHttp(async () => ({ status: 200, text: sealed({ code: 'ok', message: '' }) }));
    const r = await API.post(
      '/x',
      {},
      {
        showLoading: true,
        // The exception rises out of the Result constructor and is caught inside the API, so the
        // caller still gets a Result and the indicator is hidden.
        convert: () => {
          throw new Error('bad shape');
        },
      },
    );
    expect(r.code).toBe(BAD_REPLY);
    expect(sink.loading).toBe(0);
  });
});

describe('Result', () => {
  it('never carries data unless the code is ok', () => {
    // The constructor itself drops the 5, so the rule holds for results built without API.post
    // too.
    expect(new Result({ code: 'x', message: 'm', data: 5 }).data).toBeNull();
    expect(Result.fail('timeout', '网络超时').ok).toBe(false);
  });
});
