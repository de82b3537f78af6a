import type { Page } from '@playwright/test';
import { control, createUser, expect, openAs, openSignedIn, test, toast, type TestUser } from './fixtures';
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

/** This phone changes the password (and signs itself out, as a change always does). */
async function changePassword(page: Page, me: TestUser) {
  await openSignedIn(page, me);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-row-修改密码').click();
  await page.getByPlaceholder('请填写您的原密码').fill(me.password);
  await page.getByPlaceholder('请设置新密码').fill('changed-3');
  await page.getByTestId('password-save').click();
  await expect(toast(page)).toHaveText('修改成功');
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

  await changePassword(page, me);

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

// What the other phone has open over its wallet when its session ends: the next user of the
// phone must not be able to act in it (type a pay password into it) over the welcome screen.
const OPEN: [string, (other: Page) => Promise<void>][] = [
  [
    'the pay password sheet',
    async (other) => {
      await expect(other.locator('.adm-action-sheet').getByText('通过原密码修改')).toBeVisible();
    },
  ],
  [
    'the pay password dialog',
    async (other) => {
      await other.locator('.adm-action-sheet').getByText('通过原密码修改').click();
      await expect(other.getByTestId('pay-dialog').filter({ hasText: '请输入原支付密码' })).toBeVisible();
    },
  ],
];

/** What of the wallet is still in the other phone's page, and the toast it shows. */
const LEFT_OVER = () => ({
  open: document.querySelectorAll(
    '.adm-action-sheet, .adm-dialog, [data-testid="pay-dialog"], [data-testid="wallet-page"]',
  ).length,
  toast: [...document.querySelectorAll('.adm-toast-main')].at(-1)?.textContent ?? null,
});

for (const [name, open] of OPEN) {
  test(`${name} open on the other phone closes with its session, the message still shown`, async ({
    browser,
    baseURL,
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '两台手机' });
    await control(request, 'wallet', { uid: me.uid, balance: 0, pin: '135790' });
    const other = await openAs(browser, baseURL, await secondSession(page, me));
    await other.getByTestId('tab-mine').click();
    await other.getByTestId('mine-row-我的钱包').click();
    await other.getByTestId('wallet-page').getByTestId('wallet-password').click();
    await open(other);

    await changePassword(page, me);

    await expect(other.getByTestId('welcome-page')).toBeVisible();
    // At one moment: nothing the user who has gone had open is left, and the message shows.
    await expect
      .poll(() => other.evaluate(LEFT_OVER), { intervals: [50] })
      .toEqual({ open: 0, toast: ENDED });
    await other.context().close();
  });
}
