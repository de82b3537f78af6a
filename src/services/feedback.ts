// What services may show the user without knowing about screens: the modal loading indicator
// and short toasts. The UI installs the real overlay at start; until then (and in Node tests)
// these only record what was asked, so tests can read it.

export interface FeedbackSink {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
  /** The session has ended: every open dialog, sheet, viewer and the loading indicator close; a toast stays. */
  closeAll(): void;
}

class RecordingSink implements FeedbackSink {
  loading = 0;
  toasts: string[] = [];
  showLoading() {
    this.loading++;
  }
  hideLoading() {
    this.loading = Math.max(0, this.loading - 1);
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  /** How many times everything open was closed. */
  closed = 0;
  closeAll() {
    this.closed++;
    this.loading = 0;
  }
}

// A text already told once that must not be told again (see `hush`).
let hushed: string | null = null;

export const Feedback = {
  sink: new RecordingSink() as FeedbackSink,
  /**
   * Toasts of exactly `text` are dropped from now on, until `hush(null)`: the end of a session
   * is told once, however many screens were waiting for replies the service then refused.
   */
  hush(text: string | null) {
    hushed = text;
  },
  install(sink: FeedbackSink) {
    Feedback.sink = sink;
  },
  /** A fresh recording sink (tests). */
  record(): RecordingSink {
    const r = new RecordingSink();
    Feedback.sink = r;
    hushed = null;
    return r;
  },
  showLoading: () => Feedback.sink.showLoading(),
  hideLoading: () => Feedback.sink.hideLoading(),
  toast: (text: string) => {
    if (text !== hushed) Feedback.sink.toast(text);
  },
  closeAll: () => Feedback.sink.closeAll(),
};
export type { RecordingSink };
