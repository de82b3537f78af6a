// A plain screen frame for the stand-in screens below: a title bar whose back arrow closes the
// screen with null, and a padded body.
import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';

export function Frame({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <div data-testid={testId} style={{ height: '100%', background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}>
      <NavBar onBack={() => Navigator.pop(null)} style={{ background: '#fff' }}>
        {title}
      </NavBar>
      <div style={{ padding: 16, flex: 1, overflow: 'auto' }}>{children}</div>
    </div>
  );
}
