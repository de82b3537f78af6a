// The stand-in as users run it, in a process of its own on a data folder, for the tests and
// benches that kill it without warning and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface StandInProcess {
  child: ChildProcess;
  url: string;
  /** Milliseconds from the spawn until it served. */
  ms: number;
}

const children = new Set<ChildProcess>();

/**
 * Starts the stand-in (not in test mode) on `dir`'s data file, on a free loopback port; resolves
 * once it serves. `env` adds settings, such as limits a bench lifts.
 */
export async function startStandIn(
  dir: string,
  env: Record<string, string> = {},
): Promise<StandInProcess> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      VELMORA_TEST: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_FILE: join(dir, 'standin.db'),
      STATIC_DIR: join(dir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /serving on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) =>
      fail(new Error(`stand-in exited (${code}) before serving: ${errors}`)),
    );
  });
  return { child, url, ms: performance.now() - t0 };
}

/** Kills it as a crash would (SIGKILL); resolves once it is gone. */
export const killStandIn = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGKILL');
  });

/** Kills every stand-in still running, at the end of a test file or bench. */
export function killAllStandIns() {
  for (const c of children) c.kill('SIGKILL');
}
