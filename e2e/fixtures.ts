// Helpers for browser tests: one stand-in service per Playwright worker (its own port and fresh
// memory database, so faults one test asks for reach no other worker), users made through its
// test control, and signing a page in by handing the app a stored session token (the app
// restores it at start). Every spec imports `test` and `expect` from here, not from Playwright.
import { resolve } from 'node:path';
import { test as base, expect, type APIRequestContext, type Browser, type Page, type Request } from '@playwright/test';
import { startServer, type RunningServer } from '../server/index';
import { Crypto } from '../src/services/crypto';

export const test = base.extend<object, { standin: RunningServer }>({
  standin: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names.
    async ({}, provide) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: resolve('dist'), test: true });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standin }, provide) => provide(standin.url),
});

export { expect };

/** The toast on view: the newest one, since the one it replaced may still be fading out. */
export const toast = (page: Page) => page.locator('.adm-toast-main').last();
/** The screen on top of the stack (not one sliding out). */
export const top = (page: Page) => page.locator('.nav-page:not(.nav-leaving)').last();
/** Leaves the top screen by its back arrow. */
export const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();
/** An action of the newest sheet (one that just closed may still be leaving). */
export const sheetAction = (page: Page, label: string) =>
  page.locator('.adm-action-sheet-button-item-name', { hasText: label }).last();

export interface TestUser {
  uid: string;
  phone: string;
  password: string;
  nick: string;
  sid: string;
  token: string;
}

export async function control<T = unknown>(
  request: APIRequestContext,
  path: string,
  body: object = {},
): Promise<T> {
  const res = await request.post(`/__test/${path}`, { data: body });
  if (!res.ok()) throw new Error(`test control ${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

export function createUser(
  request: APIRequestContext,
  input: { phone?: string; password?: string; nick?: string; shop?: boolean } = {},
): Promise<TestUser> {
  return control<TestUser>(request, 'user', input);
}

/** Opens the app signed in as `user` (its token is stored before the app starts). */
export async function openSignedIn(page: Page, user: TestUser, path = '/') {
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('velmora-test-signed-in')) {
      localStorage.setItem('velmora:token', token);
      sessionStorage.setItem('velmora-test-signed-in', '1');
    }
  }, user.token);
  await page.goto(path);
}

export interface Reply {
  code: string;
  message: string | null;
  data: unknown;
}

/** Posts as `user` over the wire, the way the app does: enciphered body, bearer token. */
export async function apiPost(
  request: APIRequestContext,
  user: TestUser,
  path: string,
  body: object,
): Promise<Reply> {
  const res = await request.post(path, {
    headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${user.token}` },
    data: Crypto.encrypt(JSON.stringify(body)),
  });
  return JSON.parse(Crypto.decrypt(await res.text())) as Reply;
}

let serial = 0;

/** A fresh 21-character message id. */
export function testMid(): string {
  return `e2e${Date.now().toString(36)}x${(++serial).toString(36)}`.padEnd(21, '0').slice(0, 21);
}

/** Like `apiPost`, but a reply whose code is not "ok" fails the test. */
export async function apiOk(
  request: APIRequestContext,
  user: TestUser,
  path: string,
  body: object,
): Promise<Reply> {
  const reply = await apiPost(request, user, path, body);
  if (reply.code !== 'ok') throw new Error(`${path}: ${reply.code} ${reply.message}`);
  return reply;
}

/** A message from `from` into the one-to-one chat with `to` (both stream forms), or into a group. */
export async function sendMessage(
  request: APIRequestContext,
  from: TestUser,
  to: TestUser | string,
  type: string,
  data: object,
) {
  const form = { mid: testMid(), sid: from.uid, type, data };
  const list =
    typeof to === 'string'
      ? [{ ...form, key: to, cid: to }]
      : [
          { ...form, key: from.uid, cid: to.uid },
          { ...form, key: to.uid, cid: from.uid },
        ];
  await apiOk(request, from, '/send', { list });
}

/** A text from `from` into the one-to-one chat with `to`, or into a group. */
export function say(
  request: APIRequestContext,
  from: TestUser,
  to: TestUser | string,
  text: string,
) {
  return sendMessage(request, from, to, 'msg/text', { text });
}

/** A phone's browser context: its size, touch, language and zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** A second phone: a new browser context at phone size, signed in as `user`. */
export async function openAs(
  browser: Browser,
  baseURL: string | undefined,
  user: TestUser,
): Promise<Page> {
  const context = await browser.newContext({ baseURL, ...PHONE });
  const page = await context.newPage();
  await openSignedIn(page, user);
  return page;
}

/** `from` sends one-to-one texts to `to`, one after the other. */
export async function sendTexts(
  request: APIRequestContext,
  from: TestUser,
  to: TestUser,
  texts: string[],
) {
  for (const text of texts) await say(request, from, to, text);
}

/** Makes `a` and `b` friends: `a` applies, `b` accepts. */
export async function befriend(request: APIRequestContext, a: TestUser, b: TestUser) {
  await apiOk(request, a, '/friend/apply', {
    from_id: a.uid,
    to_id: b.uid,
    source: 'phone',
    message: '',
  });
  await apiOk(request, b, '/friend/accept', { from_id: b.uid, to_id: a.uid, source: 'phone' });
}

/** Opens the chat of the recent-list row naming `name`; done once its input bar (or banner) shows. */
export async function openChat(page: Page, name: string) {
  await page.getByTestId('recent-row').filter({ hasText: name }).first().click();
  await expect(page.getByTestId('input-bar').or(page.getByTestId('input-banner'))).toBeVisible();
}

/** The message forms the app posted to "/send", deciphered. */
export function sendForms(request: Request): Record<string, unknown>[] {
  const body = JSON.parse(Crypto.decrypt(request.postData() ?? '')) as unknown;
  const list = Array.isArray(body) ? body : (body as { list: unknown[] }).list;
  return list as Record<string, unknown>[];
}

export const isSend = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/send';
