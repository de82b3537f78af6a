// antd-mobile's imperative Toast, Dialog, ActionSheet and ImageViewer render through this
// adapter. Under React 19 they render NOTHING unless it is installed before the first render.
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

const roots = new WeakMap<Element | DocumentFragment, Root>();
/** Every root still mounted, so a test environment can take them down before it goes away. */
const live = new Set<Root>();
let installed = false;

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
    root.render(node);
    return async () => {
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
  for (const root of [...live]) {
    live.delete(root);
    root.unmount();
  }
}
