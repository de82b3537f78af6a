// The first screen: runs start-up once, shows the launch picture until it is done, then the
// welcome or the home screen depending on whether a user is signed in.
import { Button } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from '../platform';
import { UserModel, useSelect } from '../providers';
import { App } from '../services/app';
import { prefetchDatabaseEngine } from '../services/database';
import { Navigator } from '../ui/navigator';
import { loadOnFirstUse } from '../ui/screen';
import { loadedHomePage, loadHomePage } from './home/load';
import { InitPage } from './init';
import { WelcomePage } from './welcome/welcome-page';

/**
 * The home screen. A sign-in or restore fetches its code while its requests run, and once that
 * has arrived the screen shows straight away; code that does not come shows the failure line
 * with "重试" instead of a blank app.
 */
export const HomePage = loadOnFirstUse(() => loadHomePage().then((m) => m.HomePage), {
  closable: false,
  fallback: <InitPage />,
  arrived: () => loadedHomePage()?.HomePage ?? null,
});

type Failure = { busy: boolean; message: string } | null;

export function AppPage() {
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<Failure>(null);
  // Start-up still runs, but the service's replies keep being unusable.
  const [trouble, setTrouble] = useState<string | null>(null);
  const started = useRef(false);
  const signedOut = useSelect(UserModel, (m) => m.user == null);

  const start = useCallback(() => {
    setFailure(null);
    // A stored session goes straight to the home screen: its code comes alongside the restore.
    if (App.hasStoredSession()) loadHomePage().catch(() => {});
    // Someone not signed in will sign in from the form: the database engine's code comes now.
    else prefetchDatabaseEngine();
    App.init({ onTrouble: setTrouble }).then(
      () => setDone(true),
      (e: unknown) => {
        console.error('start-up failed', e);
        const busy = e instanceof Error && e.name === 'DatabaseBusyError';
        setFailure({ busy, message: e instanceof Error ? e.message : String(e) });
      },
    );
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);

  useEffect(() => {
    void Platform.system.lockPortrait();
  });

  // Signed out while screens were open (the service ended the session): the welcome screen
  // must not sit under them.
  useEffect(() => {
    if (done && signedOut) Navigator.popToRoot();
  }, [done, signedOut]);

  if (!done) {
    if (failure?.busy) return <BusyNotice />;
    return (
      <>
        <InitPage />
        {failure && <StartFailure message={failure.message} retry={start} />}
        {!failure && trouble != null && <StartFailure message={trouble} retry={App.retryNow} />}
      </>
    );
  }
  if (signedOut) return <WelcomePage />;
  return <HomePage />;
}

/** The launch screen's error line: what went wrong and "重试". */
function StartFailure({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div data-testid="init-failure" style={failureStyle}>
      <div>启动失败：{message}</div>
      <Button size="small" color="primary" onClick={retry}>
        重试
      </Button>
    </div>
  );
}

const failureStyle = {
  position: 'absolute' as const,
  left: 16,
  right: 16,
  bottom: 48,
  padding: 12,
  borderRadius: 8,
  background: 'rgba(255,255,255,0.92)',
  display: 'flex',
  flexDirection: 'column' as const,
  gap: 8,
  alignItems: 'center',
};

/** Only one tab can hold the local database; a second one says so instead of failing. */
export function BusyNotice() {
  return (
    <div
      data-testid="busy-notice"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 600 }}>Velmora 已在另一个标签页中打开</div>
      <div style={{ color: '#666' }}>请关闭其他标签页后刷新本页。</div>
      <Button color="primary" onClick={() => window.location.reload()}>
        刷新
      </Button>
    </div>
  );
}
