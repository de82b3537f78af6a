// Two figures of an account holding 100,000 stored messages in one chat, in Chromium:
// `chat-open`: opening that chat against opening a chat of one message in the same page, then
// scrolling back 5,000 messages (the most bubbles mounted at once, the median and
// 95th-percentile frame times); `reload-100k`: a reload to the chat list against the same reload
// of an account holding 20 messages, in the same run.
import type { Page } from '@playwright/test';
import { befriend } from '../server/routes-friend';
import {
  median,
  percentile,
  seedChat,
  signedInPage,
  withBrowser,
  type BrowserBench,
} from './browser';
import { ratio } from './util';

const MESSAGES = 100_000;
/** Messages written per sync round: a backlog the page takes in one go. */
const CHUNK = 10_000;
const SCROLL_BACK = 5_000;
const ROUNDS = 7;

/** Waits in the page until the recent list has a row showing `text`. */
function rowShows(page: Page, text: string) {
  return page.getByTestId('recent-row').filter({ hasText: text }).waitFor({ timeout: 300_000 });
}

/** An account whose chat with a peer holds `count` messages "<label> <i>", stored in a page. */
async function account(bench: BrowserBench, count: number, label: string) {
  const control = bench.server.control!;
  const me = control.createUser({ nick: `读者${label}` });
  const peer = control.createUser({ nick: `${label}对面` });
  const short = control.createUser({ nick: `${label}短聊` });
  for (const p of [peer, short]) befriend(control.service, me.uid, p.uid, 'phone');
  seedChat(bench.server, me, short, 1, 1, `${label}短`);
  const ctx = await bench.context();
  const page = await signedInPage(ctx, me);
  await rowShows(page, `${label}短 1`);
  for (let from = 1; from <= count; from += CHUNK) {
    const to = Math.min(count, from + CHUNK - 1);
    seedChat(bench.server, me, peer, from, to, label);
    await rowShows(page, `${label} ${to}`);
  }
  return { ctx, page, peerNick: peer.nick, shortNick: short.nick };
}

/** Taps the row naming `name` and waits in the page for the bubble `last`; the time in ms. */
function open(page: Page, name: string, last: string) {
  return page.evaluate(
    async ({ name, last }) => {
      const row = [...document.querySelectorAll<HTMLElement>('[data-testid="recent-row"]')].find(
        (r) => r.textContent?.includes(name),
      );
      if (!row) throw new Error(`no row for ${name}`);
      const t0 = performance.now();
      row.click();
      for (;;) {
        const bubbles = document.querySelectorAll('[data-testid="bubble-text"]');
        if ([...bubbles].some((b) => b.textContent === last)) return performance.now() - t0;
        await new Promise(requestAnimationFrame);
      }
    },
    { name, last },
  );
}

async function leave(page: Page) {
  await page.goBack();
  await page.getByTestId('input-bar').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/** Reloads and gives the time from the navigation to a recent-list row showing `text`. */
async function reload(page: Page, text: string): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  return page.evaluate(async (text) => {
    for (;;) {
      const rows = document.querySelectorAll('[data-testid="recent-row"]');
      if ([...rows].some((r) => r.textContent?.includes(text))) return performance.now();
      await new Promise(requestAnimationFrame);
    }
  }, text);
}

export async function run(): Promise<void> {
  await withBrowser(async (bench) => {
    const big = await account(bench, MESSAGES, '长');
    const small = await account(bench, 20, '小');
    try {
      const page = big.page;
      const longTimes: number[] = [];
      const shortTimes: number[] = [];
      for (let r = 0; r < ROUNDS + 1; r++) {
        // Alternate the order so that neither side always runs on a warmer page.
        for (const which of r % 2 === 0 ? ['long', 'short'] : ['short', 'long']) {
          const ms =
            which === 'long'
              ? await open(page, big.peerNick, `长 ${MESSAGES}`)
              : await open(page, big.shortNick, '长短 1');
          if (r > 0) (which === 'long' ? longTimes : shortTimes).push(ms);
          await leave(page);
        }
      }

      await open(page, big.peerNick, `长 ${MESSAGES}`);
      const scroll = await page.evaluate(
        async ({ target }) => {
          const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
          const frames: number[] = [];
          let mounted = 0;
          let oldest = Infinity;
          const t0 = performance.now();
          let last = t0;
          while (oldest > target) {
            if (performance.now() - t0 > 300_000)
              throw new Error(`scrolled back only to ${oldest}`);
            list.scrollTop = 0;
            list.dispatchEvent(new Event('scroll'));
            await new Promise(requestAnimationFrame);
            const now = performance.now();
            frames.push(now - last);
            last = now;
            mounted = Math.max(mounted, list.querySelectorAll('[data-item]').length);
            for (const b of list.querySelectorAll('[data-testid="bubble-text"]')) {
              const n = Number(b.textContent?.split(' ')[1]);
              if (n < oldest) oldest = n;
            }
          }
          return { frames, mounted, ms: performance.now() - t0 };
        },
        { target: MESSAGES - SCROLL_BACK },
      );
      await leave(page);

      const bigReloads: number[] = [];
      const smallReloads: number[] = [];
      for (let r = 0; r < ROUNDS + 1; r++) {
        const b = await reload(page, `长 ${MESSAGES}`);
        const s = await reload(small.page, '小 20');
        if (r > 0) {
          bigReloads.push(b);
          smallReloads.push(s);
        }
      }

      const l = median(longTimes);
      const s = median(shortTimes);
      console.log(`bench chat-open: ${ratio(l, s)}x a chat of one message`);
      console.log(
        `  open with ${MESSAGES} messages ${l.toFixed(1)} ms, with one ${s.toFixed(1)} ms (median of ${ROUNDS})`,
      );
      console.log(
        `  back ${SCROLL_BACK} messages in ${(scroll.ms / 1000).toFixed(1)} s: at most ${scroll.mounted} bubbles mounted, ` +
          `frames median ${median(scroll.frames).toFixed(1)} ms, 95th percentile ${percentile(scroll.frames, 0.95).toFixed(1)} ms`,
      );
      const rb = median(bigReloads);
      const rs = median(smallReloads);
      console.log(`bench reload-100k: ${ratio(rb, rs)}x 20 messages`);
      console.log(
        `  reload to the chat list with ${MESSAGES} messages ${rb.toFixed(0)} ms, with 20 ${rs.toFixed(0)} ms (median of ${ROUNDS})`,
      );
    } finally {
      await big.ctx.close();
      await small.ctx.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
