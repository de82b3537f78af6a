// Geometry and labels of the content bubbles.

export interface Box {
  width: number;
  height: number;
}

/** The longer side of a picture or video box. */
export const PICTURE_SIDE = 160;

/**
 * The box of a picture or video: the longer side is 160 and the other keeps the aspect ratio.
 * A body without a usable width or height (missing, zero, negative, not a number) gets a square.
 */
export function pictureBox(
  width: number | null | undefined,
  height: number | null | undefined,
): Box {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) {
    return { width: PICTURE_SIDE, height: PICTURE_SIDE };
  }
  if (h >= w) return { width: (w * PICTURE_SIDE) / h, height: PICTURE_SIDE };
  return { width: PICTURE_SIDE, height: (h * PICTURE_SIDE) / w };
}

/** Whole seconds of a body's duration; anything unusable counts as 0. */
export function wholeSeconds(duration: number | null | undefined): number {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 ? Math.floor(d) : 0;
}

/** Width of a voice bubble (inner space included) for a duration in seconds. */
export function soundWidth(duration: number | null | undefined): number {
  const d = wholeSeconds(duration);
  return d <= 10 ? 64 + 8 * d : 134 + Math.min(d, 60);
}

/** The voice bubble's label: a blank, the seconds and a double quote as seconds mark. */
export function soundLabel(duration: number | null | undefined): string {
  return ` ${wholeSeconds(duration)}"`;
}

/** The video bubble's duration: minutes without padding, two-digit seconds, a trailing blank. */
export function videoLabel(duration: number | null | undefined): string {
  const d = wholeSeconds(duration);
  return `${Math.floor(d / 60)}:${String(d % 60).padStart(2, '0')} `;
}
