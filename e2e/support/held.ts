// Holding a request of the app back, to act while its reply is on its way (leave the screen,
// tap again), then letting it go and knowing when the app has read the reply.
import type { Browser, Page } from '@playwright/test';
import { openSignedIn, PHONE, type TestUser } from '../fixtures';

declare global {
  interface Window {
    /** Replies the app has read, by path (counted by `watchReplies`). */
    __repliesRead?: Record<string, number>;
  }
}

/**
 * Counts every reply body the app reads, by path. The count rises one macrotask after the body
 * is read, so every step the app takes on the reply without waiting for anything else (a close,
 * a toast) has run by then. Install before the page loads.
 */
export async function watchReplies(page: Page) {
  await page.addInitScript(() => {
    const text = Response.prototype.text;
    Response.prototype.text = function (this: Response) {
      const path = new URL(this.url, location.href).pathname;
      return text.call(this).then((body) => {
        setTimeout(() => {
          const read = (window.__repliesRead ??= {});
          read[path] = (read[path] ?? 0) + 1;
        }, 0);
        return body;
      });
    };
  });
}

/** A fresh phone signed in as `user`, counting the replies it reads; `camera` lets it film. */
export async function watchedPhone(
  browser: Browser,
  baseURL: string | undefined,
  user: TestUser,
  camera = false,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    ...PHONE,
    ...(camera ? { permissions: ['camera'] } : {}),
  });
  const page = await context.newPage();
  await watchReplies(page);
  await openSignedIn(page, user);
  return page;
}

export interface Held {
  /** Resolves once the request has reached the hold. */
  arrived: Promise<void>;
  /** How many requests reached the hold so far. */
  readonly count: number;
  /** Lets the held requests go and waits until the app has read every reply. */
  release(): Promise<void>;
}

/**
 * Holds back every request to `path` until `release` (the page must have `watchReplies`). Keep
 * the hold well under the app's 5-second connect time-out.
 */
export async function hold(page: Page, path: string): Promise<Held> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let arrive!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  let count = 0;
  const base = await page.evaluate((p) => window.__repliesRead?.[p] ?? 0, path);
  await page.route(`**${path}`, async (route) => {
    if (new URL(route.request().url()).pathname !== path) return route.fallback();
    count++;
    arrive();
    await gate;
    await route.continue();
  });
  return {
    arrived,
    get count() {
      return count;
    },
    async release() {
      open();
      await page.waitForFunction(({ p, n }) => (window.__repliesRead?.[p] ?? 0) >= n, {
        p: path,
        n: base + count,
      });
      await page.unroute(`**${path}`);
    },
  };
}
