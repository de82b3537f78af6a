// A screen descriptor: the component a route shows, the props it takes and the result it closes
// with, in one typed value. Callers open a descriptor (`Navigator.open(FriendInfoScreen, {...})`)
// and get back `Result | null`, so what a screen returns is written once, beside the screen, and
// never guessed by each caller. Screens off the chat road load their code on first open.
import {
  createElement,
  lazy,
  Suspense,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { FailedPart, LoadFailure } from './load-failure';

export interface Screen<Props extends object, Result> {
  /** A short name for tests and debugging ("friend-info"). */
  readonly name: string;
  readonly Component: ComponentType<Props>;
  /**
   * Fetches a loaded-on-first-use screen's code ahead of its opening; a screen opened once its
   * code is here shows at once. Never fails (a failed fetch shows at the opening, as without it).
   */
  readonly preload?: () => Promise<void>;
  /** Never set: carries the result type so `open` can infer it. */
  readonly resultType?: Result;
}

/** The props a screen takes; screens without props may be opened without them. */
export type PropsArg<P> = Record<string, never> extends P ? [props?: P] : [props: P];

/** The result a screen closes with (its close function takes this or null). */
export type ResultOf<S> = S extends Screen<object, infer R> ? R : never;

type Source<P> = { component: ComponentType<P> } | { load: () => Promise<ComponentType<P>> };

/**
 * A screen or home tab loaded on first use, with an empty fallback while its code arrives. Code
 * that does not come (the network went away) shows the failure view instead of taking the app
 * down; its "重试", and any later showing, fetch the code afresh. `closable`: a pushed screen,
 * whose failure view also offers to close it. `fallback`: what shows while the code arrives.
 * `arrived`: the code when something else (a prefetch) has already fetched it, else null.
 */
export function loadOnFirstUse<P extends object>(
  load: () => Promise<ComponentType<P>>,
  {
    closable,
    fallback = null,
    arrived,
  }: { closable: boolean; fallback?: ReactNode; arrived?: () => ComponentType<P> | null },
): ComponentType<P> & { preload: () => Promise<void> } {
  // The code once it has arrived. A showing that starts then renders it directly: a lazy
  // component suspends on its first render even when its code is already here, and React holds
  // back the reveal of a suspended part for a while (about 300 ms).
  let ready: ComponentType<P> | null = null;
  const fetchCode = () => load().then((c) => (ready = c));
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (e) {
        console.error('code could not be loaded', e);
        Lazy = fresh();
        return { default: LoadFailure as ComponentType<P> };
      }
    });
  let Lazy = fresh();
  function LoadedOnFirstUse(props: P) {
    const [, setTries] = useState(0);
    // Chosen once per showing, so a showing that started on the lazy part is never remounted.
    const direct = useRef(ready ?? arrived?.() ?? null).current;
    return createElement(
      FailedPart.Provider,
      { value: { retry: () => setTries((n) => n + 1), closable } },
      createElement(Suspense, { fallback }, createElement(direct ?? (Lazy as ComponentType<P>), props)),
    );
  }
  LoadedOnFirstUse.preload = () =>
    ready != null ? Promise.resolve() : fetchCode().then(() => undefined, () => undefined);
  return LoadedOnFirstUse;
}

/**
 * Declares a screen. `Result` is what the screen passes to its close; use `never` for a screen
 * that only ever closes with null.
 *
 *   export const FriendInfoScreen = defineScreen<FriendInfoPageProps, string>('friend-info', {
 *     load: () => import('./friend-info-page').then((m) => m.FriendInfoPage),
 *   });
 */
export function defineScreen<Props extends object, Result = never>(
  name: string,
  source: Source<Props>,
): Screen<Props, Result> {
  if ('component' in source) return { name, Component: source.component };
  const Component = loadOnFirstUse(source.load, { closable: true });
  return { name, Component, preload: Component.preload };
}

/** The element a descriptor shows with the given props. */
export function screenElement<P extends object>(
  screen: Screen<P, unknown>,
  props?: P,
): ReactElement {
  return createElement(screen.Component, (props ?? {}) as P);
}
