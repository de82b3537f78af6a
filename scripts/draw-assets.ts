// Draws the app's own shop pictures and selection marks into public/assets/img/ (run with
// `npx tsx scripts/draw-assets.ts`; the results are committed, so the build needs nothing else).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { canvas, encodePng, fillCircle, type Canvas, type Rgba } from '../server/png';
import { shopAssetPictures } from '../server/shop-catalogue';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const root = join(import.meta.dirname, '..', 'public', 'assets', 'img');

/**
 * Lays overlapping discs at most half a pixel apart, which rounds ends and corners. From (17, 31)
 * to (26, 40) the length is about 12.7, giving 26 steps and 27 discs. Neighbouring points must
 * differ, or the step count is 0 and the division yields NaN.
 */
function stroke(c: Canvas, points: [number, number][], width: number, color: Rgba): void {
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2);
    for (let s = 0; s <= steps; s++) fillCircle(c, x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, width / 2, color);
  }
}

function mark(selected: boolean): Buffer {
  const size = 60;
  const c = canvas(size, size, [255, 255, 255, 0]);
  if (selected) {
    fillCircle(c, 30, 30, 28, [22, 119, 255]);
    stroke(c, [[17, 31], [26, 40], [43, 22]], 6, [255, 255, 255]);
  } else {
    // The white disc must come second: radius 24 over 28 leaves a grey ring 4 pixels wide.
    fillCircle(c, 30, 30, 28, [200, 200, 200]);
    fillCircle(c, 30, 30, 24, [255, 255, 255]);
  }
  return encodePng(c);
}

// `recursive` also creates missing parents and accepts a folder that already exists, so the script
// can be rerun.
mkdirSync(join(root, 'shop'), { recursive: true });
for (const [name, bytes] of Object.entries(shopAssetPictures())) writeFileSync(join(root, 'shop', name), bytes);
mkdirSync(join(root, 'select'), { recursive: true });
writeFileSync(join(root, 'select', 'selected.png'), mark(true));
writeFileSync(join(root, 'select', 'unselected.png'), mark(false));
