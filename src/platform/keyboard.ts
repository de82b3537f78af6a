// On-screen keyboard geometry. The page is laid out over the whole screen and does not shrink
// when the keyboard opens (the viewport says `interactive-widget=overlays-content`); whatever
// must stay above the keyboard asks here how tall it is. Where the browser has the
// VirtualKeyboard API its rectangle is used; elsewhere the part of the layout viewport that the
// visual viewport no longer covers is taken as the keyboard.

export interface KeyboardGeometry {
  /** Height in CSS pixels of the keyboard over the bottom of the page; 0 when it is closed. */
  height(): number;
  /** Calls `listener` whenever the height changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Tests and machines without a keyboard: the height is whatever `set` made it. */
export class MemoryKeyboard implements KeyboardGeometry {
  private h = 0;
  private listeners = new Set<() => void>();
  height() {
    return this.h;
  }
  set(height: number) {
    const next = Math.max(0, Math.round(height));
    if (next === this.h) return;
    this.h = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

interface ViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly visualViewport?: ViewportLike | null;
  readonly navigator: { virtualKeyboard?: VirtualKeyboardLike };
}

/** Keyboard height from the visual viewport: what it lost at the bottom of the layout viewport. */
export function viewportKeyboardHeight(
  innerHeight: number,
  vv: { height: number; offsetTop: number },
): number {
  const lost = innerHeight - (vv.height + vv.offsetTop);
  // Small differences come from browser chrome sliding in and out, not from a keyboard.
  return lost > 80 ? Math.round(lost) : 0;
}

export class BrowserKeyboard implements KeyboardGeometry {
  private h = 0;
  private listeners = new Set<() => void>();
  private readonly vk: VirtualKeyboardLike | undefined;

  constructor(win: KeyboardWindow = window as unknown as KeyboardWindow) {
    this.vk = win.navigator.virtualKeyboard;
    if (this.vk) {
      // Let the keyboard overlay the page; its rectangle tells us what it covers.
      this.vk.overlaysContent = true;
      this.vk.addEventListener('geometrychange', () => this.update(this.vk!.boundingRect.height));
    } else if (win.visualViewport) {
      const vv = win.visualViewport;
      const read = () => this.update(viewportKeyboardHeight(win.innerHeight, vv));
      vv.addEventListener('resize', read);
      vv.addEventListener('scroll', read);
    }
  }

  private update(height: number) {
    const next = Math.max(0, Math.round(height));
    if (next === this.h) return;
    this.h = next;
    for (const l of [...this.listeners]) l();
  }

  height() {
    return this.h;
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let installed: KeyboardGeometry | null = null;

/** The browser form on first use in a browser, the in-memory one elsewhere. */
function current(): KeyboardGeometry {
  if (installed == null) {
    installed =
      typeof window !== 'undefined' && typeof navigator !== 'undefined'
        ? new BrowserKeyboard()
        : new MemoryKeyboard();
  }
  return installed;
}

export const Keyboard = {
  get current(): KeyboardGeometry {
    return current();
  },
  /** Installs the browser form (once, at start). */
  useBrowser() {
    installed = new BrowserKeyboard();
  },
  /** Installs an in-memory form and returns it so a test can move the keyboard. */
  useMemory(): MemoryKeyboard {
    const k = new MemoryKeyboard();
    installed = k;
    return k;
  },
  height: () => current().height(),
  subscribe: (listener: () => void) => current().subscribe(listener),
};
