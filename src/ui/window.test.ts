import { describe, expect, it } from 'vitest';
import {
  ESTIMATED_HEIGHT,
  heightsOf,
  indexAt,
  mountRange,
  OVERSCAN,
  spacers,
  tailRange,
  toRange,
  toSpan,
} from './window';

const total = (hs: number[]) => hs.reduce((a, b) => a + b, 0);

describe('bounded window of mounted bubbles', () => {
  // A long chat of uneven bubbles, scrolled from the end to the top and back in small steps.
  const heights = Array.from({ length: 2000 }, (_, i) => 40 + ((i * 37) % 160));
  const view = 700;
  const bound = Math.ceil(view / 40) + 2 + 2 * OVERSCAN;

  it('keeps the mounted count bounded and the scroll height unchanged at every step', () => {
    const full = total(heights);
    let worst = 0;
    for (let top = full - view; top >= 0; top -= 173) {
      const r = mountRange(heights, top, view);
      const pad = spacers(heights, r);
      worst = Math.max(worst, r.end - r.start);
      // Spacers plus mounted bubbles always add up to the whole list.
      expect(pad.above + total(heights.slice(r.start, r.end)) + pad.below).toBe(full);
      // What is on screen is mounted.
      expect(pad.above).toBeLessThanOrEqual(top);
      expect(full - pad.below).toBeGreaterThanOrEqual(Math.min(full, top + view));
    }
    expect(worst).toBeLessThanOrEqual(bound);
  });

  it('mounts a far run again on the way back, at the same place', () => {
    const there = mountRange(heights, 5000, view);
    mountRange(heights, 150_000, view);
    const back = mountRange(heights, 5000, view);
    expect(back).toEqual(there);
    expect(spacers(heights, back)).toEqual(spacers(heights, there));
  });

  it('starts at the end with the view filled and a margin above', () => {
    const r = tailRange(heights, view);
    expect(r.end).toBe(heights.length);
    expect(total(heights.slice(r.start + OVERSCAN))).toBeGreaterThanOrEqual(view);
    expect(r.end - r.start).toBeLessThanOrEqual(bound);
  });

  it('handles an empty chat and a chat shorter than the view', () => {
    expect(mountRange([], 0, view)).toEqual({ start: 0, end: 0 });
    expect(tailRange([50, 50], view)).toEqual({ start: 0, end: 2 });
    expect(spacers([50, 50], { start: 0, end: 2 })).toEqual({ above: 0, below: 0 });
  });

  it('finds the bubble under an offset, clamped to the list', () => {
    expect(indexAt([10, 20, 30], 0)).toBe(0);
    expect(indexAt([10, 20, 30], 10)).toBe(1);
    expect(indexAt([10, 20, 30], 59)).toBe(2);
    expect(indexAt([10, 20, 30], 1e6)).toBe(2);
  });

  it('estimates bubbles never measured', () => {
    expect(heightsOf(['a', 'b'], new Map([['a', 90]]))).toEqual([90, ESTIMATED_HEIGHT]);
  });

  it('keeps its place when a history page is added above', () => {
    // 20 older messages above 20 newer; the window covers the anchor's neighbourhood.
    const span = toSpan({ start: 15, end: 30 }, 20);
    const after = toRange(span, 40, 60);
    // 20 more older messages shift the indexes but not the messages in the window.
    expect(after).toEqual({ start: 35, end: 50 });
    expect(toRange({ lo: -100, hi: Infinity }, 20, 40)).toEqual({ start: 0, end: 40 });
  });
});
