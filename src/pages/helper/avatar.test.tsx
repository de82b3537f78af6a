// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Platform } from '../../platform';
import { FetchHttpClient } from '../../platform/http';
import { memoryAsset, MemoryMedia, Media } from '../../platform/media';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { COS } from '../../utils/cos';
import { ImageCropScreen } from '../screens';
import { AVATAR_LABELS, pickAvatar, sizeAccepted, UNSUPPORTED_PICTURE } from './avatar';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well. `answer` is the index of the tapped label, or null when the sheet is dismissed.
 */
const sheet = vi.hoisted(() => ({ answer: null as number | null, asked: [] as unknown[] }));
vi.mock('../../ui/sheets', () => ({
  showActionSheet: async (options: unknown) => {
    sheet.asked.push(options);
    return sheet.answer;
  },
}));

/**
 * The crop result and the rendition differ, so the expected key fails if the code hashes or
 * uploads the picture from before the crop.
 */
const CROPPED = new Uint8Array([0xff, 0xd8, 9, 9, 9]);
const RENDITION = new Uint8Array([0xff, 0xd8, 5, 1, 2]);

let media: MemoryMedia;
let pushed: ReactElement[];
/**
 * What the crop page closes with; null means the user left it.
 */
let cropResult: unknown;
/**
 * Loading, upload and toast calls share one list, so a test can check their order and not only
 * that they happened.
 */
let events: string[];
let uploads: string[];
let network: Mock<(url: string, init: RequestInit) => Promise<Response>>;

beforeEach(() => {
  // A new instance for each test, so pictures queued but not taken by one test cannot answer a
  // pick in the next.
  media = new MemoryMedia();
  Media.use(media);
  sheet.answer = null;
  sheet.asked = [];
  pushed = [];
  cropResult = CROPPED;
  events = [];
  uploads = [];
  // No page is rendered: the pushed element is kept for inspection and the result comes at once.
  // `cropResult` is read at the time of the call, so a test can still change it after this setup.
  vi.spyOn(Navigator, 'push').mockImplementation(async (e: ReactElement) => {
    pushed.push(e);
    return cropResult as never;
  });
  vi.spyOn(Feedback, 'showLoading').mockImplementation(() => void events.push('loading'));
  vi.spyOn(Feedback, 'hideLoading').mockImplementation(() => void events.push('done'));
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void events.push(`toast ${t}`));
  // The uploads go through the platform's HTTP client; this is the network under it.
  network = vi.fn(async (_url: string, init: RequestInit) => {
    // The "key" part of the multipart body.
    const body = new TextDecoder('latin1').decode(init.body as Uint8Array);
    // The form field's value sits between the blank line after its header and the next line break.
    // Latin-1 gives one character per byte, so the picture bytes in the same body cannot upset the
    // decoding.
    uploads.push(/name="key"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? 'no key part');
    events.push('upload');
    return new Response(null, { status: 204 });
  });
  Platform.http = new FetchHttpClient(undefined, (input, init) => network(String(input), init ?? {}));
});
afterEach(() => {
  // The spies sit on objects all tests share, such as `Navigator` and `Feedback`, and would
  // otherwise carry over.
  vi.restoreAllMocks();
  Platform.useMemory();
});

/**
 * The key depends on the cropped bytes alone, so the same crop gives the same object name.
 */
const key = `avatar/${bytesToHex(md5(CROPPED))}.jpg`;

describe('picture size check', () => {
  // Both sides are inclusive: 100_000 passes and 100_001 fails, whichever side it is on. Zero and
  // NaN fail too.
  it.each([
    [1, 1, true],
    [100_000, 100_000, true],
    [4032, 3024, true],
    [0, 100, false],
    [100, 0, false],
    [100_001, 10, false],
    [10, 100_001, false],
    [Number.NaN, 10, false],
  ])('%i × %i accepted: %s', (w, h, ok) => expect(sizeAccepted(w, h)).toBe(ok));
});

