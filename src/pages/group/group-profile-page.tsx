// "群组信息" of the open group chat: the member grid with its invite and remove cells, the
// group's picture, name, introduction and notice, its QR card, history search and clearing,
// the administrators' rows (muting, mute-all, management), this device's own settings of the
// chat (do not disturb, pin), reporting, and leaving or dismissing. Every draw reads the stores,
// so a change the sync brings shows at once; nothing the screen asks for is applied locally.
// Route result: a conversation id to open next, "" after leaving, or null.
import { List, Switch } from 'antd-mobile';
import { SystemQRcodeOutline } from 'antd-mobile-icons';
import {
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  useModel,
  useSelect,
} from '../../providers';
import { App } from '../../services/app';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { avatarUrl } from '../../utils/media';
import { ChatSettingsActions } from '../friend/friend-profile-page';
import { ReportScreen, SearchMessageScreen } from '../friend/screens';
import { Avatar } from '../shared/avatar';
import { MemberGridWidget } from '../shared/member-grid';
import { QRCodeScreen } from '../shared/screens';
import { GroupActions, groupNow } from './group-actions';
import { gridCells, isAdmin, isOwner, profileState } from './group-rules';
import { GroupManageScreen } from './screens';
import './group.css';

/**
 * Puts multi-line text on the single line of a row. The pair \r\n comes first in the pattern so
 * that it becomes one space: "a\r\nb" gives "a b", where matching \r and \n separately would give
 * two. Null or undefined gives an empty string.
 */
const oneLine = (text: string | null | undefined) => (text ?? '').replace(/\r\n|\r|\n/g, ' ');

/**
 * Builds the catch handler for the flows started from a click. They are not awaited there, so
 * without it a rejection would go unhandled. It only logs, and the page stays as it is.
 */
const fail = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

