// The frame of a pushed screen: a title bar whose back arrow closes the screen with null, an
// optional right-hand action, and a body that scrolls on its own.
import { NavBar } from 'antd-mobile';
import { type CSSProperties, type ReactNode } from 'react';
import { useScreenClose } from './navigator';

/**
 * The screen's own close (`useScreenClose`): it closes this screen only, and does nothing once
 * the screen is gone (a second tap while it slides out, a reply after the user went back).
 * `Result` is the screen's declared result type.
 */
export function useCloseOnce<Result = unknown>(): (result?: Result | null) => void {
  return useScreenClose<Result>();
}

export function Frame<Result = unknown>({
  title,
  testId,
  close,
  right,
  padded = true,
  bodyStyle,
  footer,
  barStyle,
  children,
}: {
  title: ReactNode;
  testId: string;
  /** The screen's own close, when it also closes from a button; the back arrow uses it too. */
  close?: (result?: Result | null) => void;
  /** The title bar's right-hand action ("完成", "保存", a menu icon). */
  right?: ReactNode;
  /** False for a body of full-width lists that bring their own spacing. */
  padded?: boolean;
  bodyStyle?: CSSProperties;
  /** A bar that stays at the bottom while the body scrolls (a cart's total, an order's submit). */
  footer?: ReactNode;
  /** The title bar's own colours, for screens that are not white (money screens). */
  barStyle?: CSSProperties;
  children?: ReactNode;
}) {
  const own = useCloseOnce<Result>();
  const back = close ?? own;
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}
    >
      <NavBar
        onBack={() => back(null)}
        right={right}
        style={{ background: '#fff', flex: 'none', ...barStyle }}
      >
        {title}
      </NavBar>
      <div style={{ padding: padded ? 16 : 0, flex: 1, overflow: 'auto', ...bodyStyle }}>
        {children}
      </div>
      {footer}
    </div>
  );
}
