// What a screen or a home tab shows when its code could not be fetched (the network went away
// while the app was open): a line saying so, "重试" to fetch it again and, on a pushed screen,
// "返回" to close it.
import { createContext, useContext } from 'react';
import { useScreenClose } from './navigator';

export const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** Given by the lazy wrapper of the part that failed: its retry, and whether it is a pushed screen. */
export const FailedPart = createContext<{ retry: () => void; closable: boolean }>({
  retry: () => {},
  closable: false,
});

export function LoadFailure() {
  const { retry, closable } = useContext(FailedPart);
  const close = useScreenClose();
  return (
    <div data-testid="load-failure" style={failureStyle}>
      <div>{LOAD_FAILED}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {closable && (
          <button type="button" style={buttonStyle} onClick={() => close(null)}>
            返回
          </button>
        )}
        <button type="button" style={{ ...buttonStyle, ...primaryStyle }} onClick={retry}>
          重试
        </button>
      </div>
    </div>
  );
}

// Plain buttons: this view is part of every screen's wrapper, which loads before any widget
// library does.
const buttonStyle = {
  minWidth: 72,
  padding: '6px 16px',
  fontSize: 14,
  borderRadius: 4,
  border: '1px solid #ddd',
  background: '#fff',
  color: '#333',
};
const primaryStyle = { border: '1px solid #1677ff', background: '#1677ff', color: '#fff' };

const failureStyle = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center' as const,
  color: '#666',
  background: '#fff',
};
