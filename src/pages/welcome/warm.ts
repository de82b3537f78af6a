// What a sign-in needs that takes a while to come is loaded as soon as the first screen has
// been painted, so that a sign-in does not wait for it and the first screen does not share the
// network with it: the database engine, which starts in its worker, and the home screen's code,
// which is evaluated here while the form shows rather than while the sign-in's replies wait for
// this thread.
import { warmDatabase } from '../../services/database';
import { loadHomePage } from '../home/load';

/** Warms up after the next paint; the returned function cancels a warm-up not yet begun. */
export function warmAfterPaint(): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame that shows the screen comes first; the warm-up starts right after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (cancelled) return;
      void warmDatabase();
      // A failed fetch is tried again by the sign-in.
      loadHomePage().catch(() => {});
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
