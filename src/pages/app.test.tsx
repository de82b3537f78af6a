// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { LOAD_FAILED } from '../ui/load-failure';
import { HomePage } from './app';

/**
 * vi.mock is moved above the imports, so the counter its factory uses is created with vi.hoisted
 * to exist by then.
 */
const load = vi.hoisted(() => ({ fetches: 0 }));
vi.mock('./home/load', () => ({
  loadedHomePage: () => null,
  loadHomePage: async () => {
    // Only the first fetch fails. The retry makes the second, so a final count of 2 shows that
    // nothing fetched in between.
    if (++load.fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return { HomePage: () => <div>home</div> };
  },
}));

afterEach(cleanup);

/**
 * A zero timer fires after the promise callbacks already queued, so the fetch's outcome is on
 * screen when act returns.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

it('a home screen whose code does not come says so, and 重试 fetches it again', async () => {
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<HomePage />);
  await settle();
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  expect(screen.queryByText('返回')).toBeNull();
  act(() => screen.getByText('重试').click());
  await settle();
  expect(screen.getByText('home')).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  expect(load.fetches).toBe(2);
  quiet.mockRestore();
});
