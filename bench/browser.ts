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

export { median } from './util';

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

export interface Account {
  uid: string;
  token: string;
  nick: string;
}

/**
 * Texts `from`..`to` from `peer` into the one-to-one chat of `me`, written straight into the
 * stand-in's streams (the app receives them through its sync): "<label> <i>".
 */
export function seedChat(
  server: RunningServer,
  me: Account,
  peer: Account,
  from: number,
  to: number,
  label: string,
): void {
  const { streams, store } = server.control!.service;
  const t0 = Date.now() - 200_000_000;
  store.tx(() => {
    for (let i = from; i <= to; i++) {
      streams.append(me.uid, [
        'mid',
        `b${peer.uid.slice(2, 8)}${String(i).padStart(14, '0')}`,
        'cid',
        peer.uid,
        'sid',
        peer.uid,
        'type',
        'msg/text',
        'data',
        JSON.stringify({ text: `${label} ${i}` }),
        'time',
        String(t0 + i * 1000),
      ]);
    }
  });
}

/** A page of `context` where `me` is signed in (the app restores the stored token). */
export async function signedInPage(context: BrowserContext, me: Account) {
  const page = await context.newPage();
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('velmora-bench-signed-in')) {
      localStorage.setItem('velmora:token', token);
      sessionStorage.setItem('velmora-bench-signed-in', '1');
    }
  }, me.token);
  await page.goto('/');
  return page;
}
