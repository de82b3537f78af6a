// One run at a time for a submit button: a second tap while the first request is under way does
// nothing (a double tap must never send twice), and the button can show that it is busy.
import { useCallback, useRef, useState } from 'react';

/**
 * Wraps `run` so that calls made while one is still running are dropped. The guard is taken
 * synchronously, before any re-render, so two taps in one frame still run once.
 */
export function singleFlight<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await run(...args);
    } finally {
      running = false;
    }
  };
}

/**
 * The hook form: `const [submit, busy] = useSingleFlight(async () => {...})`; pass `busy` to the
 * button's `loading`/`disabled`. Errors reach the caller's own handling inside `run`; one that
 * escapes is logged, never left unhandled.
 */
export function useSingleFlight<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
): [(...args: A) => void, boolean] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(run);
  latest.current = run;
  const start = useCallback((...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void latest
      .current(...args)
      .catch((e: unknown) => console.error('submit failed', e))
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, []);
  return [start, busy];
}
