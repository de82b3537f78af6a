// Helpers for browser tests: users made through the stand-in's test control, and signing a
// page in by handing the app a stored session token (the app restores it at start).
import type { APIRequestContext, Page } from '@playwright/test';

export interface TestUser {
  uid: string;
  phone: string;
  password: string;
  nick: string;
  sid: string;
  token: string;
}

export async function control<T = unknown>(request: APIRequestContext, path: string, body: object = {}): Promise<T> {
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
