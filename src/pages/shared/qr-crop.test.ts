/*
 * Checks the plain functions behind the QR card and the crop editor, with no rendering or mocks.
 * The card cases compare exact addresses and hints. The crop cases build a view with initialView,
 * pan or zoom it, and mostly turn it back into picture pixels with frameRect, so they check which
 * part of the picture lies under the frame.
 */
import { describe, expect, it } from 'vitest';
import {
  clampView,
  cropFormat,
  frameRect,
  initialView,
  panView,
  zoomView,
} from './crop-geometry';
import { cardAddress, cardHint } from './qr-card';

describe('QR card address', () => {
  it.each([
    [null, 'u_abc', 'velmora.app', 'https://velmora.app?uid=u_abc'],
    ['g_xyz', 'u_abc', 'velmora.app', 'https://velmora.app?gid=g_xyz&uid=u_abc'],
    // The port stays; nothing stands between the authority and the "?".
    [null, 'u_abc', '127.0.0.1:8080', 'https://127.0.0.1:8080?uid=u_abc'],
    // Ids are encoded as query components.
    ['g_a&b', 'u_x=y', 'velmora.app', 'https://velmora.app?gid=g_a%26b&uid=u_x%3Dy'],
  ])('gid %s, uid %s on %s', (gid, uid, host, text) => {
    expect(cardAddress(gid, uid, host)).toBe(text);
  });

  it('hints differ by card kind', () => {
    expect(cardHint(false)).toBe('扫一扫上面的二维码，添加我为好友');
    expect(cardHint(true)).toBe('扫一扫上面的二维码，申请加入群聊');
  });
});

describe('crop output format', () => {
  it.each([
    ['.jpg', 'jpeg'],
    ['.JPG', 'jpeg'],
    ['photo.Jpeg', 'jpeg'],
    ['.png', 'png'],
    ['.gif', 'gif'],
    ['.ico', 'ico'],
    ['.bmp', null],
    ['jpg', null],
  ])('name %s selects %s', (name, format) => {
    expect(cropFormat(name)).toBe(format);
  });
});

describe('crop editor geometry', () => {
  const F = 300;

  it.each([
    // A wide picture: its centred square, the full height.
    [800, 400, { left: 200, top: 0, right: 600, bottom: 400 }],
    [400, 800, { left: 0, top: 200, right: 400, bottom: 600 }],
    [512, 512, { left: 0, top: 0, right: 512, bottom: 512 }],
  ])('a %i × %i picture starts on its centred square', (w, h, rect) => {
    const r = frameRect(initialView(w, h, F), F);
    for (const k of ['left', 'top', 'right', 'bottom'] as const)
      expect(r[k]).toBeCloseTo(rect[k], 6);
  });

  it('panning stops at the picture edges', () => {
    const v = initialView(800, 400, F);
    // A drag of 10,000 goes far past the edge, so the result shows the limit itself: left 0 one
    // way, right 800 the other.
    const r = frameRect(panView(v, 10_000, 10_000, 800, 400, F), F);
    expect(r.left).toBeCloseTo(0);
    expect(r.top).toBeCloseTo(0);
    const far = frameRect(panView(v, -10_000, 0, 800, 400, F), F);
    expect(far.right).toBeCloseTo(800);
  });

  it('zoom stays between covering the frame and five times that, about the pinch point', () => {
    const v = initialView(512, 512, F);
    const big = zoomView(v, 100, F / 2, F / 2, 512, 512, F);
    expect(big.scale).toBeCloseTo(v.scale * 5);
    const r = frameRect(big, F);
    // At five times the covering scale the frame spans a fifth of the picture: 512 / 5 = 102.4
    // pixels.
    expect(r.right - r.left).toBeCloseTo(512 / 5);
    // The centre stays over the picture's centre.
    expect((r.left + r.right) / 2).toBeCloseTo(256);
    expect(zoomView(v, 0.1, 0, 0, 512, 512, F).scale).toBeCloseTo(v.scale);
    // The scale 0.01 is raised to the covering one, where a square picture fills the frame
    // exactly, so the offset of 50 has no room left and is reset.
    expect(clampView({ scale: 0.01, x: 50, y: 50 }, 512, 512, F)).toEqual(initialView(512, 512, F));
  });
});
