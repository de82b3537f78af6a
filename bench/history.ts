// Two figures of an account holding 100,000 stored messages in one chat, in Chromium:
// `chat-open`: opening that chat against opening a chat of one message in the same page (and,
// to tell what grows with the history from what grows with the page shown, against a chat of
// exactly one first page), then scrolling back 5,000 messages (the most bubbles mounted at once,
// the median and 95th-percentile frame times); `reload-100k`: a reload to the chat list against
// the same reload of an account holding 20 messages, in the same run.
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

/** HISTORY_MESSAGES: a smaller history while working on the bench (the figure is at 100,000). */
const MESSAGES = Number(process.env.HISTORY_MESSAGES ?? 100_000);
/** HISTORY_TRACE=1: also print what opening each chat asks of the database worker (`report`). */
const TRACE = process.env.HISTORY_TRACE === '1';
/** Messages written per sync round: a backlog the page takes in one go. */
const CHUNK = 10_000;
const SCROLL_BACK = Math.min(5_000, MESSAGES - 1);
const ROUNDS = 7;
/** Opens of each chat: an open lasts about a frame, so one slow frame moves a short series. */
const OPEN_ROUNDS = 41;
/** Messages of the chat that fills exactly one first page (the app's page size). */
const FULL_PAGE = 20;

/** Waits in the page until the recent list has a row showing `text`. */
function rowShows(page: Page, text: string) {
  return page.getByTestId('recent-row').filter({ hasText: text }).waitFor({ timeout: 300_000 });
}

/**
 * An account whose chat with a peer holds `count` messages "<label> <i>", stored in a page, with
 * a chat of one message "<label>短 1" and, with `fullPage`, one of a first page's worth
 * "<label>满 <i>".
 */
async function account(bench: BrowserBench, count: number, label: string, fullPage = false) {
  const control = bench.server.control!;
  const me = control.createUser({ nick: `读者${label}` });
  const peer = control.createUser({ nick: `${label}对面` });
  const short = control.createUser({ nick: `${label}短聊` });
  const full = control.createUser({ nick: `${label}满页` });
  for (const p of fullPage ? [peer, short, full] : [peer, short])
    befriend(control.service, me.uid, p.uid, 'phone');
  seedChat(bench.server, me, short, 1, 1, `${label}短`);
  if (fullPage) seedChat(bench.server, me, full, 1, FULL_PAGE, `${label}满`);
  const ctx = await bench.context();
  if (TRACE) await ctx.addInitScript(TRACE_SCRIPT);
  const page = await signedInPage(ctx, me);
  await rowShows(page, `${label}短 1`);
  for (let from = 1; from <= count; from += CHUNK) {
    const to = Math.min(count, from + CHUNK - 1);
    seedChat(bench.server, me, peer, from, to, label);
    await rowShows(page, `${label} ${to}`);
  }
  return {
    ctx,
    page,
    peerNick: peer.nick,
    shortNick: short.nick,
    fullNick: full.nick,
    cids: { long: peer.uid, short: short.uid, full: full.uid },
  };
}

/**
 * Notes every request to the database worker (its statements, when it was sent and answered),
 * the long tasks and the list's scroll events, in `window.__trace`, from the page's start. A
 * script text: functions declared in this file would carry the bundler's helpers.
 */
const TRACE_SCRIPT = `
(() => {
  const trace = (window.__trace = []);
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...a) {
      super(...a);
      const sent = new Map();
      const post = this.postMessage.bind(this);
      window.__db = { worker: this, post, handle: null };
      this.postMessage = (m, ...rest) => {
        if (m.op === 'run') window.__db.handle = m.handle;
        const e = { kind: 'db', op: m.op, at: performance.now(), sql: (m.statements || []).map((s) => s.sql + ' ' + JSON.stringify(s.args)) };
        sent.set(m.id, e);
        trace.push(e);
        return post(m, ...rest);
      };
      this.addEventListener('message', (ev) => {
        const e = sent.get(ev.data && ev.data.id);
        if (e) { e.done = performance.now(); sent.delete(ev.data.id); }
      });
    }
  };
  new PerformanceObserver((l) => {
    for (const t of l.getEntries()) trace.push({ kind: 'longtask', at: t.startTime, done: t.startTime + t.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('scroll', (ev) => {
    const el = ev.target;
    if (el && el.dataset && el.dataset.testid === 'message-list')
      trace.push({ kind: 'scroll', at: performance.now(), top: el.scrollTop, height: el.scrollHeight });
  }, true);
})();
`;

/**
 * Runs `sql` with `args` `times` times in the page's database worker, one after the other, and
 * gives the median round trip in ms and the first answer.
 */
function probe(
  page: Page,
  sql: string,
  args: unknown[],
  times: number,
): Promise<{ ms: number; first: unknown }> {
  return page.evaluate(`(async ({ sql, args, times }) => {
    const db = window.__db;
    const spent = [];
    let first = null;
    for (let i = 0; i < times; i++) {
      const id = -1 - i;
      const t = performance.now();
      const reply = await new Promise((done) => {
        const on = (e) => {
          if (!e.data || e.data.id !== id) return;
          db.worker.removeEventListener('message', on);
          done(e.data);
        };
        db.worker.addEventListener('message', on);
        db.post({ id, op: 'run', handle: db.handle, transaction: false, statements: [{ sql, args, result: 'rows' }] });
      });
      spent.push(performance.now() - t);
      if (i === 0) first = reply.result;
    }
    spent.sort((a, b) => a - b);
    return { ms: spent[Math.floor(times / 2)], first };
  })(${JSON.stringify({ sql, args, times })})`);
}

