import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, cutOf, frameRect, initialView, panView, zoomView } from './crop-geometry';

// The cut the frame makes in the picture's own pixels: a square, inside the picture, as large
// as the frame shows (whole pixels), whatever the floating-point error of zooming and panning.
const cutAt = (w: number, h: number, frame: number, zoom: number, dx: number, dy: number) => {
  const start = initialView(w, h, frame);
  const view = panView(zoomView(start, zoom, frame / 2, frame / 2, w, h, frame), dx, dy, w, h, frame);
  return { view, cut: cutOf(frameRect(view, frame), w, h) };
};

describe('the crop cut', () => {
  it.each<[number, number, number, number, number]>([
    // A 300 × 300 picture zoomed to the limit shows a 60-pixel square.
    [300, 300, 300, MAX_ZOOM, 60],
    [300, 300, 342, MAX_ZOOM, 60],
    // A 300 × 200 picture in a 299 frame shows its full height.
    [300, 200, 299, 1, 200],
    ...[334, 335, 336, 337, 338].map((f) => [500, 500, f, 1, 500] as [number, number, number, number, number]),
    [512, 512, 350, MAX_ZOOM, 102],
  ])('%i × %i in a %s frame at zoom %s cuts a %i square', (w, h, frame, zoom, side) => {
    const { cut } = cutAt(w, h, frame, zoom, 0, 0);
    expect([cut.width, cut.height]).toEqual([side, side]);
    expect(cut.x + cut.width).toBeLessThanOrEqual(w);
    expect(cut.y + cut.height).toBeLessThanOrEqual(h);
  });

  it('cuts 60 × 60 of a 300 × 300 picture pinched to the limit in many small steps', () => {
    for (const frame of [300, 318.5, 342, 390]) {
      let view = initialView(300, 300, frame);
      for (let i = 0; i < 40; i++) view = zoomView(view, 1.07, (i * 37) % frame, (i * 53) % frame, 300, 300, frame);
      const cut = cutOf(frameRect(view, frame), 300, 300);
      expect([cut.width, cut.height]).toEqual([60, 60]);
    }
  });

  it('keeps the whole pixels of a rectangle the editor reports (10.7 to 300.2 by 0 to 289.5)', () => {
    expect(cutOf({ left: 10.7, top: 0, right: 300.2, bottom: 289.5 }, 512, 512)).toEqual({
      x: 10,
      y: 0,
      width: 289,
      height: 289,
    });
    expect(cutOf({ left: 0, top: 0, right: 512, bottom: 512 }, 512, 512)).toEqual({ x: 0, y: 0, width: 512, height: 512 });
  });

  it('is a square inside the picture, as large as the frame shows, for any picture, frame, zoom and pan', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 4000 }),
        fc.integer({ min: 1, max: 4000 }),
        fc.double({ min: 100, max: 430, noNaN: true }),
        fc.double({ min: 1, max: MAX_ZOOM, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        (w, h, frame, zoom, dx, dy) => {
          const { view, cut } = cutAt(w, h, frame, zoom, dx, dy);
          expect(cut.width).toBe(cut.height);
          expect(cut.width).toBeGreaterThanOrEqual(1);
          expect(cut.x).toBeGreaterThanOrEqual(0);
          expect(cut.y).toBeGreaterThanOrEqual(0);
          expect(cut.x + cut.width).toBeLessThanOrEqual(w);
          expect(cut.y + cut.height).toBeLessThanOrEqual(h);
          // Whole pixels of what the frame shows: never a pixel short by rounding error.
          const side = frame / view.scale;
          // (A picture smaller than the zoomed frame still gives its one pixel.)
          expect(cut.width).toBeLessThanOrEqual(Math.max(1, side + 1e-6));
          expect(cut.width).toBeGreaterThan(Math.min(side, Math.min(w, h)) - 1 - 1e-6);
          if (Math.abs(side - Math.round(side)) < 1e-7) expect(cut.width).toBe(Math.round(side));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('cuts the whole shorter side of a picture when nothing is zoomed, for every frame size', () => {
    for (let frame = 100; frame <= 430; frame++)
      for (const [w, h] of [[300, 200], [500, 500], [512, 512], [4032, 3024], [1, 1], [7, 3]]) {
        const { cut } = cutAt(w, h, frame, 1, 0, 0);
        expect([cut.width, cut.height], `${w}×${h} in ${frame}`).toEqual([Math.min(w, h), Math.min(w, h)]);
      }
  });
});
