// The arithmetic of the square crop editor, without the screen: where the picture lies under
// the frame, how panning and zooming move it, and which rectangle of the picture's own pixels
// the frame covers. The picture always covers the whole frame; zoom goes up to 5 times the
// smallest scale that does so.

export interface CropView {
  /** Screen units per picture pixel. */
  scale: number;
  /** The picture's top-left corner relative to the frame's top-left corner, in screen units. */
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MAX_ZOOM = 5;

/** The smallest scale at which a picture of w × h covers a frame of side `frame`. */
export const minScale = (w: number, h: number, frame: number): number => frame / Math.min(w, h);

/** The frame fitted to the picture: its largest centred square. */
export function initialView(w: number, h: number, frame: number): CropView {
  const scale = minScale(w, h, frame);
  return { scale, x: (frame - w * scale) / 2, y: (frame - h * scale) / 2 };
}

const within = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the scale within its bounds and the frame inside the picture. */
export function clampView(v: CropView, w: number, h: number, frame: number): CropView {
  const min = minScale(w, h, frame);
  const scale = within(v.scale, min, min * MAX_ZOOM);
  return {
    scale,
    x: within(v.x, frame - w * scale, 0),
    y: within(v.y, frame - h * scale, 0),
  };
}

/** Moves the picture by (dx, dy) screen units. */
export function panView(
  v: CropView,
  dx: number,
  dy: number,
  w: number,
  h: number,
  frame: number,
): CropView {
  return clampView({ ...v, x: v.x + dx, y: v.y + dy }, w, h, frame);
}

/** Zooms by `factor` about the point (cx, cy) of the frame, which stays over the same pixel. */
export function zoomView(
  v: CropView,
  factor: number,
  cx: number,
  cy: number,
  w: number,
  h: number,
  frame: number,
): CropView {
  const min = minScale(w, h, frame);
  const scale = within(v.scale * factor, min, min * MAX_ZOOM);
  const k = scale / v.scale;
  return clampView({ scale, x: cx - (cx - v.x) * k, y: cy - (cy - v.y) * k }, w, h, frame);
}

/** The rectangle of the picture's pixels under the frame. */
export function frameRect(v: CropView, frame: number): Rect {
  const left = -v.x / v.scale;
  const top = -v.y / v.scale;
  return { left, top, right: left + frame / v.scale, bottom: top + frame / v.scale };
}

/**
 * Zooming and panning leave each edge a hair off its whole pixel (59.99999 for 60), and the
 * difference of two such edges is off twice over; so each value is taken to whole pixels once,
 * forgiving that hair, and the width and height both come from the frame's one side.
 */
const EDGE_SLACK = 1e-6;
// "+ 0" turns a negative zero (a picture edge at the frame's edge) into a plain 0.
const whole = (v: number) => Math.floor(v + EDGE_SLACK) + 0;

/**
 * The whole-pixel cut of the frame's rectangle in a `w` × `h` picture: its corner and its side
 * truncated to whole pixels, the same side across and down, kept inside the picture.
 */
export function cutOf(r: Rect, w: number, h: number): { x: number; y: number; width: number; height: number } {
  const side = within(whole(Math.min(r.right - r.left, r.bottom - r.top)), 1, Math.max(1, Math.min(w, h)));
  return {
    x: within(whole(r.left), 0, Math.max(0, w - side)),
    y: within(whole(r.top), 0, Math.max(0, h - side)),
    width: side,
    height: side,
  };
}

export type CropFormat = 'jpeg' | 'png' | 'tga' | 'gif' | 'cur' | 'ico';

/** The output format a name's ending selects (compared in lower case), or null for none. */
export function cropFormat(name: string): CropFormat | null {
  const n = name.toLowerCase();
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'jpeg';
  for (const f of ['png', 'tga', 'gif', 'cur', 'ico'] as const) if (n.endsWith(`.${f}`)) return f;
  return null;
}