/** One open of the chat naming `name` with its trace: what happened from the tap to `last`. */
async function traceOpen(page: Page, name: string, last: string): Promise<string> {
  const { ms, t0 } = await openAt(page, name, last);
  const lines = await page.evaluate((t0) => {
    type Entry = {
      kind: string;
      at: number;
      done?: number;
      op?: string;
      sql?: string[];
      top?: number;
      height?: number;
    };
    const all = (window as unknown as { __trace: Entry[] }).__trace;
    return all
      .filter((e) => e.at >= t0)
      .map((e) => {
        const span = `${(e.at - t0).toFixed(1)}${e.done != null ? `..${(e.done - t0).toFixed(1)}` : ''} ms`;
        if (e.kind === 'db') return `${span} db ${e.op} ${(e.sql ?? []).join(' ; ')}`;
        if (e.kind === 'scroll') return `${span} scroll top ${e.top} height ${e.height}`;
        return `${span} ${e.kind}`;
      });
  }, t0);
  await leave(page);
  return [`open ${name}: ${ms.toFixed(1)} ms`, ...lines.map((l) => `    ${l}`)].join('\n');
}

/** Taps the row naming `name` and waits in the page for the bubble `last`; the time in ms. */
async function open(page: Page, name: string, last: string): Promise<number> {
  return (await openAt(page, name, last)).ms;
}

/**
 * `open`, also giving the page's clock at the tap. The bubble is looked for once a frame: the
 * chat counts as open at the first frame that shows it, as the reader sees it.
 */
function openAt(page: Page, name: string, last: string) {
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
        if ([...bubbles].some((b) => b.textContent === last))
          return { ms: performance.now() - t0, t0 };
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

type Seeded = Awaited<ReturnType<typeof account>>;

/**
 * HISTORY_TRACE: three traced opens of each chat, then the first page's query run alone in the
 * worker for each chat (and in the small account) against a statement that reads no table and
 * one that reads the small conversation table, with the query plan.
 */
async function report(big: Seeded, small: Seeded) {
  const page = big.page;
  for (let r = 0; r < 3; r++) {
    console.log(await traceOpen(page, big.peerNick, `长 ${MESSAGES}`));
    console.log(await traceOpen(page, big.shortNick, '长短 1'));
  }
  const PAGE = 'SELECT * FROM "message" WHERE cid = ? ORDER BY id desc LIMIT ?';
  for (const [p, label] of [
    [page, 'big'],
    [small.page, 'small'],
  ] as const) {
    const bare = await probe(p, 'SELECT 1', [], 41);
    const table = await probe(p, 'SELECT * FROM conversation', [], 41);
    console.log(
      `${label} account: SELECT 1 ${bare.ms.toFixed(2)} ms, the conversation table ${table.ms.toFixed(2)} ms`,
    );
  }
  const cids: [string, Page, string][] = [
    ...Object.entries(big.cids).map(([k, cid]): [string, Page, string] => [k, page, cid]),
    ['small account', small.page, small.cids.long],
  ];
  for (const [which, p, cid] of cids) {
    const plan = await probe(p, `EXPLAIN QUERY PLAN ${PAGE}`, [cid, 20], 1);
    const q = await probe(p, PAGE, [cid, 20], 41);
    const one = await probe(p, PAGE, [cid, 1], 41);
    console.log(
      `page query, ${which} chat: ${q.ms.toFixed(2)} ms (${(q.first as unknown[][])[0].length} rows), ` +
        `limit 1 ${one.ms.toFixed(2)} ms; plan ${JSON.stringify(plan.first)}`,
    );
  }
}

function quartiles(xs: number[]): string {
  return `${percentile(xs, 0.25).toFixed(1)}–${percentile(xs, 0.75).toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  await withBrowser(async (bench) => {
    const big = await account(bench, MESSAGES, '长', true);
    const small = await account(bench, 20, '小');
    try {
      const page = big.page;
      // Every round opens each chat once, in a turned order, so that no chat always runs
      // first or on a page warmed by the same neighbour.
      const chats = [
        { name: big.peerNick, last: `长 ${MESSAGES}`, times: [] as number[] },
        { name: big.shortNick, last: '长短 1', times: [] as number[] },
        { name: big.fullNick, last: `长满 ${FULL_PAGE}`, times: [] as number[] },
      ];
      for (let r = 0; r < OPEN_ROUNDS + 1; r++) {
        const order = r % 2 === 0 ? chats : [...chats].reverse();
        for (let i = 0; i < order.length; i++) {
          const c = order[(i + r) % order.length];
          const ms = await open(page, c.name, c.last);
          if (r > 0) c.times.push(ms);
          await leave(page);
        }
      }
      const [longTimes, shortTimes, fullTimes] = chats.map((c) => c.times);

      if (TRACE) await report(big, small);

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
      const f = median(fullTimes);
      console.log(
        `  open with ${MESSAGES} messages ${l.toFixed(1)} ms, with one ${s.toFixed(1)} ms (median of ${OPEN_ROUNDS}; ` +
          `quartiles ${quartiles(longTimes)} and ${quartiles(shortTimes)})`,
      );
      console.log(
        `  a chat of one first page (${FULL_PAGE} messages) ${f.toFixed(1)} ms: ${MESSAGES} messages are ${ratio(l, f)}x that`,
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
