// Stack navigator. `push` returns a promise of the route result; lower screens stay mounted
// (hidden) and keep their state; the browser's back action pops with null. Route results have
// three meanings and must never be tested for truthiness: null (stay), "" (close, open
// nothing), an id (open it).
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { screenElement, type PropsArg, type Screen } from './screen';
import './navigator.css';

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
  leaving?: boolean;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

const MARK = 'velmoraDepth';
const LEAVE_MS = 260;

function depthOf(state: unknown): number | null {
  if (state && typeof state === 'object' && MARK in state) {
    const d = (state as Record<string, unknown>)[MARK];
    return typeof d === 'number' ? d : null;
  }
  return null;
}

class NavigatorImpl {
  private entries: Entry[] = [];
  private nextKey = 1;
  private version = 0;
  private listeners = new Set<() => void>();
  private history: HistoryLike | null = null;
  /** popstate events we caused ourselves and must not treat as a user's back action. */
  private ownMoves = 0;
  /** Pushes made while one of our own moves was still travelling; written once it lands. */
  private deferredPushes = 0;
  private onPopState = () => this.handlePopState();

  /** Connects to the browser history. A reload with entries above the root starts at the root. */
  attach(history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null) {
    this.detach();
    this.history = history;
    if (!history) return;
    history.replaceState({ [MARK]: 0 }, '');
    window.addEventListener('popstate', this.onPopState);
  }

  detach() {
    if (this.history && typeof window !== 'undefined') {
      window.removeEventListener('popstate', this.onPopState);
    }
    this.history = null;
  }

  /** Number of pushed screens above the root. */
  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  push<T>(element: ReactElement): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.entries.push({
        key: this.nextKey++,
        element,
        resolve: resolve as (v: unknown) => void,
      });
      if (this.ownMoves > 0) this.deferredPushes++;
      else this.history?.pushState({ [MARK]: this.depth }, '');
      this.changed();
    });
  }

  /**
   * Opens a declared screen; the promise resolves with what the screen closed with, or null
   * (back arrow, browser back, sign-out).
   */
  open<P extends object, R>(screen: Screen<P, R>, ...props: PropsArg<P>): Promise<R | null> {
    return this.push<R>(screenElement(screen, props[0]));
  }

  /**
   * Puts `element` in place of the top screen: the replaced screen's promise resolves with null,
   * the depth and the history entry stay as they are, and the new screen's promise resolves when
   * it closes. With no screen above the root it pushes.
   */
  replace<T>(element: ReactElement): Promise<T | null> {
    const live = this.entries.filter((e) => !e.leaving);
    const top = live[live.length - 1];
    if (!top) return this.push<T>(element);
    return new Promise<T | null>((resolve) => {
      const old = top.resolve;
      const index = this.entries.indexOf(top);
      this.entries[index] = { key: this.nextKey++, element, resolve: resolve as (v: unknown) => void };
      this.changed();
      old(null);
    });
  }

  /** `replace` with a declared screen. */
  replaceWith<P extends object, R>(screen: Screen<P, R>, ...props: PropsArg<P>): Promise<R | null> {
    return this.replace<R>(screenElement(screen, props[0]));
  }

  /** Closes the top screen with the given result (null when omitted). */
  pop(result: unknown = null) {
    if (this.depth === 0) return;
    this.removeTop(result);
    if (this.history) {
      this.ownMoves++;
      this.history.back();
    }
  }

  /** Closes every screen above the root, each with null. */
  popToRoot() {
    const n = this.depth;
    if (n === 0) return;
    for (let i = 0; i < n; i++) this.removeTop(null);
    if (this.history) {
      this.ownMoves++;
      this.history.go(-n);
    }
  }

  private removeTop(result: unknown) {
    const live = this.entries.filter((e) => !e.leaving);
    const top = live[live.length - 1];
    if (!top) return;
    top.leaving = true;
    this.changed();
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== top);
      this.changed();
    }, LEAVE_MS);
    top.resolve(result);
  }

  private handlePopState() {
    if (!this.history) return;
    const target = depthOf(this.history.state);
    if (this.ownMoves > 0) {
      this.ownMoves--;
      if (this.ownMoves === 0 && this.deferredPushes > 0) {
        const n = this.deferredPushes;
        this.deferredPushes = 0;
        for (let i = n - 1; i >= 0; i--) this.history.pushState({ [MARK]: this.depth - i }, '');
      }
      return;
    }
    if (target == null) {
      // An entry that is not ours (left over from before a reload): treat it as the root.
      while (this.depth > 0) this.removeTop(null);
      this.history.replaceState({ [MARK]: 0 }, '');
      return;
    }
    if (target > this.depth) {
      // Forward after back: the screen that entry stood for is gone; step back again.
      this.ownMoves++;
      this.history.go(this.depth - target);
      return;
    }
    while (this.depth > target) this.removeTop(null);
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = () => this.version;

  snapshot(): readonly Entry[] {
    return this.entries;
  }

  /** Drops every screen without resolving (tests, sign-out switches the root anyway). */
  reset() {
    for (const e of this.entries) if (!e.leaving) e.resolve(null);
    this.entries = [];
    this.changed();
  }

  private changed() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

export const Navigator = new NavigatorImpl();

/** Renders the root screen and every pushed screen above it. */
export function NavigatorView({ children }: { children: ReactNode }) {
  useSyncExternalStore(Navigator.subscribe, Navigator.getVersion, Navigator.getVersion);
  const entries = Navigator.snapshot();
  const live = entries.filter((e) => !e.leaving);
  const top = live[live.length - 1];
  return (
    <>
      <div className="nav-layer nav-root" aria-hidden={top ? true : undefined} data-covered={top ? '1' : undefined}>
        {children}
      </div>
      {entries.map((e) => (
        <div
          key={e.key}
          className={`nav-layer nav-page${e.leaving ? ' nav-leaving' : ''}`}
          aria-hidden={e !== top ? true : undefined}
          data-covered={!e.leaving && e !== top ? '1' : undefined}
        >
          {e.element}
        </div>
      ))}
    </>
  );
}
