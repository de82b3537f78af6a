// The home screen's tabs in their order: the shop (only when the account has it), chats,
// contacts and me. Screens outside the chat road load on first use.
import { MessageOutline, ShopbagOutline, TeamOutline, UserOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { loadOnFirstUse } from '../../ui/screen';
import { RecentPage } from './recent-page';

const tab = { closable: false };
const FriendListPage = loadOnFirstUse(
  () => import('../friend/friend-list-page').then((m) => m.FriendListPage),
  tab,
);
const MinePage = loadOnFirstUse(() => import('../mine/mine-page').then((m) => m.MinePage), tab);

export type HomeTabKey = 'shop' | 'chat' | 'contacts' | 'mine';

export interface HomeTab {
  key: HomeTabKey;
  label: string;
  icon: ReactNode;
  page: () => ReactNode;
  /** Whether the add menu stands in the title bar (every tab but "我"). */
  menu: boolean;
}

const ShopPage = loadOnFirstUse(() => import('../shop/shop-page').then((m) => m.ShopPage), tab);

export function homeTabs(shop: boolean): HomeTab[] {
  const menu = true;
  const tabs: HomeTab[] = [];
  if (shop)
    tabs.push({
      key: 'shop',
      label: '商城',
      icon: <ShopbagOutline />,
      page: () => <ShopPage />,
      menu,
    });
  tabs.push(
    { key: 'chat', label: '聊天', icon: <MessageOutline />, page: () => <RecentPage />, menu },
    {
      key: 'contacts',
      label: '联系人',
      icon: <TeamOutline />,
      page: () => <FriendListPage />,
      menu,
    },
    { key: 'mine', label: '我', icon: <UserOutline />, page: () => <MinePage />, menu: false },
  );
  return tabs;
}

/** The title bar's add menu. */
export { MenuWidget as AddMenu } from '../friend/add-menu';