describe('pickAvatar', () => {
  it('offers camera, gallery and cancel', async () => {
    // The answer is still null from the setup, so the call ends right after the sheet has been
    // asked for.
    await pickAvatar();
    expect(sheet.asked).toEqual([{ labels: AVATAR_LABELS }]);
    expect(AVATAR_LABELS).toEqual(['拍照', '相册', '取消']);
  });

  // 2 is the index of "取消" in the labels; null is a dismissed sheet. Both must end the same way.
  it.each([2, null])('answered with %j opens no picker and gives null', async (answer) => {
    sheet.answer = answer;
    await expect(pickAvatar()).resolves.toBeNull();
    expect(media.calls).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('from the gallery: one picture, a 512 × 512 JPEG rendition, the crop page, the upload', async () => {
    sheet.answer = 1;
    const asset = memoryAsset({ width: 3000, height: 2000, thumbnail: RENDITION });
    // Each entry of the gallery queue answers one pick and is itself a list; the camera queue
    // holds single pictures.
    media.gallery.push([asset]);
    await expect(pickAvatar()).resolves.toBe(key);
    expect(media.lastPick).toEqual({ max: 1, kinds: ['image'] });
    expect(asset.thumbnailCalls).toEqual([[512, 512, 'jpeg']]);
    expect(pushed[0].type).toBe(ImageCropScreen.Component);
    // The crop page gets the 512 × 512 rendition, not the 3000 × 2000 original.
    expect(pushed[0].props).toEqual({ bytes: RENDITION, name: '.jpg' });
    expect(uploads).toEqual([key]);
    expect(events).toEqual(['loading', 'upload', 'done']);
  });

  it('from the camera', async () => {
    sheet.answer = 0;
    media.camera.push(memoryAsset({ width: 1080, height: 1920 }));
    await expect(pickAvatar()).resolves.toBe(key);
    expect(media.calls).toEqual(['camera']);
  });

  it('gives the same key for the same picture', async () => {
    sheet.answer = 1;
    // Two different sources, but the crop result is the same bytes both times, so the keys must be
    // equal.
    media.gallery.push([memoryAsset({ width: 10, height: 10 })], [memoryAsset({ width: 20, height: 20 })]);
    const first = await pickAvatar();
    const second = await pickAvatar();
    expect(first).toBe(key);
    expect(second).toBe(first);
  });

  // The queues are filled through functions because the table is built before `beforeEach` has
  // assigned `media`.
  it.each([
    ['nothing taken with the camera', 0, () => media.camera.push(null)],
    ['nothing chosen in the gallery', 1, () => media.gallery.push([])],
  ])('%s gives null', async (_name, answer, prepare) => {
    sheet.answer = answer;
    prepare();
    await expect(pickAvatar()).resolves.toBeNull();
    expect(pushed).toEqual([]);
  });

  // 200_000 exceeds the side limit. The video has an acceptable size, so it is its kind that gets
  // it refused.
  it.each([
    ['0 px', memoryAsset({ width: 0, height: 0 })],
    ['oversized', memoryAsset({ width: 200_000, height: 10 })],
    ['a video', memoryAsset({ width: 100, height: 100, kind: 'video' })],
  ])('refuses a %s picture with a toast, before any crop or upload', async (_name, asset) => {
    sheet.answer = 1;
    media.gallery.push([asset]);
    await expect(pickAvatar()).resolves.toBeNull();
    expect(pushed).toEqual([]);
    expect(uploads).toEqual([]);
    // The toast is the only event, so the loading indicator was never shown.
    expect(events).toEqual([`toast ${UNSUPPORTED_PICTURE}`]);
  });

  it('a picture that cannot be rendered gives a toast, not an error', async () => {
    sheet.answer = 1;
    const asset = memoryAsset({ width: 10, height: 10 });
    // Makes the rendition step fail after the size and kind have passed.
    asset.thumbnail = async () => {
      throw new Error('decode failed');
    };
    media.gallery.push([asset]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(pickAvatar()).resolves.toBeNull();
    expect(events).toEqual([`toast ${UNSUPPORTED_PICTURE}`]);
  });

  it('leaving the crop page gives null without uploading', async () => {
    sheet.answer = 1;
    media.gallery.push([memoryAsset({ width: 10, height: 10 })]);
    cropResult = null;
    await expect(pickAvatar()).resolves.toBeNull();
    expect(uploads).toEqual([]);
    // An empty list also shows that the loading indicator starts only after the crop page has
    // given a picture.
    expect(events).toEqual([]);
  });

  it('a failed upload gives null and still removes the loading indicator', async () => {
    sheet.answer = 1;
    media.gallery.push([memoryAsset({ width: 10, height: 10 })]);
    // This replaces the whole network function, so neither the key nor an "upload" event is
    // recorded, and the events below hold only "loading" and "done".
    network.mockResolvedValue(new Response('denied', { status: 403 }));
    const failures: string[] = [];
    // The failure message goes through this hook and not through the toast, so it is collected
    // separately.
    vi.spyOn(COS, 'onFailure').mockImplementation((t) => void failures.push(t));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(pickAvatar()).resolves.toBeNull();
    expect(failures).toEqual(['上传失败']);
    expect(events).toEqual(['loading', 'done']);
  });
});
