// The QR scanner's logic without React: the permission states, the camera scan with its frame
// loop, the album scan, the torch and the band's clock. The screen draws `view` and feeds it
// the <video> once the camera view exists.
import { type CameraFacility, CameraError, type CameraStream, type Frame } from '../../../platform';

/** The wait between knowing the permission and showing the camera. */
export const CAMERA_DELAY_MS = 300;
/** How often a frame is handed to the reader while none is being read. */
export const FRAME_INTERVAL_MS = 150;

export interface ScanView {
  /** Until the permission is read once the screen is blank. */
  permissionKnown: boolean;
  cameraShown: boolean;
  panelShown: boolean;
  torchOn: boolean;
  /** When the band's animation started (a `now()` reading), or null while it does not run. */
  animationStart: number | null;
}

export interface ScanDeps {
  camera: CameraFacility;
  decodeFrame(frame: Frame): Promise<string | null>;
  decodePicture(bytes: Uint8Array): Promise<string | null>;
  /** One picture from the gallery; null when none was chosen (or its file cannot be read). */
  pickPicture(): Promise<Uint8Array | null>;
  /** Closes the screen with the text read. */
  close(text: string): void;
  /** The browser has blocked the camera for good: say where to allow it. */
  explainBlocked(): void;
  toast(text: string): void;
  now(): number;
}

export class ScanController {
  view: ScanView = {
    permissionKnown: false,
    cameraShown: false,
    panelShown: true,
    torchOn: false,
    animationStart: null,
  };
  private listeners = new Set<() => void>();
  private stream: CameraStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  private resultDelivered = false;
  private scanning = false;
  /** Bumped by every start and stop: a camera that opens after a later stop is closed at once. */
  private generation = 0;
  private settingsVisit: ((granted: boolean) => void) | null = null;
  private disposed = false;
  private readonly offResume: () => void;

  constructor(private readonly deps: ScanDeps) {
    this.offResume = deps.camera.onResume(() => void this.resumed());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): ScanView => this.view;

  private set(patch: Partial<ScanView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private async granted(): Promise<boolean> {
    return (await this.deps.camera.permission()) === 'granted';
  }

  /** Reads the permission; with it, the camera shows 300 ms later, else the panel. */
  async showScanView(): Promise<void> {
    if (await this.granted()) {
      await new Promise<void>((r) => {
        this.delayTimer = setTimeout(r, CAMERA_DELAY_MS);
      });
      this.set({ permissionKnown: true, cameraShown: true, panelShown: false });
    } else {
      this.set({ permissionKnown: true, panelShown: true, cameraShown: false });
    }
  }

  /** The panel's button. */
  async requestPermission(): Promise<void> {
    if (await this.askPermission()) await this.showScanView();
  }

  private async askPermission(): Promise<boolean> {
    const state = await this.deps.camera.permission();
    if (state === 'denied') {
      // Blocked for the site: only the user can lift it, in the browser's settings. The answer
      // is read when the page is shown again.
      this.deps.explainBlocked();
      return new Promise<boolean>((resolve) => {
        this.settingsVisit = resolve;
      });
    }
    if (state !== 'granted') return this.deps.camera.request();
    return true;
  }

  private async resumed(): Promise<void> {
    const visit = this.settingsVisit;
    if (visit == null) return;
    this.settingsVisit = null;
    visit(await this.granted());
  }

  /** The camera view exists: keep it and start scanning. */
  attach = (video: HTMLVideoElement | null): void => {
    if (video == null || video === this.video) return;
    this.video = video;
    void this.startScan();
  };

  async startScan(): Promise<void> {
    this.resultDelivered = false;
    const generation = ++this.generation;
    if (this.stream == null) {
      try {
        const stream = await this.deps.camera.open();
        if (generation !== this.generation || this.disposed) {
          stream.stop();
          return;
        }
        this.stream = stream;
        if (this.video) stream.attach(this.video);
      } catch (e) {
        this.deps.toast(e instanceof CameraError ? e.message : String(e));
        return;
      }
    }
    this.scanning = true;
    this.set({ animationStart: this.deps.now() });
    this.scheduleFrame();
  }

  stopScan(): void {
    this.generation++;
    this.scanning = false;
    if (this.frameTimer != null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.stream?.stop();
    this.stream = null;
    // The torch goes off with the camera.
    this.set({ animationStart: null, torchOn: false });
  }

  private scheduleFrame(): void {
    if (this.frameTimer != null) clearTimeout(this.frameTimer);
    this.frameTimer = setTimeout(() => void this.readFrame(), FRAME_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    this.frameTimer = null;
    const generation = this.generation;
    const frame = this.scanning ? this.stream?.frame() : null;
    const text = frame ? await this.deps.decodeFrame(frame) : null;
    if (!this.scanning || generation !== this.generation) return;
    if (text != null && text !== '') this.onQrBack(text);
    else this.scheduleFrame();
  }

  /** A code read from the camera: only the first one closes the screen. */
  onQrBack(text: string): void {
    if (this.resultDelivered) return;
    this.resultDelivered = true;
    this.stopScan();
    this.deps.close(text);
  }

  /** The album button: one picture decoded, or back to scanning. */
  async scanImage(): Promise<void> {
    this.stopScan();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.deps.pickPicture();
    } catch (e) {
      console.error('album picture', e);
    }
    const text = bytes == null ? null : await this.deps.decodePicture(bytes);
    if (this.disposed) return;
    if (text != null && text !== '') this.deps.close(text);
    else await this.startScan();
  }

  /** The torch button: the state the camera reports afterwards (false without an answer). */
  async setFlashlight(): Promise<boolean> {
    const on = (await this.stream?.setTorch(!this.view.torchOn)) ?? false;
    this.set({ torchOn: on });
    return on;
  }

  dispose(): void {
    this.stopScan();
    if (this.delayTimer != null) clearTimeout(this.delayTimer);
    this.disposed = true;
    this.settingsVisit = null;
    this.offResume();
    this.listeners.clear();
  }
}
