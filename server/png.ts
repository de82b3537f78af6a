// A small PNG encoder for pictures the stand-in draws itself (the shop catalogue's pictures and
// the app's own shop assets), so that no outside image is ever shipped.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A picture as RGBA rows, drawn by a function of the pixel position. */
export interface Canvas {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export type Rgba = readonly [number, number, number, number?];

export function canvas(width: number, height: number, fill: Rgba = [255, 255, 255, 255]): Canvas {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([fill[0], fill[1], fill[2], fill[3] ?? 255], i * 4);
  return { width, height, rgba };
}

/** Blends a colour over one pixel (alpha 0..255); out-of-range positions are ignored. */
export function plot(c: Canvas, x: number, y: number, color: Rgba): void {
  if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
  const i = (Math.trunc(y) * c.width + Math.trunc(x)) * 4;
  const a = (color[3] ?? 255) / 255;
  const px = c.rgba;
  px[i] = Math.round(px[i]! * (1 - a) + color[0] * a);
  px[i + 1] = Math.round(px[i + 1]! * (1 - a) + color[1] * a);
  px[i + 2] = Math.round(px[i + 2]! * (1 - a) + color[2] * a);
  px[i + 3] = Math.max(px[i + 3]!, Math.round(a * 255));
}

export function fillRect(c: Canvas, x0: number, y0: number, w: number, h: number, color: Rgba): void {
  for (let y = Math.max(0, y0); y < Math.min(c.height, y0 + h); y++)
    for (let x = Math.max(0, x0); x < Math.min(c.width, x0 + w); x++) plot(c, x, y, color);
}

export function fillCircle(c: Canvas, cx: number, cy: number, r: number, color: Rgba): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++)
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) plot(c, x, y, color);
}

/** Fills a rectangle with a vertical blend from one colour to another. */
export function gradient(c: Canvas, top: Rgba, bottom: Rgba): void {
  for (let y = 0; y < c.height; y++) {
    const t = c.height > 1 ? y / (c.height - 1) : 0;
    const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
    const col: Rgba = [mix(top[0], bottom[0]), mix(top[1], bottom[1]), mix(top[2], bottom[2])];
    fillRect(c, 0, y, c.width, 1, col);
  }
}

export function encodePng(c: Canvas): Buffer {
  const stride = c.width * 4;
  const raw = Buffer.alloc((stride + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(c.rgba.buffer, c.rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
