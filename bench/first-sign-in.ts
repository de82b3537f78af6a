// A first sign-in on a fresh phone, in Chromium: the time from the sign-in tap to the home tabs,
// against the time the sign-in's own requests were under way in the same page (the stretch
// during which at least one of them was waiting), in the same run.
import { befriend } from '../server/routes-friend';
import { median, withBrowser } from './browser';
import { ratio } from './util';

// Single rounds swing on a shared machine: the median of several fresh phones.
const ROUNDS = 9;
const FRIENDS = 20;

export async function run(): Promise<void> {
  await withBrowser(async ({ server, context }) => {
    const control = server.control!;
    const me = control.createUser({ nick: '新手机' });
    for (let i = 0; i < FRIENDS; i++)
      befriend(control.service, me.uid, control.createUser().uid, 'phone');
    const taps: number[] = [];
    const requests: number[] = [];
    const phases: { token: number; open: number; after: number }[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      const ctx = await context();
      try {
        const page = await ctx.newPage();
        await page.goto('/');
        await page.getByPlaceholder('请输入您的手机号').fill(me.phone);
        await page.getByPlaceholder('请输入您的密码').fill(me.password);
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
    }
    const t = median(taps);
    const q = median(requests);
    console.log(`bench first-sign-in: ${ratio(t, q)}x its requests`);
    console.log(
      `  tap to home tabs ${t.toFixed(0)} ms, requests under way ${q.toFixed(0)} ms (median of ${ROUNDS} fresh phones)`,
    );
    const each = taps.map((x, i) => x / requests[i]);
    console.log(`  rounds from ${Math.min(...each).toFixed(2)}x to ${Math.max(...each).toFixed(2)}x`);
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
