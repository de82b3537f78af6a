// antd-mobile's imperative Toast, Dialog, ActionSheet and ImageViewer render through this
// adapter. Under React 19 they render NOTHING unless it is installed before the first render.
//
// Each of them leaves the page only when its exit animation reports its end, and that report
// comes only once a frame has moved the animation: a close that lands before the opening's first
// frame (a busy phone, a quick tap, a pasted code) never got it, and when frames are starved it
// may come late or not at all. Such a dialog stayed in the page for good, an invisible layer over
// the screen, and whatever waited for its end waited forever. So every overlay drawn here is
// taken out of the page a bounded time after its close was asked for, whatever the frame rate;
// a normal exit ends well before the bound and is left as it was.
//
// Every overlay drawn here is also entered in `OpenOverlays` while it is open, so that the end
// of a session closes them all at once.
import { unstableSetRender } from 'antd-mobile';
import {
  cloneElement,
  createContext,
  createElement,
  forwardRef,
  isValidElement,
  useContext,
  useEffect,
  useRef,
  type ForwardedRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { OpenOverlays, type OpenOverlay } from './open-overlays';

/** How long a closed overlay may stay in the page: longer than any exit animation it plays. */
export const CLOSE_BOUND_MS = 500;

const roots = new WeakMap<Element | DocumentFragment, Root>();
/** Every root still mounted, so a test environment can take them down before it goes away. */
const live = new Set<Root>();
let installed = false;

const OpenEntry = createContext<OpenOverlay | null>(null);

export function installRenderAdapter() {
  if (installed) return;
  installed = true;
  unstableSetRender((node, container) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
      live.add(root);
    }
    const kind = isValidElement(node) ? guardedKind(node.type) : null;
    const entry = kind ? OpenOverlays.enter() : null;
    root.render(bounded(node, kind, entry));
    return async () => {
      OpenOverlays.leave(entry);
      await new Promise((r) => setTimeout(r, 0));
      if (!live.has(root)) return;
      live.delete(root);
      root.unmount();
      roots.delete(container);
    };
  });
}

/** Unmounts every imperative root at once (tests, before their DOM is torn down). */
export function unmountImperativeRoots() {
  OpenOverlays.clear();
  for (const root of [...live]) {
    live.delete(root);
    root.unmount();
  }
}

// What antd-mobile hands the adapter is its own holder component (a ref-taking one for the
// dialogs, sheets and toasts, a plain one for the pickers' prompts). The holder draws the overlay
// with `visible` and the `afterClose` that takes the holder out of the page; the same holder is
// drawn here, its overlay watched for the close.
interface OverlayProps {
  visible?: unknown;
  afterClose?: unknown;
  onClose?: unknown;
}
type Render = (props: object, ref: ForwardedRef<unknown>) => ReactNode;

const guarded = new WeakMap<object, unknown>();

/** The guarded form of a holder, or null for one this adapter cannot draw itself. */
function guardedKind(type: unknown): unknown {
  let kind = guarded.get(type as object);
  if (!kind) {
    const render = holderRender(type);
    if (!render) return null;
    kind = forwardRef<unknown, object>((props, ref) => useCloseBound(render(props, ref)));
    guarded.set(type as object, kind);
  }
  return kind;
}

function bounded(node: ReactNode, kind: unknown, entry: OpenOverlay | null): ReactNode {
  if (!isValidElement(node) || !kind) return node;
  const holder = createElement(kind as Parameters<typeof createElement>[0], {
    ...(node.props as object),
    key: node.key,
  });
  return entry ? createElement(OpenEntry.Provider, { value: entry }, holder) : holder;
}

/** The holder's own drawing, called as part of the guarded one (same hooks, same order). */
function holderRender(type: unknown): Render | null {
  if (typeof type === 'function') {
    if ((type as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent) return null;
    return (props) => (type as (p: object) => ReactNode)(props);
  }
  if (type && typeof type === 'object' && typeof (type as { render?: unknown }).render === 'function') {
    return (type as { render: Render }).render;
  }
  return null;
}

/**
 * Once the overlay drawn has been shown and then closed, ends it after the bound unless its
 * animation ended it first; either way its end is told once. While it is open its own dismissal
 * is what `OpenOverlays.closeAll` calls.
 */
function useCloseBound(child: ReactNode): ReactNode {
  const props = isValidElement(child) ? (child.props as OverlayProps) : null;
  const visible = props?.visible === true;
  const afterClose = typeof props?.afterClose === 'function' ? (props.afterClose as () => void) : null;
  const onClose = typeof props?.onClose === 'function' ? (props.onClose as () => void) : null;
  const entry = useContext(OpenEntry);
  const latest = useRef(afterClose);
  const latestClose = useRef(onClose);
  const shown = useRef(false);
  const ended = useRef(false);
  useEffect(() => {
    latest.current = afterClose;
    latestClose.current = onClose;
  });
  useEffect(() => {
    if (visible) {
      shown.current = true;
      ended.current = false;
      return;
    }
    if (!shown.current) return;
    // Its close has begun: nothing is left for the end of a session to close.
    OpenOverlays.leave(entry);
    const timer = setTimeout(() => end(), CLOSE_BOUND_MS);
    return () => clearTimeout(timer);
  }, [visible, entry]);
  useEffect(() => {
    if (!entry) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    OpenOverlays.drawn(entry, () => {
      latestClose.current?.();
      // Closed before it had shown, it never becomes visible and so never starts the bound.
      timer ??= setTimeout(() => end(), CLOSE_BOUND_MS);
    });
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [entry]);
  function end() {
    if (ended.current) return;
    ended.current = true;
    latest.current?.();
  }
  if (!props || !afterClose) return child;
  return cloneElement(child as ReactElement<OverlayProps>, { afterClose: end });
}
