// The live camera: its permission, a stream shown in a <video>, frames grabbed for the QR
// reader, a photo, a recording, and the torch where the device has one. The browser form uses
// getUserMedia; the memory form hands out prepared frames for tests and Node.
//
// A web page cannot open the system's settings: a camera the browser has blocked for the site
// stays blocked until the user allows it in the site settings, and the page only learns of it
// when it is shown again.

import { MIC_DENIED, MIC_UNSUPPORTED, type MediaErrorKind, mediaErrorKind, microphoneErrorMessage } from './permissions';

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** One frame of the live picture: RGBA pixels, row by row. */
export interface Frame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Recording {
  blob: Blob;
  mimeType: string;
  durationMs: number;
}

export interface CameraStream {
  /** Shows the live picture in the element (the browser form only). */
  attach(video: HTMLVideoElement): void;
  /** The current picture, or null while the camera has none yet. */
  frame(): Frame | null;
  /** Whether the device can switch a torch on. */
  readonly hasTorch: boolean;
  /** Switches the torch; resolves with its state afterwards (false where there is none). */
  setTorch(on: boolean): Promise<boolean>;
  /** The current picture as a JPEG. */
  takePhoto(): Promise<Blob>;
  /**
   * Asks for the microphone, then starts recording picture and sound; the returned stop ends it
   * and gives the recording. A refused microphone throws `CameraError` with words for the user
   * and leaves the live picture (and photos) as they were.
   */
  record(): Promise<{ stop(): Promise<Recording> }>;
  /** Ends the stream (the camera light goes off). */
  stop(): void;
}

export const CAMERA_DENIED = '无法使用相机,请在浏览器的网站设置中允许本应用使用相机';
export const CAMERA_MISSING = '未找到可用的相机';
export const CAMERA_BUSY = '相机正被其他应用占用';
export const CAMERA_UNSUPPORTED = '当前环境不支持相机(需要 https 或本机地址)';

const CAMERA_TEXTS: Record<MediaErrorKind, string> = {
  denied: CAMERA_DENIED,
  missing: CAMERA_MISSING,
  busy: CAMERA_BUSY,
  unsupported: CAMERA_UNSUPPORTED,
};

/** The user-facing text of a getUserMedia failure. */
export function cameraErrorMessage(error: unknown): string {
  return CAMERA_TEXTS[mediaErrorKind(error)];
}

export class CameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
  }
}

export interface CameraFacility {
  /** The permission as it stands, without asking. */
  permission(): Promise<CameraPermission>;
  /** Asks (the browser prompts when it may); true when granted. */
  request(): Promise<boolean>;
  /**
   * Opens the back camera, picture only (the microphone is asked for when a recording starts);
   * throws `CameraError` with words for the user.
   */
  open(): Promise<CameraStream>;
  /** Calls back each time the page is shown again (the user may have changed the site settings). */
  onResume(listener: () => void): () => void;
}

/** The recorder types to try, best first: MP4 where the browser can, else WebM. */
const VIDEO_TYPES = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

class BrowserStream implements CameraStream {
  private canvas: HTMLCanvasElement | null = null;
  private video: HTMLVideoElement | null = null;
  private torch = false;
  /** The microphone while a recording holds it. */
  private sound: MediaStream | null = null;

  constructor(private readonly stream: MediaStream) {}

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  get hasTorch(): boolean {
    const caps = this.track?.getCapabilities?.() as { torch?: boolean } | undefined;
    return caps?.torch === true;
  }

  attach(video: HTMLVideoElement): void {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch((e: unknown) => console.error('camera preview', e));
  }

