/*
 * Drives a running server through its test controls, in-process via `harness.control` and over
 * HTTP, and judges the controls mostly by how the next ordinary request is answered. The tests of
 * the first group share one harness, so each starts with a reset that clears accounts and faults
 * left by the test before. The second group starts its own servers on a snapshot file in a new
 * temporary folder and closes each one itself.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './index';
import { post } from './testing';
import { setUpTestServer } from './test-harness';

describe('test control', () => {
  const harness = setUpTestServer();

  it('seeds demo accounts with working tokens, and reset empties everything', async () => {
    harness.control.reset();
    const { accounts, gid } = harness.control.seed();
    expect(accounts.map((a) => a.phone)).toEqual([
      '13800000001',
      '13800000002',
      '13800000003',
      '13800000004',
    ]);
    const me = await post<{ uid: string }>(harness.url, '/user/token', {
      token: accounts[0].token,
    });
    expect(me.data!.uid).toBe(accounts[0].uid);
    // The check is for equality, so the seeded group must be the only one the last account belongs
    // to.
    const groups = await post<{ gid: string }[]>(
      harness.url,
      '/group/list',
      { uid: accounts[3].uid },
      accounts[3].token,
    );
    expect(groups.data!.map((g) => g.gid)).toEqual([gid]);
    expect(
      (
        await post(harness.url, '/user/login', {
          phone: accounts[1].phone,
          password: accounts[1].password,
        })
      ).code,
    ).toBe('ok');
    harness.control.reset();
    // This same token worked before the reset, so the refusal shows that sessions go together with
    // the data.
    expect((await post(harness.url, '/user/token', { token: accounts[0].token })).code).toBe(
      'unauthorized',
    );
  });

  it.each([
    [
      'error',
      async (p: Promise<Response>) => {
        const r = await p;
        expect(r.status).toBe(502);
        expect(await r.text()).toBe('');
      },
    ],
    [
      'close',
      async (p: Promise<Response>) => {
        // The socket closes before any response arrives, so `fetch` itself rejects and there is no
        // status to look at.
        await expect(p).rejects.toThrow();
      },
    ],
  ])('makes the next request fail with %s, then answers normally', async (mode, check) => {
    harness.control.reset();
    const u = harness.control.createUser();
    // With a count of 1, `Faults.take` lowers `left` to 0 and deletes the entry, so the second
    // request below is answered normally.
    harness.control.fail('/wallet/get', 1, { mode: mode as 'error' | 'close' });
    // The promise is handed over without `await`, because in "close" mode it rejects and the
    // mode's own check has to receive that rejection.
    await check(
      fetch(`${harness.url}/wallet/get`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.token}` },
      }),
    );
    expect((await post(harness.url, '/wallet/get', {}, u.token)).code).toBe('ok');
  });

  it('answers with a given code for N requests', async () => {
    harness.control.reset();
    const u = harness.control.createUser();
    // `left` goes from 2 to 1 to 0, and the take that reaches 0 still returns the fault. So two
    // requests get "busy" and the third gets "ok".
    harness.control.fail('/friend/list', 2, { mode: 'code', code: 'busy', message: '忙' });
    for (let i = 0; i < 2; i++) {
      expect(await post(harness.url, '/friend/list', { from_id: u.uid }, u.token)).toMatchObject({
        code: 'busy',
        message: '忙',
      });
    }
    expect((await post(harness.url, '/friend/list', { from_id: u.uid }, u.token)).code).toBe('ok');
  });

  it('holds a request past the client time-out on "hang"', async () => {
    harness.control.reset();
    const u = harness.control.createUser();
    harness.control.fail('/user/token', 1, { mode: 'hang' });
    const t0 = Date.now();
    // Both outcomes of the request become plain strings, so the socket closing long after the race
    // is over cannot surface as an unhandled rejection.
    const outcome = await Promise.race([
      fetch(`${harness.url}/user/token`, { method: 'POST', body: 'x' }).then(
        () => 'answered',
        () => 'broken',
      ),
      new Promise((ok) => setTimeout(() => ok('still waiting'), 1000)),
    ]);
    expect(outcome).toBe('still waiting');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    // The fault was used up when the first request took it, so this one is answered without
    // waiting for the hanging one.
    expect((await post(harness.url, '/user/token', { token: u.token })).code).toBe('ok');
  });

  it('offers the same controls over plain JSON HTTP', async () => {
    const j = (path: string, body: unknown = {}) =>
      fetch(`${harness.url}/__test/${path}`, { method: 'POST', body: JSON.stringify(body) }).then(
        async (r) => ({ status: r.status, body: await r.json() }),
      );
    expect((await j('reset')).body).toEqual({ ok: true });
    const seeded = await j('seed');
    expect(seeded.body.accounts).toHaveLength(4);
    const user = await j('user', { nick: '测试' });
    expect(user.body).toMatchObject({
      nick: '测试',
      uid: expect.stringMatching(/^u_/),
      token: expect.any(String),
    });
    expect((await j('fail', { path: '/wallet/get', mode: 'error', count: 1 })).status).toBe(200);
    // No token is sent, yet the status is 502: the injected fault decides the answer ahead of any
    // login check.
    expect((await fetch(`${harness.url}/wallet/get`, { method: 'POST' })).status).toBe(502);
    // An unknown mode is refused before `control.fail` is called, so no fault is left behind.
    expect((await j('fail', { path: '/wallet/get', mode: 'explode' })).status).toBe(400);
    // The body is parsed before the path is looked at, so broken JSON is refused even for a
    // control that reads no fields.
    expect(
      (await fetch(`${harness.url}/__test/reset`, { method: 'POST', body: '[1' })).status,
    ).toBe(400);
  });
});

describe('production mode', () => {
  it('has no test controls and keeps its data in a snapshot file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-'));
    const file = join(dir, 'standin.db');
    const first = await startServer({ dataFile: file, seed: true });
    expect(first.control).toBeUndefined();
    expect(first.demoAccounts.map((a) => a.phone)).toContain('13800000001');
    expect((await fetch(`${first.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    const login = await post<string>(first.url, '/user/login', {
      phone: '13800000001',
      password: first.demoAccounts[0].password,
    });
    expect(login.code).toBe('ok');
    // The snapshot must be on disk once `close` resolves, since the next server reads the same
    // file.
    await first.close();
    expect(existsSync(file)).toBe(true);

    const second = await startServer({ dataFile: file, seed: true });
    // The token came from the first server, so it works here only if the session was saved along
    // with the account.
    const session = await post<{ phone: string }>(second.url, '/user/token', { token: login.data });
    expect(session.data!.phone).toBe('13800000001');
    // Not seeded twice.
    expect(second.control).toBeUndefined();
    await second.close();
  });

  it('keeps a damaged snapshot aside instead of overwriting it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-'));
    const file = join(dir, 'standin.db');
    writeFileSync(file, 'this is not a database');
    const s = await startServer({ dataFile: file, seed: true });
    await s.close();
    // Only the start of the name is matched, as the rest of it is chosen when the damaged file is
    // set aside.
    expect(readdirSync(dir).some((f) => f.startsWith('standin.db.broken-'))).toBe(true);
  });
});
