// The order list of a user with a long history: opening it and a tab round trip with 1,005
// orders, against the same with 5 orders, in Chromium at phone size. Only the cards near the
// view are drawn, so the long list should cost about what the short one does.
import type { Page } from '@playwright/test';
import { median, signedInPage, withBrowser } from './browser';
import { ratio } from './util';

const LONG = 1005;
const SHORT = 5;
const ROUNDS = 5;

interface Figures {
  open: number;
  tabs: number;
  drawn: number;
}

async function measure(page: Page): Promise<Figures> {
  const list = page.getByTestId('order-list');
  // A card on view (a list that keeps every tab's cards keeps the hidden ones too).
  const shown = (text?: string) =>
    list.locator('[data-testid="order-card"]:visible', text ? { hasText: text } : {}).first();
  const opens: number[] = [];
  const tabs: number[] = [];
  let drawn = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await page.getByTestId('mine-row-我的订单').click();
    await shown().waitFor();
    opens.push(performance.now() - t0);
    drawn = await list.getByTestId('order-card').count();
    const t1 = performance.now();
    await list.locator('.adm-tabs-tab', { hasText: '待付款' }).click();
    await list.locator('.adm-tabs-tab-active', { hasText: '待付款' }).waitFor();
    await shown('待付款').waitFor();
    await list.locator('.adm-tabs-tab', { hasText: '全部' }).click();
    await list.locator('.adm-tabs-tab-active', { hasText: '全部' }).waitFor();
    await shown().waitFor();
    tabs.push(performance.now() - t1);
    await list.locator('.adm-nav-bar-back').click();
    await list.waitFor({ state: 'detached' });
  }
  return { open: median(opens), tabs: median(tabs), drawn };
}

export async function run(): Promise<void> {
  await withBrowser(async ({ server, context }) => {
    const control = server.control!;
    const figures: Figures[] = [];
    for (const count of [SHORT, LONG]) {
      const user = control.createUser({ shop: true });
      control.seedOrders(user.uid, count);
      const ctx = await context();
      try {
        const page = await signedInPage(ctx, user);
        await page.getByTestId('tab-mine').click();
        figures.push(await measure(page));
      } finally {
        await ctx.close();
      }
    }
    const [short, long] = figures;
    console.log(`bench order-list: ${ratio(long.open, short.open)}x ${SHORT} orders (open)`);
    console.log(
      `  open: ${long.open.toFixed(0)} ms with ${LONG} orders, ${short.open.toFixed(0)} ms with ${SHORT}; ` +
        `tab round trip: ${long.tabs.toFixed(0)} ms, ${short.tabs.toFixed(0)} ms ` +
        `(${ratio(long.tabs, short.tabs)}x); cards drawn: ${long.drawn} of ${LONG}`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
