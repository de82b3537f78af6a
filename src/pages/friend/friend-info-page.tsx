// "个人信息": one person's profile: a friend, a stranger, a member of the open group chat or the
// user themself. It shows the avatar, nickname, account number, remark and how the person was
// found (and, while a group chat is open, their card name, role and how they joined), and offers
// by relation: message a friend, accept their request, ask to be friends, delete a friend.
// Route result: a conversation id for the screens below to open, or null.
import { Button, List } from 'antd-mobile';
import { useEffect } from 'react';
import type { Application } from '../../models/application';
import type { Friend } from '../../models/friend';
import { isGroupId } from '../../models/ids';
import {
  FriendModel,
  MemberModel,
  MessageModel,
  Stores,
  useModel,
  useSelect,
} from '../../providers';
import { App } from '../../services/app';
import { ConversationService } from '../../services/conversation';
import { FriendService } from '../../services/friend';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { avatarUrl } from '../../utils/media';
import { ImageScreen } from '../chat/screens';
import { Helper } from '../helper';
import { Avatar } from '../shared/avatar';
import { TextEditScreen } from '../shared/screens';
import { FieldLimit } from '../../wire/field-limits';
import { FriendRequests } from './friend-requests';
import { joinedByText, profileAction, ProfileLabel, roleLabel } from './profile-rules';
import { FriendInfoScreen } from './screens';
import './friend.css';

export interface FriendInfoPageProps {
  uid: string;
  /** How the person was found: "phone", "sid", "qrcode", "card", "group" or "invite". */
  source: string;
  /** The friend request this person sent the user, when opened from the requests. */
  application?: Application | null;
}

/** The open group chat's id, or null while no chat or a one-to-one chat is open. */
function openGroup(cid: string | null): string | null {
  return isGroupId(cid) ? cid : null;
}

function loadPerson(uid: string): void {
  const load = async () => {
    // Fresh from the service even when the person is known.
    const loads = [FriendService.loadFriendsByMap(new Map([[uid, true]]))];
    const gid = openGroup(Stores.get(MessageModel).cid);
    const from = gid != null ? Stores.get(MemberModel).getGroupMember(gid, uid)?.from_id : null;
    if (from != null) loads.push(FriendService.loadFriendsByMap(new Map([[from, false]])));
    await Promise.all(loads);
  };
  load().catch((e: unknown) => console.error('loading the person failed', e));
}

export const ProfileActions = {
  /**
   * Hands a conversation on: with no chat open it opens the chat above this screen; from inside
   * a chat the screen closes with the id, which the screens below pass on.
   */
  async openConversation(cid: string, close: (cid: string) => void): Promise<void> {
    if (Stores.get(MessageModel).cid == null) await Helper.gotoChat(cid);
    else close(cid);
  },

  async accept(application: Application): Promise<void> {
    if ((await FriendRequests.accept(application)).code === 'ok') Feedback.toast('添加成功');
  },

  async apply(uid: string, source: string): Promise<void> {
    if ((await FriendRequests.apply(uid, source)).code === 'ok') Feedback.toast('请求发送成功');
  },

  async remove(uid: string): Promise<void> {
    if ((await Helper.showModalPopup({ title: '是否删除好友?' })) !== 0) return;
    if ((await FriendRequests.remove(uid)).code !== 'ok') return;
    await ConversationService.delConversation(uid);
    Feedback.toast('删除成功');
  },

  /** Edits the remark; the editor closes once the service took it, else says why and stays. */
  async editRemark(person: Friend): Promise<void> {
    const uid = person.uid!;
    if (uid === App.uid) {
      Feedback.toast('无法备注自己!');
      return;
    }
    const save = async (remark: string, close: () => void) => {
      const result = await FriendRequests.setRemark(uid, remark);
      if (result.code !== 'ok') {
        Feedback.toast(result.message ?? '');
        return;
      }
      // In memory only: the sync's friend event brings the stored record.
      const friends = Stores.get(FriendModel);
      const record = friends.map.get(uid) ?? person;
      record.remark = remark;
      friends.setFriends([record]);
      // The editor's own close: a second save, or a reply after the user went back, closes
      // nothing else.
      close();
    };
    await Navigator.open(TextEditScreen, {
      hint: '请输入备注',
      title: '修改备注',
      initial: person.remark ?? '',
      maxLength: FieldLimit.friendRemark,
      onSave: (text, close) => void save(text, close),
    });
  },
};

