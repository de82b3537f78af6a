// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TapWhereDown } from './tap-where-down';

/**
 * Both handlers of each bubble append here, so one expected array checks which bubble acted, in
 * what order, and that nothing acted twice.
 */
let acted: string[] = [];

/** Two bubbles and a gap between them, inside the guarded area; "hide" takes bubble a away. */
function List() {
  const guard = useRef<TapWhereDown | null>(null);
  // The guard must outlive re-renders: "hide" re-renders the list, and a new guard would have
  // forgotten the press.
  guard.current ??= new TapWhereDown();
  const [shown, setShown] = useState(true);
  const bubble = (id: string) => (
    <div
      data-testid={id}
      onClick={() => acted.push(`tap ${id}`)}
      onContextMenu={() => acted.push(`menu ${id}`)}
    >
      <span data-testid={`${id}-text`}>{id}</span>
    </div>
  );
  return (
    <>
      <div data-testid="list" {...guard.current.handlers}>
        {shown && bubble('a')}
        <div data-testid="gap" style={{ height: 8 }} />
        {bubble('b')}
      </div>
      <button data-testid="hide" onClick={() => setShown(false)} />
    </>
  );
}

beforeEach(() => {
  acted = [];
  render(<List />);
});
afterEach(cleanup);

const el = (id: string) => screen.getByTestId(id);
/**
 * The press has to be primary, since the guard ignores any other pointer.
 */
const down = (id: string) => fireEvent.pointerDown(el(id), { isPrimary: true, pointerId: 1 });

describe('a tap acts on what the finger went down on', () => {
  it.each([
    ['lands on it', 'a-text', ['tap a']],
    ['lands on another bubble (the list moved under the finger)', 'b-text', ['tap a']],
    ['lands in a gap between bubbles', 'gap', ['tap a']],
    ['lands on the area itself (a common ancestor of down and up)', 'list', ['tap a']],
  ])('when the click %s', (_name, landing, expected) => {
    down('a-text');
    // A detail of 1 marks a pointer click; with 0 the guard would take it for a keyboard click and
    // not redirect it.
    fireEvent.click(el(landing), { detail: 1 });
    expect(acted).toEqual(expected);
  });

  it('acts on nothing when what it went down on is gone', () => {
    down('a-text');
    // The button sits outside the guarded area, so this click removes bubble a without using up
    // the remembered press.
    fireEvent.click(el('hide'));
    fireEvent.click(el('b-text'), { detail: 1 });
    expect(acted).toEqual([]);
  });

  it('hands a long press context menu to the pressed bubble too', () => {
    down('a-text');
    fireEvent.contextMenu(el('b-text'), { detail: 1 });
    expect(acted).toEqual(['menu a']);
  });

  it('leaves alone a click from the keyboard and a click after the press was used', () => {
    down('a-text');
    // This click passes unredirected but still clears the remembered press, so the next step
    // presses again.
    fireEvent.click(el('b-text'), { detail: 0 });
    expect(acted).toEqual(['tap b']);
    down('a-text');
    fireEvent.click(el('a-text'), { detail: 1 });
    // The click before it used up the press, so this one stays on b.
    fireEvent.click(el('b-text'), { detail: 1 });
    expect(acted).toEqual(['tap b', 'tap a', 'tap b']);
  });

  it('a second finger does not change what the press went down on', () => {
    down('a-text');
    // Were this press recorded, the click on b would match it and give "tap b".
    fireEvent.pointerDown(el('b-text'), { isPrimary: false, pointerId: 2 });
    fireEvent.click(el('b-text'), { detail: 1 });
    expect(acted).toEqual(['tap a']);
  });
});
