import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Each worker starts its own stand-in service (test mode, fresh memory database, port 0) from
// e2e/fixtures.ts and serves the built app from it, so workers run side by side and a fault a
// test asks for stays inside its worker. Build the app first (`npm test` does).
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  // Files run side by side, the tests of one file in order. PW_WORKERS overrides the count.
  workers: Number(process.env.PW_WORKERS ?? 3),
  forbidOnly: !!process.env.CI || process.env.PW_FORBID_ONLY === '1',
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : 'list',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'retain-on-failure',
  },
});
