// Pinch zoom of the picture viewer: 1 is the picture fitted to the screen. A pinch may pass the
// bounds a little (down to 0.64, up to 6) and springs back to 0.8–5 when the fingers lift.

export const Zoom = { min: 0.8, max: 5, overMin: 0.64, overMax: 6 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The scale during a pinch that began at `startScale` with the fingers `startDistance` apart. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return clamp(startScale, Zoom.overMin, Zoom.overMax);
  return clamp((startScale * distance) / startDistance, Zoom.overMin, Zoom.overMax);
}

/** Where the scale springs back to once the pinch ends. */
export function settleScale(scale: number): number {
  return clamp(scale, Zoom.min, Zoom.max);
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * Keeps a zoomed picture covering the view while panning: the centred picture of size
 * `content` (at scale 1) scaled by `scale` may move by at most half of how much it overflows
 * the view; a picture smaller than the view stays centred on that axis.
 */
export function clampOffset(
  offset: Offset,
  scale: number,
  content: { w: number; h: number },
  view: { w: number; h: number },
): Offset {
  const spareX = Math.max(0, (content.w * scale - view.w) / 2);
  const spareY = Math.max(0, (content.h * scale - view.h) / 2);
  return { x: clamp(offset.x, -spareX, spareX), y: clamp(offset.y, -spareY, spareY) };
}

export function distance(
  a: { clientX: number; clientY: number },
  b: { clientX: number; clientY: number },
): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}
