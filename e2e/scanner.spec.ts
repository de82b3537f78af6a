import { createUser, expect, openSignedIn, PHONE, test } from './fixtures';
import { cardUrl, withQrCamera } from './support/qr-camera';

// The live QR scanner with Chromium's fake camera playing a file of a person's QR card: the
// code is read from the camera picture and the person's profile opens.

test.describe('the QR scanner', () => {
  test("a stranger's card held to the camera opens that person, found by QR code", async ({
    request,
    baseURL,
  }) => {
    const me = await createUser(request, { nick: '扫码的人' });
    const peer = await createUser(request, { nick: '被扫的人' });
    await withQrCamera(cardUrl(`uid=${peer.uid}`), async (browser) => {
      const context = await browser.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
      const page = await context.newPage();
      await openSignedIn(page, me);
      await page.getByTestId('home-menu').click();
      await page.getByText('扫一扫').click();
      await expect(page.getByTestId('qr-scan-page')).toHaveAttribute('data-state', 'camera');
      await expect(page.getByTestId('qr-scan-video')).toBeVisible();
      await expect(page.getByTestId('friend-info-page')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('friend-info-page')).toContainText('被扫的人');
      await expect(page.getByTestId('friend-info-page')).toContainText('二维码');
      // The scanner closed once: the profile sits on the home screen, one step back.
      await page.goBack();
      await expect(page.getByTestId('recent-page')).toBeVisible();
      await expect(page.getByTestId('qr-scan-page')).toHaveCount(0);
    });
  });
});
