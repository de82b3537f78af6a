// A first sign-in on a fresh phone, in Chromium: the time from the sign-in tap to the home tabs,
// in the same run against its floor, the work no first sign-in can skip: its own requests (the
// stretch during which at least one of them was waiting), opening a fresh database with its
// schema on the same storage, and a raw write of the rows it stores (the friend list and the
// own record). The database part runs after each sign-in on a fresh phone of its own, in a
// worker whose engine and storage are loaded before its clock starts (the app loads its own
// while the sign-in form is filled in). The old line against the requests alone stays.
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { befriend } from '../server/routes-friend';
import { post } from '../server/testing';
import { CREATE_STATEMENTS, SCHEMA_VERSION, TABLE_COLUMNS } from '../src/services/db/schema';
import { toSqlValue } from '../src/services/db/sql';
import { median, withBrowser } from './browser';
import { ratio } from './util';

const FLOOR_PAGE = '/bench-floor/';
const FLOOR_WORKER = '/bench-floor/worker.js';

/** The floor's worker as one script, its engine inlined. */
async function floorWorkerCode(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      lib: {
        entry: new URL('./floor-worker.ts', import.meta.url).pathname,
        formats: ['es'],
        fileName: 'floor-worker',
      },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as {
    output: { type: string; code?: string }[];
  };
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (chunk?.code == null) throw new Error('the floor worker did not build');
  return chunk.code;
}

// Single rounds swing on a shared machine: the median of several fresh phones.
const ROUNDS = 9;
const FRIENDS = 20;
/** Between two key presses of the form (a quick typist). */
const TYPING_MS = 60;

/**
 * The database part of the floor on a fresh phone of its own, in a page of the same origin that
 * runs nothing else: the worker loads its engine and storage, then its clock runs from the
 * request to the answer.
 */
