/*
 * Runs the overlay slot against a fake toast module that only records what it is asked to draw, so
 * a test can compare the slot's own state with the calls that reached the toast. The first group
 * resets the module registry and imports a new overlay, whose toast code has not been fetched yet.
 * The later groups share the overlay imported at the top, and fake timers drive the toast's
 * lifetime there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: { content: unknown; icon?: unknown }[] = [];
let cleared = 0;
const toastModule = {
  default: {
    show: (o: { content: unknown; icon?: unknown }) => shown.push(o),
    clear: () => cleared++,
  },
};
// Vitest hoists this call, but the factory runs only when the toast module is imported. The
// dynamic imports below keep that from happening before `toastModule` has its value.
vi.mock('antd-mobile/es/components/toast', () => toastModule);

const { installOverlay, loadToast, Overlay, TOAST_MS } = await import('./overlay');
const { COS, UPLOAD_FAILED } = await import('../utils/cos');
const { Feedback } = await import('../services/feedback');

describe('before the toast’s code has arrived', () => {
  it('draws only what the slot shows by the time it arrives, then draws at once', async () => {
    vi.resetModules();
    const fresh = await import('./overlay');
    shown.length = 0;
    cleared = 0;
    fresh.Overlay.showLoading();
    fresh.Overlay.toast('网络超时');
    expect(shown).toEqual([]);
    await fresh.loadToast();
    // Both calls left a handler on the same fetch. The first handler takes the latest drawing, the
    // toast, and empties `toastWanted`, so the second draws nothing.
    expect(shown.map((s) => s.content)).toEqual(['网络超时']);
    expect(cleared).toBe(0);
    fresh.Overlay.toast('b');
    expect(shown.at(-1)?.content).toBe('b');
  });

  it('keeps the slot’s state when the fetch fails and fetches again for the next toast', async () => {
    vi.resetModules();
    // The first fetch of the toast's code fails as on a lost network; the next one succeeds.
    let fetches = 0;
    vi.doMock('antd-mobile/es/components/toast', () => {
      if (++fetches === 1) throw new Error('failed to fetch');
      return toastModule;
    });
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fresh = await import('./overlay');
    shown.length = 0;
    fresh.Overlay.toast('a');
    await expect(fresh.loadToast()).rejects.toThrow();
    expect(fresh.Overlay.state).toBe('toast');
    expect(shown).toEqual([]);
    vi.resetModules();
    fresh.Overlay.toast('b');
    await fresh.loadToast();
    // The failed fetch left the drawing of 'a' waiting in `toastWanted`; 'b' overwrote it, so 'a'
    // is never drawn late.
    expect(shown.map((s) => s.content)).toEqual(['b']);
    expect(fetches).toBe(2);
    failed.mockRestore();
    vi.doMock('antd-mobile/es/components/toast', () => toastModule);
  });
});

describe('the shared loading and toast slot', () => {
  beforeAll(async () => {
    // With the code already here `draw` calls the toast synchronously, which lets the tests below
    // check `shown` right after a call.
    await loadToast();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    shown.length = 0;
    cleared = 0;
  });
  afterEach(() => {
    // The timers go first: a toast that ends may bring a loading back, and the loop below then
    // counts it down to zero.
    vi.runAllTimers();
    while (Overlay.state === 'loading') Overlay.hideLoading();
    vi.useRealTimers();
  });

  it('shows one loading indicator for overlapping calls and dismisses it after the last', () => {
    Overlay.showLoading();
    Overlay.showLoading();
    expect(shown).toHaveLength(1);
    Overlay.hideLoading();
    expect(Overlay.state).toBe('loading');
    Overlay.hideLoading();
    expect(Overlay.state).toBeNull();
    expect(cleared).toBe(1);
  });

  it('lets a toast take the loading indicator’s place without the dismissal removing it', () => {
    Overlay.showLoading();
    Overlay.toast('上传失败');
    expect(Overlay.state).toBe('toast');
    Overlay.hideLoading();
    expect(Overlay.state).toBe('toast');
    expect(cleared).toBe(0);
    vi.advanceTimersByTime(TOAST_MS);
    expect(Overlay.state).toBeNull();
  });

  it('brings a loading that is still under way back once the toast has gone', () => {
    Overlay.showLoading();
    Overlay.toast('网络超时');
    vi.advanceTimersByTime(TOAST_MS);
    expect(Overlay.state).toBe('loading');
    // One call is enough: on the toast's end the count went from 1 to 0 and `showLoading` raised
    // it to 1 again.
    Overlay.hideLoading();
    expect(Overlay.state).toBeNull();
  });

  it('replaces one toast by the next and keeps it for its full time', () => {
    Overlay.toast('a');
    vi.advanceTimersByTime(TOAST_MS - 100);
    Overlay.toast('b');
    vi.advanceTimersByTime(TOAST_MS - 100);
    // 3800 ms have passed. The timer of 'a' would have fired at 2000, but 'b' cancelled it at 1900
    // and runs until 3900.
    expect(Overlay.state).toBe('toast');
    expect(shown.at(-1)?.content).toBe('b');
  });
});

describe('installOverlay', () => {
  it('routes the services feedback and failed uploads to the toast', () => {
    vi.useFakeTimers();
    installOverlay();
    shown.length = 0;
    Feedback.toast('无网络!');
    COS.onFailure(UPLOAD_FAILED);
    expect(shown.map((s) => s.content)).toEqual(['无网络!', UPLOAD_FAILED]);
    vi.runAllTimers();
    vi.useRealTimers();
    Feedback.record();
  });
});
