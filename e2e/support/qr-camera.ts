// A fake camera picture for Chromium: a Y4M file (the format `--use-file-for-fake-video-capture`
// reads) showing one QR code in black on white, centred, as a phone held over a card would see it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import QRCode from 'qrcode';
import { findChromium } from '../../scripts/chromium.mjs';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;
const QUIET = 4;

/** The picture's luma plane: the code's dark modules black, everything else white. */
function luma(text: string): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const y = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const side = (modules.size + 2 * QUIET) * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2) + QUIET * MODULE_PX;
  const top = Math.floor((HEIGHT - side) / 2) + QUIET * MODULE_PX;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < MODULE_PX; dy++) {
        const row = (top + r * MODULE_PX + dy) * WIDTH + left + c * MODULE_PX;
        y.fill(16, row, row + MODULE_PX);
      }
    }
  }
  return y;
}

/** Writes a few identical frames of the code (Chromium plays the file in a loop). */
export function writeQrCamera(path: string, text: string, frames = 3): void {
  const y = luma(text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [
    new TextEncoder().encode(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let i = 0; i < frames; i++)
    parts.push(new TextEncoder().encode('FRAME\n'), y, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/**
 * A Chromium whose fake camera shows `text` as a QR code; `run` gets the browser, and the
 * browser and its camera file are gone afterwards. Launched by the test, not the runner,
 * since the camera file depends on what the test made.
 */
export async function withQrCamera(
  text: string,
  run: (browser: Browser) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
  const file = join(dir, 'card.y4m');
  writeQrCamera(file, text);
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
    await run(browser);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const WEB_HOST = process.env.VITE_WEB_HOST || process.env.WEB_HOST || 'https://velmora.app';

/** The address a QR card carries, with its query ("uid=…" or "gid=…&uid=…"). */
export const cardUrl = (query: string) => `${WEB_HOST.replace(/\/+$/, '')}/?${query}`;
