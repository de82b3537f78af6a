import { type Page } from '@playwright/test';
import {
  befriend,
  createUser,
  expect,
  openSignedIn,
  sendTexts,
  test,
  type TestUser,
} from './fixtures';

/** Waits until the app has stored a sync position for the user's own stream. */
async function positionsSaved(page: Page, user: TestUser) {
  await expect
    .poll(() =>
      page.evaluate((uid) => {
        const raw = localStorage.getItem(`velmora:${uid}.seq`);
        return raw != null && raw.includes(uid) && !raw.includes(`"${uid}":null`);
      }, user.uid),
    )
    .toBe(true);
}

test.describe('local database in the browser', () => {
  test('keeps received messages across a reload', async ({ page, request }) => {
    const me = await createUser(request, { nick: '存储甲' });
    const peer = await createUser(request, { nick: '存储乙' });
    await befriend(request, me, peer);
    await sendTexts(request, peer, me, ['重新加载之后还在']);
    await openSignedIn(page, me);
    await expect(
      page.getByTestId('recent-row').filter({ hasText: '重新加载之后还在' }),
    ).toBeVisible();
    await positionsSaved(page, me);
    // The service will not push that entry again (the position is past it), so after the
    // reload the row can only come from the database the page kept.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(
      page.getByTestId('recent-row').filter({ hasText: '重新加载之后还在' }),
    ).toBeVisible();
  });

  test('a second tab says the app is open elsewhere instead of failing', async ({
    page,
    context,
    request,
  }) => {
    const me = await createUser(request, { nick: '双开' });
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('busy-notice')).toBeVisible();
    await expect(second.getByText('Velmora 已在另一个标签页中打开')).toBeVisible();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a tab on the sign-in form warms the database without keeping another tab out, even after a refused try, and signs in afterwards', async ({
    page,
    context,
    request,
  }) => {
    const me = await createUser(request, { nick: '预热' });
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The warm-up has made the pool (its directory exists) and let the lock go again.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          try {
            await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool');
          } catch {
            return 'no pool yet';
          }
          return ((await navigator.locks.query()).held ?? []).length === 0 ? 'warm' : 'locked';
        }),
      )
      .toBe('warm');
    // A refused password: the storage readied for it is let go again.
    await page.getByPlaceholder('请输入您的手机号').fill(me.phone);
    await page.getByPlaceholder('请输入您的密码').fill(`${me.password}-wrong`);
    await page.getByTestId('login-submit').click();
    await expect(page.locator('.adm-toast-main')).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).length))
      .toBe(0);

    const second = await context.newPage();
    await openSignedIn(second, me);
    await expect(second.getByTestId('home-page')).toBeVisible();
    await second.close();

    await page.getByPlaceholder('请输入您的手机号').fill(me.phone);
    await page.getByPlaceholder('请输入您的密码').fill(me.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('home-title')).toBeVisible();
  });
});
