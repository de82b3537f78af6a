import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestControl } from './control';
import { startServer, type RunningServer } from './index';
import { post } from './testing';

let server: RunningServer;
let control: TestControl;
beforeAll(async () => {
  server = await startServer({ test: true });
  control = server.control!;
});
afterAll(() => server.close());
beforeEach(() => control.reset());

describe('upgrade offer of "/user/token"', () => {
  it('is null until one is set, then handed out as set, and gone after a reset', async () => {
    const u = control.createUser();
    const token = async () =>
      (await post<{ upgrade: unknown }>(server.url, '/user/token', { token: u.token })).data!
        .upgrade;
    expect(await token()).toBeNull();
    control.service.upgradeOffer = { build: 17, url: 'https://example.test/app', content: '新版' };
    expect(await token()).toEqual({ build: 17, url: 'https://example.test/app', content: '新版' });
    control.reset();
    expect(control.service.upgradeOffer).toBeNull();
  });
});
