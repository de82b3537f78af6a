// Loading the users a detail page names, under the loading indicator. The loader retries until
// the service answers, so offline the load never ends: the modal indicator then gives way after
// a moment to the page's own spinner, and the page's back arrow (drawn from the start) stays
// usable; closing the page hides the indicator in every case.
import { useEffect, useState } from 'react';
import { Feedback } from '../../../services/feedback';

/** How long the modal indicator may cover the page before it gives way. */
export const MODAL_LOADING_MS = 1500;

export type LoadState = 'modal' | 'waiting' | 'loaded';

/** Runs `load` once, from the page's start; the state tells what to draw. */
export function useLoadOnce(load: () => Promise<void>): LoadState {
  const [state, setState] = useState<LoadState>('modal');
  useEffect(() => {
    let live = true;
    let shown = true;
    const hide = () => {
      if (!shown) return;
      shown = false;
      Feedback.hideLoading();
    };
    Feedback.showLoading();
    const timer = setTimeout(() => {
      hide();
      if (live) setState((s) => (s === 'modal' ? 'waiting' : s));
    }, MODAL_LOADING_MS);
    load()
      .catch((e: unknown) => console.error('detail page load', e))
      .finally(() => {
        clearTimeout(timer);
        hide();
        if (live) setState('loaded');
      });
    return () => {
      live = false;
      clearTimeout(timer);
      hide();
    };
    // Once, from the start of the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
