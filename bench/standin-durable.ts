// What keeping every confirmed write on disk costs: 2,000 group sends over HTTP (four clients at
// once) against a stand-in with a data file, compared with the same sends against one that keeps
// its database in memory only, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { post } from '../server/testing';
import { ratio } from './util';

const SENDS = 2000;
const LANES = 4;

async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

async function sendAll(dataFile: string | undefined): Promise<number> {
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
        const reply = await post(server.url, '/send', [form], token);
        if (reply.code !== 'ok') throw new Error(`send refused: ${reply.code}`);
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: LANES }, (_, l) => lane(l)));
    return performance.now() - t0;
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
    console.log(`bench standin-durable: ${ratio(durable, memory)}x memory only`);
    console.log(
      `  ${SENDS} sends: data file ${durable.toFixed(0)} ms, memory ${memory.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
