// The client and the stand-in each take the cipher key from their own settings: with different
// keys they cannot read each other, and both say so instead of acting on garbage.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { post } from '../../server/testing';
import { startServer, type RunningServer } from '../../server/index';
import { Config } from '../config';
import { Platform } from '../platform';
import { decrypt, encrypt } from '../wire/cipher';
import { API } from './api';

const OTHER_KEY = 'NotTheClientsKey';
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ test: true, cipherKey: OTHER_KEY });
});
afterAll(() => server.close());

describe('cipher keys that differ', () => {
  it('the stand-in refuses the body and the client reports an unusable reply, not a crash', async () => {
    Platform.useMemory();
    API.baseUrl = server.url;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await API.post('/user/login', { phone: '13800000001', password: 'x' });
    // A 400 whose body the client cannot read is an HTTP failure, retried like a time-out.
    expect([result.ok, result.code]).toEqual([false, 'error']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();

    // Read with the stand-in's own key, its reply is the envelope refusal.
    const res = await fetch(`${server.url}/user/login`, {
      method: 'POST',
      body: encrypt(Config.cipherKey, JSON.stringify({ phone: '13800000001', password: 'x' })),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(decrypt(OTHER_KEY, await res.text())).code).toBe('bad_envelope');
  });

  it('with the same key on both sides the same request is understood', async () => {
    const same = await startServer({ test: true });
    try {
      expect((await post(same.url, '/user/login', { phone: '13800000001', password: 'x' })).code).not.toBe(
        'bad_envelope',
      );
    } finally {
      await same.close();
    }
  });
});
