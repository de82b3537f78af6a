// The one long press of the app: a touch or mouse held still for half a second, or the
// context-menu gesture some browsers give instead. What a long press opens (an action sheet, a
// question) appears while the finger is still down, so the click that ends the press would land
// on whatever now lies under it: the sheet's mask (closing it at once) or one of its actions.
// That click is swallowed wherever it lands, once, and never a click of a later press.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** How far the finger may wander before the press counts as a scroll or a swipe. */
const SLOP_PX = 10;
/** How long after the release a click may still belong to the press (touch sends it late). */
const CLICK_GRACE_MS = 400;
/** A press whose release never reaches us (a context-menu gesture from the keyboard). */
const UNRELEASED_MS = 2000;

let disarm: (() => void) | null = null;

/**
 * Swallows the click that ends the current press, wherever it lands. Disarmed by that click, by
 * the next press starting, or a moment after the release when no click follows (a touch long
 * press or a right click sends none).
 */
export function swallowNextClick(): void {
  if (typeof window === 'undefined') return;
  disarm?.();
  let timer = setTimeout(off, UNRELEASED_MS);
  const onClick = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    off();
  };
  const onRelease = () => {
    clearTimeout(timer);
    timer = setTimeout(off, CLICK_GRACE_MS);
  };
  function off() {
    clearTimeout(timer);
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', off, true);
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('pointercancel', onRelease, true);
    if (disarm === off) disarm = null;
  }
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', off, true);
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', onRelease, true);
  disarm = off;
}

/** Tests: forget a swallow still armed. */
export function resetLongPress(): void {
  disarm?.();
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/** One element's press: its hold timer, where the finger went down, and when the hold fired. */
class Press {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  /** When the hold timer last fired: the context menu of that same hold must not fire again. */
  private heldAt = 0;

  constructor(public action: () => void) {}

  /** Stops listening for the release of the press under way. */
  private unlisten: (() => void) | null = null;

  readonly cancel = () => {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
    this.unlisten?.();
    this.unlisten = null;
  };

  /** Ends the press when the finger has wandered beyond the slop. */
  private moved(e: PointerEvent) {
    const s = this.start;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) this.cancel();
  }

  private fire(byHold: boolean) {
    this.cancel();
    this.heldAt = byHold ? Date.now() : 0;
    swallowNextClick();
    this.action();
  }

  /** The same handlers for every render, so a list of many pressable rows builds none anew. */
  readonly handlers: LongPressHandlers = {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      this.cancel();
      this.heldAt = 0;
      this.start = { x: e.clientX, y: e.clientY };
      this.timer = setTimeout(() => this.fire(true), LONG_PRESS_MS);
      // The finger may lift elsewhere (the element moved from under it): that ends the press too.
      this.unlisten = whenReleased(e, this.cancel);
    },
    onPointerMove: (e) => this.moved(e),
    onPointerUp: this.cancel,
    onPointerCancel: this.cancel,
    // Only a finger that wandered off ends the press: an element that moves from under a still
    // finger (the list below it grew) is still the one pressed.
    onPointerLeave: (e) => this.moved(e),
    onContextMenu: (e) => {
      e.preventDefault();
      // The touch that brought up the context menu already ran our timer; one press acts once.
      if (this.timer == null && this.heldAt !== 0 && Date.now() - this.heldAt < 1500) return;
      this.fire(false);
    },
  };
}

/** Spread the handlers on the element that takes the press: `<div {...useLongPress(open)}>`. */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const ref = useRef<Press | null>(null);
  ref.current ??= new Press(onLongPress);
  const press = ref.current;
  press.action = onLongPress;
  useEffect(() => press.cancel, [press]);
  return press.handlers;
}

/**
 * Calls `onRelease` once when the pointer of `e` lifts or is cancelled, wherever that lands (the
 * element under the finger may be covered by a sheet by then). A touch that turns into a scroll
 * stays held until the finger lifts. Returns a function that stops listening.
 */
export function whenReleased(
  e: PointerEvent | globalThis.PointerEvent,
  onRelease: () => void,
): () => void {
  const id = e.pointerId;
  const touch = e.pointerType === 'touch';
  const onPointer = (ev: globalThis.PointerEvent) => {
    if (ev.pointerId !== id) return;
    if (touch && ev.type === 'pointercancel') return;
    done();
  };
  const onTouch = (ev: TouchEvent) => {
    if (ev.touches.length === 0) done();
  };
  function done() {
    stop();
    onRelease();
  }
  function stop() {
    window.removeEventListener('pointerup', onPointer, true);
    window.removeEventListener('pointercancel', onPointer, true);
    window.removeEventListener('touchend', onTouch, true);
    window.removeEventListener('touchcancel', onTouch, true);
  }
  window.addEventListener('pointerup', onPointer, true);
  window.addEventListener('pointercancel', onPointer, true);
  if (touch) {
    window.addEventListener('touchend', onTouch, true);
    window.addEventListener('touchcancel', onTouch, true);
  }
  return stop;
}
