// The database engine is a large download and takes a while to start: it is loaded as soon as
// the first screen has been painted, so that a sign-in does not wait for it and the first
// screen does not share the network with it.
import { warmDatabase } from '../../services/database';

/** Warms the database after the next paint; the returned function cancels a warm-up not yet begun. */
export function warmDatabaseAfterPaint(): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame that shows the screen comes first; the warm-up starts right after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) void warmDatabase();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
