import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: { content: unknown; icon?: unknown }[] = [];
let cleared = 0;
const toastModule = {
  default: {
    show: (o: { content: unknown; icon?: unknown }) => shown.push(o),
    clear: () => cleared++,
  },
};
// The factory runs only when the toast's code is first imported, through `loadToast`, by which
// time `toastModule` has its value although `vi.mock` is hoisted above it.
vi.mock('antd-mobile/es/components/toast', () => toastModule);

const { installOverlay, loadToast, Overlay, TOAST_MS, TOAST_QUEUE_MAX } = await import('./overlay');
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
    // Both draws hooked onto this same promise before the await, so they have run when it resumes:
    // the first takes the latest wanted drawing, the second finds none.
    await fresh.loadToast();
    expect(shown.map((s) => s.content)).toEqual(['网络超时']);
    expect(cleared).toBe(0);
    // This also cancels the toast's real two-second timer, so it cannot fire during a later test.
    fresh.Overlay.showLoading();
    expect(shown.at(-1)?.icon).toBe('loading');
    fresh.Overlay.hideLoading();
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
    vi.useFakeTimers();
    const fresh = await import('./overlay');
    shown.length = 0;
    fresh.Overlay.toast('a');
    // This call joins the fetch begun by the toast rather than starting another, so it sees the
    // same rejection.
    await expect(fresh.loadToast()).rejects.toThrow();
    expect(fresh.Overlay.state).toBe('toast');
    expect(shown).toEqual([]);
    vi.resetModules();
    // 'b' waits for 'a' to have had its time, then its drawing fetches the code again.
    fresh.Overlay.toast('b');
    // The timer of 'a' runs out, and drawing 'b' replaces the undrawn 'a' as the wanted drawing;
    // that is why 'a' never appears in `shown`.
    vi.advanceTimersByTime(fresh.TOAST_MS);
    await fresh.loadToast();
    expect(shown.map((s) => s.content)).toEqual(['b']);
    expect(fetches).toBe(2);
    vi.runAllTimers();
    vi.useRealTimers();
    failed.mockRestore();
    vi.doMock('antd-mobile/es/components/toast', () => toastModule);
  });
});

/** Each test starts on an empty slot, its toast's code loaded, under fake timers. */
function onAFreshSlot() {
  beforeAll(async () => {
    // With the code loaded beforehand each draw happens synchronously, so tests can read `shown`
    // right after a call.
    await loadToast();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    shown.length = 0;
    cleared = 0;
  });
  afterEach(() => {
    // Timers go first, since a toast that ends may bring a loading back, which the loop then
    // hides. Hides still owed after `closeAll` are not paid here when the slot is empty, so a test
    // that leaves some must pay them itself.
    vi.runAllTimers();
    while (Overlay.state === 'loading') Overlay.hideLoading();
    vi.useRealTimers();
  });
}

