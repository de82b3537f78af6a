// A backlog delivered to a page in one go, in Chromium: 100,000 texts written into the
// stand-in while the page is signed in and connected, and as many written before the page opens.
// Each is timed until the page holds them all (the chat list shows the last one and the saved
// position of the own stream is the stream's end), against ten times the same for 10,000 in the
// same run. Also printed: the frames the stand-in pushed (a frame pushed again shows as more than
// the backlog needs) and the connections the page opened.
import type { Page } from '@playwright/test';
import { befriend } from '../server/routes-friend';
import { seedChat, signedInPage, withBrowser, type BrowserBench } from './browser';
import { BATCH_LIMIT } from '../server/sync';
import { ratio } from './util';

const LARGE = 100_000;
const SMALL = 10_000;
const LIMIT_MS = 600_000;

/** Waits in the page until the saved position of `uid`'s own stream is `seq`. */
function positionReaches(page: Page, uid: string, seq: string) {
  // A plain script text: the page gets no helpers of this file's compiler.
  const key = JSON.stringify(`velmora:${uid}.seq`);
  return page.waitForFunction(
    `(() => {
      const text = localStorage.getItem(${key});
      return text != null && JSON.parse(text).streams[${JSON.stringify(uid)}] === ${JSON.stringify(seq)};
    })()`,
    undefined,
    { timeout: LIMIT_MS, polling: 200 },
  );
}

/**
 * A fresh account with one friend, whose chat gets `count` more texts at once: written while the
 * page is signed in and connected, or before the page opens. The time runs from the writing (or
 * the page's opening) to the page holding them all; with the frames the stand-in pushed.
 */
async function backlog(bench: BrowserBench, count: number, label: string, early: boolean) {
  const control = bench.server.control!;
  const { store } = control.service;
  const me = control.createUser({ nick: `积压${label}` });
  const peer = control.createUser({ nick: `${label}来信` });
  befriend(control.service, me.uid, peer.uid, 'phone');
  seedChat(bench.server, me, peer, 1, 1, label);
  const hub = control.sync;
  const collect = hub.collect.bind(hub);
  let frames = 0;
  hub.collect = (conn) => {
    const out = collect(conn);
    if (conn.uid === me.uid && out.advances.length > 0) frames += 1;
    return out;
  };
  const ctx = await bench.context();
  try {
    if (early) seedChat(bench.server, me, peer, 2, count + 1, label);
    let t0 = performance.now();
    const page = await signedInPage(ctx, me);
    await page
      .getByTestId('recent-row')
      .filter({ hasText: `${label} ${early ? count + 1 : 1}` })
      .waitFor({ timeout: LIMIT_MS });
    const connections = hub.stats(me.uid).accepted;
    if (!early) {
      t0 = performance.now();
      seedChat(bench.server, me, peer, 2, count + 1, label);
    }
    const tail = store.get(
      `SELECT ms, n FROM entries WHERE stream = ? ORDER BY ms DESC, n DESC LIMIT 1`,
      [me.uid],
    )!;
    const last = `${Number(tail.ms)}-${Number(tail.n)}`;
    await page
      .getByTestId('recent-row')
      .filter({ hasText: `${label} ${count + 1}` })
      .waitFor({ timeout: LIMIT_MS });
    await positionReaches(page, me.uid, last);
    const ms = performance.now() - t0;
    return { ms, frames, connections: Math.max(connections, hub.stats(me.uid).accepted) };
  } finally {
    hub.collect = collect;
    await ctx.close();
  }
}

export async function run(): Promise<void> {
  await withBrowser(async (bench) => {
    const lines: string[] = [];
    let worst = 0;
    for (const [early, what] of [
      [false, 'while connected'],
      [true, 'before the page opens'],
    ] as const) {
      const small = await backlog(bench, SMALL, `小${what}`, early);
      const large = await backlog(bench, LARGE, `大${what}`, early);
      const x = large.ms / ((small.ms * LARGE) / SMALL);
      worst = Math.max(worst, x);
      const line = (n: number, r: typeof small) =>
        `${n} in ${(r.ms / 1000).toFixed(1)} s (${((r.ms / n) * 1000).toFixed(0)} µs each, ` +
        `${r.frames} frames for ${Math.ceil(n / BATCH_LIMIT)}, ${r.connections} connection(s))`;
      lines.push(`  ${what}: ${x.toFixed(2)}x; ${line(LARGE, large)}; ${line(SMALL, small)}`);
    }
    console.log(`bench backlog: ${ratio(worst, 1)}x linear from ${SMALL} (the worse of two)`);
    for (const l of lines) console.log(l);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
