// "聊天设置" of the open one-to-one chat: the peer (and an add cell that starts a group chat with
// them and more friends), history search and clearing, do-not-disturb and pinning (both kept on
// this device only), and reporting the peer. Route result: a conversation id for the chat to
// pass on, or null.
import { List, Switch } from 'antd-mobile';
import type { Conversation } from '../../models/conversation';
import type { Friend } from '../../models/friend';
import {
  ConversationModel,
  FriendModel,
  MessageModel,
  Stores,
  useModel,
  useSelect,
} from '../../providers';
import { ConversationService } from '../../services/conversation';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { DateTime } from '../../utils/dates';
import { Helper } from '../helper';
import { MemberGridWidget } from '../shared/member-grid';
import { FriendInfoScreen, FriendPickerScreen, ReportScreen, SearchMessageScreen } from './screens';
import './friend.css';

/** A local setting of the conversation: written at once, shown once the store has it back. */
function setLocal(cid: string, change: (c: Conversation) => void): void {
  const conversation = Stores.get(ConversationModel).map.get(cid);
  // Without a stored conversation (no message yet, or the history cleared) nothing changes.
  if (conversation == null) return;
  change(conversation);
  ConversationService.setConversation(conversation).catch((e: unknown) =>
    console.error('saving the chat setting failed', e),
  );
}

export const ChatSettingsActions = {
  setMuted(cid: string, on: boolean): void {
    setLocal(cid, (c) => {
      c.recv_opt = on ? 1 : 0;
      if (on) c.unread_count = 0;
    });
  },

  setPinned(cid: string, on: boolean): void {
    setLocal(cid, (c) => {
      c.pin_time = on ? DateTime.now() : null;
    });
  },

  async clearHistory(cid: string): Promise<void> {
    if ((await Helper.showModalPopup({ title: '确定清空聊天记录?' })) !== 0) return;
    await ConversationService.delConversation(cid);
    Feedback.toast('清空聊天记录成功');
  },

  /** A group of the user, the peer and the chosen friends; its id, or null to stay. */
  async startGroup(peer: Friend | null): Promise<string | null> {
    if (peer?.relation !== 1) {
      Feedback.toast('对方不是您好友');
      return null;
    }
    const chosen = await Navigator.open(FriendPickerScreen, {
      title: '选择联系人',
      exclude: [peer.uid!],
    });
    if (chosen == null) return null;
    chosen.unshift(peer);
    return Helper.createGroup(chosen);
  },
};

export function FriendProfilePage() {
  const close = useCloseOnce<string>();
  const cid = useSelect(MessageModel, (m) => m.cid) ?? '';
  const peer = useModel(FriendModel).map.get(cid) ?? null;
  const conversation = useModel(ConversationModel).map.get(cid) ?? null;
  const muted = conversation?.recv_opt === 1;
  const pinned = conversation?.pin_time != null;

  const tapCell = async (index: number) => {
    if (index === 0) {
      const result = await Navigator.open(FriendInfoScreen, { uid: cid, source: 'sid' });
      if (result != null) close(result);
      return;
    }
    const gid = await ChatSettingsActions.startGroup(peer);
    if (gid != null) close(gid);
  };
  const fail = (what: string) => (e: unknown) => console.error(what, e);

  return (
    <Frame title="聊天设置" testId="friend-profile-page" close={close} padded={false}>
      <div className="settings-grid">
        <MemberGridWidget
          members={[[peer?.face_url ?? null, peer?.showName() ?? '']]}
          actions={1}
          onTap={(index) => void tapCell(index).catch(fail('chat settings'))}
        />
      </div>
      <div className="profile-gap" />
      <List>
        <List.Item
          data-testid="settings-search"
          arrow
          onClick={() => void Navigator.open(SearchMessageScreen, { hint: '请输入聊天记录' })}
        >
          查找聊天记录
        </List.Item>
        <List.Item
          data-testid="settings-clear"
          arrow={false}
          onClick={() =>
            void ChatSettingsActions.clearHistory(cid).catch(fail('clearing the history'))
          }
        >
          清空聊天记录
        </List.Item>
        <List.Item
          extra={
            <Switch
              data-testid="settings-mute"
              checked={muted}
              onChange={(on) => ChatSettingsActions.setMuted(cid, on)}
            />
          }
        >
          消息免打扰
        </List.Item>
        <List.Item
          extra={
            <Switch
              data-testid="settings-pin"
              checked={pinned}
              onChange={(on) => ChatSettingsActions.setPinned(cid, on)}
            />
          }
        >
          置顶聊天
        </List.Item>
      </List>
      <div className="profile-gap" />
      <List>
        <List.Item
          data-testid="settings-report"
          arrow
          onClick={() => void Navigator.open(ReportScreen, { uid: cid })}
        >
          举报
        </List.Item>
      </List>
    </Frame>
  );
}
