// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group } from '../../models/group';
import { GroupModel, Stores } from '../../providers';
import { Navigator } from '../../ui/navigator';
import { loadInitials } from '../shared/name-search';
import { GroupPickerPage } from './group-picker-page';

/**
 * Holds the argument of every Navigator.pop call in call order, so one test can compare several
 * closings.
 */
let pops: unknown[];

beforeEach(async () => {
  // Awaited before a test types "zmps", which no group name contains literally.
  await loadInitials();
  Stores.reset();
  pops = [];
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  // g_4 has no name, which covers the picker's fallback to an empty string: its row stays listed
  // with blank text.
  Stores.get(GroupModel).setGroups(
    [
      ['g_1', 'AB俱乐部'],
      ['g_2', '周末爬山'],
      ['g_3', '读书会'],
      ['g_4', null],
    ].map(([gid, name]) => Group.fromJson({ gid, name, relation: 1, dismissed: 0 })),
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const names = () => screen.queryAllByTestId('picker-name').map((n) => n.textContent);
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: text } });

describe('group picker', () => {
  // The group picker lower-cases what is typed before both tests.
  it.each<[string, string[]]>([
    ['ab', ['AB俱乐部']],
    ['AB', ['AB俱乐部']],
    ['zmps', ['周末爬山']],
    ['ZMPS', ['周末爬山']],
    ['爬山', ['周末爬山']],
    ['', ['AB俱乐部', '周末爬山', '读书会', '']],
    ['x', []],
  ])('the search %j finds %j', (text, found) => {
    render(<GroupPickerPage title="选择群组" exclude={[]} />);
    search(text);
    expect(names()).toEqual(found);
  });

  it('leaves out the excluded groups and closes with the chosen ones, an empty list or null', () => {
    render(<GroupPickerPage title="选择群组" exclude={['g_3']} />);
    expect(names()).toEqual(['AB俱乐部', '周末爬山', '']);
    fireEvent.click(screen.getByText('周末爬山'));
    fireEvent.click(screen.getByText('AB俱乐部'));
    search('ab');
    fireEvent.click(screen.getByTestId('picker-done'));
    // The order is that of the taps, not of the list. Searching "ab" hides g_2, yet it stays
    // chosen.
    expect((pops[0] as Group[]).map((g) => g.gid)).toEqual(['g_2', 'g_1']);
    // Unmounts the first picker, otherwise getByTestId would find two done buttons and throw.
    cleanup();
    render(<GroupPickerPage title="选择群组" exclude={[]} />);
    fireEvent.click(screen.getByTestId('picker-done'));
    cleanup();
    render(<GroupPickerPage title="选择群组" exclude={[]} />);
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    // Done with nothing chosen gives an empty list, while the back arrow gives null.
    expect(pops.slice(1)).toEqual([[], null]);
  });
});
