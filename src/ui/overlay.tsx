// The one overlay slot shared by the modal loading indicator and toasts: a toast takes the
// loading indicator's place, and dismissing the loading indicator never removes a toast that
// has replaced it. Screens and services alike toast through `Feedback` (services/feedback.ts);
// this is only the sink installed behind it at start.
//
// The toast's code (with the animation library under it) is not needed to draw the first screen,
// so it is fetched apart: on the first touch or key press, or at the first toast, whichever
// comes first. What the slot shows is decided at once; only the drawing waits for the code.
import { Feedback } from '../services/feedback';
import { OpenOverlays } from './open-overlays';
import { UploadFailure } from '../utils/upload-failure';

type ToastApi = (typeof import('antd-mobile/es/components/toast'))['default'];

let toastApi: ToastApi | null = null;
let toastLoading: Promise<ToastApi> | null = null;
// The drawing asked for while the code was on its way: only the latest one counts, since each
// show replaces what the slot showed and a clear empties it.
let toastWanted: ((toast: ToastApi) => void) | null = null;

/** Fetches the toast's code once; a failed fetch is tried afresh by the next caller. */
export function loadToast(): Promise<ToastApi> {
  toastLoading ??= import('antd-mobile/es/components/toast').then(
    (m) => (toastApi = m.default),
    (e: unknown) => {
      toastLoading = null;
      throw e;
    },
  );
  return toastLoading;
}

// The slot is drawn as lasting: the end of a session leaves it to `Overlay.closeAll`, which keeps
// a toast and ends the loading indicator.
function draw(call: (toast: ToastApi) => void) {
  if (toastApi) {
    const toast = toastApi;
    OpenOverlays.drawLasting(() => call(toast));
    return;
  }
  toastWanted = call;
  loadToast().then(
    (toast) => {
      const wanted = toastWanted;
      toastWanted = null;
      if (wanted) OpenOverlays.drawLasting(() => wanted(toast));
    },
    (e: unknown) => console.error('the toast could not be loaded', e),
  );
}

type Showing = 'loading' | 'toast' | null;

let showing: Showing = null;
let loadingCount = 0;
// Hides still owed by loadings shown before the last `closeAll`: each is that loading's own, and
// must not end one shown since.
let staleHides = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
/** The toast on view, and those waiting their turn: one toast never hides another. */
let toastText: string | null = null;
const waiting: string[] = [];

export const TOAST_MS = 2000;
/** More waiting toasts than this are stale by the time their turn would come: the oldest go. */
export const TOAST_QUEUE_MAX = 5;

function showToast(text: string) {
  showing = 'toast';
  toastText = text;
  draw((t) => t.show({ content: text, duration: 0, maskClickable: true }));
  toastTimer = setTimeout(toastEnded, TOAST_MS);
}

/** The slot passes to the next waiting toast, else empties; says whether a toast took it. */
function showNextWaiting(): boolean {
  const next = waiting.shift();
  if (next != null) {
    showToast(next);
    return true;
  }
  showing = null;
  draw((t) => t.clear());
  return false;
}

/** A toast has had its time: the next waiting one, else a loading still under way, else nothing. */
function toastEnded() {
  toastTimer = null;
  if (showing !== 'toast') return;
  toastText = null;
  // A loading that is still under way comes back once the message has been read.
  if (!showNextWaiting() && loadingCount > 0) {
    loadingCount--;
    Overlay.showLoading();
  }
}

export const Overlay = {
  showLoading() {
    loadingCount++;
    if (showing === 'loading') return;
    // The modal indicator takes the slot; a toast it cuts short is not shown again, those
    // waiting come after the loading.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    toastText = null;
    showing = 'loading';
    draw((t) => t.show({ icon: 'loading', duration: 0, maskClickable: false }));
  },
  hideLoading() {
    if (staleHides > 0) {
      staleHides--;
      return;
    }
    loadingCount = Math.max(0, loadingCount - 1);
    if (loadingCount === 0 && showing === 'loading') showNextWaiting();
  },
  toast(text: string) {
    if (showing === 'toast') {
      // The same words twice in a row (a second tap) are read once.
      if (text === toastText || waiting.at(-1) === text) return;
      waiting.push(text);
      if (waiting.length > TOAST_QUEUE_MAX) waiting.shift();
      return;
    }
    // A toast takes the loading indicator's place in the same slot.
    if (showing === 'loading' && waiting.length > 0) {
      waiting.push(text);
      text = waiting.shift()!;
    }
    showToast(text);
  },
  /**
   * The session has ended: every open dialog, action sheet, popup and image viewer closes, and
   * so does the loading indicator, whoever is still waiting under it. A toast stays: it may be
   * the one saying why the session ended.
   */
  closeAll() {
    staleHides += loadingCount;
    loadingCount = 0;
    if (showing === 'loading') {
      showing = null;
      draw((t) => t.clear());
    }
    OpenOverlays.closeAll();
  },
  /** Tests: what the slot shows now. */
  get state(): Showing {
    return showing;
  },
  /** Tests: how many toasts wait their turn. */
  get waiting(): number {
    return waiting.length;
  },
};

/** Routes the services' feedback (API loading indicator) and upload failures to this overlay. */
export function installOverlay() {
  Feedback.install(Overlay);
  UploadFailure.install((text) => Feedback.toast(text));
  if (typeof document === 'undefined') return;
  const early = () => {
    for (const type of EARLY_EVENTS) document.removeEventListener(type, early, true);
    loadToast().catch(() => {});
  };
  for (const type of EARLY_EVENTS) document.addEventListener(type, early, true);
}

/** The first of these fetches the toast's code, ahead of a toast the input may lead to. */
const EARLY_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
