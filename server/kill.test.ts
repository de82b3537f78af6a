// The stand-in as users run it (its own process, a data file), killed without warning at random
// moments while members send to their group and sign in: after each restart the store opens,
// and in the end every send and every sign-in it confirmed is still there, each message once.
// A send whose reply never came is sent again after the restart with its own mid, as the app
// does, and still shows once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { killAllStandIns, killStandIn, startStandIn } from './standin-process';
import { post, SyncClient } from './testing';

const ROUNDS = 6;
const SENDERS = 4;
const OWNER = { phone: '13800000001', password: 'velmora123' };
const MEMBER = { phone: '13800000003', password: 'velmora123' };

const dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
afterAll(() => {
  killAllStandIns();
  rmSync(dir, { recursive: true, force: true });
});

/** Small seeded generator, so a failing run can be told by its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const start = () => startStandIn(dir);
const killed = killStandIn;

const login = (url: string, who: typeof OWNER) => post<string>(url, '/user/login', who);

describe('a stand-in killed during writes', () => {
  it('keeps every confirmed send and sign-in across kills', { timeout: 120_000 }, async () => {
    const seed = Date.now();
    const rand = random(seed);
    const confirmed: string[] = [];
    /** Sends cut off by a kill: stored or not, nobody knows; they go again after the restart. */
    const unknown: Record<string, unknown>[] = [];
    const tokens: string[] = [];
    let lostSignIns = 0;
    let gid = '';
    let sender = '';
    let n = 0;

    const problems: { round: number; lost: number; twice: number }[] = [];
    /** Reads the group as a member sees it on a fresh device: each confirmed send once. */
    const check = async (url: string, round: number) => {
      const member = await login(url, MEMBER);
      expect(member.code).toBe('ok');
      const client = await SyncClient.connect(url, member.data!, { [gid]: '0' });
      const wanted = new Set(confirmed);
      const items = await client
        .until((got) => got.filter((i) => wanted.has(i.fields.mid)).length >= wanted.size, 20_000)
        .catch(() => client.items());
      await client.close();
      const seen = new Map<string, number>();
      for (const i of items) seen.set(i.fields.mid, (seen.get(i.fields.mid) ?? 0) + 1);
      const lost = confirmed.filter((m) => !seen.has(m)).length;
      const twice = confirmed.filter((m) => (seen.get(m) ?? 0) > 1).length;
      if (lost || twice) problems.push({ round, lost, twice });
      // The store opened: every sign-in confirmed before still holds.
      for (const t of [...tokens]) {
        const session = await post(url, '/user/token', { token: t });
        if (session.code !== 'ok') {
          lostSignIns++;
          tokens.splice(tokens.indexOf(t), 1);
        }
      }
    };

    for (let round = 0; round < ROUNDS; round++) {
      const { child, url } = await start();
      const first = await login(url, OWNER);
      expect(first.code).toBe('ok');
      tokens.push(first.data!);
      const token = first.data!;
      for (const form of unknown.splice(0)) {
        const reply = await post(url, '/send', [form], token);
        expect(reply.code).toBe('ok');
        confirmed.push(form.mid as string);
      }
      if (gid) await check(url, round);
      if (!gid) {
        const groups = await post<{ gid: string }[]>(url, '/group/list', {}, token);
        gid = groups.data?.[0]?.gid ?? '';
        const self = await post<{ uid: string }>(url, '/user/token', { token });
        sender = self.data!.uid;
        expect(gid).not.toBe('');
      }

      let dead = false;
      child.once('exit', () => (dead = true));
      const loop = async (lane: number) => {
        while (!dead) {
          const mid = `kill${lane}x${String(++n).padStart(14, '0')}`;
          const form = {
            key: gid,
            mid,
            cid: gid,
            sid: sender,
            type: 'msg/text',
            data: { text: mid },
          };
          try {
            const reply = await post(url, '/send', [form], token);
            if (reply.code === 'ok') confirmed.push(mid);
            if (n % 25 === 0) {
              const again = await login(url, OWNER);
              if (again.code === 'ok') tokens.push(again.data!);
            }
          } catch {
            // The connection died with the process: that send was never confirmed.
            unknown.push(form);
          }
        }
      };
      const lanes = Array.from({ length: SENDERS }, (_, i) => loop(i));
      // Each round first sees some sends confirmed (a loaded machine starts slowly), then dies
      // at a random moment while they go on.
      const before = confirmed.length;
      for (let waited = 0; confirmed.length < before + 10 && waited < 10_000; waited += 20)
        await new Promise((ok) => setTimeout(ok, 20));
      await new Promise((ok) => setTimeout(ok, rand() * 400));
      await killed(child);
      await Promise.all(lanes);
    }

    const { child, url } = await start();
    await check(url, ROUNDS);
    await killed(child);
    expect({ seed, problems, lostSignIns }).toEqual({ seed, problems: [], lostSignIns: 0 });
    expect(confirmed.length).toBeGreaterThan(ROUNDS * 10);
  });
});
