// One test-mode service per test file (or per describe block): started before the first test,
// closed after the last, optionally emptied (and seeded) before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { TestControl } from './control';
import { startServer, type RunningServer } from './index';
import type { SeedResult } from './seed';

export interface HarnessOptions {
  /** Empty the database before each test. */
  reset?: boolean;
  /** Empty the database and seed the demo accounts before each test (implies `reset`). */
  seed?: boolean;
}

/** The running service; read its members inside tests and hooks, once it has started. */
export interface Harness {
  readonly url: string;
  readonly control: TestControl;
  /** The demo accounts seeded before the current test (only with `seed: true`). */
  readonly seed: SeedResult;
}

/** Registers the hooks in the calling file or describe block and hands back the service. */
export function setUpTestServer(options: HarnessOptions = {}): Harness {
  let server: RunningServer | undefined;
  let control: TestControl | undefined;
  let seed: SeedResult | undefined;

  beforeAll(async () => {
    server = await startServer({ test: true });
    control = server.control!;
  });
  afterAll(() => server?.close());
  if (options.reset || options.seed) {
    beforeEach(() => {
      control!.reset();
      if (options.seed) seed = control!.seed();
    });
  }

  // Before the start-up hook has run there is no service; say so instead of handing out undefined.
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`test service: ${what} is not available here`);
    return value;
  };
  return {
    get url() {
      return started(server, 'the server').url;
    },
    get control() {
      return started(control, 'the control');
    },
    get seed() {
      return started(seed, 'the seed (ask for `seed: true`)');
    },
  };
}
