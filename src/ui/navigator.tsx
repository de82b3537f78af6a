// Stack navigator. `push` returns a promise of the route result; lower screens stay mounted
// (hidden) and keep their state; the browser's back action pops with null. Route results have
// three meanings and must never be tested for truthiness: null (stay), "" (close, open
// nothing), an id (open it).
//
// Every pushed screen has its own close (`useScreenClose`, or the `close` handed to a flow that
// runs inside it). It closes that screen and nothing else: once the screen is gone, whoever
// closed it (its back arrow, the phone's back, an earlier close, a replace), it does nothing. A
// reply that arrives after the user left thus never closes the screen below.
import {
  createContext,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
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
    return this.replaceEntry<T>(top, element);
  }

  /**
   * Puts `element` in place of the screen pushed as `key`, as `replace` does for the top one.
   * A screen already gone (or leaving) is left alone: nothing opens and the promise gives null.
   */
  replaceKey<T>(key: number, element: ReactElement): Promise<T | null> {
    const entry = this.entries.find((e) => e.key === key && !e.leaving);
    if (!entry) return Promise.resolve(null);
    return this.replaceEntry<T>(entry, element);
  }

  private replaceEntry<T>(entry: Entry, element: ReactElement): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const old = entry.resolve;
      const index = this.entries.indexOf(entry);
      this.entries[index] = {
        key: this.nextKey++,
        element,
        resolve: resolve as (v: unknown) => void,
      };
      this.changed();
      old(null);
    });
  }

  /** `replace` with a declared screen. */
  replaceWith<P extends object, R>(screen: Screen<P, R>, ...props: PropsArg<P>): Promise<R | null> {
    return this.replace<R>(screenElement(screen, props[0]));
  }

  /**
   * Closes the screen pushed as `key` with `result`, with the screens it opened above it (each
   * with null). True when it was still open; a screen already gone (or leaving) is left alone.
   */
  close(key: number, result: unknown = null): boolean {
    const live = this.entries.filter((e) => !e.leaving);
    const index = live.findIndex((e) => e.key === key);
    if (index < 0) return false;
    const n = live.length - index;
    for (let i = 1; i < n; i++) this.removeTop(null);
    this.removeTop(result);
    if (this.history) {
      this.ownMoves++;
      if (n === 1) this.history.back();
      else this.history.go(-n);
    }
    return true;
  }

  /** Whether the screen pushed as `key` is still open (not gone, not leaving). */
  isOpen(key: number): boolean {
    return this.entries.some((e) => e.key === key && !e.leaving);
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

/** The key of the pushed screen a component is drawn in; null at the root. */
const ScreenKey = createContext<number | null>(null);

/** What a screen may do to itself; every call does nothing once the screen is gone. */
export interface ScreenHandle<Result = unknown> {
  /** Closes this screen (and the screens it opened above it) with the result. */
  close(result?: Result | null): void;
  /** Puts another screen in its place (its own promise resolves with null). */
  replaceWith<P extends object, R>(screen: Screen<P, R>, ...props: PropsArg<P>): Promise<R | null>;
  /** Whether the screen is still open. */
  readonly isOpen: boolean;
}

/**
 * The handle of the pushed screen this component is drawn in. Outside a pushed screen (a page
 * drawn on its own) it acts on the top screen, closing it at most once.
 */
export function useScreen<Result = unknown>(): ScreenHandle<Result> {
  const key = useContext(ScreenKey);
  return useMemo(() => screenHandle<Result>(key), [key]);
}

/**
 * The close of the screen this component is drawn in: it closes that screen with the result,
 * once, and does nothing after the screen is gone, however it went.
 */
export function useScreenClose<Result = unknown>(): (result?: Result | null) => void {
  return useScreen<Result>().close;
}

/** The handle of the screen pushed as `key` (null: the top screen, closed at most once). */
function screenHandle<Result = unknown>(key: number | null): ScreenHandle<Result> {
  if (key != null) {
    return {
      close: (result: Result | null = null) => void Navigator.close(key, result),
      replaceWith: (screen, ...props) => Navigator.replaceKey(key, screenElement(screen, props[0])),
      get isOpen() {
        return Navigator.isOpen(key);
      },
    };
  }
  let closed = false;
  return {
    close: (result: Result | null = null) => {
      if (closed) return;
      closed = true;
      Navigator.pop(result);
    },
    replaceWith: (screen, ...props) =>
      closed ? Promise.resolve(null) : Navigator.replaceWith(screen, ...props),
    get isOpen() {
      return !closed;
    },
  };
}

/** Renders the root screen and every pushed screen above it. */
export function NavigatorView({ children }: { children: ReactNode }) {
  useSyncExternalStore(Navigator.subscribe, Navigator.getVersion, Navigator.getVersion);
  const entries = Navigator.snapshot();
  const live = entries.filter((e) => !e.leaving);
  const top = live[live.length - 1];
  return (
    <>
      <div
        className="nav-layer nav-root"
        aria-hidden={top ? true : undefined}
        data-covered={top ? '1' : undefined}
      >
        {children}
      </div>
      {entries.map((e) => (
        <div
          key={e.key}
          className={`nav-layer nav-page${e.leaving ? ' nav-leaving' : ''}`}
          aria-hidden={e !== top ? true : undefined}
          data-covered={!e.leaving && e !== top ? '1' : undefined}
        >
          <ScreenKey.Provider value={e.key}>{e.element}</ScreenKey.Provider>
        </div>
      ))}
    </>
  );
}
