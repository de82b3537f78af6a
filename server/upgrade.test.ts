/*
 * Checks over HTTP that an upgrade offer set on the service object comes back unchanged in the
 * token answer and is cleared by a control reset. The service runs in the test's own process, so
 * the field is assigned directly.
 */
import { describe, expect, it } from 'vitest';
import { post } from './testing';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ reset: true });

describe('upgrade offer of "/user/token"', () => {
  it('is null until one is set, then handed out as set, and gone after a reset', async () => {
    const u = harness.control.createUser();
    const token = async () =>
      (await post<{ upgrade: unknown }>(harness.url, '/user/token', { token: u.token })).data!
        .upgrade;
    expect(await token()).toBeNull();
    harness.control.service.upgradeOffer = {
      build: 17,
      url: 'https://example.test/app',
      content: '新版',
    };
    expect(await token()).toEqual({ build: 17, url: 'https://example.test/app', content: '新版' });
    harness.control.reset();
    expect(harness.control.service.upgradeOffer).toBeNull();
  });
});
