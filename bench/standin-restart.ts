// A stand-in as users run it (its own process, a data file), holding several GB of objects and
// hundreds of MB of messages, killed without warning while sends and uploads go on, and started
// again: how long it takes to serve again, against the same restart of an empty store in the
// same run, and that every send and upload it confirmed is still there, each send once.
// Sizes: RESTART_OBJECTS_MIB (3072) and RESTART_MESSAGES_MIB (300).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../server/db';
import { Streams } from '../server/streams';
import { killAllStandIns, killStandIn, startStandIn } from '../server/standin-process';
import { post, signedUploadForm } from '../server/testing';
import { median, ratio } from './util';

const MiB = 1024 * 1024;
const OBJECTS_MIB = Number(process.env.RESTART_OBJECTS_MIB) || 3072;
const MESSAGES_MIB = Number(process.env.RESTART_MESSAGES_MIB) || 300;
const ROUNDS = 5;
const OWNER = { phone: '13800000001', password: 'velmora123' };
/** Limits lifted for the bench: it writes far faster than any one user may. */
const LIFTED = {
  OBJECT_STORAGE_MIB: String(OBJECTS_MIB * 2 + 1024),
  UPLOAD_MIB_PER_MINUTE: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
  SEND_BYTES_PER_MINUTE: String(1024 * MiB),
};

const start = (dir: string) => startStandIn(dir, LIFTED);
const killed = killStandIn;

const upload = (url: string, key: string, bytes: Uint8Array) =>
  fetch(`${url}/cos/`, { method: 'POST', body: signedUploadForm(key, bytes) });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Median time to serve again after kill -9, on a store that holds only the demo accounts. */
async function emptyRestarts(dir: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 4; i++) {
    const s = await start(dir);
    if (i > 0) times.push(s.ms);
    await killed(s.child);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-restart-'));
  try {
    const empty = await emptyRestarts(join(root, 'empty'));
    const dir = join(root, 'large');
    const file = join(dir, 'standin.db');

    // Filled as users would: the objects uploaded, the demo accounts seeded.
    let s = await start(dir);
    const login = await post<string>(s.url, '/user/login', OWNER);
    const token = login.data!;
    const self = await post<{ uid: string }>(s.url, '/user/token', { token });
    const groups = await post<{ gid: string }[]>(s.url, '/group/list', {}, token);
    const gid = groups.data![0].gid;
    const big = new Uint8Array(50 * MiB);
    let objectBytes = 0;
    for (let i = 0; objectBytes < OBJECTS_MIB * MiB; i++) {
      big.fill(i % 251);
      big.set(randomBytes(64));
      const r = await upload(s.url, `video/fill${i}.mp4`, big);
      if (r.status !== 204) throw new Error(`filling upload answered ${r.status}`);
      objectBytes += big.length;
    }
    await killed(s.child);
    // The messages go straight into the file: the sends that fill it are not what is measured.
    const store = await Store.open({ file });
    const streams = new Streams(store);
    const text = 'x'.repeat(10_000);
    let messageBytes = 0;
    for (let n = 0; messageBytes < MESSAGES_MIB * MiB;) {
      store.tx(() => {
        for (let k = 0; k < 500; k++, n++) {
          const fields = ['mid', `fill${n}`, 'cid', gid, 'sid', self.data!.uid, 'type', 'msg/text'];
          fields.push('data', JSON.stringify({ text }));
          streams.append(gid, fields);
          messageBytes += text.length + 100;
        }
      });
    }
    store.close();

    const confirmedSends: string[] = [];
    const confirmedObjects = new Map<string, string>();
    const restarts: number[] = [];
    const lostObjects = new Set<string>();
    let n = 0;
    /** Every upload confirmed before the kills reads back as it was sent. */
    const readBackObjects = async (url: string) => {
      for (const [key, digest] of confirmedObjects) {
        const got = await fetch(`${url}/cos/${key}`);
        if (got.status !== 200 || sha(new Uint8Array(await got.arrayBuffer())) !== digest)
          lostObjects.add(key);
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      s = await start(dir);
      restarts.push(s.ms);
      await readBackObjects(s.url);
      const t = (await post<string>(s.url, '/user/login', OWNER)).data!;
      let dead = false;
      s.child.once('exit', () => (dead = true));
      const url = s.url;
      const sender = async (lane: number) => {
        while (!dead) {
          const mid = `restart${lane}x${String(++n).padStart(12, '0')}`;
          const form = { key: gid, mid, cid: gid, sid: self.data!.uid, type: 'msg/text' };
          try {
            const reply = await post(url, '/send', [{ ...form, data: { text: mid } }], t);
            if (reply.code === 'ok') confirmedSends.push(mid);
          } catch {
            // The process died with this send: it was never confirmed.
          }
        }
      };
      const uploader = async () => {
        while (!dead) {
          const bytes = randomBytes(256 * 1024);
          const key = `image/restart${++n}.png`;
          try {
            if ((await upload(url, key, bytes)).status === 204)
              confirmedObjects.set(key, sha(bytes));
          } catch {
            // Likewise never confirmed.
          }
        }
      };
      const lanes = [sender(0), sender(1), uploader()];
      const before = confirmedSends.length;
      for (let w = 0; confirmedSends.length < before + 10 && w < 10_000; w += 20)
        await new Promise((ok) => setTimeout(ok, 20));
      await new Promise((ok) => setTimeout(ok, 200 + Math.random() * 600));
      await killed(s.child);
      await Promise.all(lanes);
    }
    const sizeOf = (f: string) => {
      try {
        return statSync(f).size;
      } catch {
        return 0;
      }
    };
    const dbBytes = sizeOf(file);
    const walBytes = sizeOf(`${file}-wal`);
    s = await start(dir);
    restarts.push(s.ms);
    await readBackObjects(s.url);
    await killed(s.child);

    // Every confirmed send is in the group's stream, once.
    const check = await Store.open({ file });
    const seen = new Map<string, number>();
    check.scan(
      `SELECT fields FROM entries WHERE stream = ? AND fields LIKE '["mid","restart%'`,
      [gid],
      (row) => {
        const mid = (JSON.parse(String(row.value(0))) as string[])[1];
        seen.set(mid, (seen.get(mid) ?? 0) + 1);
        return true;
      },
    );
    check.close();
    const lostSends = confirmedSends.filter((m) => !seen.has(m)).length;
    const twice = confirmedSends.filter((m) => (seen.get(m) ?? 0) > 1).length;

    const large = median(restarts);
    console.log(`bench standin-restart: ${ratio(large, empty)}x empty store`);
    console.log(
      `  serving again after kill -9 with ${(objectBytes / 2 ** 30).toFixed(1)} GiB of objects, ` +
        `${(messageBytes / MiB).toFixed(0)} MiB of messages (database ${(dbBytes / MiB).toFixed(0)} MiB, ` +
        `log ${(walBytes / MiB).toFixed(0)} MiB): median ${large.toFixed(0)} ms ` +
        `(${restarts.map((r) => r.toFixed(0)).join(', ')}), empty store ${empty.toFixed(0)} ms`,
    );
    console.log(
      `  ${ROUNDS} kills: ${confirmedSends.length} sends and ${confirmedObjects.size} uploads ` +
        `confirmed; lost ${lostSends} sends and ${lostObjects.size} uploads, ${twice} sends twice`,
    );
    if (lostSends || lostObjects.size || twice)
      throw new Error('a confirmed write did not survive');
  } finally {
    killAllStandIns();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
