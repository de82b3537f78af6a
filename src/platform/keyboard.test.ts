/*
 * Checks both sources of keyboard height, the virtual keyboard rectangle and the visual viewport,
 * by changing fake objects and dispatching their events by hand.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyboard, type KeyboardWindow, viewportKeyboardHeight } from './keyboard';

function fakeWindow(withVirtualKeyboard: boolean) {
  // Plain event targets with writable fields; vk is always returned but is reachable from the
  // window only when the flag is set.
  const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  const vk = Object.assign(new EventTarget(), {
    overlaysContent: false,
    boundingRect: { height: 0 } as DOMRectReadOnly,
  });
  const win: KeyboardWindow = {
    innerHeight: 844,
    visualViewport: vv,
    navigator: withVirtualKeyboard ? { virtualKeyboard: vk } : {},
  };
  return { win, vv, vk };
}

describe('keyboard geometry', () => {
  // With a layout height of 844, 500 tall at 40 gives 844 - 540 = 304, while 800 loses only 44,
  // under the 80 threshold, and counts as 0.
  it.each([
    [844, 0, 0],
    [500, 0, 344],
    [500, 40, 304],
    // Browser bars sliding in and out are not a keyboard.
    [800, 0, 0],
  ])('visual viewport %d tall at %d: keyboard %d', (h, top, expected) => {
    expect(viewportKeyboardHeight(844, { height: h, offsetTop: top })).toBe(expected);
  });

  it('uses the virtual keyboard rectangle where there is one, and lets it overlay the page', () => {
    const { win, vk } = fakeWindow(true);
    const k = new BrowserKeyboard(win);
    expect(vk.overlaysContent).toBe(true);
    const seen: number[] = [];
    k.subscribe(() => seen.push(k.height()));
    vk.boundingRect = { height: 300 } as DOMRectReadOnly;
    vk.dispatchEvent(new Event('geometrychange'));
    // Repeats 300, so listeners are not called again and `seen` gets no second 300.
    vk.dispatchEvent(new Event('geometrychange'));
    vk.boundingRect = { height: 0 } as DOMRectReadOnly;
    vk.dispatchEvent(new Event('geometrychange'));
    expect(seen).toEqual([300, 0]);
  });

  it('falls back to the visual viewport', () => {
    const { win, vv } = fakeWindow(false);
    const k = new BrowserKeyboard(win);
    // The height is recomputed only on the event: 844 - 520 = 324.
    vv.height = 520;
    vv.dispatchEvent(new Event('resize'));
    expect(k.height()).toBe(324);
  });
});
