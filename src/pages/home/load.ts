// The home screen's code, fetched once: as soon as a sign-in or a session restore starts, so
// that it arrives while the sign-in's requests run instead of after them.
let loading: Promise<typeof import('./home-page')> | null = null;

export function loadHomePage(): Promise<typeof import('./home-page')> {
  // The chat is the first screen most users open from home: its code comes along.
  if (!loading) void import('../chat/chat-page').catch(() => {});
  loading ??= import('./home-page').catch((e: unknown) => {
    // A failed fetch (the network went away) is tried afresh by the next caller.
    loading = null;
    throw e;
  });
  return loading;
}
