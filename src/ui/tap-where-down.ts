// A tap acts on what was under the finger when it went down. A press can change the layout
// under the finger before its click arrives: going down on a chat closes its emoji or more
// panel, the list grows, and since it stays at its end its content slides down under the finger.
// The click the browser then sends (hit-tested where the finger lifts) would land on another
// bubble or in a gap between two. Inside the area that uses this guard, a click or context menu
// whose target is not what the press went down on is stopped and sent to that element instead;
// when that element is gone, the press acts on nothing.
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

export interface TapWhereDownHandlers {
  onPointerDownCapture(e: ReactPointerEvent): void;
  onClickCapture(e: ReactMouseEvent): void;
  onContextMenuCapture(e: ReactMouseEvent): void;
}

export class TapWhereDown {
  /** The innermost element the current press went down on. */
  private down: Element | null = null;
  /** The events this guard handed over itself, which pass it untouched. */
  private readonly handedOver = new WeakSet<Event>();

  readonly handlers: TapWhereDownHandlers = {
    onPointerDownCapture: (e) => {
      if (!e.isPrimary) return;
      this.down = e.target instanceof Element ? e.target : null;
    },
    onClickCapture: (e) => {
      this.redirect(e, 'click');
      // One click per press: a later click without a press of its own is left as it is.
      this.down = null;
    },
    onContextMenuCapture: (e) => this.redirect(e, 'contextmenu'),
  };

  private redirect(e: ReactMouseEvent, type: 'click' | 'contextmenu') {
    const down = this.down;
    const native = e.nativeEvent;
    // Our own hand-over goes through; so does a click from the keyboard (detail 0), which no
    // press preceded.
    if (down == null || this.handedOver.has(native)) return;
    if (type === 'click' && native.detail === 0) return;
    if (e.target === down) return;
    e.stopPropagation();
    e.preventDefault();
    if (!down.isConnected) return;
    const handed = new MouseEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      view: native.view,
      detail: native.detail,
      clientX: native.clientX,
      clientY: native.clientY,
      screenX: native.screenX,
      screenY: native.screenY,
      button: native.button,
      buttons: native.buttons,
    });
    this.handedOver.add(handed);
    down.dispatchEvent(handed);
  }
}