async function floorStore(
  ctx: BrowserContext,
  workerCode: string,
  request: string,
): Promise<number> {
  try {
    await ctx.route(`**${FLOOR_PAGE}`, (route) =>
      route.fulfill({ body: '<!doctype html><title>floor</title>', contentType: 'text/html' }),
    );
    await ctx.route(`**${FLOOR_WORKER}`, (route) =>
      route.fulfill({ body: workerCode, contentType: 'text/javascript' }),
    );
    const page = await ctx.newPage();
    await page.goto(FLOOR_PAGE);
    // A plain script text, as above.
    return (await page.evaluate(`(async () => {
      const worker = new Worker(${JSON.stringify(FLOOR_WORKER)}, { type: 'module' });
      const ask = (req) => new Promise((resolve, reject) => {
        worker.onmessage = (e) => (e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error)));
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(req);
      });
      try {
        await ask({ ...${request}, op: 'ready' });
        const t0 = performance.now();
        await ask(${request});
        return performance.now() - t0;
      } finally {
        worker.terminate();
      }
    })()`)) as number;
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<void> {
  await withBrowser(async ({ server, context }) => {
    const control = server.control!;
    const me = control.createUser({ nick: '新手机' });
    for (let i = 0; i < FRIENDS; i++)
      befriend(control.service, me.uid, control.createUser().uid, 'phone');
    // The rows the sign-in stores: the friend list and the own record, as the service sends them.
    const listed = await post<Record<string, unknown>[]>(
      server.url,
      '/friend/list',
      { from_id: me.uid },
      me.token,
    );
    const own = await post<Record<string, unknown>[]>(
      server.url,
      '/friend/list',
      { from_id: me.uid, to_ids: [me.uid] },
      me.token,
    );
    const users = [...(listed.data ?? []), ...(own.data ?? [])];
    const columns = [...TABLE_COLUMNS.friend];
    const tables = [
      { table: 'friend', columns, rows: users.map((u) => columns.map((c) => toSqlValue(u[c]))) },
    ];
    const floorRequest = JSON.stringify({
      op: 'floor',
      name: 'floor.db',
      schema: [...CREATE_STATEMENTS, `PRAGMA user_version = ${SCHEMA_VERSION}`],
      tables,
    });
    const workerCode = await floorWorkerCode();
    const taps: number[] = [];
    const requests: number[] = [];
    const stores: number[] = [];
    const phases: { token: number; open: number; after: number }[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      const ctx = await context();
      try {
        const page = await ctx.newPage();
        await page.goto('/');
        // Typed at a person's pace, not filled at once: the app readies what a sign-in needs
        // (the database engine and storage, the home screen's code) while the form is filled
        // in, and the floor counts none of that either.
        await page
          .getByPlaceholder('请输入您的手机号')
          .pressSequentially(me.phone, { delay: TYPING_MS });
        await page
          .getByPlaceholder('请输入您的密码')
          .pressSequentially(me.password, { delay: TYPING_MS });
        // The agreement box may start ticked; tick it only when it is not.
        const agree = page.getByTestId('login-agree');
        if (!((await agree.getAttribute('class')) ?? '').includes('adm-checkbox-checked'))
          await agree.click();
        // A plain script text: the page gets no helpers of this file's compiler.
        await page.evaluate(`(() => {
          performance.clearResourceTimings();
          performance.setResourceTimingBufferSize(10000);
          const watch = () => {
            if (document.querySelector('[data-testid="home-page"]')) window.benchT1 = performance.now();
            else requestAnimationFrame(watch);
          };
          window.benchT0 = performance.now();
          document.querySelector('[data-testid="login-submit"]').click();
          requestAnimationFrame(watch);
        })()`);
        await page.getByTestId('home-page').waitFor();
        await page.waitForFunction(
          () => (window as unknown as { benchT1?: number }).benchT1 != null,
        );
        const figures = await page.evaluate(() => {
          const { benchT0: t0, benchT1: t1 } = window as unknown as {
            benchT0: number;
            benchT1: number;
          };
          // The union of the intervals during which a request of the service was waiting.
          const spans = performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
            .filter((e) => e.startTime >= t0 && e.startTime <= t1)
            .map((e) => [e.startTime, Math.min(e.responseEnd, t1)] as const)
            .sort((a, b) => a[0] - b[0]);
          let busy = 0;
          let end = -Infinity;
          for (const [s, e] of spans) {
            if (e <= end) continue;
            busy += e - Math.max(s, end);
            end = e;
          }
          // Where the rest goes: up to the "/user/token" answer, from it to the first list
          // request (the database made ready and opened), and from the last list answer to
          // the home tabs (the sync's writes and the first render).
          const calls = performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.startTime >= t0 && e.startTime <= t1);
          // (No named helpers here: the page has none of this file's compiler's.)
          const token = calls.find((e) => new URL(e.name).pathname === '/user/token');
          const lists = calls.filter((e) => new URL(e.name).pathname.endsWith('/list'));
          const phases =
            token && lists.length > 0
              ? {
                  token: token.responseEnd - t0,
                  open: Math.min(...lists.map((e) => e.startTime)) - token.responseEnd,
                  after: t1 - Math.max(...lists.map((e) => e.responseEnd)),
                }
              : null;
          return { total: t1 - t0, busy, count: spans.length, phases };
        });
        if (figures.count === 0) throw new Error('no requests seen during the sign-in');
        if (r > 0) {
          taps.push(figures.total);
          requests.push(figures.busy);
          if (figures.phases) phases.push(figures.phases);
        }
      } finally {
        await ctx.close();
      }
      const store = await floorStore(await context(), workerCode, floorRequest);
      if (r > 0) stores.push(store);
    }
    const t = median(taps);
    const q = median(requests);
    const floors = requests.map((x, i) => x + stores[i]);
    const f = median(floors);
    console.log(`bench first-sign-in: ${ratio(t, f)}x floor`);
    console.log(
      `  tap to home tabs ${t.toFixed(0)} ms, floor ${f.toFixed(0)} ms: requests under way ${q.toFixed(0)} ms, ` +
        `fresh database with its schema and ${users.length} rows written ${median(stores).toFixed(0)} ms (median of ${ROUNDS} fresh phones)`,
    );
    const eachFloor = taps.map((x, i) => x / floors[i]);
    console.log(
      `  rounds from ${Math.min(...eachFloor).toFixed(2)}x to ${Math.max(...eachFloor).toFixed(2)}x floor`,
    );
    console.log(`bench first-sign-in: ${ratio(t, q)}x its requests`);
    console.log(
      `  tap to home tabs ${t.toFixed(0)} ms, requests under way ${q.toFixed(0)} ms (median of ${ROUNDS} fresh phones)`,
    );
    const each = taps.map((x, i) => x / requests[i]);
    console.log(
      `  rounds from ${Math.min(...each).toFixed(2)}x to ${Math.max(...each).toFixed(2)}x`,
    );
    if (phases.length > 0) {
      const m = (k: 'token' | 'open' | 'after') => median(phases.map((p) => p[k])).toFixed(0);
      console.log(
        `  tap to "/user/token" answered ${m('token')} ms, then to the first list request ${m('open')} ms, ` +
          `last list answer to home tabs ${m('after')} ms`,
      );
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
