// The one overlay slot shared by the modal loading indicator and toasts: a toast takes the
// loading indicator's place, and dismissing the loading indicator never removes a toast that
// has replaced it. Screens and services alike toast through `Feedback` (services/feedback.ts);
// this is only the sink installed behind it at start.
import { Toast } from 'antd-mobile';
import { Feedback } from '../services/feedback';
import { COS } from '../utils/cos';

type Showing = 'loading' | 'toast' | null;

let showing: Showing = null;
let loadingCount = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export const TOAST_MS = 2000;

export const Overlay = {
  showLoading() {
    loadingCount++;
    if (showing === 'loading') return;
    if (toastTimer) clearTimeout(toastTimer);
    showing = 'loading';
    Toast.show({ icon: 'loading', duration: 0, maskClickable: false });
  },
  hideLoading() {
    loadingCount = Math.max(0, loadingCount - 1);
    if (loadingCount === 0 && showing === 'loading') {
      showing = null;
      Toast.clear();
    }
  },
  toast(text: string) {
    if (toastTimer) clearTimeout(toastTimer);
    showing = 'toast';
    Toast.show({ content: text, duration: 0, maskClickable: true });
    toastTimer = setTimeout(() => {
      toastTimer = null;
      if (showing !== 'toast') return;
      showing = null;
      Toast.clear();
      // A loading that is still under way comes back once the message has been read.
      if (loadingCount > 0) {
        loadingCount--;
        Overlay.showLoading();
      }
    }, TOAST_MS);
  },
  /** Tests: what the slot shows now. */
  get state(): Showing {
    return showing;
  },
};

/** Routes the services' feedback (API loading indicator) and upload failures to this overlay. */
export function installOverlay() {
  Feedback.install(Overlay);
  COS.onFailure = (text) => Feedback.toast(text);
}
