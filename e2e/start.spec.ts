/*
 * Follows the app from its first paint to the home screen, including a start that fails and is
 * tried again. Two tests plant a recorder with `addInitScript` before navigating, let the app run,
 * and then read the findings back from `window`; planted later, it would miss the earliest events.
 * The others act on the page directly, by faking a reply or resizing the viewport.
 */
import {
  createUser,
  expect,
  openSignedIn,
  test,
} from './fixtures';

test.describe('start-up', () => {
  test('shows the launch picture, then the welcome screen', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // The launch screen may be gone before a locator can look, so test ids are noted as the DOM
      // changes. An id is added once, which makes the array the order of first appearance.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid]')) {
          const id = el.getAttribute('data-testid') ?? '';
          if (!seen.includes(id)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // Needed beside the next check: a missing id has index -1, which would count as earlier than
    // the welcome screen.
    expect(seen.indexOf('init-page')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('init-page')).toBeLessThan(seen.indexOf('welcome-page'));
    const launch = await page.request.get('/assets/img/logo/launch.png');
    // The type is checked so that an HTML page answered for this path does not pass as the
    // picture.
    expect(launch.headers()['content-type']).toBe('image/png');
  });

  test('the app runs under its security headers without breaking one of them', async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      const broken: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = broken;
      document.addEventListener('securitypolicyviolation', (e) =>
        broken.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const user = await createUser(request, { nick: '守规矩的人' });
    const res = await page.goto('/');
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The semicolon right after the last source means nothing else, such as 'unsafe-inline', may
    // follow it.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    // Signed in, the database worker and its WebAssembly start under the same policy.
    await openSignedIn(page, user);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Read before the inline script below, whose blocking is itself a violation and would land in
    // this list.
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    // An inline script, as injected markup would carry, does not run.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      // An allowed inline script runs during `append`, so the flag would already be 1 on the next
      // line; blocked, it stays unset and gives 0.
      document.head.append(s);
      return (window as unknown as { __inline?: number }).__inline ?? 0;
    });
    expect(ran).toBe(0);
  });

  test('an imperative toast really appears', async ({ page }) => {
    await page.goto('/');
    // Signing in with an empty phone number answers with an imperative toast.
    await page.getByTestId('login-submit').click();
    await expect(page.locator('.adm-toast-main')).toHaveText('手机号码格式不正确');
  });

  test('unusable sign-in replies at start-up: the error line with 重试 after a few tries, then the home screen', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    let tries = 0;
    await page.route('**/user/token', (route) => {
      tries += 1;
      // Status 200 with an unreadable body makes the reading of the reply fail, not the HTTP
      // request.
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'not a reply' });
    });
    await openSignedIn(page, me);
    await expect(page.getByTestId('init-failure')).toContainText('启动失败：服务器回复无法识别');
    expect(tries).toBeGreaterThanOrEqual(3);
    await expect(page.getByTestId('init-page')).toBeVisible();
    // Has to come before the tap on 重试, or the new attempt would get the fake reply again.
    await page.unroute('**/user/token');
    await page.getByTestId('init-failure').getByText('重试').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('init-failure')).toHaveCount(0);
  });

  test('a phone held sideways gets the upright notice', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    await expect(page.getByTestId('upright-overlay')).toHaveCount(0);
    // Wider than high brings the notice; turning the size back removes it without a reload.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.getByTestId('upright-overlay')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.getByTestId('upright-overlay')).toHaveCount(0);
  });
});
