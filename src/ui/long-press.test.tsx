// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, resetLongPress, useLongPress, whenReleased } from './long-press';

let pressed = 0;
let clicks: string[] = [];

/**
 * The sheet is a sibling of the row and carries none of the `press` handlers, so an event sent to
 * it never passes through the row. Tests that release or click there therefore check what the hook
 * does beyond its own element.
 */
function Row() {
  const press = useLongPress(() => pressed++);
  return (
    <>
      <div data-testid="row" onClick={() => clicks.push('row')} {...press} />
      <div data-testid="sheet" onClick={() => clicks.push('sheet')} />
    </>
  );
}

beforeEach(() => {
  // The fake clock goes in before any press, so every hold runs only as far as
  // `advanceTimersByTime` takes it.
  vi.useFakeTimers();
  pressed = 0;
  clicks = [];
  render(<Row />);
});
afterEach(() => {
  resetLongPress();
  cleanup();
  vi.useRealTimers();
});

const row = () => screen.getByTestId('row');
const sheet = () => screen.getByTestId('sheet');
/**
 * Presses the row and leaves the finger down: the caller sends the release, if the case has one.
 * `act` lets React apply whatever the expired timer sets off.
 */
const hold = (ms: number) => {
  fireEvent.pointerDown(row(), { clientX: 5, clientY: 5, button: 0, pointerId: 1 });
  act(() => vi.advanceTimersByTime(ms));
};

describe('long press', () => {
  it.each([
    ['on the row', row],
    ['on the sheet that opened under the finger', sheet],
  ])('swallows the click that ends it when the release lands %s', (_name, target) => {
    hold(LONG_PRESS_MS + 50);
    // Checked before the release: the action belongs to the hold running out, not to the finger
    // lifting.
    expect(pressed).toBe(1);
    fireEvent.pointerUp(target());
    fireEvent.click(target());
    expect(clicks).toEqual([]);
    // The next tap is the user's own.
    fireEvent.pointerDown(sheet());
    fireEvent.pointerUp(sheet());
    fireEvent.click(sheet());
    expect(clicks).toEqual(['sheet']);
  });

  it('lets a click through once the press has ended without one', () => {
    hold(LONG_PRESS_MS + 50);
    fireEvent.pointerUp(row());
    // No `pointerDown` comes before the click below, so here it is the elapsed time alone that
    // lets it through.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(sheet());
    expect(clicks).toEqual(['sheet']);
  });

  it('a short press or a moving finger is a tap, not a long press', () => {
    // Must stay below `LONG_PRESS_MS`, or this tap would count as a hold.
    hold(200);
    fireEvent.pointerUp(row());
    fireEvent.click(row());
    fireEvent.pointerDown(row(), { clientX: 5, clientY: 5, button: 0 });
    // 35 px sideways from the press point; the wait of two full holds that follows then leaves
    // `pressed` at 0.
    fireEvent.pointerMove(row(), { clientX: 40, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(pressed).toBe(0);
    expect(clicks).toEqual(['row']);
  });

  it('acts once when the context menu follows the hold, and on a context menu alone', () => {
    hold(LONG_PRESS_MS + 50);
    fireEvent.contextMenu(row());
    expect(pressed).toBe(1);
    // After this gap the next context menu counts as a press of its own, so `pressed` goes from 1
    // to 2.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.contextMenu(row());
    expect(pressed).toBe(2);
    fireEvent.click(sheet());
    expect(clicks).toEqual([]);
  });

  it.each([
    ['the row moves from under a still finger (the list grew)', 'leave here', 1],
    ['the finger wanders off the row', 'leave far', 0],
    ['the finger lifts elsewhere before the hold ends (the row moved away)', 'lift elsewhere', 0],
  ] as const)('the hold acts as it should when %s', (_name, what, times) => {
    fireEvent.pointerDown(row(), { clientX: 5, clientY: 5, button: 0, pointerId: 1 });
    // Both leave cases send the same event and differ only in distance: at 0 px from the press
    // point the hold goes on, at 55 px it is dropped.
    if (what === 'leave here')
      fireEvent.pointerLeave(row(), { clientX: 5, clientY: 5, pointerId: 1 });
    if (what === 'leave far')
      fireEvent.pointerLeave(row(), { clientX: 60, clientY: 5, pointerId: 1 });
    if (what === 'lift elsewhere')
      fireEvent.pointerUp(sheet(), { clientX: 5, clientY: 5, pointerId: 1 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 50));
    expect(pressed).toBe(times);
  });

  it('does nothing when the held row goes away before the hold ends', () => {
    fireEvent.pointerDown(row(), { clientX: 5, clientY: 5, button: 0, pointerId: 1 });
    cleanup();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 50));
    expect(pressed).toBe(0);
  });
});

describe('whenReleased', () => {
  // A cancelled pointer ends a mouse press but not a touch: the browser also cancels the pointer
  // when a scroll takes over, with the finger still down. Only the `touchend` with no touches left
  // counts as the lift.
  it.each([
    ['a mouse lifted elsewhere', 'mouse', [['pointerup', 'mouse']], true],
    ['a mouse whose press the browser cancels', 'mouse', [['pointercancel', 'mouse']], true],
    ['a touch that turned into a scroll, still down', 'touch', [['pointercancel', 'touch']], false],
    [
      'a touch that turned into a scroll, then lifted',
      'touch',
      [
        ['pointercancel', 'touch'],
        ['touchend', 'touch'],
      ],
      true,
    ],
  ] as const)('%s', (_name, pointerType, events, released) => {
    const onRelease = vi.fn();
    const stop = whenReleased({ pointerId: 7, pointerType } as PointerEvent, onRelease);
    for (const [type] of events) {
      if (type === 'touchend')
        sheet().dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
      else
        sheet().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType }));
    }
    expect(onRelease).toHaveBeenCalledTimes(released ? 1 : 0);
    // Comes after the count, because in the still-down case the wait is open until here.
    stop();
  });
});
