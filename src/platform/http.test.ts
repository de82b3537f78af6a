/*
 * Runs FetchHttpClient against injected fetch functions, so no real request is made. Fake timers
 * and a reply that settles only on abort show which phase ran out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, HttpTransportError } from './http';

function hangingFetch(stage: 'headers' | 'body'): typeof fetch {
  return ((_url: string, init?: RequestInit) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // For 'body' the headers arrive at once, so the client swaps its connect timer for the
      // receive one. The later abort fails text(); the outer reject then does nothing, as that
      // promise is already resolved.
      if (stage === 'body') {
        resolve({
          status: 200,
          text: () =>
            new Promise<string>((_ok, fail) =>
              signal?.addEventListener('abort', () =>
                fail(new DOMException('aborted', 'AbortError')),
              ),
            ),
        } as unknown as Response);
      }
    })) as typeof fetch;
}

describe('FetchHttpClient', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['headers', 'connect-timeout'],
    ['body', 'receive-timeout'],
  ] as const)('gives up when the %s do not arrive within 5 s', async (stage, kind) => {
    vi.useFakeTimers();
    const client = new FetchHttpClient(undefined, hangingFetch(stage));
    const p = client.request('http://x/y', { body: 'a' });
    // Attached before the clock moves, so the rejection finds a handler when the timer fires.
    const settled = expect(p).rejects.toMatchObject({ kind });
    // Just past the default 5000 ms. The async form also runs promise callbacks, which the body
    // case needs to start its second timer.
    await vi.advanceTimersByTimeAsync(5001);
    await settled;
    await expect(p).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('reports an empty body as no body', async () => {
    const client = new FetchHttpClient(
      undefined,
      (async () => ({ status: 502, text: async () => '' }) as unknown as Response) as typeof fetch,
    );
    expect(await client.request('http://x')).toEqual({ status: 502, text: null });
  });

  it('maps a refused connection to a network failure', async () => {
    const client = new FetchHttpClient(undefined, (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch);
    await expect(client.request('http://x')).rejects.toMatchObject({ kind: 'network' });
  });
});