export function GroupProfilePage() {
  const close = useCloseOnce<string>();
  const gid = useSelect(MessageModel, (m) => m.cid) ?? '';
  const group = useModel(GroupModel).map.get(gid) ?? null;
  const memberModel = useModel(MemberModel);
  const friends = useModel(FriendModel);
  const conversation = useModel(ConversationModel).map.get(gid) ?? null;
  const members = memberModel.getGroupMemberList(gid);
  const self = App.uid != null ? memberModel.getGroupMember(gid, App.uid) : null;
  const state = profileState(group, members.length);

  if (!state.full || group == null) {
    return <Frame title={state.title} testId="group-profile-page" close={close} />;
  }

  const admin = isAdmin(self);
  const { shown, actions } = gridCells(members, self, group);
  const cells = shown.map((m): [string | null, string] => {
    const user = friends.map.get(m.uid ?? '');
    return [user?.face_url ?? null, user != null ? (user.showName(gid) ?? '') : (m.uid ?? '')];
  });

  const tapCell = async (index: number) => {
    // The grid of this draw decided the cells; the flows read the stores again.
    if (index < shown.length) {
      const cid = await GroupActions.openMember(gid, shown[index]);
      if (cid != null) close(cid);
    } else if (index === shown.length) {
      await GroupActions.addGroupMember(gid);
    } else {
      await GroupActions.delGroupMember(gid);
    }
  };
  const allMembers = async () => {
    const cid = await GroupActions.openAllMembers(gid);
    if (cid != null) close(cid);
  };
  const leave = async () => {
    if (await GroupActions.leave(gid)) close('');
  };
  const manage = () => {
    if (isAdmin(groupNow(gid).self)) void Navigator.open(GroupManageScreen, { gid });
  };

  return (
    <Frame
      title={<span data-testid="group-profile-title">{state.title}</span>}
      testId="group-profile-page"
      close={close}
      padded={false}
    >
      <div className="group-grid">
        <MemberGridWidget
          members={cells}
          actions={actions}
          onTap={(i) => void tapCell(i).catch(fail('member cell'))}
        />
      </div>
      <div
        className="group-all-members"
        data-testid="group-all-members"
        onClick={() => void allMembers().catch(fail('member list'))}
      >
        查看全部群成员
      </div>
      <div className="group-gap" />
      <List>
        <List.Item
          data-testid="group-avatar-row"
          arrow={admin}
          extra={
            <Avatar url={avatarUrl(group.face_url)} size={40} radius={4} testId="group-avatar" />
          }
          onClick={() => void GroupActions.changeAvatar(gid).catch(fail('group avatar'))}
        >
          群头像
        </List.Item>
        <List.Item
          data-testid="group-name-row"
          arrow
          extra={<span className="group-value">{group.name ?? ''}</span>}
          onClick={() => void GroupActions.editText(gid, 'name').catch(fail('group name'))}
        >
          群名称
        </List.Item>
        <List.Item
          data-testid="group-intro-row"
          arrow
          extra={<span className="group-value">{oneLine(group.introduction)}</span>}
          onClick={() =>
            void GroupActions.editText(gid, 'introduction').catch(fail('introduction'))
          }
        >
          群简介
        </List.Item>
        <List.Item
          data-testid="group-notice-row"
          arrow
          extra={<span className="group-value">{oneLine(group.notification)}</span>}
          onClick={() => void GroupActions.editText(gid, 'notification').catch(fail('notice'))}
        >
          群公告
        </List.Item>
        <List.Item
          data-testid="group-qr-row"
          arrow
          extra={<SystemQRcodeOutline fontSize={20} />}
          onClick={() => void Navigator.open(QRCodeScreen, { gid, uid: App.uid ?? '' })}
        >
          群二维码
        </List.Item>
      </List>
      <div className="group-gap" />
      <List>
        <List.Item
          data-testid="group-search-row"
          arrow
          onClick={() => void Navigator.open(SearchMessageScreen, { hint: '请输入聊天记录' })}
        >
          查找聊天记录
        </List.Item>
        <List.Item
          data-testid="group-clear-row"
          arrow
          onClick={() => void ChatSettingsActions.clearHistory(gid).catch(fail('clearing'))}
        >
          清空聊天记录
        </List.Item>
      </List>
      {admin && (
        <>
          <div className="group-gap" />
          <List>
            <List.Item
              data-testid="group-mute-row"
              arrow
              onClick={() => void GroupActions.openMuteList(gid).catch(fail('mute list'))}
            >
              禁言
            </List.Item>
            <List.Item
              data-testid="group-mute-all-row"
              extra={
                <Switch
                  data-testid="group-mute-all"
                  checked={group.all_muted === 1}
                  onChange={(on) => void GroupActions.setAllMuted(gid, on).catch(fail('mute all'))}
                />
              }
            >
              全员禁言
            </List.Item>
            <List.Item data-testid="group-manage-row" arrow onClick={manage}>
              群管理
            </List.Item>
          </List>
        </>
      )}
      <div className="group-gap" />
      <List>
        <List.Item
          data-testid="group-dnd-row"
          extra={
            <Switch
              data-testid="group-dnd"
              checked={conversation?.recv_opt === 1}
              onChange={(on) => ChatSettingsActions.setMuted(gid, on)}
            />
          }
        >
          消息免打扰
        </List.Item>
        <List.Item
          data-testid="group-pin-row"
          extra={
            <Switch
              data-testid="group-pin"
              checked={conversation?.pin_time != null}
              onChange={(on) => ChatSettingsActions.setPinned(gid, on)}
            />
          }
        >
          置顶聊天
        </List.Item>
        <List.Item
          data-testid="group-report-row"
          arrow
          onClick={() => void Navigator.open(ReportScreen, { gid })}
        >
          举报
        </List.Item>
      </List>
      <div
        className="group-leave"
        data-testid="group-leave"
        onClick={() => void leave().catch(fail('leaving'))}
      >
        {isOwner(self) ? '删除并解散群组' : '删除并退出群组'}
      </div>
    </Frame>
  );
}