  private draw(): HTMLCanvasElement | null {
    const video = this.video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0);
    return canvas;
  }

  frame(): Frame | null {
    const canvas = this.draw();
    if (!canvas) return null;
    const img = canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: img.width, height: img.height, data: img.data };
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.track;
    if (!track || !this.hasTorch) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch = on;
    } catch (e) {
      console.error('torch', e);
    }
    return this.torch;
  }

  async takePhoto(): Promise<Blob> {
    const canvas = this.draw();
    if (!canvas) throw new CameraError('相机尚未就绪');
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
    if (!blob) throw new CameraError('图片编码失败');
    return blob;
  }

  async record(): Promise<{ stop(): Promise<Recording> }> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError(MIC_UNSUPPORTED);
    let sound: MediaStream;
    try {
      sound = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      throw new CameraError(microphoneErrorMessage(e), { cause: e });
    }
    this.sound = sound;
    const both = new MediaStream([...this.stream.getVideoTracks(), ...sound.getAudioTracks()]);
    const type = VIDEO_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
    const recorder = new MediaRecorder(both, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const started = performance.now();
    recorder.start(250);
    const releaseSound = () => {
      for (const t of sound.getTracks()) t.stop();
      if (this.sound === sound) this.sound = null;
    };
    return {
      stop: () =>
        new Promise<Recording>((resolve) => {
          const durationMs = performance.now() - started;
          const finish = () => {
            releaseSound();
            const mimeType = (recorder.mimeType || type || 'video/webm').split(';')[0];
            resolve({ blob: new Blob(chunks, { type: mimeType }), mimeType, durationMs });
          };
          if (recorder.state === 'inactive') finish();
          else {
            recorder.addEventListener('stop', finish, { once: true });
            recorder.stop();
          }
        }),
    };
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
    for (const t of this.sound?.getTracks() ?? []) t.stop();
    this.sound = null;
    if (this.video) this.video.srcObject = null;
  }
}

export class BrowserCamera implements CameraFacility {
  private grantedHere = false;

  async permission(): Promise<CameraPermission> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // Browsers without a camera permission name keep a grant for the page.
      return this.grantedHere ? 'granted' : 'unknown';
    }
  }

  async request(): Promise<boolean> {
    try {
      const stream = await this.open();
      stream.stop();
      return true;
    } catch {
      return false;
    }
  }

  async open(): Promise<CameraStream> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new CameraError(CAMERA_UNSUPPORTED);
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      this.grantedHere = true;
      return new BrowserStream(stream);
    } catch (e) {
      throw new CameraError(cameraErrorMessage(e), { cause: e });
    }
  }

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/** For tests: a camera whose permission, frames and torch a test sets. */
export class MemoryCamera implements CameraFacility {
  state: CameraPermission = 'granted';
  /** What the next request answers (and the state it leaves). */
  answer = true;
  requests = 0;
  hasTorch = false;
  /** The frames the stream hands out, one per grab; the last one repeats. */
  frames: (Frame | null)[] = [];
  opened = 0;
  stopped = 0;
  /** Whether a recording gets the microphone; false answers as a refused one does. */
  microphone = true;
  private resumeListeners = new Set<() => void>();

  async permission() {
    return this.state;
  }

  async request() {
    this.requests++;
    if (this.state === 'prompt' || this.state === 'unknown') this.state = this.answer ? 'granted' : 'denied';
    return this.state === 'granted';
  }

  async open(): Promise<CameraStream> {
    if (this.state !== 'granted') throw new CameraError(CAMERA_DENIED);
    this.opened++;
    const frames = () => this.frames;
    const hasTorch = () => this.hasTorch;
    const stopped = () => void this.stopped++;
    const microphone = () => this.microphone;
    let torch = false;
    let at = 0;
    return {
      attach() {},
      frame() {
        const all = frames();
        const f = all[Math.min(at, all.length - 1)] ?? null;
        at++;
        return f;
      },
      get hasTorch() {
        return hasTorch();
      },
      async setTorch(on: boolean) {
        torch = hasTorch() && on;
        return torch;
      },
      async takePhoto() {
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
      },
      async record() {
        if (!microphone()) throw new CameraError(MIC_DENIED);
        return {
          async stop() {
            return { blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'video/webm' }), mimeType: 'video/webm', durationMs: 3000 };
          },
        };
      },
      stop() {
        stopped();
      },
    };
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  /** The page is shown again. */
  resume(): void {
    for (const l of [...this.resumeListeners]) l();
  }
}

export const Camera: { facility: CameraFacility; use(facility: CameraFacility | null): void } = {
  facility: typeof document !== 'undefined' ? new BrowserCamera() : new MemoryCamera(),
  use(facility) {
    Camera.facility = facility ?? (typeof document !== 'undefined' ? new BrowserCamera() : new MemoryCamera());
  },
};
