// What keeping every confirmed write on disk costs: 2,000 group sends over HTTP (four clients at
// once) against a stand-in with a data file, compared with the same sends against one that keeps
// its database in memory only, in the same run. The detail adds the slowest sends against a
// data file that already holds 64 MB of objects, where a whole-file rewrite would show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../server/db';
import { startServer } from '../server/index';
import { post } from '../server/testing';
import { quietly, ratio } from './util';

const SENDS = 2000;
const LANES = 4;

/** Wall time of all sends and the 99th-percentile time of one send, in ms. */
async function sendAll(dataFile: string | undefined): Promise<{ all: number; p99: number }> {
  const server = await quietly(() => startServer({ seed: true, dataFile }));
  try {
    const account = server.demoAccounts[0];
    const login = await post<string>(server.url, '/user/login', {
      phone: account.phone,
      password: account.password,
    });
    const token = login.data!;
    const self = await post<{ uid: string }>(server.url, '/user/token', { token });
    const groups = await post<{ gid: string }[]>(server.url, '/group/list', {}, token);
    const gid = groups.data![0].gid;
    let n = 0;
    const times: number[] = [];
    const lane = async (l: number) => {
      while (n < SENDS) {
        const mid = `bench${l}x${String(++n).padStart(14, '0')}`;
        const form = {
          key: gid,
          mid,
          cid: gid,
          sid: self.data!.uid,
          type: 'msg/text',
          data: { text: mid },
        };
        const t = performance.now();
        const reply = await post(server.url, '/send', [form], token);
        times.push(performance.now() - t);
        if (reply.code !== 'ok') throw new Error(`send refused: ${reply.code}`);
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: LANES }, (_, l) => lane(l)));
    const all = performance.now() - t0;
    times.sort((a, b) => a - b);
    return { all, p99: times[Math.floor(times.length * 0.99)] };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    await sendAll(undefined); // warm up
    const memory = await sendAll(undefined);
    const durable = await sendAll(join(dir, 'standin.db'));
    const large = join(dir, 'large.db');
    const store = await Store.open({ file: large });
    for (let i = 0; i < 64; i++) {
      store.objects.putSync(`image/${i}.png`, new Uint8Array(1024 * 1024).fill(i));
      store.run(`INSERT INTO objects (key, type, size, owner, time) VALUES (?, ?, ?, ?, ?)`, [
        `image/${i}.png`,
        'image/png',
        1024 * 1024,
        'bench',
        i,
      ]);
    }
    store.close();
    const full = await sendAll(large);
    console.log(`bench standin-durable: ${ratio(durable.all, memory.all)}x memory only`);
    console.log(
      `  ${SENDS} sends: data file ${durable.all.toFixed(0)} ms, memory ${memory.all.toFixed(0)} ms; ` +
        `slowest 1%: ${durable.p99.toFixed(1)} ms, memory ${memory.p99.toFixed(1)} ms, ` +
        `64 MB data file ${full.p99.toFixed(1)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
