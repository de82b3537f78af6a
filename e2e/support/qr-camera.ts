// A fake camera picture for Chromium: a Y4M file (the format `--use-file-for-fake-video-capture`
// reads) showing one QR code in black on white, centred, as a phone held over a card would see it.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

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
  const parts: Uint8Array[] = [new TextEncoder().encode(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(new TextEncoder().encode('FRAME\n'), y, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
