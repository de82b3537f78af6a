// Where the scanner's parts sit on a screen of W × H, where the band is at a moment of its
// sweep, and how the box is painted. Plain functions: the screen draws them on a canvas.

export interface ScanGeometry {
  box: number;
  left: number;
  top: number;
  /** Top of the hint under the box. */
  hintTop: number;
  /** Top of the 35 × 35 torch button, inside the box's lower edge. */
  torchTop: number;
}

export const TORCH_SIZE = 35;
export const HINT = '请将二维码置于方框中';
export const SHORT_SCREEN = '建议高度与扫码区域高度比大于1.5';

export function scanGeometry(width: number, height: number, ratio: number): ScanGeometry {
  const box = width * ratio;
  const top = (height - box) * 0.333333;
  return {
    box,
    left: (width - box) / 2,
    top,
    hintTop: top + box + 24,
    torchTop: top + box - 12 - TORCH_SIZE,
  };
}

/** The band's sweep: down in one second, a second's rest, up in one, a second's rest. */
export const SWEEP_MS = 1000;
export const REST_MS = 1000;
const CYCLE_MS = 2 * (SWEEP_MS + REST_MS);

export interface BandState {
  /** 0 (just above the box) to 1 (just below it). */
  value: number;
  /** True exactly while the band runs forward (down). */
  down: boolean;
}

/** The band at `elapsed` milliseconds after the animation started. */
export function bandAt(elapsed: number): BandState {
  const t = ((elapsed % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  if (t < SWEEP_MS) return { value: t / SWEEP_MS, down: true };
  if (t < SWEEP_MS + REST_MS) return { value: 1, down: false };
  if (t < 2 * SWEEP_MS + REST_MS) return { value: 1 - (t - SWEEP_MS - REST_MS) / SWEEP_MS, down: false };
  return { value: 0, down: false };
}

/** The band's rectangle in a box of side `side`: its top and height. */
export function bandRect(side: number, value: number): { top: number; height: number } {
  const height = side * 0.45;
  return { top: (side + height) * value - height, height };
}

const RADIUS = 12;
const CORNER = 50;
const WHITE_54 = 'rgba(255,255,255,0.54)';

/** Paints the box of side `side` at the origin: frame, corner marks, and the band clipped inside. */
export function paintScanBox(
  ctx: CanvasRenderingContext2D,
  side: number,
  band: BandState,
  color: string,
): void {
  const s = side;
  ctx.clearRect(0, 0, s, s);
  ctx.save();
  ctx.lineWidth = 1;
  ctx.strokeStyle = WHITE_54;
  ctx.beginPath();
  ctx.roundRect(0, 0, s, s, RADIUS);
  ctx.stroke();

  // Four L marks: each leg runs 50 along its edge, turning through a curve around the corner.
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#fff';
  ctx.beginPath();
  const corners: [number, number, number, number][] = [
    [0, 0, 1, 1],
    [s, 0, -1, 1],
    [0, s, 1, -1],
    [s, s, -1, -1],
  ];
  for (const [cx, cy, dx, dy] of corners) {
    ctx.moveTo(cx, cy + dy * CORNER);
    ctx.lineTo(cx, cy + dy * RADIUS);
    ctx.quadraticCurveTo(cx, cy, cx + dx * RADIUS, cy);
    ctx.lineTo(cx + dx * CORNER, cy);
  }
  ctx.stroke();

  ctx.beginPath();
  ctx.roundRect(0, 0, s, s, RADIUS);
  ctx.clip();
  const { top, height } = bandRect(s, band.value);
  const gradient = band.down
    ? ctx.createLinearGradient(0, top, 0, top + height * 0.75)
    : ctx.createLinearGradient(0, top, 0, top + height * 1.5);
  if (band.down) {
    gradient.addColorStop(0, 'transparent');
    gradient.addColorStop(1, color);
  } else {
    gradient.addColorStop(0, color);
    gradient.addColorStop(1, 'transparent');
  }
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  for (let x = 0; x < s; x += 5) {
    ctx.moveTo(x, top);
    ctx.lineTo(x, top + height);
  }
  for (let y = 0; y < height; y += 5) {
    ctx.moveTo(0, top + y);
    ctx.lineTo(s, top + y);
  }
  ctx.stroke();
  ctx.restore();
}
