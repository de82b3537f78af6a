/*
 * Drives the welcome screen through a real page and checks what the user sees: the toast text,
 * what the fields keep, and whether the welcome or the home page is in the document. Tests that
 * need an account create one through the service first and then act on the form. Two tests also
 * call the service directly, to play another device. The tests share one service within the file,
 * so injected faults are cleared before each. Only the `Page` type comes from Playwright itself,
 * because the lint rules refuse its `test` and `expect` here.
 */
import { type Page } from '@playwright/test';
import {
  apiOk,
  apiPost,
  control,
  createUser,
  expect,
  openSignedIn,
  test,
} from './fixtures';

/**
 * A locator is looked up again at each use, so these helpers stay valid across a reload or a
 * remounted form.
 */
const phoneField = (page: Page) => page.getByPlaceholder('请输入您的手机号');
const toast = (page: Page) => page.locator('.adm-toast-main');
const submit = (page: Page) => page.getByTestId('login-submit');

test.describe('welcome and sign-in', () => {
  // A failure injected by an earlier test that stopped halfway must not leak into these.
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('a fresh form: sign-in tab, password mode, agreement ticked', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('welcome-tab-login')).toHaveAttribute('aria-selected', 'true');
    await expect(phoneField(page)).toHaveValue('');
    await expect(page.getByPlaceholder('请输入您的密码')).toHaveAttribute('type', 'password');
    // A pattern, because a plain string would have to equal the whole class attribute.
    await expect(page.getByTestId('login-agree')).toHaveClass(/adm-checkbox-checked/);
  });

  test('signs in by password and lands on home', async ({ page, request }) => {
    const me = await createUser(request);
    await page.goto('/');
    await phoneField(page).fill(me.phone);
    await page.getByPlaceholder('请输入您的密码').fill(me.password);
    await submit(page).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // A count of 0 means removed from the document, not merely hidden behind the home page.
    await expect(page.getByTestId('welcome-page')).toHaveCount(0);
    // The session was kept: a reload goes straight home.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a wrong password shows the service message and keeps the input', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    await page.goto('/');
    await phoneField(page).fill(me.phone);
    await page.getByPlaceholder('请输入您的密码').fill('wrong-password');
    await submit(page).click();
    await expect(toast(page)).toHaveText('手机号或密码错误');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    await expect(phoneField(page)).toHaveValue(me.phone);
    await expect(page.getByPlaceholder('请输入您的密码')).toHaveValue('wrong-password');
  });

  test('five wrong passwords lock the password sign-in with the service message', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    // Four wrong tries from elsewhere, the fifth on this screen.
    for (let i = 0; i < 4; i++)
      await apiPost(request, me, '/user/login', { phone: me.phone, password: `wrong-${i}` });
    await page.goto('/');
    await phoneField(page).fill(me.phone);
    const password = page.getByPlaceholder('请输入您的密码');
    // The loop used `wrong-0` to `wrong-3`, so this is the fifth failure. It still gets the
    // ordinary message; the lock shows from the next try on.
    await password.fill('wrong-4');
    await submit(page).click();
    await expect(toast(page)).toHaveText('手机号或密码错误');
    // Waits the first toast out, so the next check reads the answer to the second press. Two
    // toasts at once would also make `toHaveText` fail, as it wants a single match.
    await expect(toast(page)).toHaveCount(0);
    // The right password this time: being refused now can only come from the lock.
    await password.fill(me.password);
    await submit(page).click();
    await expect(toast(page)).toHaveText('密码错误次数过多，请15分钟后再试');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
  });

  test('a password changed on another device signs this one out', async ({ page, request }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The other device signs in with the password and changes it.
    const login = await apiOk(request, me, '/user/login', {
      phone: me.phone,
      password: me.password,
    });
    // A copy with only the token replaced, so the password is changed under the second session and
    // `me` stays as it was.
    const other = { ...me, token: login.data as string };
    await apiOk(request, other, '/user/password', {
      phone: me.phone,
      type: 'login',
      old_pass: me.password,
      new_pass: 'changed-elsewhere',
    });
    await page.reload();
    await expect(page.getByTestId('welcome-page')).toBeVisible();
  });

  test('field checks stop at the first failure', async ({ page }) => {
    await page.goto('/');
    // The box starts ticked, so this click unticks it. All three checks now fail, and each step
    // below mends one to reveal the next: phone, password, agreement.
    await page.getByTestId('login-agree').click();
    // Ten digits, one short of the number filled in below.
    await phoneField(page).fill('1391234567');
    await submit(page).click();
    await expect(toast(page)).toHaveText('手机号码格式不正确');
    await phoneField(page).fill('13912345678');
    await submit(page).click();
    await expect(toast(page)).toHaveText('密码不能为空');
    await page.getByPlaceholder('请输入您的密码').fill('x');
    await submit(page).click();
    await expect(toast(page)).toHaveText('必须同意服务协议才能登录');
  });

  test('signs in by SMS code with the resend countdown', async ({ page, request }) => {
    const me = await createUser(request);
    await page.goto('/');
    await page.getByText('验证码登录').click();
    // Without `exact` the text would also match the 验证码登录 switch and the 发送验证码 button.
    await expect(page.getByText('验证码', { exact: true })).toBeVisible();
    await phoneField(page).fill(me.phone);
    const send = page.getByTestId('login-send');
    await expect(send).toHaveText('发送验证码');
    await send.click();
    await expect(toast(page)).toHaveText('短信已发送');
    // Two values, since a second may pass while the toast is awaited.
    await expect(send).toHaveText(/^重新发送\((59|58)\)$/);
    // Locked: another press sends nothing and changes nothing.
    await send.click();
    await expect(send).toHaveText(/^重新发送\(\d+\)$/);
    // Seven digits go in and the field keeps the first six, which then sign in.
    await page.getByPlaceholder('短信验证码').fill('1234567');
    await expect(page.getByPlaceholder('短信验证码')).toHaveValue('123456');
    await submit(page).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a send to an unknown number is refused and frees the button at once', async ({ page }) => {
    await page.goto('/');
    await page.getByText('验证码登录').click();
    await phoneField(page).fill('13099999999');
    await page.getByTestId('login-send').click();
    await expect(toast(page)).toHaveText('该手机号未注册');
    // The check polls for 10 seconds at most (the expect timeout in playwright.config.ts), well
    // short of a countdown that starts near 60, so it cannot pass by waiting a lock out.
    await expect(page.getByTestId('login-send')).toHaveText('发送验证码');
  });

  test('switching to 注册 and back gives a fresh, unlocked form', async ({ page, request }) => {
    const me = await createUser(request);
    await page.goto('/');
    await page.getByText('验证码登录').click();
    await phoneField(page).fill(me.phone);
    await page.getByTestId('login-send').click();
    await expect(page.getByTestId('login-send')).toHaveText(/^重新发送/);
    await page.getByTestId('welcome-tab-reg').click();
    // The form must leave the document, not just be covered, for its values and countdown to go
    // with it.
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await page.getByTestId('welcome-tab-login').click();
    await expect(phoneField(page)).toHaveValue('');
    await expect(page.getByPlaceholder('请输入您的密码')).toBeVisible();
    // The fresh form is back in password mode, so the send button has to be brought up again
    // before its label can be read.
    await page.getByText('验证码登录').click();
    await expect(page.getByTestId('login-send')).toHaveText('发送验证码');
  });
});
