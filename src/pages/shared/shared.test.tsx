// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Avatar } from './avatar';
import { MemberGridWidget, type MemberCell } from './member-grid';
import { TextEditPage } from './text-edit-page';

// Renders three shared components into a happy-dom document and checks the markup and callbacks
// they produce: a picture box, a grid of people with optional action cells, and a one-field text
// screen. Elements are found by test id or visible text, events are fired at them, and mock
// functions record what the callbacks received. The cleanup after each test unmounts what it
// rendered; without it, markup left by an earlier test would make the single-element queries throw
// on several matches.
afterEach(cleanup);

describe('Avatar', () => {
  it('draws the picture at the given size and reports taps', () => {
    const tap = vi.fn();
    render(<Avatar url="http://x/a.png?imageMogr2/thumbnail/128x128" size={48} radius={4} onTap={tap} />);
    const box = screen.getByTestId('avatar');
    expect(box.style.width).toBe('48px');
    expect(box.style.borderRadius).toBe('4px');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('http://x/a.png?imageMogr2/thumbnail/128x128');
    fireEvent.click(box);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // A tap handler is passed on purpose: with a null address the box keeps its 64px size but must
  // not call it.
  it('is an empty square that ignores taps when there is no address', () => {
    const tap = vi.fn();
    render(<Avatar url={null} size={64} radius={8} onTap={tap} />);
    const box = screen.getByTestId('avatar');
    expect(box.dataset.empty).toBe('1');
    expect(box.querySelector('img')).toBeNull();
    expect(box.style.height).toBe('64px');
    fireEvent.click(box);
    expect(tap).not.toHaveBeenCalled();
  });

  // A null style attribute means the attribute is absent altogether. Any inline size would
  // override the stylesheet's class, so both the box and its picture are checked.
  it.each([
    ['a picture', 'http://x/a.png'],
    ['no picture', null],
  ])('sized by a class of the stylesheet sets no sizes on the element, with %s', (_n, url) => {
    render(<Avatar url={url} className="msg-avatar" />);
    const box = screen.getByTestId('avatar');
    expect(box.className).toBe('avatar msg-avatar');
    expect(box.getAttribute('style')).toBeNull();
    const img = box.querySelector('img');
    expect(img == null).toBe(url == null);
    if (img) expect([img.getAttribute('style'), img.getAttribute('width')]).toEqual([null, null]);
  });

  // The error event is fired by hand, so no network is involved. The box is queried again
  // afterwards because the picture goes away in the render that the event causes.
  it('falls back to the empty square when the picture cannot load', () => {
    render(<Avatar url="http://x/broken.png" size={48} radius={4} />);
    fireEvent.error(screen.getByTestId('avatar').querySelector('img')!);
    expect(screen.getByTestId('avatar').querySelector('img')).toBeNull();
  });
});

describe('MemberGridWidget', () => {
  // Builds n cells that alternate between a picture key and none: people(3) gives avatar/0.jpg,
  // null and avatar/2.jpg, each with its index in the name.
  const people = (n: number): MemberCell[] =>
    Array.from({ length: n }, (_, i) => [i % 2 ? null : `avatar/${i}.jpg`, `成员${i}`]);

  // Action cells follow the members and share their numbering: 5 members with 2 actions make 7
  // cells, with add at index 5 and remove at 6. A single action gives the add cell alone.
  it.each([
    { members: 0, actions: 2, cells: 2, add: 0, remove: 1 },
    { members: 7, actions: 1, cells: 8, add: 7, remove: null },
    { members: 3, actions: 0, cells: 3, add: null, remove: null },
    { members: 5, actions: 2, cells: 7, add: 5, remove: 6 },
  ])('$members members and $actions action cells give $cells cells', ({ members, actions, cells, add, remove }) => {
    const tap = vi.fn();
    render(<MemberGridWidget members={people(members)} actions={actions} onTap={tap} />);
    const all = screen.queryAllByTestId('member-cell');
    expect(all).toHaveLength(cells);
    const addCell = screen.queryByTestId('member-add');
    const removeCell = screen.queryByTestId('member-remove');
    // The index sits on an enclosing element and is read as text, hence String(add). The "?? null"
    // turns the undefined of an absent cell into the null that the table expects.
    expect(addCell?.closest('[data-index]')?.getAttribute('data-index') ?? null).toBe(add == null ? null : String(add));
    expect(removeCell?.closest('[data-index]')?.getAttribute('data-index') ?? null).toBe(
      remove == null ? null : String(remove),
    );
    all.forEach((cell) => fireEvent.click(cell));
    // The tap callback gets one running index over members and actions, so 7 members and 1 action
    // report 0 to 7 in order.
    expect(tap.mock.calls.map((c) => c[0])).toEqual(Array.from({ length: cells }, (_, i) => i));
  });

  it('lays out five columns and keeps a name under an empty picture', () => {
    render(<MemberGridWidget members={[[null, '没有头像的人']]} actions={0} />);
    const grid = screen.getByTestId('member-grid');
    // Matches just the start of the repeat expression, which fixes the column count and leaves the
    // track size open.
    expect(grid.style.gridTemplateColumns).toContain('repeat(5');
    expect(grid.style.rowGap).toBe('5px');
    const cell = screen.getByTestId('member-cell');
    expect(cell.querySelector('[data-empty="1"]')).not.toBeNull();
    expect(screen.getByTestId('member-name').textContent).toBe('没有头像的人');
    fireEvent.click(cell); // no tap action: nothing to call, nothing thrown
  });

  // The pattern is anchored at its end but not at its start, so any host may stand before the key.
  it('shows member pictures as 128 thumbnails of the stored key', () => {
    render(<MemberGridWidget members={[['avatar/abc.jpg', '甲']]} actions={0} />);
    expect(screen.getByTestId('member-cell').querySelector('img')?.getAttribute('src')).toMatch(
      /\/avatar\/abc\.jpg\?imageMogr2\/thumbnail\/128x128$/,
    );
  });
});

describe('TextEditPage', () => {
  // The test id may sit on a wrapper, so the real control is looked up inside it, afresh on each
  // call. The cast also covers a textarea, which shares the value, readOnly and tagName members
  // used here.
  const field = () => screen.getByTestId('text-edit-field').querySelector('input, textarea') as HTMLInputElement;

  // Saving does not close the page, so one render serves two edits. The outer and inner spaces
  // must survive, and the empty string must still reach the callback.
  it('saves the text exactly as typed, empty included', () => {
    const save = vi.fn();
    render(<TextEditPage hint="请输入备注" title="备注" onSave={save} initial="老王" />);
    expect(field().value).toBe('老王');
    fireEvent.change(field(), { target: { value: '  新 名字 ' } });
    fireEvent.click(screen.getByText('保存'));
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(screen.getByText('保存'));
    expect(save.mock.calls.map((c) => c[0])).toEqual(['  新 名字 ', '']);
  });

  it('shows the title and the hint', () => {
    render(<TextEditPage hint="请输入群名称" title="群名称" onSave={() => {}} />);
    expect(screen.getAllByText('群名称').length).toBeGreaterThanOrEqual(2); // title bar and label
    expect(field().getAttribute('placeholder')).toBe('请输入群名称');
  });

  it('without editing has no save action and a read-only field', () => {
    render(<TextEditPage hint="" title="群公告" onSave={() => {}} initial="只读公告" enabled={false} />);
    expect(screen.queryByText('保存')).toBeNull();
    expect(field().value).toBe('只读公告');
    expect(field().readOnly).toBe(true);
  });

  // Just the exact value 1 selects the single-line input; null, meaning no limit, takes the same
  // branch as 2 and 5. Tag names are upper case in an HTML document.
  it.each([
    { maxLines: 1, tag: 'INPUT' },
    { maxLines: null, tag: 'TEXTAREA' },
    { maxLines: 2, tag: 'TEXTAREA' },
    { maxLines: 5, tag: 'TEXTAREA' },
  ])('maxLines $maxLines asks for a $tag keyboard', ({ maxLines, tag }) => {
    render(<TextEditPage hint="" title="昵称" onSave={() => {}} maxLines={maxLines} />);
    expect(field().tagName).toBe(tag);
  });
});
