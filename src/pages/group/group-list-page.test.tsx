// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Group } from '../../models/group';
import { GroupModel, Stores } from '../../providers';
import { Helper } from '../helper';
import { GroupListPage } from './group-list-page';

// The stores are shared across tests, so groups left by one test would show up as rows in the
// next.
beforeEach(() => Stores.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a group the list shows: joined and not dismissed. `over` is spread last,
 * so a test names just the field that should hide the group.
 */
const group = (gid: string, name: string, over: Record<string, unknown> = {}) =>
  Group.fromJson({ gid, name, relation: 1, dismissed: 0, ...over });

it('lists the joined groups that live on, and opens one chat however often it is tapped', async () => {
  Stores.get(GroupModel).setGroups([
    group('g_1', '周末爬山群'),
    group('g_2', '已退出', { relation: 0 }),
    group('g_3', '已解散', { dismissed: 1 }),
    group('g_4', '读书会'),
  ]);
  // The mocked chat stays pending until `finish` is called, which holds the single flight busy
  // across the second tap.
  let finish: () => void = () => undefined;
  const open = vi
    .spyOn(Helper, 'gotoChat')
    .mockImplementation(() => new Promise<void>((ok) => (finish = ok)));
  render(<GroupListPage />);
  expect(screen.getAllByTestId('group-list-name').map((n) => n.textContent)).toEqual([
    '周末爬山群',
    '读书会',
  ]);
  fireEvent.click(screen.getByText('周末爬山群'));
  fireEvent.click(screen.getByText('读书会'));
  // The tap on g_4 is dropped, not queued: after `finish` a fresh tap is needed to open it.
  expect(open.mock.calls).toEqual([['g_1']]);
  await act(async () => finish());
  fireEvent.click(screen.getByText('读书会'));
  expect(open.mock.calls).toEqual([['g_1'], ['g_4']]);
});
