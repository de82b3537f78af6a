// The "我" tab: the own tile (avatar, nickname, account number) and the entries to the wallet,
// the orders (shop accounts only), the scanner, the own QR card, customer service, the password
// change and the about page.
import { List } from 'antd-mobile';
import {
  BankcardOutline,
  InformationCircleOutline,
  LockOutline,
  MessageOutline,
  ScanCodeOutline,
  SystemQRcodeOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { Config } from '../../config';
import { UserModel, useModel } from '../../providers';
import { App } from '../../services/app';
import { Navigator } from '../../ui/navigator';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import {
  AboutScreen,
  ActivateScreen,
  InfoScreen,
  OrderListScreen,
  PasswordScreen,
  QRCodeScreen,
  WalletScreen,
} from '../screens';
import { Avatar } from '../shared/avatar';
import { afterAccountScreen, openCustomerService } from './mine-actions';
import './mine.css';

/**
 * One row of the list. The label is also the React key and the end of the row's test id, so no two
 * entries may share one. The row ignores what tap resolves to, so an entry that needs a screen's
 * result must handle it inside tap.
 */
interface Entry {
  label: string;
  icon: ReactNode;
  tap: () => Promise<unknown>;
}

/**
 * The wallet is read at the tap, not at the draw, so a wallet activated since the last draw
 * already leads to the wallet screen.
 */
async function openWallet(): Promise<void> {
  // No activated wallet: the activation screen; the wallet screen opens only on a later tap.
  if (App.walletModel.wallet == null) await Navigator.open(ActivateScreen);
  else await Navigator.open(WalletScreen);
}

export function MinePage() {
  const user = useModel(UserModel).user;
  // Rebuilt at each draw, so the taps close over the current user. The spread adds either one
  // entry or none: without the shop there are six rows, with it seven, the orders standing second.
  const entries: Entry[] = [
    { label: '我的钱包', icon: <BankcardOutline />, tap: openWallet },
    ...(App.shop
      ? [
          {
            label: '我的订单',
            icon: <UnorderedListOutline />,
            tap: () => Navigator.open(OrderListScreen),
          },
        ]
      : []),
    { label: '扫一扫', icon: <ScanCodeOutline />, tap: () => Helper.scan() },
    {
      label: '二维码',
      icon: <SystemQRcodeOutline />,
      // Without a signed-in uid the tap does nothing. The card is opened with the own uid and a
      // null gid.
      tap: async () => {
        if (user?.uid != null) await Navigator.open(QRCodeScreen, { gid: null, uid: user.uid });
      },
    },
    { label: '客服', icon: <MessageOutline />, tap: openCustomerService },
    {
      label: '修改密码',
      icon: <LockOutline />,
      // The promise of open settles with the value the screen closed with, and only "logout" leads
      // to a sign-out. The tile below takes the same road with the profile screen, whose button
      // closes with that value.
      tap: async () => afterAccountScreen(await Navigator.open(PasswordScreen)),
    },
    {
      label: '关于我们',
      icon: <InformationCircleOutline />,
      // The address is passed on unchecked here; the about page tests it with canOpen before the
      // browser gets it.
      tap: () => Navigator.open(AboutScreen, { site: Config.webHost }),
    },
  ];
  return (
    <div className="mine-page" data-testid="mine-page">
      <div
        className="mine-tile"
        role="button"
        data-testid="mine-tile"
        onClick={() => void Navigator.open(InfoScreen).then(afterAccountScreen)}
      >
        <Avatar url={avatarUrl(user?.face_url)} size={50} radius={4} testId="mine-avatar" />
        <div className="mine-tile-text">
          <div className="mine-nick" data-testid="mine-nick">
            {user?.nick ?? ''}
          </div>
          <div className="mine-sid" data-testid="mine-sid">
            {user?.sid ?? '未设置'}
          </div>
        </div>
        <span className="mine-arrow" aria-hidden>
          ›
        </span>
      </div>
      <div style={{ height: 15 }} />
      <List className="mine-list">
        {entries.map((e) => (
          <List.Item
            key={e.label}
            prefix={e.icon}
            arrow
            onClick={() => void e.tap()}
            data-testid={`mine-row-${e.label}`}
          >
            {e.label}
          </List.Item>
        ))}
      </List>
    </div>
  );
}
