// What services may show the user without knowing about screens: the modal loading indicator
// and short toasts. The UI installs the real overlay at start; until then (and in Node tests)
// these only record what was asked, so tests can read it.

export interface FeedbackSink {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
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
}

export const Feedback = {
  sink: new RecordingSink() as FeedbackSink,
  install(sink: FeedbackSink) {
    Feedback.sink = sink;
  },
  /** A fresh recording sink (tests). */
  record(): RecordingSink {
    const r = new RecordingSink();
    Feedback.sink = r;
    return r;
  },
  showLoading: () => Feedback.sink.showLoading(),
  hideLoading: () => Feedback.sink.hideLoading(),
  toast: (text: string) => Feedback.sink.toast(text),
};
export type { RecordingSink };
