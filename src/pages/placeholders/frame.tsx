// A plain screen frame for the stand-in screens below: a title bar whose back arrow closes the
// screen with null, and a padded body.
import { NavBar } from 'antd-mobile';
import { useCallback, useRef, type ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';

/**
 * Closes the screen at most once. A screen stays on view while it slides out, so a second tap
 * (on its button or its back arrow) would otherwise close the screen beneath it as well.
 */
export function useCloseOnce(): (result?: unknown) => void {
  const closed = useRef(false);
  return useCallback((result: unknown = null) => {
    if (closed.current) return;
    closed.current = true;
    Navigator.pop(result);
  }, []);
}

export function Frame({
  title,
  testId,
  close,
  children,
}: {
  title: string;
  testId: string;
  /** The screen's own close, when it also closes from a button; the back arrow uses it too. */
  close?: (result?: unknown) => void;
  children?: ReactNode;
}) {
  const own = useCloseOnce();
  const back = close ?? own;
  return (
    <div data-testid={testId} style={{ height: '100%', background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}>
      <NavBar onBack={() => back(null)} style={{ background: '#fff' }}>
        {title}
      </NavBar>
      <div style={{ padding: 16, flex: 1, overflow: 'auto' }}>{children}</div>
    </div>
  );
}
