/*
 * Checks the bubble size and label functions against tables of ordinary, limiting and unusable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { pictureBox, soundLabel, soundWidth, videoLabel } from './sizes';

describe('picture and video boxes', () => {
  // The shorter side is scaled by 160 over the longer one: 1080 × 1920 gives 1080 · 160 / 1920 =
  // 90.
  it.each([
    [300, 600, 80, 160],
    [600, 300, 160, 80],
    [500, 500, 160, 160],
    [1080, 1920, 90, 160],
    [4000, 100, 160, 4],
  ])('%d×%d shows in %d×%d', (w, h, bw, bh) => {
    expect(pictureBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it.each([
    [null, 300],
    [300, undefined],
    [0, 300],
    [-5, 300],
    [Number.NaN, 300],
  ])('a body without a usable size (%s × %s) gets a square', (w, h) => {
    expect(pictureBox(w as number | null, h as number | undefined)).toEqual({
      width: 160,
      height: 160,
    });
  });
});

describe('voice bubbles', () => {
  // Up to 10 s the width is 64 + 8 per second; beyond, 134 + seconds, capped at 60, so 90 s is as
  // wide as 60 s.
  it.each([
    [0, 64],
    [1, 72],
    [10, 144],
    [11, 145],
    [60, 194],
    [90, 194],
  ])('%d s is %d wide', (d, w) => {
    expect(soundWidth(d)).toBe(w);
  });

  it('labels the seconds with a leading blank and a double quote', () => {
    expect(soundLabel(7)).toBe(' 7"');
    expect(soundLabel(null)).toBe(' 0"');
  });
});

describe('video duration label', () => {
  it.each([
    [75, '1:15 '],
    [9, '0:09 '],
    [600, '10:00 '],
    [0, '0:00 '],
    [null, '0:00 '],
  ])('%s s reads "%s"', (d, label) => {
    expect(videoLabel(d)).toBe(label);
  });
});
