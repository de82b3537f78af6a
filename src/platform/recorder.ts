// The audio recorder behind hold-to-talk.
//
// `Recorder` owns the rules every device shares: start and stop run one after the other, in
// the order they were asked, so a stop that comes while the microphone is still opening waits
// for it and then closes it (a quick tap never leaves the microphone on); progress is reported
// on a fixed interval with the time measured here, since a WebM file reports no duration; and
// the recording is named after the container the encoder really produced.
//
// A `RecorderEngine` is the device end: the browser's MediaRecorder with an AnalyserNode for
// the input level, or an in-memory fake for tests.

export interface RecorderProgress {
  /** Time since the recording started, in milliseconds. */
  elapsedMs: number;
  /** Input level in decibels: 0 for silence up to about 90 at full scale. */
  decibels: number;
}

export interface Recording {
  blob: Blob;
  mimeType: string;
  /** File extension of the container, with its dot (".m4a", ".webm", ".ogg"), or "". */
  extension: string;
  /** Measured length in milliseconds (from the start to the stop). */
  durationMs: number;
}

/** The device end of one recording. */
export interface RecorderEngine {
  /** Opens the microphone and starts encoding; resolves once sound is being captured. */
  begin(): Promise<void>;
  /** The current input level in decibels (see `RecorderProgress.decibels`). */
  level(): number;
  /** Stops encoding, releases the microphone and gives what was encoded. */
  end(): Promise<{ blob: Blob; mimeType: string }>;
}

/** Types asked for, best first. Chromium has no AAC encoder and ends at WebM/Opus. */
export const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** The first preferred type the encoder supports, or "" to let it choose. */
export function pickMimeType(isSupported: (type: string) => boolean): string {
  for (const type of PREFERRED_TYPES) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // Some engines throw for types they cannot parse; that is a "no".
    }
  }
  return '';
}

/** The file extension of a container type: what the key of the upload ends with. */
export function extensionForType(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  switch (base) {
    case 'audio/mp4':
    case 'video/mp4':
    case 'audio/x-m4a':
      return '.m4a';
    case 'audio/aac':
      return '.aac';
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
      return '.ogg';
    case 'audio/mpeg':
      return '.mp3';
    default:
      return '';
  }
}

/** Decibels of a block of samples in [-1, 1]: 20·log10 of the RMS on a 16-bit scale, floored at 0. */
export function decibelsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  const db = 20 * Math.log10(rms * 32768);
  return Number.isFinite(db) && db > 0 ? db : 0;
}

interface Active {
  engine: RecorderEngine;
  startedAt: number;
  timer: ReturnType<typeof setInterval> | null;
}

export class Recorder {
  private tail: Promise<unknown> = Promise.resolve();
  private active: Active | null = null;
  private pending = 0;

  constructor(
    private readonly makeEngine: () => RecorderEngine,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** True from a successful start until its stop. */
  get recording(): boolean {
    return this.active != null;
  }

  /** True while a start or stop is queued or running. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /**
   * Starts a recording; `onProgress` then runs every `intervalMs` until the stop. Rejects when
   * the microphone cannot be opened (nothing is left open then). A start while recording does
   * nothing.
   */
  start(onProgress: (p: RecorderProgress) => void, intervalMs = 50): Promise<void> {
    return this.enqueue(async () => {
      if (this.active) return;
      const engine = this.makeEngine();
      await engine.begin();
      const active: Active = { engine, startedAt: this.clock(), timer: null };
      active.timer = setInterval(() => {
        if (this.active !== active) return;
        let decibels = 0;
        try {
          decibels = engine.level();
        } catch {
          // A level that cannot be read shows as silence; the recording goes on.
        }
        onProgress({ elapsedMs: this.clock() - active.startedAt, decibels });
      }, intervalMs);
      this.active = active;
    });
  }

  /** Stops the recording and gives it; null when nothing was recording (a failed start). */
  stop(): Promise<Recording | null> {
    return this.enqueue(async () => {
      const active = this.active;
      if (!active) return null;
      this.active = null;
      if (active.timer != null) clearInterval(active.timer);
      const durationMs = Math.max(0, this.clock() - active.startedAt);
      const { blob, mimeType } = await active.engine.end();
      const type = mimeType || blob.type;
      return { blob, mimeType: type, extension: extensionForType(type), durationMs };
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.tail.then(step);
    // The queue goes on after a failed step; the failure is the caller's to handle.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.pending--;
    });
  }
}

/** MediaRecorder on the default microphone, with an AnalyserNode for the level. */
export class MediaRecorderEngine implements RecorderEngine {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private chunks: Blob[] = [];
  private mimeType = '';

  async begin(): Promise<void> {
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof MediaRecorder === 'undefined'
    ) {
      throw new Error('recording is not supported here');
    }
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    try {
      this.mimeType = pickMimeType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(
        this.stream,
        this.mimeType ? { mimeType: this.mimeType } : undefined,
      );
      this.recorder = recorder;
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      const started = new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('recorder failed to start'));
      });
      recorder.start();
      await started;
      this.openMeter(this.stream);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  private openMeter(stream: MediaStream) {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      // Opened outside the gesture's own turn the context may start suspended.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      this.context = context;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch {
      // Without a meter the level stays at silence; the recording itself is unaffected.
    }
  }

  level(): number {
    if (!this.analyser || !this.samples) return 0;
    this.analyser.getFloatTimeDomainData(this.samples);
    return decibelsOf(this.samples);
  }

  async end(): Promise<{ blob: Blob; mimeType: string }> {
    const recorder = this.recorder;
    try {
      if (recorder && recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.onerror = () => resolve();
          recorder.stop();
        });
      }
    } finally {
      this.release();
    }
    const type = recorder?.mimeType || this.mimeType || this.chunks[0]?.type || '';
    return { blob: new Blob(this.chunks, type ? { type } : undefined), mimeType: type };
  }

  private release() {
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    if (this.context) void this.context.close().catch(() => undefined);
    this.context = null;
    this.analyser = null;
  }
}

/**
 * For tests: engines that hold a fake microphone. `open` counts engines whose microphone is on;
 * `beginDelayMs` makes opening slow (timers, so fake timers drive it); `failWith` makes it fail.
 */
export class MemoryRecorderDevice {
  open = 0;
  begun = 0;
  ended = 0;
  beginDelayMs = 0;
  endDelayMs = 0;
  failWith: Error | null = null;
  decibels = 0;
  mimeType = 'audio/webm;codecs=opus';
  bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

  engine = (): RecorderEngine => {
    let on = false;
    const wait = (ms: number) =>
      ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve();
    return {
      begin: async () => {
        this.begun++;
        await wait(this.beginDelayMs);
        if (this.failWith) throw this.failWith;
        on = true;
        this.open++;
      },
      level: () => this.decibels,
      end: async () => {
        await wait(this.endDelayMs);
        if (on) {
          on = false;
          this.open--;
        }
        this.ended++;
        return { blob: new Blob([this.bytes], { type: this.mimeType }), mimeType: this.mimeType };
      },
    };
  };
}

let shared: Recorder | null = null;

/** The recorder the screens use: the browser's unless a test installed another. */
export function audioRecorder(): Recorder {
  shared ??= new Recorder(() => new MediaRecorderEngine());
  return shared;
}

/** Installs the recorder `audioRecorder` gives (tests). */
export function installRecorder(recorder: Recorder | null): void {
  shared = recorder;
}
