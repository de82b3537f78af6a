// The about page: the app's icon, name and version, the two agreements and the product site.
import { List } from 'antd-mobile';
import { Platform } from '../../platform';
import { Navigator } from '../../ui/navigator';
import { Frame } from '../../ui/frame';
import { PrivacyScreen } from '../screens';

/** The version shown; a fixed text of the page, not the build number of upgrade offers. */
export const APP_VERSION = 'v1.0.5+18';

export interface AboutPageProps {
  /** The product web site's address. */
  site: string;
}

/** Only web addresses are handed to the browser. */
export const canOpen = (address: string): boolean => /^https?:\/\/[^/?#\s]+/i.test(address);

export function AboutPage({ site }: AboutPageProps) {
  return (
    <Frame title="关于我们" testId="about-page" padded={false}>
      <div
        style={{
          height: 200,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fff',
        }}
      >
        <img
          src="assets/img/logo/icon.png"
          alt=""
          width={80}
          height={80}
          style={{ borderRadius: 8 }}
        />
        <div style={{ marginTop: 12, fontWeight: 'bold', fontSize: 18 }}>Velmora</div>
      </div>
      <List>
        <List.Item
          arrow
          data-testid="about-privacy"
          onClick={() =>
            void Navigator.open(PrivacyScreen, { title: '隐私协议', name: 'privacy' as const })
          }
        >
          隐私政策
        </List.Item>
        <List.Item
          arrow
          data-testid="about-reg"
          onClick={() =>
            void Navigator.open(PrivacyScreen, { title: '用户协议', name: 'reg' as const })
          }
        >
          用户协议
        </List.Item>
        <List.Item extra={APP_VERSION} data-testid="about-version">
          当前版本
        </List.Item>
        <List.Item
          data-testid="about-site"
          extra={<span style={{ color: 'var(--app-primary, #3399fe)' }}>{site}</span>}
          onClick={() => {
            if (canOpen(site)) Platform.system.openUrl(site);
          }}
        >
          产品官网
        </List.Item>
      </List>
    </Frame>
  );
}
