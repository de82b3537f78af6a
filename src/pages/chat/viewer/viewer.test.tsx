// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pictures, type MemoryGallery, type MemoryPictureCache } from '../../../platform/gallery';
import { MemoryVideoController, Players } from '../../../platform/player';
import { QrReader } from '../../../platform/qr-reader';
import { Navigator } from '../../../ui/navigator';
import { Feedback } from '../../../services/feedback';
import { showActionSheet } from '../../../ui/sheets';
import { objectUrl, thumbUrl } from '../../../utils/media';
import { parseQRResult } from '../../helper/qr';
import { ImagePage, longPress } from './image-page';
import { VideoPage } from './video-page';

// Vitest hoists these mocks above the imports, so the viewer modules imported above receive the
// fakes too.
vi.mock('../../../ui/sheets', () => ({ showActionSheet: vi.fn() }));
vi.mock('../../helper/qr', () => ({ parseQRResult: vi.fn() }));

const KEY = 'image/abc.jpg';
const SHOWN = thumbUrl(KEY, 720)!;
const FULL = objectUrl(KEY)!;
/**
 * The two pictures differ in length and content, so a check on saved bytes tells which one was
 * taken.
 */
const THUMB = new Uint8Array([1]);
const ORIGINAL = new Uint8Array([2, 2]);

let gallery: MemoryGallery;
let cache: MemoryPictureCache;

beforeEach(() => {
  // Each test gets a new gallery and cache. Putting bytes in `store` does not mark a picture as
  // loaded; tests that need it on screen call `markLoaded` themselves.
  ({ gallery, cache } = Pictures.useMemory());
  cache.store.set(SHOWN, THUMB);
  cache.store.set(FULL, ORIGINAL);
  // By default no picture contains a QR code, so the sheet offers just save and cancel.
  QrReader.install(async () => null);
  vi.mocked(showActionSheet).mockReset();
  vi.mocked(parseQRResult).mockReset();
  vi.spyOn(Feedback, 'toast').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the pages' cleanup still runs against the fakes that the following
  // lines take away.
  cleanup();
  vi.restoreAllMocks();
  QrReader.install(null);
  Players.install({ video: null });
});

/**
 * The labels of each sheet shown so far, one list per call; an unexpected second sheet would
 * therefore fail the comparison too.
 */
const offered = () => vi.mocked(showActionSheet).mock.calls.map((c) => c[0]?.labels);

describe('picture viewer long press', () => {
  it('does nothing for a remote picture that has not loaded yet', async () => {
    expect(await longPress(KEY, false)).toBeNull();
    expect(showActionSheet).not.toHaveBeenCalled();
    // The long press must not start a download of its own either.
    expect(cache.fetched).toEqual([]);
  });

  it('saves the full-size picture, not the thumbnail on screen', async () => {
    cache.markLoaded(SHOWN);
    // The sheet answers with the index of the chosen label. Here 0 is save; when a QR code is
    // found, 0 is the recognise entry and save moves to 1.
    vi.mocked(showActionSheet).mockResolvedValue(0);
    expect(await longPress(KEY, false)).toBeNull();
    expect(offered()).toEqual([['保存图片', '取消']]);
    expect(gallery.saved).toEqual([{ bytes: ORIGINAL, options: { quality: 80, name: null } }]);
    expect(Feedback.toast).toHaveBeenCalledWith('保存成功');
  });

  // The breaking steps are functions because `gallery` and `cache` are replaced before each test;
  // they must read the variables while the test runs, not when this table is built.
  it.each([
    ['the gallery refuses', () => (gallery.succeed = false)],
    ['the original cannot be fetched', () => cache.store.delete(FULL)],
  ])('shows no toast when %s', async (_name, breakIt) => {
    cache.markLoaded(SHOWN);
    breakIt();
    vi.mocked(showActionSheet).mockResolvedValue(0);
    await longPress(KEY, false);
    expect(Feedback.toast).not.toHaveBeenCalled();
  });

  it('offers the QR code and closes with the conversation it leads to', async () => {
    cache.store.set('blob:local', THUMB);
    // Compares by identity: the code is found only if the very array stored for the local path
    // reaches the reader. No `markLoaded` is needed here, unlike for a remote picture.
    QrReader.install(async (bytes) =>
      bytes === THUMB ? 'https://web.example/card?uid=u_x' : null,
    );
    vi.mocked(showActionSheet).mockResolvedValue(0);
    vi.mocked(parseQRResult).mockResolvedValue('u_x');
    expect(await longPress('blob:local', true)).toBe('u_x');
    expect(offered()).toEqual([['识别图中二维码', '保存图片', '取消']]);
    expect(parseQRResult).toHaveBeenCalledWith('https://web.example/card?uid=u_x');
  });

  // With two labels, index 1 is cancel; null stands for a sheet dismissed without a choice.
  it.each([
    ['cancel', 1],
    ['a tap outside', null],
  ])('%s does nothing', async (_name, index) => {
    cache.markLoaded(SHOWN);
    vi.mocked(showActionSheet).mockResolvedValue(index);
    expect(await longPress(KEY, false)).toBeNull();
    expect(gallery.saved).toEqual([]);
  });
});

