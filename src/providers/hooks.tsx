// React side of the stores: `StoreProvider` hands a registry to the screens (the process's
// `Stores` unless a test gives its own); `useModel` redraws on every change; `useSelect` only
// when the selected value changes. Both run on useSyncExternalStore and compare versions or
// selected values, never record identity alone.
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';
import type { AnyStore } from './models';
import { StoreRegistry, Stores } from './stores';

type Ctor<T> = new () => T;

const StoreContext = createContext<StoreRegistry>(Stores);

export function StoreProvider({
  children,
  stores = Stores,
}: {
  children?: ReactNode;
  stores?: StoreRegistry;
}) {
  return <StoreContext.Provider value={stores}>{children}</StoreContext.Provider>;
}

/** The store itself, without watching it. */
export function useStore<T extends AnyStore>(ctor: Ctor<T>): T {
  return useContext(StoreContext).get(ctor);
}

/** The store; the component redraws after every change of it. */
export function useModel<T extends AnyStore>(ctor: Ctor<T>): T {
  const store = useStore(ctor);
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}

/**
 * A value derived from the store; the component redraws only when it changes (by `equals`,
 * `Object.is` by default). Select plain values (texts, numbers, flags): a record object stays
 * the same object when a service changes its fields in place.
 */
export function useSelect<T extends AnyStore, R>(
  ctor: Ctor<T>,
  selector: (store: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const store = useStore(ctor);
  const cache = useRef<{ store: T; version: number; selector: (s: T) => R; value: R } | null>(null);
  const snapshot = (): R => {
    const c = cache.current;
    const version = store.version;
    if (c != null && c.store === store && c.version === version && c.selector === selector)
      return c.value;
    const next = selector(store);
    if (c != null && c.store === store && equals(c.value, next)) {
      cache.current = { store, version, selector, value: c.value };
      return c.value;
    }
    cache.current = { store, version, selector, value: next };
    return next;
  };
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}

/** Element-wise equality of two arrays (for selectors that build lists). */
export function shallowArrayEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
