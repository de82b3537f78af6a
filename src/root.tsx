// The root view: one light theme, the single locale, the overlay, and keyboard dismissal on a
// tap that no control consumed.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import type { MouseEvent } from 'react';
import { AppPage } from './pages/app';
import { Navigator, NavigatorView } from './ui/navigator';
import { UprightOverlay } from './ui/upright';
import './root.css';

/**
 * A tap on or inside one of these leaves the focus alone; data-keeps-focus lets other elements ask
 * for the same.
 */
const CONTROLS =
  'input, textarea, select, button, a, label, [role="button"], [role="textbox"], [contenteditable="true"], [data-keeps-focus]';

function dismissKeyboard(e: MouseEvent) {
  const target = e.target as Element | null;
  // closest() also looks at the ancestors, so a tap on an icon inside a button counts as the
  // button.
  if (target?.closest?.(CONTROLS)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches?.('input, textarea, [contenteditable="true"]')) {
    active.blur();
  }
}

/**
 * Clicks reach the wrapper by bubbling, so a child that stops propagation also keeps the keyboard
 * open.
 */
export function ChatApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <div className="chat-app" onClick={dismissKeyboard}>
        <NavigatorView>
          <AppPage />
        </NavigatorView>
        <UprightOverlay />
      </div>
    </ConfigProvider>
  );
}

export { Navigator };
