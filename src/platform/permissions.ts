// The runtime permission facility for the microphone: "is it granted?" and "ask for it".
// Browsers have no separate request call; asking means opening the microphone once with
// getUserMedia and closing it again at once. When the user (or the browser) refuses, the
// result carries a message the screen can show as it is.

export interface PermissionResult {
  granted: boolean;
  /** Why it is not granted, in words for the user; null when granted. */
  message: string | null;
}

export interface MicrophonePermission {
  /** Whether the microphone may be used now, without asking. */
  isGranted(): Promise<boolean>;
  /** Asks for the microphone (the browser's prompt, if it shows one). */
  request(): Promise<PermissionResult>;
}

export const MIC_DENIED = '无法使用麦克风,请在浏览器或系统设置中允许本应用使用麦克风';
export const MIC_MISSING = '未找到可用的麦克风';
export const MIC_BUSY = '麦克风正被其他应用占用';
export const MIC_UNSUPPORTED = '当前环境不支持录音';

export type MediaErrorKind = 'denied' | 'missing' | 'busy' | 'unsupported';

/** What a getUserMedia failure means, by the error's name (browsers name them differently). */
export function mediaErrorKind(error: unknown): MediaErrorKind {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unsupported';
  }
}

const MIC_TEXTS: Record<MediaErrorKind, string> = {
  denied: MIC_DENIED,
  missing: MIC_MISSING,
  busy: MIC_BUSY,
  unsupported: MIC_UNSUPPORTED,
};

/** The user-facing text of a getUserMedia failure. */
export function microphoneErrorMessage(error: unknown): string {
  return MIC_TEXTS[mediaErrorKind(error)];
}

export class BrowserMicrophonePermission implements MicrophonePermission {
  /** Set once a request succeeded here: browsers without a permission query keep the grant for the page. */
  private grantedHere = false;

  async isGranted(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // "microphone" is not in every browser's list of permission names; those throw.
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return this.grantedHere;
    }
  }

  async request(): Promise<PermissionResult> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      return { granted: false, message: MIC_UNSUPPORTED };
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      this.grantedHere = true;
      return { granted: true, message: null };
    } catch (e) {
      return { granted: false, message: microphoneErrorMessage(e) };
    }
  }
}

/** For tests: a grant that a test switches, and what the user would answer when asked. */
export class MemoryMicrophonePermission implements MicrophonePermission {
  granted: boolean;
  /** The answer to the next request. */
  answer: PermissionResult;
  requests = 0;

  constructor(granted = true, answer: PermissionResult = { granted: true, message: null }) {
    this.granted = granted;
    this.answer = answer;
  }

  async isGranted() {
    return this.granted;
  }

  async request() {
    this.requests++;
    if (this.answer.granted) this.granted = true;
    return this.answer;
  }
}

let shared: MicrophonePermission | null = null;

/** The permission facility the screens use: the browser's unless a test installed another. */
export function microphonePermission(): MicrophonePermission {
  shared ??= new BrowserMicrophonePermission();
  return shared;
}

/** Installs the facility `microphonePermission` gives (tests). */
export function installMicrophonePermission(permission: MicrophonePermission | null): void {
  shared = permission;
}
