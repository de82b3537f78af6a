// Where a failed upload is told to the user. Helpers know nothing of toasts: the app installs its
// toast here at start (`installOverlay`), apart from the upload code so that installing it does
// not load the hashing the uploads need; until then (and in Node tests) it is only logged.
let report: (text: string) => void = (text) => console.error(`upload failure not shown: ${text}`);

export const UploadFailure = {
  install(sink: (text: string) => void) {
    report = sink;
  },
  report(text: string) {
    report(text);
  },
};
