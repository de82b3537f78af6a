// The home screen's code, fetched once: as soon as a sign-in or a session restore starts, so
// that it arrives while the sign-in's requests run instead of after them.
type HomeModule = typeof import('./home-page');
let loading: Promise<HomeModule> | null = null;
let loaded: HomeModule | null = null;

/** The home screen's code when it has arrived (rendered at once, with no fallback), else null. */
export function loadedHomePage(): HomeModule | null {
  return loaded;
}

export function loadHomePage(): Promise<HomeModule> {
  // The chat is the first screen most users open from home: its code comes along.
  if (!loading) void import('../chat/chat-page').catch(() => {});
  loading ??= import('./home-page').then((m) => (loaded = m), (e: unknown) => {
    // A failed fetch (the network went away) is tried afresh by the next caller.
    loading = null;
    throw e;
  });
  return loading;
}
