// The profile: avatar, nickname, phone number and account number of the signed-in user, the
// way to the add-me permissions, and sign-out. Everything shown is read from the user store at
// each draw, so a change made anywhere (the sync of the own profile too) shows at once.
import { Button, List } from 'antd-mobile';
import { UserModel, useModel } from '../../providers';
import { App } from '../../services/app';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import { AllowsScreen, TextEditScreen } from '../screens';
import { FieldLimit } from '../../wire/field-limits';
import { Avatar } from '../shared/avatar';
import { changeProfile } from './profile-actions';
import { profileDeps } from './profile-deps';
import './mine.css';

async function changeAvatar(): Promise<void> {
  const key = await Helper.pickAvatar();
  if (key != null) await changeProfile(profileDeps, 'face_url', key);
}

function editNick(current: string | null): void {
  // The editor's own close: a late reply, after the user left the editor, closes nothing.
  const save = async (text: string, close: () => void) => {
    if (await changeProfile(profileDeps, 'nick', text)) close();
  };
  void Navigator.open(TextEditScreen, {
    hint: '请输入您的昵称',
    title: '昵称',
    onSave: (text: string, close: () => void) => void save(text, close),
    initial: current,
    maxLines: 1,
    maxLength: FieldLimit.nick,
  });
}

export function InfoPage() {
  const user = useModel(UserModel).user;
  const close = useCloseOnce();
  return (
    <Frame title="个人信息" testId="info-page" close={close} padded={false}>
      <List>
        <List.Item
          data-testid="info-avatar"
          extra={
            <Avatar
              url={avatarUrl(user?.face_url)}
              size={50}
              radius={4}
              testId="info-avatar-picture"
            />
          }
          onClick={() => void changeAvatar()}
        >
          头像
        </List.Item>
        <List.Item
          data-testid="info-nick"
          extra={user?.nick ?? ''}
          arrow
          onClick={() => editNick(user?.nick ?? null)}
        >
          昵称
        </List.Item>
        {/* Tapping does nothing: no arrow. */}
        <List.Item data-testid="info-phone" extra={App.phone ?? ''} arrow={false} onClick={() => undefined}>
          手机
        </List.Item>
        <List.Item data-testid="info-sid" extra={user?.sid ?? ''}>
          通讯号
        </List.Item>
        <List.Item
          data-testid="info-allows"
          arrow
          onClick={() => void Navigator.open(AllowsScreen)}
        >
          账号权限
        </List.Item>
      </List>
      <div style={{ padding: '24px 16px' }}>
        <Button
          block
          color="danger"
          fill="outline"
          size="large"
          data-testid="info-logout"
          onClick={() => close('logout')}
        >
          退出当前登录
        </Button>
      </div>
    </Frame>
  );
}
