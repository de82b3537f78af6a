// The bounded window of mounted rows, for any long list (the chat's bubbles, contacts, members,
// bills, goods). Every item stays in its store, but only the rows near the view are mounted; the
// rest are replaced by two spacers as tall as the rows they stand for (measured when they were
// last mounted, estimated before that), so the scroll height and the place of what is on screen
// do not change when a far run of rows is dropped or mounted again on the way back.

/** Height assumed for a row that has never been measured. */
export const ESTIMATED_HEIGHT = 64;
/** Rows kept mounted beyond each edge of the view. */
export const OVERSCAN = 20;

export interface Range {
  /** First mounted index (top to bottom order). */
  start: number;
  /** One past the last mounted index. */
  end: number;
}

/** Heights in top-to-bottom order; unmeasured entries take the estimate. */
export function heightsOf(
  keys: readonly string[],
  measured: ReadonlyMap<string, number>,
  estimate: number = ESTIMATED_HEIGHT,
): number[] {
  return keys.map((key) => measured.get(key) ?? estimate);
}

/** Index of the item that holds the vertical offset `y` (clamped to the list). */
export function indexAt(heights: readonly number[], y: number): number {
  let top = 0;
  for (let i = 0; i < heights.length; i++) {
    top += heights[i];
    if (top > y) return i;
  }
  return Math.max(0, heights.length - 1);
}

/** The items to mount for a view `viewHeight` tall scrolled to `scrollTop`. */
export function mountRange(
  heights: readonly number[],
  scrollTop: number,
  viewHeight: number,
  overscan: number = OVERSCAN,
): Range {
  const n = heights.length;
  if (n === 0) return { start: 0, end: 0 };
  const first = indexAt(heights, Math.max(0, scrollTop));
  const last = indexAt(heights, Math.max(0, scrollTop + viewHeight));
  return { start: Math.max(0, first - overscan), end: Math.min(n, last + 1 + overscan) };
}

/** The range that shows the end of the list (the view at the newest message). */
export function tailRange(
  heights: readonly number[],
  viewHeight: number,
  overscan: number = OVERSCAN,
): Range {
  const n = heights.length;
  let covered = 0;
  let start = n;
  while (start > 0 && covered < viewHeight) {
    start--;
    covered += heights[start];
  }
  return { start: Math.max(0, start - overscan), end: n };
}

/** Heights of the spacers that stand for the rows above and below the range. */
export function spacers(
  heights: readonly number[],
  range: Range,
): { above: number; below: number } {
  let above = 0;
  let below = 0;
  for (let i = 0; i < range.start; i++) above += heights[i];
  for (let i = range.end; i < heights.length; i++) below += heights[i];
  return { above, below };
}

/**
 * A window held as positions relative to the anchor (the first message below it is 0, the one
 * right above it -1), so prepending history, which adds items above, does not move it.
 */
export interface Span {
  lo: number;
  hi: number;
}

export function toSpan(range: Range, olderCount: number): Span {
  return { lo: range.start - olderCount, hi: range.end - olderCount };
}

export function toRange(span: Span, olderCount: number, total: number): Range {
  const start = Math.min(total, Math.max(0, span.lo + olderCount));
  const end = Math.min(total, Math.max(start, span.hi + olderCount));
  return { start, end };
}
