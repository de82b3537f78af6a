/*
 * Runs the scan controller against an in-memory camera and checks the layout and band arithmetic
 * it is shown with. The controller tests get their parts from setUp, which records closes,
 * explanations and toasts in arrays and answers decoding from maps filled by each test. Time is
 * faked there, so a test starts an action, advances the clock to let delays and frame reads
 * happen, and then inspects the view or the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCamera, type Frame } from '../../../platform/camera';
import { bandAt, bandRect, scanGeometry } from './scan-box';
import { CAMERA_DELAY_MS, FRAME_INTERVAL_MS, ScanController } from './scan-controller';

describe('scan geometry', () => {
  it.each([
    // W, H, ratio → box, left, top, hint top, torch top
    [400, 800, 0.85, 340, 30, 153.33, 517.33, 446.33],
    [390, 844, 0.85, 331.5, 29.25, 170.83, 526.33, 455.33],
    [400, 400, 0.5, 200, 100, 66.67, 290.67, 219.67],
  ])('W %d H %d ratio %d', (w, h, ratio, box, left, top, hint, torch) => {
    // First row worked through: box 400 × 0.85 = 340, left (400 - 340) / 2 = 30, top about (800 -
    // 340) / 3 = 153.33. The hint sits 24 below the box at 517.33, and the torch at 153.33 + 340 -
    // 12 - 35 = 446.33.
    const g = scanGeometry(w, h, ratio);
    expect(g.box).toBeCloseTo(box, 2);
    expect(g.left).toBeCloseTo(left, 2);
    expect(g.top).toBeCloseTo(top, 1);
    expect(g.hintTop).toBeCloseTo(hint, 1);
    expect(g.torchTop).toBeCloseTo(torch, 1);
  });
});

describe('the band', () => {
  it.each([
    [0, 0, true],
    [500, 0.5, true],
    [1000, 1, false], // resting below the box
    [1999, 1, false],
    [2500, 0.5, false], // sweeping up
    [3000, 0, false], // resting above the box
    [4250, 0.25, true], // the next cycle
  ])('at %d ms is at %d, moving down %s', (t, value, down) => {
    // A cycle lasts 4000 ms, so 4250 counts as 250 and gives 0.25. At 2500 the upward sweep is
    // half done: 1 - (2500 - 2000) / 1000 = 0.5.
    const b = bandAt(t);
    expect(b.value).toBeCloseTo(value, 5);
    expect(b.down).toBe(down);
  });

  it('is out of sight during both rests', () => {
    // The band is 340 × 0.45 = 153 high. At value 0 it spans -153 to 0, and at value 1 its top is
    // (340 + 153) - 153 = 340, so both rests lie exactly against the box's edge.
    const side = 340;
    const above = bandRect(side, bandAt(3500).value);
    const below = bandRect(side, bandAt(1500).value);
    expect(above.top + above.height).toBeLessThanOrEqual(0);
    expect(below.top).toBeGreaterThanOrEqual(side);
  });
});

/**
 * The tag goes into the first byte of the pixel, which the fake decoder uses as its key into
 * codes.
 */
const frame = (tag: number): Frame => ({ width: 1, height: 1, data: new Uint8ClampedArray([tag, 0, 0, 255]) });

/**
 * Wires a controller to fakes the test can steer. Album entries are taken in order, and an empty
 * album yields null just as a cancelled picker does. A picture is looked up by its first byte.
 * Date.now follows the faked clock, so animation times move with the timers.
 */
function setUp() {
  const camera = new MemoryCamera();
  const closed: string[] = [];
  const explained: number[] = [];
  const toasts: string[] = [];
  const codes = new Map<number, string>();
  const album: (Uint8Array | null)[] = [];
  const pictures = new Map<number, string>();
  const controller = new ScanController({
    camera,
    decodeFrame: async (f) => codes.get(f.data[0]) ?? null,
    decodePicture: async (b) => pictures.get(b[0]) ?? null,
    pickPicture: async () => album.shift() ?? null,
    close: (t) => void closed.push(t),
    explainBlocked: () => void explained.push(1),
    toast: (t) => void toasts.push(t),
    now: () => Date.now(),
  });
  return { camera, controller, closed, explained, toasts, codes, album, pictures };
}

