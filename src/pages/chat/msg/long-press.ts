// A long press on touch or mouse (held still for half a second), and the context-menu
// gesture that some browsers give instead. The click that ends a long press is swallowed, so a
// picture does not also open when its menu was asked for.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP = 10;

export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  /** When the hold timer last opened the menu (the context menu of that same hold follows it). */
  const heldAt = useRef(0);

  const clear = () => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => clear, []);

  const fire = (byHold: boolean) => {
    clear();
    if (fired.current) return;
    fired.current = true;
    heldAt.current = byHold ? Date.now() : 0;
    onLongPress();
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      clear();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => fire(true), LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) clear();
    },
    onPointerUp: () => clear(),
    onPointerCancel: () => clear(),
    onPointerLeave: () => clear(),
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // The touch that brought up the context menu already ran our timer; don't open twice.
      if (timer.current == null && fired.current && Date.now() - heldAt.current < 1500) return;
      fired.current = false;
      fire(false);
    },
    onClickCapture: (e: MouseEvent) => {
      if (fired.current) {
        e.stopPropagation();
        e.preventDefault();
        fired.current = false;
      }
    },
  };
}
