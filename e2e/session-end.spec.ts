import type { Page } from '@playwright/test';
import { createUser, expect, openAs, openSignedIn, test, toast, type TestUser } from './fixtures';
import { Crypto } from '../src/services/crypto';

// A session the service has ended (the password changed on another phone) signs out: the other
// phone shows the welcome screen with the service's message once, forgets its stored token and
// stops trying the sync connection.

const ENDED = '登录已失效，请重新登录';

/** A second session of `user`: signs in over the wire, as another phone would. */
async function secondSession(page: Page, user: TestUser): Promise<TestUser> {
  const res = await page.request.post('/user/login', {
    headers: { 'Content-Type': 'text/plain' },
    data: Crypto.encrypt(JSON.stringify({ phone: user.phone, password: user.password })),
  });
  const reply = JSON.parse(Crypto.decrypt(await res.text())) as { code: string; data: string };
  expect(reply.code).toBe('ok');
  return { ...user, token: reply.data };
}

test('the password changed on one phone signs the other out once, and its sync stops', async ({
  browser,
  baseURL,
  page,
  request,
}) => {
  const me = await createUser(request, { nick: '两台手机' });
  // The other phone: its own session, its socket attempts counted, a screen open on the stack.
  const other = await openAs(browser, baseURL, await secondSession(page, me));
  let attempts = 0;
  other.on('websocket', () => attempts++);
  await other.getByTestId('tab-mine').click();
  await other.getByTestId('mine-row-修改密码').click();
  await expect(other.getByTestId('password-page')).toBeVisible();

  // This phone changes the password (and signs itself out, as a change always does).
  await openSignedIn(page, me);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-row-修改密码').click();
  await page.getByPlaceholder('请填写您的原密码').fill(me.password);
  await page.getByPlaceholder('请设置新密码').fill('changed-3');
  await page.getByTestId('password-save').click();
  await expect(toast(page)).toHaveText('修改成功');

  await expect(other.getByTestId('welcome-page')).toBeVisible();
  await expect(toast(other)).toHaveText(ENDED);
  await expect(other.getByTestId('password-page')).toHaveCount(0);
  expect(await other.evaluate(() => localStorage.getItem('velmora:token'))).toBeNull();
  const seen = attempts;
  // Nothing to wait for on screen: three reconnect intervals pass and no socket is opened.
  await other.waitForTimeout(3_000);
  expect(attempts).toBe(seen);
  await other.context().close();
});
