// What sixteen wrong passwords at once (the service's own hash cost) do to everyone else: the
// time of a light signed-in request while they are checked, against the same request on a quiet
// service, in the same run.
import { startServer } from '../server/index';
import { post } from '../server/testing';
import { quietly, ratio } from './util';

const PARALLEL = 16;
const ROUNDS = 4;
const N = 16384;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const server = await quietly(() => startServer({ test: true }));
  try {
    const control = server.control!;
    control.service.settings.hashCost = { N };
    const me = control.createUser();
    // Fresh accounts per round keep every guess below the lock-out, so each one is hashed.
    const victims = Array.from({ length: PARALLEL * ROUNDS }, () => control.createUser());
    const light = async () => {
      const t = performance.now();
      const r = await post(server.url, '/user/token', { token: me.token }, me.token);
      if (r.code !== 'ok') throw new Error(`token check failed: ${r.code}`);
      return performance.now() - t;
    };
    for (let i = 0; i < 20; i++) await light();
    const quiet: number[] = [];
    for (let i = 0; i < 40; i++) quiet.push(await light());

    const loaded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const guesses = victims
        .slice(round * PARALLEL, (round + 1) * PARALLEL)
        .map((v) => post(server.url, '/user/login', { phone: v.phone, password: 'wrong-guess' }));
      let done = false;
      const all = Promise.all(guesses).then((replies) => {
        done = true;
        for (const r of replies)
          if (r.code !== 'bad_password') throw new Error(`guess gave ${r.code}`);
      });
      while (!done) loaded.push(await light());
      await all;
    }
    const q = median(quiet);
    const l = median(loaded);
    console.log(`bench standin-passwords: ${ratio(l, q)}x quiet`);
    console.log(
      `  a light request during ${PARALLEL} parallel wrong passwords: median ${l.toFixed(1)} ms, ` +
        `slowest ${Math.max(...loaded).toFixed(1)} ms; quiet ${q.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
