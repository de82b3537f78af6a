// Hold-to-talk, without React: one gesture runs from an accepted press to the release (or the
// 60-second stop). The screen feeds it raw pointer positions and draws `view`.
//
// What a gesture decides (cancelled, how long it lasted, which chat) is taken at the release,
// so a new press that starts while the last recording is still being stopped or uploaded can
// never change how that one ends.
import {
  type MicrophonePermission,
  microphoneErrorMessage,
  type Recorder,
  type RecorderProgress,
  type Recording,
} from '../../../platform';

export const PROGRESS_MS = 50;
export const LIMIT_S = 60;
export const MIN_MS = 1000;
/** How far (CSS pixels) the finger must slide up to arm the cancel. */
export const CANCEL_DY = -60;

export const VoiceText = {
  button: '按住说话',
  cancel: '松开手指,取消发送',
  slideUp: '手指上滑,取消发送',
  tooShort: '录音时间太短!',
  countdown: (r: number) => `${r}"后将停止录音`,
} as const;

export interface VoiceView {
  pressing: boolean;
  cancelling: boolean;
  /** 0 to 6. */
  level: number;
  /** The time of the last progress report, null before the first. */
  elapsedMs: number | null;
  overlay: boolean;
}

/** A recording to send: kept long enough, not cancelled. */
export interface FinishedVoice {
  cid: string;
  recording: Recording;
  /** Whole seconds, halves rounded up. */
  duration: number;
}

export interface VoiceDeps {
  permission: MicrophonePermission;
  recorder: Recorder;
  /** The chat the press was made in. */
  cid(): string;
  scrollToEnd(): void;
  toast(text: string): void;
  /** Uploads and sends; its own failures are its own to show. */
  send(voice: FinishedVoice): Promise<void>;
}

/** The level step of a decibel value: tenths, truncated, kept to 0..6. */
export function levelOf(decibels: number): number {
  if (!Number.isFinite(decibels)) return 0;
  return Math.min(6, Math.max(0, Math.trunc(decibels / 10)));
}

/** The overlay's line under the picture. */
export function overlayText(view: Pick<VoiceView, 'cancelling' | 'elapsedMs'>): string {
  if (view.cancelling) return VoiceText.cancel;
  const r = LIMIT_S - Math.floor((view.elapsedMs ?? 0) / 1000);
  return r > 5 ? VoiceText.slideUp : VoiceText.countdown(Math.max(r, 0));
}

/** The overlay's picture. */
export function overlayPicture(view: Pick<VoiceView, 'cancelling' | 'level'>): string {
  return view.cancelling
    ? 'assets/img/voice/cancel.png'
    : `assets/img/voice/volume_${view.level + 1}.png`;
}

/** Whole seconds of a duration, halves away from zero. */
export function wholeSeconds(ms: number): number {
  return Math.round(Math.trunc(ms) / 1000);
}

interface Gesture {
  startY: number;
  pointerId: number | null;
  cid: string;
  /** The press is still waiting for the permission answer. */
  checking: boolean;
  /** Released (or cancelled) while still checking. */
  released: boolean;
}

export class VoiceController {
  view: VoiceView = {
    pressing: false,
    cancelling: false,
    level: 0,
    elapsedMs: null,
    overlay: false,
  };
  private gesture: Gesture | null = null;
  private listeners = new Set<() => void>();
  /** The last stop and send, for tests and for the screen to wait on. */
  done: Promise<void> = Promise.resolve();

  constructor(private deps: VoiceDeps) {}

