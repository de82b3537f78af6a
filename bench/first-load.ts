// The JavaScript a first visit loads before the sign-in form shows, as it travels (the stand-in
// compresses it), against a budget of 150 KB: each new screen on the first road shows what it
// costs.
import { gzipSync } from 'node:zlib';
import { withBrowser } from './browser';
import { ratio } from './util';

const BUDGET = 150 * 1024;

export async function run(): Promise<void> {
  await withBrowser(async ({ context }) => {
    const ctx = await context();
    try {
      const page = await ctx.newPage();
      const scripts: Promise<{
        url: string;
        started: number;
        sent: number;
        raw: number;
        gzip: number;
      } | null>[] = [];
      // When the form went into the page (wall clock): what is asked for after that (the
      // database engine and the home screen's code, fetched once it shows) is not counted,
      // however soon its answer comes.
      let formAt = Infinity;
      await page.exposeFunction('benchFormShown', (at: number) => (formAt = at));
      await page.addInitScript(`new MutationObserver((_, watch) => {
        if (!document.querySelector('input[placeholder="请输入您的密码"]')) return;
        watch.disconnect();
        window.benchFormShown(Date.now());
      }).observe(document, { subtree: true, childList: true });`);
      ctx.on('response', (res) => {
        const started = res.request().timing().startTime;
        if (started >= formAt) return;
        const type = res.headers()['content-type'] ?? '';
        if (!/javascript/.test(type)) return;
        scripts.push(
          (async () => {
            const body = await res.body().catch(() => null);
            if (body == null) return null;
            const sizes = await res.request().sizes();
            return {
              url: new URL(res.url()).pathname,
              started,
              sent: sizes.responseBodySize,
              raw: body.length,
              gzip: gzipSync(body).length,
            };
          })(),
        );
      });
      await page.goto('/');
      await page.getByPlaceholder('请输入您的密码').waitFor();
      await page.waitForFunction(() => true);
      if (formAt === Infinity) throw new Error('the form was not seen going into the page');
      const loaded = (await Promise.all(scripts)).filter(
        (s): s is NonNullable<typeof s> => s != null && s.started < formAt,
      );
      const sum = (k: 'sent' | 'raw' | 'gzip') => loaded.reduce((n, s) => n + s[k], 0);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      console.log(`bench first-load: ${ratio(sum('sent'), BUDGET)}x 150 KB budget`);
      console.log(
        `  ${loaded.length} scripts before the sign-in form: ${kb(sum('sent'))} sent, ` +
          `${kb(sum('gzip'))} gzip, ${kb(sum('raw'))} unpacked`,
      );
      for (const s of loaded.sort((a, b) => b.sent - a.sent))
        console.log(`    ${s.url}: ${kb(s.sent)} sent (${kb(s.gzip)} gzip, ${kb(s.raw)})`);
    } finally {
      await ctx.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
