import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { createUser, expect, openSignedIn, PHONE, test } from './fixtures';
import { writeQrCamera } from './support/qr-camera';

// The live QR scanner with Chromium's fake camera playing a file of a person's QR card: the
// code is read from the camera picture and the person's profile opens. The browser is launched
// here, not by the runner, because its camera file depends on the person made in the test.

const WEB_HOST = process.env.VITE_WEB_HOST || process.env.WEB_HOST || 'https://velmora.app';

test.describe('the QR scanner', () => {
  test('a stranger\'s card held to the camera opens that person, found by QR code', async ({ request, baseURL }) => {
    const me = await createUser(request, { nick: '扫码的人' });
    const peer = await createUser(request, { nick: '被扫的人' });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
    const file = join(dir, 'card.y4m');
    writeQrCamera(file, `${WEB_HOST.replace(/\/+$/, '')}/?uid=${peer.uid}`);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ],
    });
    try {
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
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
