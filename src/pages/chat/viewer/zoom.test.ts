/*
 * Checks the zoom arithmetic as plain functions, without rendering: limits during a pinch, the
 * scale after it, and how far a picture may be panned.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, pinchScale, settleScale, Zoom } from './zoom';

describe('picture zoom', () => {
  it.each([
    ['spread to twice', 1, 100, 200, 2],
    ['spread far beyond the top', 4, 100, 1000, Zoom.overMax],
    ['pinched far below the bottom', 1, 100, 10, Zoom.overMin],
    ['no start distance', 2, 0, 100, 2],
  ])('during a pinch: %s', (_n, start, d0, d1, expected) => {
    expect(pinchScale(start, d0, d1)).toBeCloseTo(expected);
  });

  it.each([
    [6, Zoom.max],
    [5.5, 5],
    [3, 3],
    [0.7, 0.8],
    [0.64, 0.8],
  ])('springs back from %d to %d', (s, expected) => {
    expect(settleScale(s)).toBe(expected);
  });

  it('pans a zoomed picture only as far as it overflows the view', () => {
    const view = { w: 400, h: 800 };
    const content = { w: 400, h: 800 };
    // At scale 2 the picture measures 800 by 1600, overflowing by 400 and 800; half of that, 200
    // and 400, is the limit each way.
    expect(clampOffset({ x: 500, y: -900 }, 2, content, view)).toEqual({ x: 200, y: -400 });
    expect(clampOffset({ x: 50, y: 50 }, 1, content, view)).toEqual({ x: 0, y: 0 });
  });
});