export function FriendInfoPage({ uid, source, application = null }: FriendInfoPageProps) {
  const close = useCloseOnce<string>();
  const friends = useModel(FriendModel).map;
  const gid = openGroup(useSelect(MessageModel, (m) => m.cid));
  const members = useModel(MemberModel);
  const member = gid != null ? members.getGroupMember(gid, uid) : null;
  const inviter = member?.from_id != null ? (friends.get(member.from_id) ?? null) : null;
  const person = friends.get(uid) ?? null;

  useEffect(() => loadPerson(uid), [uid]);

  // Until the person is known there is nothing to show, but the way back stays.
  if (person == null) return <Frame title="" testId="friend-info-page" close={close} />;

  const action = profileAction({
    uid,
    self: App.uid,
    relation: person.relation,
    allows: person.allows,
    source,
    hasRequest: application != null,
  });
  const runAction = () => {
    const run =
      action === 'send'
        ? ProfileActions.openConversation(uid, close)
        : action === 'accept'
          ? ProfileActions.accept(application!)
          : ProfileActions.apply(uid, source);
    run.catch((e: unknown) => console.error('profile action failed', e));
  };
  const showPicture = async () => {
    const cid = await Navigator.open(ImageScreen, { path: person.face_url ?? '', isLocal: false });
    if (cid != null && cid !== '') await ProfileActions.openConversation(cid, close);
  };
  const openInviter = async () => {
    const result = await Navigator.open(FriendInfoScreen, { uid: inviter!.uid!, source: 'group' });
    if (result != null) close(result);
  };
  const isFriend = person.relation === 1;
  const [before, after] = joinedByText(member?.source);

  return (
    <Frame title="个人信息" testId="friend-info-page" close={close} padded={false}>
      <div className="profile-header">
        <Avatar
          url={avatarUrl(person.face_url)}
          size={50}
          radius={4}
          testId="profile-avatar"
          onTap={() =>
            void showPicture().catch((e: unknown) => console.error('opening the picture failed', e))
          }
        />
        <div>
          <div className="profile-nick" data-testid="profile-nick">
            {person.nick ?? ''}
          </div>
          <div className="profile-sid" data-testid="profile-sid">
            {person.sid ?? ''}
          </div>
        </div>
      </div>
      <div className="profile-gap" />
      <List>
        <List.Item
          data-testid="profile-remark"
          extra={person.remark ?? ''}
          onClick={() => void ProfileActions.editRemark(person)}
        >
          备注
        </List.Item>
        <List.Item
          data-testid="profile-source"
          extra={Helper.source(isFriend ? person.source : source)}
        >
          {isFriend ? '好友来源' : '来源'}
        </List.Item>
        {member != null && (
          <>
            <List.Item data-testid="profile-card" extra={member.name_card ?? ''}>
              群名片
            </List.Item>
            <List.Item data-testid="profile-role" extra={roleLabel(member.role)}>
              群角色
            </List.Item>
            <List.Item
              data-testid="profile-joined"
              extra={
                inviter != null ? (
                  <span>
                    {before}
                    <a
                      className="profile-link"
                      data-testid="profile-inviter"
                      onClick={() => void openInviter()}
                    >
                      {inviter.showName(gid) ?? ''}
                    </a>
                    {after}
                  </span>
                ) : null
              }
            >
              进群方式
            </List.Item>
          </>
        )}
      </List>
      <div className="profile-buttons">
        {action != null && (
          <Button block color="primary" data-testid="profile-action" onClick={runAction}>
            {ProfileLabel[action]}
          </Button>
        )}
        {isFriend && (
          <Button
            block
            className="profile-delete"
            data-testid="profile-delete"
            onClick={() =>
              void ProfileActions.remove(uid).catch((e: unknown) =>
                console.error('delete friend', e),
              )
            }
          >
            删除好友
          </Button>
        )}
      </div>
    </Frame>
  );
}