  /** Points the controller at the screen's current chat and list (they may change between presses). */
  retarget(part: Pick<VoiceDeps, 'cid' | 'scrollToEnd'>) {
    this.deps = { ...this.deps, ...part };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getView = () => this.view;

  /** True from an accepted press to its release. */
  get active(): boolean {
    return this.gesture != null && !this.gesture.checking;
  }

  private set(patch: Partial<VoiceView>) {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  async onPointerDown(y: number, pointerId: number | null = null): Promise<void> {
    if (this.gesture != null) return;
    const gesture: Gesture = {
      startY: y,
      pointerId,
      cid: this.deps.cid(),
      checking: true,
      released: false,
    };
    this.gesture = gesture;
    let granted = false;
    try {
      granted = await this.deps.permission.isGranted();
      if (!granted) {
        const answer = await this.deps.permission.request();
        // This press only asked; the next one records.
        if (!answer.granted && answer.message) this.deps.toast(answer.message);
      }
    } catch (e) {
      console.error('microphone permission check failed:', e);
      granted = false;
    }
    if (!granted) {
      this.gesture = null;
      return;
    }
    if (gesture.released) {
      // Lifted before the microphone could even start.
      this.gesture = null;
      this.deps.toast(VoiceText.tooShort);
      return;
    }
    gesture.checking = false;
    try {
      this.deps.scrollToEnd();
    } catch (e) {
      console.error('scroll to the last message failed:', e);
    }
    this.set({ pressing: true, cancelling: false, level: 0, elapsedMs: null, overlay: true });
    this.deps.recorder
      .start((p) => this.onProgress(gesture, p), PROGRESS_MS)
      .catch((e: unknown) => {
        console.error('recording did not start:', e);
        if (this.gesture === gesture) this.endGesture();
        this.deps.toast(microphoneErrorMessage(e));
      });
  }

  private onProgress(gesture: Gesture, p: RecorderProgress) {
    if (this.gesture !== gesture) return;
    if (Math.floor(p.elapsedMs / 1000) >= LIMIT_S) {
      this.set({ elapsedMs: p.elapsedMs });
      this.onPointerUp(gesture.pointerId);
      return;
    }
    this.set({ elapsedMs: p.elapsedMs, level: levelOf(p.decibels) });
  }

  onPointerMove(y: number, pointerId: number | null = null) {
    const g = this.gesture;
    if (g == null || g.checking || g.pointerId !== pointerId) return;
    const dy = y - g.startY;
    if (!this.view.cancelling && dy < CANCEL_DY) this.set({ cancelling: true });
    else if (this.view.cancelling && dy >= CANCEL_DY) this.set({ cancelling: false });
  }

  onPointerUp(pointerId: number | null = null) {
    const g = this.gesture;
    if (g == null || g.pointerId !== pointerId) return;
    if (g.checking) {
      g.released = true;
      return;
    }
    this.finish(g, this.view.cancelling);
  }

  /**
   * The system took the pointer away (or the screen is going): the recording stops and is
   * thrown away rather than running on with nobody holding the button.
   */
  onPointerCancel(pointerId: number | null = null) {
    const g = this.gesture;
    if (g == null || g.pointerId !== pointerId) return;
    if (g.checking) {
      g.released = true;
      this.gesture = null;
      return;
    }
    this.finish(g, true);
  }

  dispose() {
    const g = this.gesture;
    if (g == null) return;
    if (g.checking) {
      g.released = true;
      this.gesture = null;
    } else {
      this.finish(g, true);
    }
  }

  private endGesture() {
    this.gesture = null;
    this.set({ pressing: false, overlay: false });
  }

  private finish(g: Gesture, cancelled: boolean) {
    const elapsedMs = this.view.elapsedMs;
    this.endGesture();
    const stop = this.stopRecord(g.cid, cancelled, elapsedMs);
    this.done = this.done.then(() => stop);
  }

  private async stopRecord(
    cid: string,
    cancelled: boolean,
    elapsedMs: number | null,
  ): Promise<void> {
    let recording: Recording | null;
    try {
      recording = await this.deps.recorder.stop();
    } catch (e) {
      console.error('recording did not stop cleanly:', e);
      return;
    }
    if (cancelled) return;
    if (elapsedMs == null || Math.trunc(elapsedMs) < MIN_MS) {
      this.deps.toast(VoiceText.tooShort);
      return;
    }
    // No recording means the start failed, which has been reported already.
    if (recording == null) return;
    try {
      await this.deps.send({ cid, recording, duration: wholeSeconds(elapsedMs) });
    } catch (e) {
      console.error('voice message not sent:', e);
    }
  }
}
