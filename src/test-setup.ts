// Runs before every test file. DOM test files open antd-mobile's imperative dialogs in roots of
// their own; those must be unmounted while the DOM still exists, or React's scheduled work
// would run after the environment has gone and fail with "window is not defined".
import { afterAll } from 'vitest';

afterAll(async () => {
  if (typeof window === 'undefined') return;
  const { unmountImperativeRoots } = await import('./ui/render-adapter');
  const { act } = await import('@testing-library/react');
  act(() => unmountImperativeRoots());
  // Let the scheduler drain what the unmount queued.
  await new Promise((r) => setTimeout(r, 20));
});
