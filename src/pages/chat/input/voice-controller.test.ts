/*
 * Drives the controller with in-memory permission and recorder devices under fake timers, so a
 * minute of holding takes no real time. The first group checks the pure conversions at their
 * boundaries; the second plays whole gestures and looks at the view, the toasts, what was sent and
 * whether the microphone was closed. Stopping and sending go on after the release, so tests
 * advance the timers and then await `voice.done` before judging the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMicrophonePermission, MIC_DENIED } from '../../../platform/permissions';
import { MemoryRecorderDevice, Recorder } from '../../../platform/recorder';
import {
  type FinishedVoice,
  levelOf,
  overlayPicture,
  overlayText,
  VoiceController,
  wholeSeconds,
} from './voice-controller';

describe('overlay and numbers', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [35.2, 3],
    [60, 6],
    [95, 6],
    [Number.NaN, 0],
  ])('%f dB is level %i', (db, level) => {
    // Tenths are truncated and then clamped: 35.2 gives 3, 95 gives 9 and is held at 6, and a
    // value that is not finite counts as 0.
    expect(levelOf(db)).toBe(level);
  });

  it('shows volume_1 to volume_7, or the cancel picture', () => {
    // Levels start at 0 but the picture names at 1, so level 6 needs volume_7.
    expect(overlayPicture({ cancelling: false, level: 0 })).toBe('assets/img/voice/volume_1.png');
    expect(overlayPicture({ cancelling: false, level: 6 })).toBe('assets/img/voice/volume_7.png');
    expect(overlayPicture({ cancelling: true, level: 3 })).toBe('assets/img/voice/cancel.png');
  });

  it.each([
    [null, false, '手指上滑,取消发送'],
    [54_999, false, '手指上滑,取消发送'],
    [55_000, false, '5"后将停止录音'],
    [57_400, false, '3"后将停止录音'],
    [59_999, false, '1"后将停止录音'],
    [57_000, true, '松开手指,取消发送'],
  ])('at %s ms (cancelling %s) reads %s', (elapsedMs, cancelling, text) => {
    // Elapsed time is floored to seconds before it is taken from 60: 54,999 ms leaves 6 and keeps
    // the hint, 55,000 ms leaves 5 and starts the countdown. Cancelling wins over both.
    expect(overlayText({ elapsedMs, cancelling })).toBe(text);
  });

  it.each([
    [1000, 1],
    [1499, 1],
    [1500, 2],
    [1500.9, 2],
    [60_000, 60],
  ])('%f ms is sent as %i s', (ms, s) => {
    // The fraction of a millisecond is dropped first, then seconds are rounded: 1500.9 becomes
    // 1500, or 1.5 s, and is sent as 2.
    expect(wholeSeconds(ms)).toBe(s);
  });
});

describe('VoiceController', () => {
  let device: MemoryRecorderDevice;
  let permission: MemoryMicrophonePermission;
  let toasts: string[];
  let sent: FinishedVoice[];
  let scrolled: number;
  // Added to the recorder's clock, so a progress report can carry a time that is not a multiple of
  // 50 ms.
  let skew: number;
  let cid: string;
  let voice: VoiceController;

  beforeEach(() => {
    vi.useFakeTimers();
    device = new MemoryRecorderDevice();
    permission = new MemoryMicrophonePermission(true);
    toasts = [];
    sent = [];
    scrolled = 0;
    skew = 0;
    cid = 'u_peer';
    const recorder = new Recorder(device.engine, () => Date.now() + skew);
    voice = new VoiceController({
      permission,
      recorder,
      // Read through a closure, so a test can switch chats mid-gesture by assigning `cid`.
      cid: () => cid,
      scrollToEnd: () => scrolled++,
      toast: (t) => toasts.push(t),
      send: async (v) => {
        sent.push(v);
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Presses, holds until the last progress report says `elapsedMs`, then releases. */
  async function hold(elapsedMs: number, { release = true } = {}) {
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(0);
    // Reports come every 50 ms, so the hold is rounded up to whole ticks and the clock set back by
    // the excess. For 999 ms that is 20 ticks, or 1000 ms, with a skew of -1, and the last report
    // reads 999. The skew is set only after the press, so that the start time is not shifted as
    // well.
    const ticks = Math.ceil(elapsedMs / 50);
    skew = elapsedMs - ticks * 50;
    await vi.advanceTimersByTimeAsync(ticks * 50);
    if (release) voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(0);
    // Must be read after the release, because finishing a gesture puts a new promise in `done`.
    await voice.done;
  }

  it.each([
    [999, null],
    [1000, 1],
    [1499, 1],
    [1500, 2],
  ])('released at %i ms sends %s', async (ms, duration) => {
    await hold(ms);
    if (duration == null) {
      expect(toasts).toEqual(['录音时间太短!']);
      expect(sent).toEqual([]);
    } else {
      expect(toasts).toEqual([]);
      expect(sent.map((v) => [v.cid, v.duration])).toEqual([['u_peer', duration]]);
      expect(sent[0].recording.extension).toBe('.webm');
    }
    expect(device.open).toBe(0);
  });

  it('a press shows the overlay, scrolls the list and follows the level', async () => {
    device.decibels = 42;
    await voice.onPointerDown(500);
    // The recorder has been asked to start but has not reported yet, hence the null time and level
    // 0.
    expect(voice.view).toMatchObject({ pressing: true, overlay: true, level: 0, elapsedMs: null });
    expect(scrolled).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.view).toMatchObject({ level: 4, elapsedMs: 100 });
    voice.onPointerUp();
    expect(voice.view).toMatchObject({ pressing: false, overlay: false });
    await vi.advanceTimersByTimeAsync(0);
    await voice.done;
  });

  it('a release before the first progress report is too short', async () => {
    await voice.onPointerDown(500);
    // The time is still null here, which counts as too short. The recorder is stopped all the
    // same, before the toast.
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(0);
    await voice.done;
    expect(toasts).toEqual(['录音时间太短!']);
    expect(device.open).toBe(0);
  });

  it('a tap while the microphone is still opening leaves it closed', async () => {
    device.beginDelayMs = 300;
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(20);
    voice.onPointerUp();
    // Runs past the 300 ms opening delay, so a microphone that opens after the release would be
    // noticed.
    await vi.advanceTimersByTimeAsync(400);
    await voice.done;
    expect(device.begun).toBe(1);
    expect(device.open).toBe(0);
    expect(toasts).toEqual(['录音时间太短!']);
  });

  it('a tap released while the permission is still being checked records nothing', async () => {
    let answer: (v: boolean) => void = () => undefined;
    // The answer is held back by hand, which keeps the gesture in its checking state while the
    // finger lifts.
    permission.isGranted = () => new Promise<boolean>((r) => (answer = r));
    // Not awaited yet: the press cannot finish until `answer` is called below.
    const down = voice.onPointerDown(500);
    voice.onPointerUp();
    answer(true);
    await down;
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.begun).toBe(0);
    expect(voice.view.overlay).toBe(false);
    expect(toasts).toEqual(['录音时间太短!']);
  });

  it('stops by itself at 60 s and sends 60; the later release does nothing', async () => {
    // The report at 60,000 ms ends the gesture itself, so the extra second adds nothing to the
    // duration.
    await hold(61_000, { release: false });
    expect(voice.view.overlay).toBe(false);
    expect(sent.map((v) => v.duration)).toEqual([60]);
    expect(device.open).toBe(0);
    // The gesture is already gone, so this release finds nothing to finish and the device is not
    // ended twice.
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(100);
    await voice.done;
    expect(sent).toHaveLength(1);
    expect(device.ended).toBe(1);
  });

  it('sliding up past 60 px arms the cancel, sliding back disarms it, releasing cancelled sends nothing', async () => {
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(2000);
    // From a press at 500 this is a slide of exactly -60, which does not arm the cancel; 439 makes
    // it -61 and does. Coming back to -60 is enough to disarm it.
    voice.onPointerMove(440);
    expect(voice.view.cancelling).toBe(false);
    voice.onPointerMove(439);
    expect(voice.view.cancelling).toBe(true);
    voice.onPointerMove(440);
    expect(voice.view.cancelling).toBe(false);
    voice.onPointerMove(400);
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(0);
    await voice.done;
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(device.open).toBe(0);
  });

  it('a new press while the cancelled one is still stopping does not revive it', async () => {
    // Keeps the first stop pending while the second press resets `cancelling` in the view. The
    // first recording stays cancelled because its decision was passed along at its release.
    device.endDelayMs = 500;
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(2000);
    voice.onPointerMove(300);
    voice.onPointerUp();
    cid = 'u_other';
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(1500);
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(1500);
    await voice.done;
    expect(sent.map((v) => v.cid)).toEqual(['u_other']);
    expect(device.open).toBe(0);
  });

  it('sends to the chat the press was made in, even when another is open by then', async () => {
    device.endDelayMs = 200;
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(1200);
    voice.onPointerUp();
    // The chat changes during the 200 ms stop, but the gesture took its `cid` at the press.
    cid = 'g_elsewhere';
    await vi.advanceTimersByTimeAsync(300);
    await voice.done;
    expect(sent.map((v) => v.cid)).toEqual(['u_peer']);
  });

  it('without the permission a press only asks for it; the next press records', async () => {
    permission.granted = false;
    await voice.onPointerDown(500);
    expect(permission.requests).toBe(1);
    expect(voice.view.overlay).toBe(false);
    // The press ended with the permission request, so this release has no gesture to act on and
    // gives no "too short" toast.
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.begun).toBe(0);
    expect(toasts).toEqual([]);
    await hold(1200);
    expect(sent).toHaveLength(1);
  });

  it('a refused permission says why', async () => {
    permission.granted = false;
    permission.answer = { granted: false, message: MIC_DENIED };
    await voice.onPointerDown(500);
    expect(toasts).toEqual([MIC_DENIED]);
    expect(device.begun).toBe(0);
  });

  it('a microphone that fails to open ends the gesture with a message', async () => {
    // The error's name selects the message shown.
    device.failWith = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    await voice.onPointerDown(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.view.overlay).toBe(false);
    expect(toasts).toEqual(['麦克风正被其他应用占用']);
    voice.onPointerUp();
    await vi.advanceTimersByTimeAsync(0);
    await voice.done;
    // The failed start already ended the gesture, so the later release must not add a second
    // toast.
    expect(toasts).toHaveLength(1);
  });

  it.each(['cancel', 'dispose'] as const)(
    'a %s mid-recording closes the microphone and sends nothing',
    async (how) => {
      await voice.onPointerDown(500, 7);
      // Well over the one-second minimum, so only the cancellation can explain that nothing is
      // sent.
      await vi.advanceTimersByTimeAsync(3000);
      if (how === 'cancel') voice.onPointerCancel(7);
      else voice.dispose();
      await vi.advanceTimersByTimeAsync(0);
      await voice.done;
      expect(voice.view.overlay).toBe(false);
      expect(device.open).toBe(0);
      expect(sent).toEqual([]);
    },
  );

  it('follows only the pointer that pressed', async () => {
    await voice.onPointerDown(500, 1);
    await vi.advanceTimersByTimeAsync(1500);
    // A slide of -400 would arm the cancel if it came from pointer 1; both calls are ignored
    // because the id differs.
    voice.onPointerMove(100, 2);
    voice.onPointerUp(2);
    expect(voice.view).toMatchObject({ cancelling: false, overlay: true });
    voice.onPointerUp(1);
    await vi.advanceTimersByTimeAsync(0);
    await voice.done;
    expect(sent).toHaveLength(1);
  });
});
