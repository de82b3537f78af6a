// The app is portrait only. Where the platform cannot lock the orientation (a plain browser
// tab), a phone held sideways gets this notice over everything instead of a landscape layout.
import { useEffect, useState } from 'react';
import { Platform } from '../platform';

function isTouchDevice() {
  return typeof navigator !== 'undefined' && (navigator.maxTouchPoints ?? 0) > 0;
}

export function UprightOverlay() {
  const [locked, setLocked] = useState(false);
  const [landscape, setLandscape] = useState(false);
  useEffect(() => {
    let alive = true;
    void Platform.system.lockPortrait().then((ok) => alive && setLocked(ok));
    const update = () => setLandscape(window.innerWidth > window.innerHeight);
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      alive = false;
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  if (locked || !landscape || !isTouchDevice()) return null;
  return (
    <div
      data-testid="upright-overlay"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        background: '#F0F2FF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#333',
        fontSize: 18,
        gap: 12,
      }}
    >
      <div style={{ fontSize: 48 }} aria-hidden>
        📱
      </div>
      <div>请将手机竖直握持</div>
    </div>
  );
}
