/*
 * Tests the recorder's pure helpers with tables, then its queue of starts and stops against an
 * in-memory device. Fake timers drive the device's delays, the progress interval and, through
 * `Date.now`, the clock, so advancing the time moves all of them together. The device's counters
 * show the outcome: `open` must return to 0 whenever a recording is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decibelsOf,
  extensionForType,
  MemoryRecorderDevice,
  pickMimeType,
  Recorder,
  type RecorderProgress,
} from './recorder';

describe('type choice and naming', () => {
  it.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [[], ''],
  ])('supported %j picks "%s"', (supported, picked) => {
    expect(pickMimeType((t) => supported.includes(t))).toBe(picked);
  });

  it('takes an encoder that throws on a type as not supporting it', () => {
    expect(
      pickMimeType((t) => {
        // Both MP4 entries throw and are passed over, so the search must go on to the third
        // preferred type instead of failing.
        if (t.startsWith('audio/mp4')) throw new Error('unparsable');
        return true;
      }),
    ).toBe('audio/webm;codecs=opus');
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['AUDIO/WEBM', '.webm'],
    ['audio/ogg; codecs=opus', '.ogg'],
    ['audio/aac', '.aac'],
    ['', ''],
    ['application/octet-stream', ''],
  ])('"%s" is named "%s"', (type, ext) => {
    expect(extensionForType(type)).toBe(ext);
  });

  it.each([
    [[], 0],
    [[0, 0, 0, 0], 0],
    [[1, -1, 1, -1], 90.3],
    [[0.01, -0.01], 50.3],
  ])('samples %j measure %f dB', (samples, db) => {
    // Full scale has an RMS of 1, and 20·log10(32768) is about 90.3. An amplitude of 0.01 lies 40
    // dB lower, at 50.3. Silence gives minus infinity, which is floored to 0.
    expect(decibelsOf(samples)).toBeCloseTo(db, 1);
  });
});

describe('Recorder', () => {
  let device: MemoryRecorderDevice;
  let recorder: Recorder;

  beforeEach(() => {
    vi.useFakeTimers();
    device = new MemoryRecorderDevice();
    recorder = new Recorder(device.engine, () => Date.now());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a stop asked while the microphone is still opening waits for it and closes it', async () => {
    device.beginDelayMs = 300;
    // Not awaited: opening waits on a fake timer, so awaiting before the time is advanced would
    // hang. The stop is queued behind the start.
    const started = recorder.start(() => undefined);
    const stopped = recorder.stop();
    expect(recorder.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await started;
    const recording = await stopped;
    expect(recording).not.toBeNull();
    expect(device.open).toBe(0);
    expect(recorder.recording).toBe(false);
    expect(recorder.busy).toBe(false);
  });

  it('quick taps in a row each open and close the microphone, never leaving it on', async () => {
    device.beginDelayMs = 120;
    device.endDelayMs = 30;
    const steps: Promise<unknown>[] = [];
    // All six steps are queued at once. One pair takes 120 + 30 ms, so the three need 450 ms, well
    // within the 1000 advanced below.
    for (let i = 0; i < 3; i++)
      steps.push(
        recorder.start(() => undefined),
        recorder.stop(),
      );
    await vi.advanceTimersByTimeAsync(1000);
    const results = await Promise.all(steps);
    expect(device.begun).toBe(3);
    expect(device.ended).toBe(3);
    expect(device.open).toBe(0);
    // Starts resolve to undefined, so the three remaining results are the recordings the stops
    // gave.
    expect(results.filter((r) => r != null)).toHaveLength(3);
  });

  it('a failed start rejects, leaves nothing open, and the next start works', async () => {
    device.failWith = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    await expect(recorder.start(() => undefined)).rejects.toThrow('denied');
    // The failed start set no active recording, so the stop returns null without calling the
    // engine's `end`. The queue also has to survive the rejection for this to run at all.
    expect(await recorder.stop()).toBeNull();
    expect(device.open).toBe(0);
    device.failWith = null;
    await recorder.start(() => undefined);
    expect(device.open).toBe(1);
    await recorder.stop();
    expect(device.open).toBe(0);
  });

  it('a second start while recording does not open a second microphone', async () => {
    await recorder.start(() => undefined);
    // Resolves without making an engine, because the first recording is still active.
    await recorder.start(() => undefined);
    expect(device.begun).toBe(1);
    await recorder.stop();
    expect(await recorder.stop()).toBeNull();
  });

  it('reports measured time and level every interval, and nothing after the stop', async () => {
    const seen: RecorderProgress[] = [];
    device.decibels = 42.5;
    await recorder.start((p) => seen.push(p), 50);
    await vi.advanceTimersByTimeAsync(160);
    // Ticks fall at 50, 100 and 150; the next would come at 200, but the stop is asked at 160 + 30
    // = 190, which is also the measured duration.
    expect(seen.map((p) => p.elapsedMs)).toEqual([50, 100, 150]);
    expect(seen.every((p) => p.decibels === 42.5)).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    const recording = await recorder.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveLength(3);
    expect(recording?.durationMs).toBe(190);
  });

  it('names the recording after the container the encoder produced', async () => {
    // Stands for what the encoder reports at the end; the extension must follow from it and not
    // from the type asked for.
    device.mimeType = 'audio/mp4';
    await recorder.start(() => undefined);
    const recording = await recorder.stop();
    expect(recording).toMatchObject({ mimeType: 'audio/mp4', extension: '.m4a' });
    expect(recording?.blob.size).toBe(device.bytes.length);
  });
});