describe('picture viewer gestures', () => {
  // The cast only satisfies the type checker; at run time the event named by `type` is fired. The
  // pointer id is what tells the two fingers apart.
  const pointer = (type: string, id: number, x: number, y: number) =>
    fireEvent[type as 'pointerDown'](screen.getByTestId('image-page'), {
      pointerId: id,
      clientX: x,
      clientY: y,
      button: 0,
    });

  it('zooms by pinching within bounds and springs back from beyond them', () => {
    render(<ImagePage path={KEY} isLocal={false} />);
    const scale = () => Number(screen.getByTestId('image-page').dataset.scale);
    pointer('pointerDown', 1, 100, 100);
    pointer('pointerDown', 2, 200, 100);
    // The fingers go from 100 to 1000 apart, which would be scale 10; the pinch stops at 6 and
    // settles at 5 after both fingers lift.
    pointer('pointerMove', 2, 1100, 100);
    expect(scale()).toBe(6);
    pointer('pointerUp', 2, 1100, 100);
    pointer('pointerUp', 1, 100, 100);
    expect(scale()).toBe(5);
    pointer('pointerDown', 1, 100, 100);
    pointer('pointerDown', 2, 200, 100);
    // This pinch starts from the settled 5 and shrinks the distance from 100 to 1: 5 * 1 / 100 =
    // 0.05, held at 0.64 and then settled at 0.8.
    pointer('pointerMove', 2, 101, 100);
    expect(scale()).toBe(0.64);
    pointer('pointerUp', 2, 101, 100);
    pointer('pointerUp', 1, 100, 100);
    expect(scale()).toBe(0.8);
  });

  it('closes on a tap with no result, not after a pinch', () => {
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => {});
    render(<ImagePage path={KEY} isLocal={false} />);
    // Neither finger moves, so it is the second finger alone that must keep this from counting as
    // a tap.
    pointer('pointerDown', 1, 100, 100);
    pointer('pointerDown', 2, 200, 100);
    pointer('pointerUp', 2, 200, 100);
    pointer('pointerUp', 1, 100, 100);
    expect(pop).not.toHaveBeenCalled();
    pointer('pointerDown', 1, 100, 100);
    pointer('pointerUp', 1, 100, 100);
    expect(pop).toHaveBeenCalledWith(null);
  });

  it('shows a remote picture at 720 and a local one from its file', () => {
    render(<ImagePage path={KEY} isLocal={false} />);
    expect(screen.getByTestId('image-page-picture').getAttribute('src')).toBe(SHOWN);
    // The first page has to go, because `getByTestId` throws when two elements match.
    cleanup();
    render(<ImagePage path="blob:local" isLocal />);
    expect(screen.getByTestId('image-page-picture').getAttribute('src')).toBe('blob:local');
  });
});

describe('video viewer', () => {
  let video: MemoryVideoController;
  beforeEach(() => {
    // Keeps the controller the page creates, so `video` belongs to the current test only once the
    // page has rendered.
    Players.install({ video: (url) => (video = new MemoryVideoController(url)) });
  });

  it('opens playing; a tap pauses, a second tap closes', async () => {
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => {});
    // The async `act` lets the promises of loading and starting settle, so the video is already
    // playing when the checks begin.
    await act(async () => {
      render(<VideoPage path="https://cos/video/a.mp4" isLocal={false} />);
    });
    expect(video.url).toBe('https://cos/video/a.mp4');
    expect(video.isPlaying).toBe(true);
    fireEvent.click(screen.getByTestId('video-page'));
    expect(video.isPlaying).toBe(false);
    expect(pop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('video-page'));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('plays again from the start after the end, and is disposed on close', async () => {
    let view: ReturnType<typeof render> | null = null;
    await act(async () => {
      view = render(<VideoPage path="blob:v" isLocal />);
    });
    // Reaching the end notifies the page, which sets state, hence the `act`. The control must then
    // offer play again.
    act(() => video.finish());
    expect(screen.getByTestId('video-control').getAttribute('aria-label')).toBe('播放');
    // This click takes the rewind branch of `playButton`, so the position returns to 0 before
    // playing resumes.
    await act(async () => fireEvent.click(screen.getByTestId('video-control')));
    expect([video.position, video.isPlaying]).toEqual([0, true]);
    view!.unmount();
    expect(video.disposed).toBe(true);
  });

  it('keeps the page when the video cannot be loaded, and a tap closes it', async () => {
    // Replaces the factory from `beforeEach`. The failure flag is set before the controller is
    // handed over, since the page starts loading it right after mounting.
    Players.install({
      video: (url) => {
        video = new MemoryVideoController(url);
        video.failInit = true;
        return video;
      },
    });
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => {});
    // Keeps the expected failure out of the test output and lets the test check that it was
    // reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      render(<VideoPage path="https://cos/broken.mp4" isLocal={false} />);
    });
    expect(error).toHaveBeenCalled();
    // It still tries to play; a tap while playing pauses, then closes.
    fireEvent.click(screen.getByTestId('video-page'));
    // The page is still there for a second tap because `Navigator.pop` is mocked and closes
    // nothing.
    fireEvent.click(screen.getByTestId('video-page'));
    expect(pop).toHaveBeenCalled();
  });
});
