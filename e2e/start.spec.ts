import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  test('shows the launch picture, then the welcome screen', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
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
    expect(seen.indexOf('init-page')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('init-page')).toBeLessThan(seen.indexOf('welcome-page'));
    const launch = await page.request.get('/assets/img/logo/launch.png');
    expect(launch.headers()['content-type']).toBe('image/png');
  });

  test('an imperative toast really appears', async ({ page }) => {
    await page.goto('/');
    // Signing in with an empty phone number answers with an imperative toast.
    await page.getByTestId('login-submit').click();
    await expect(page.locator('.adm-toast-main')).toHaveText('手机号码格式不正确');
  });

  test('a phone held sideways gets the upright notice', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    await expect(page.getByTestId('upright-overlay')).toHaveCount(0);
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.getByTestId('upright-overlay')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.getByTestId('upright-overlay')).toHaveCount(0);
  });
});