describe('the scanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the permission: blank, then the camera after 300 ms', async () => {
    const t = setUp();
    const shown = t.controller.showScanView();
    // The promise is not awaited yet, because it waits on a timer that moves only when the test
    // advances it. At 299 ms the screen must still be blank.
    await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS - 1);
    expect(t.controller.view.permissionKnown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(t.controller.view).toMatchObject({ permissionKnown: true, cameraShown: true, panelShown: false });
  });

  it.each([
    ['granting at the prompt shows the camera', true, true],
    ['refusing at the prompt leaves the panel', false, false],
  ])('without it the panel; %s', async (_w, answer, camera) => {
    const t = setUp();
    t.camera.state = 'prompt';
    t.camera.answer = answer;
    // Without the permission there is no delay, so this can be awaited directly. Granting leads
    // back through showScanView, which is why the clock has to advance by 300 ms further down.
    await t.controller.showScanView();
    expect(t.controller.view).toMatchObject({ permissionKnown: true, panelShown: true, cameraShown: false });
    const asked = t.controller.requestPermission();
    await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
    await asked;
    expect(t.camera.requests).toBe(1);
    expect(t.controller.view.cameraShown).toBe(camera);
    expect(t.controller.view.panelShown).toBe(!camera);
  });

  it.each([
    ['allowed in the site settings shows the camera', 'granted', true],
    ['coming back without allowing leaves the panel', 'denied', false],
  ] as const)('blocked for the site: the button explains the settings; %s', async (_w, after, camera) => {
    const t = setUp();
    t.camera.state = 'denied';
    await t.controller.showScanView();
    const asked = t.controller.requestPermission();
    // Advancing by 0 ms fires no delay but lets the permission read settle, after which the
    // explanation has been given.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.explained).toEqual([1]);
    expect(t.camera.requests).toBe(0);
    t.camera.state = after;
    // Signals the return to the page. The controller reads the permission afresh at this moment,
    // so the new state has to be set before the call.
    t.camera.resume();
    await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
    await asked;
    expect(t.controller.view.cameraShown).toBe(camera);
    // The visit ended at the first return; a later one finds none.
    t.camera.state = 'granted';
    // The pending visit was cleared by the first return. In the refused row the camera therefore
    // stays hidden although the permission is granted by now.
    t.camera.resume();
    await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
    expect(t.controller.view.cameraShown).toBe(camera);
  });

  it('reads frames until one holds a code; two codes close the screen once, with the first', async () => {
    const t = setUp();
    t.camera.frames = [frame(0), frame(0), frame(1), frame(2)];
    t.codes.set(1, 'first').set(2, 'second');
    t.controller.attach({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.view.animationStart).not.toBeNull();
    // Reads happen 150 ms apart, so 300 ms covers the two frames without a code. The third read
    // finds the first code and stops the loop, leaving the frame tagged 2 unread.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 2);
    expect(t.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 5);
    // A direct call stands for a result arriving late. It is dropped because a result has already
    // been delivered.
    t.controller.onQrBack('late');
    expect(t.closed).toEqual(['first']);
    expect(t.camera.stopped).toBe(1);
    expect(t.controller.view.animationStart).toBeNull();
  });

  it.each([
    ['cancelling the picker', null],
    ['a picture without a code', new Uint8Array([9])],
  ])('album: %s returns to live scanning with the band moving again', async (_w, picture) => {
    const t = setUp();
    t.camera.frames = [frame(0)];
    t.controller.attach({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(0);
    t.album.push(picture);
    const scanned = t.controller.scanImage();
    // Checked before awaiting, since the camera must be off as soon as the picker opens, not after
    // it returns.
    expect(t.camera.stopped).toBe(1);
    expect(t.controller.view.animationStart).toBeNull();
    await scanned;
    expect(t.closed).toEqual([]);
    // One opening comes from attach and one from the restart. Stopping drops the stream, so
    // scanning again needs a new one.
    expect(t.camera.opened).toBe(2);
    expect(t.controller.view.animationStart).not.toBeNull();
  });

  it('album: a picture with a code closes with its text', async () => {
    const t = setUp();
    t.pictures.set(5, 'https://velmora.app/?uid=u_1');
    t.album.push(new Uint8Array([5]));
    await t.controller.scanImage();
    expect(t.closed).toEqual(['https://velmora.app/?uid=u_1']);
  });

  it.each([
    ['a torch', true, [true, false]],
    ['no torch', false, [false, false]],
  ])('the torch button shows what the camera reports, with %s', async (_w, hasTorch, states) => {
    const t = setUp();
    t.camera.hasTorch = hasTorch;
    t.controller.attach({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(0);
    const seen: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      // Each tap asks for the opposite of what the view shows. Without a torch the answer is false
      // both times, so the second tap asks for on again.
      await t.controller.setFlashlight();
      seen.push(t.controller.view.torchOn);
    }
    expect(seen).toEqual(states);
  });

  it('a camera that cannot open says why; leaving the screen stops the camera and the frame loop', async () => {
    const t = setUp();
    t.camera.state = 'denied';
    await t.controller.startScan();
    // The failed opening leaves no stream behind, so the attach below opens a fresh one and the
    // stop count at the end is 1.
    expect(t.toasts).toHaveLength(1);
    t.camera.state = 'granted';
    t.camera.frames = [frame(1)];
    t.codes.set(1, 'x');
    t.controller.attach({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(0);
    // Comes before the first read at 150 ms. The waiting frame holds a code, so a loop that
    // survived would close the screen within the next 450 ms.
    t.controller.dispose();
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3);
    expect(t.closed).toEqual([]);
    expect(t.camera.stopped).toBe(1);
  });
});
