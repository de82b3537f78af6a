// The add menu of the home title bar: start a group chat with chosen friends, find a user to add,
// or scan a QR card.
import { Popover } from 'antd-mobile';
import { AddCircleOutline, ScanningOutline, TeamOutline, UserAddOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';
import { Helper } from '../helper';
import { FriendPickerScreen, SearchUserScreen } from './screens';
import './friend.css';

export type MenuCode = 'createGroup' | 'addFriend' | 'scan';

const ENTRIES: { key: MenuCode; text: string; icon: ReactNode }[] = [
  { key: 'createGroup', text: '发起群聊', icon: <TeamOutline /> },
  { key: 'addFriend', text: '添加好友', icon: <UserAddOutline /> },
  { key: 'scan', text: '扫一扫', icon: <ScanningOutline /> },
];

/** Does what a menu entry stands for; completes when its road is over. */
export async function runMenu(code: MenuCode): Promise<void> {
  switch (code) {
    case 'createGroup': {
      const friends = await Navigator.open(FriendPickerScreen, {
        title: '选择联系人',
        exclude: [],
      });
      if (friends == null || friends.length === 0) return;
      const gid = await Helper.createGroup(friends);
      if (gid != null) await Helper.gotoChat(gid);
      return;
    }
    case 'addFriend':
      await Navigator.open(SearchUserScreen);
      return;
    case 'scan':
      await Helper.scan();
      return;
  }
}

export function MenuWidget() {
  return (
    <Popover.Menu
      className="add-menu-popover"
      placement="bottom-end"
      trigger="click"
      actions={ENTRIES.map((e) => ({ key: e.key, text: e.text, icon: e.icon }))}
      onAction={(action) => {
        runMenu(action.key as MenuCode).catch((e: unknown) => console.error('add menu', e));
      }}
    >
      <button type="button" className="add-menu-button" aria-label="添加" data-testid="home-menu">
        <AddCircleOutline />
      </button>
    </Popover.Menu>
  );
}
