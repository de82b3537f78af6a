// Shared by the benchmarks that run in Chromium: the app built once per run, a stand-in in test
// mode serving it, and the system's Chromium driven through Playwright's library API.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server/index';
import { quietly } from './util';

let built = false;

/** Builds the app into dist/ (once per benchmark run, so the figures are of the code as it is). */
function build(): void {
  if (built) return;
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const r = spawnSync(npx, ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app did not build');
  built = true;
}

export interface BrowserBench {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone-sized context (its own storage). */
  context(): Promise<BrowserContext>;
}

export async function withBrowser<T>(fn: (b: BrowserBench) => Promise<T>): Promise<T> {
  build();
  const server = await quietly(() =>
    startServer({ port: 0, host: '127.0.0.1', staticDir: resolve('dist'), test: true }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    return await fn({
      server,
      browser,
      context: () =>
        browser.newContext({
          baseURL: server.url,
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
        }),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}