describe('the shared loading and toast slot', () => {
  onAFreshSlot();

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
    // The return lowers the count from 1 to 0 and `showLoading` raises it to 1 again, so a single
    // hide still ends it.
    vi.advanceTimersByTime(TOAST_MS);
    expect(Overlay.state).toBe('loading');
    Overlay.hideLoading();
    expect(Overlay.state).toBeNull();
  });

  it('shows successive toasts one after another, each for its full time', () => {
    // Picked as [small PNG, BMP, a picture over 20 MB]: both refusals are read.
    Overlay.toast('不支持该图片格式');
    vi.advanceTimersByTime(TOAST_MS - 100);
    Overlay.toast('图片和视频不能大于20mb');
    expect(shown.at(-1)?.content).toBe('不支持该图片格式');
    vi.advanceTimersByTime(100);
    expect(shown.at(-1)?.content).toBe('图片和视频不能大于20mb');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(Overlay.state).toBe('toast');
    vi.advanceTimersByTime(1);
    expect(Overlay.state).toBeNull();
    expect(shown.map((s) => s.content)).toEqual(['不支持该图片格式', '图片和视频不能大于20mb']);
  });

  it('reads the same words once when they come twice in a row, and lets only the newest few wait', () => {
    Overlay.toast('a');
    Overlay.toast('a');
    Overlay.toast('b');
    Overlay.toast('b');
    expect(Overlay.waiting).toBe(1);
    // Eight more join 'b', making nine; the oldest four ('b', n0, n1, n2) are dropped and n3 to n7
    // stay.
    for (let i = 0; i < TOAST_QUEUE_MAX + 3; i++) Overlay.toast(`n${i}`);
    expect(Overlay.waiting).toBe(TOAST_QUEUE_MAX);
    vi.runAllTimers();
    expect(shown.map((s) => s.content)).toEqual([
      'a',
      ...Array.from({ length: TOAST_QUEUE_MAX }, (_, i) => `n${i + 3}`),
    ]);
  });

  it('keeps the toasts that wait while a loading runs, and shows them once it ends', () => {
    Overlay.toast('a');
    Overlay.toast('b');
    Overlay.showLoading();
    expect(Overlay.state).toBe('loading');
    // Showing the loading cancelled the timer of 'a'; were it still running, it would fire in this
    // span.
    vi.advanceTimersByTime(TOAST_MS * 3);
    expect(Overlay.state).toBe('loading');
    Overlay.hideLoading();
    expect(shown.at(-1)?.content).toBe('b');
    vi.advanceTimersByTime(TOAST_MS);
    expect(Overlay.state).toBeNull();
  });

  it('puts a reply’s toast after those already waiting when it takes the loading’s place', () => {
    Overlay.toast('a');
    Overlay.toast('b');
    Overlay.showLoading();
    // The new text joins the queue behind 'b', and 'b' is taken from the front to be shown.
    Overlay.toast('网络超时');
    expect(shown.at(-1)?.content).toBe('b');
    Overlay.hideLoading();
    vi.advanceTimersByTime(TOAST_MS);
    expect(shown.at(-1)?.content).toBe('网络超时');
    vi.advanceTimersByTime(TOAST_MS);
    expect(Overlay.state).toBeNull();
  });
});

describe('the end of a session', () => {
  onAFreshSlot();

  it('takes the loading indicator down; the late hides of the waits under it end no later one', () => {
    Overlay.showLoading();
    Overlay.showLoading();
    // The count of 2 moves to the stale hides. The first two hides below pay those off, and only
    // the third lowers the new loading's count from 1 to 0.
    Overlay.closeAll();
    expect(Overlay.state).toBeNull();
    expect(cleared).toBe(1);
    // The next user's wait, then the two waits of the user who has gone end.
    Overlay.showLoading();
    Overlay.hideLoading();
    Overlay.hideLoading();
    expect(Overlay.state).toBe('loading');
    Overlay.hideLoading();
    expect(Overlay.state).toBeNull();
  });

  it('keeps the toast saying why for its full time, and brings no loading back after it', () => {
    Overlay.showLoading();
    Overlay.toast('登录已失效，请重新登录');
    Overlay.closeAll();
    expect(Overlay.state).toBe('toast');
    expect(cleared).toBe(0);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(Overlay.state).toBe('toast');
    vi.advanceTimersByTime(1);
    expect(Overlay.state).toBeNull();
    // Pays the one hide that `closeAll` left owing; otherwise it would swallow the first hide of
    // the next test.
    Overlay.hideLoading();
    expect(shown.filter((s) => s.icon === 'loading')).toHaveLength(1);
  });

  it('is what the services ask for through the feedback', () => {
    installOverlay();
    Overlay.showLoading();
    Feedback.closeAll();
    expect(Overlay.state).toBeNull();
    Overlay.hideLoading();
    Feedback.record();
  });
});

describe('installOverlay', () => {
  it('routes the services feedback and failed uploads to the toast', () => {
    // This group does not use `onAFreshSlot`, so it sets its own timers; the code is already
    // loaded by the groups above.
    vi.useFakeTimers();
    installOverlay();
    shown.length = 0;
    Feedback.toast('无网络!');
    COS.onFailure(UPLOAD_FAILED);
    // The upload failure waits behind the first toast, so it is drawn only after these 2000 ms.
    vi.advanceTimersByTime(TOAST_MS);
    expect(shown.map((s) => s.content)).toEqual(['无网络!', UPLOAD_FAILED]);
    vi.runAllTimers();
    vi.useRealTimers();
    Feedback.record();
  });
});
