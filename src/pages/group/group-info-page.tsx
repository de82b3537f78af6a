// "群组信息": the public card of a group reached through a member's group QR card. It fetches
// the group and shows its picture, name and introduction; "加入群聊" opens a group the user is in
// (closing with its id) or asks to join, directly or for approval, as the group allows, naming
// the member who shared the card as the inviter. Route result: the group id, or null.
import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import type { Group } from '../../models/group';
import { GroupModel, useModel } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { GroupService } from '../../services/group';
import { Feedback } from '../../services/feedback';
import { Frame, useCloseOnce } from '../../ui/frame';
import { useSingleFlight } from '../../ui/single-flight';
import { avatarUrl } from '../../utils/media';
import { Avatar } from '../shared/avatar';
import './group.css';

export interface GroupInfoPageProps {
  gid: string;
  source: string;
  /** The member who shared the card; null when the card names none. */
  uid: string | null;
}

export const JoinText = {
  missing: '群组不存在',
  dismissed: '群已解散',
  noInvites: '群已关闭群员邀请好友功能',
  closed: '此群关闭了加人功能',
  added: '邀请好友成功',
  applied: '群邀请发送成功',
} as const;

/**
 * What "加入群聊" does for the group, the first rule that applies: a toast, opening the group
 * (the user is in it), or one of the two join requests.
 */
export function joinStep(
  group: Group,
):
  | { toast: string }
  | { open: true }
  | { post: '/group/member/add' | '/group/member/apply' }
  | null {
  if (group.dismissed === 1) return { toast: JoinText.dismissed };
  // Joining by a member's card counts as that member inviting: it needs the invite flag.
  if (!group.allowsBy(2)) return { toast: JoinText.noInvites };
  if (group.relation !== 0) return { open: true };
  if (group.add_type === 0) return { toast: JoinText.closed };
  if (group.add_type === 1) return { post: '/group/member/add' };
  if (group.add_type === 2) return { post: '/group/member/apply' };
  return null;
}

export function GroupInfoPage({ gid, source, uid }: GroupInfoPageProps) {
  const close = useCloseOnce<string>();
  const group = useModel(GroupModel).map.get(gid) ?? null;
  useEffect(() => {
    GroupService.loadGroupsByMap(new Map([[gid, true]])).catch((e) =>
      console.error('group card', e),
    );
  }, [gid]);

  // One request per tap: a second tap while the first is under way sends nothing (each request
  // would reach the administrators as one more join request).
  const [join] = useSingleFlight(async () => {
    if (group == null) return;
    const step = joinStep(group);
    if (step == null) return;
    if ('toast' in step) {
      Feedback.toast(step.toast);
      return;
    }
    if ('open' in step) {
      close(gid);
      return;
    }
    const result = await API.post(step.post, { gid, from_id: uid, source, uids: [App.uid] });
    if (result.code === 'ok') {
      Feedback.toast(step.post === '/group/member/add' ? JoinText.added : JoinText.applied);
    } else {
      Feedback.toast(result.message ?? '');
    }
  });
  return (
    <Frame title="群组信息" testId="group-info-page" close={close} padded={false}>
      {group == null ? (
        <div data-testid="group-info-missing" style={{ textAlign: 'center', marginTop: 48 }}>
          {JoinText.missing}
        </div>
      ) : (
        <div className="group-card">
          <Avatar url={avatarUrl(group.face_url)} size={64} radius={8} testId="group-info-avatar" />
          <div className="group-card-name" data-testid="group-info-name">
            {group.name ?? ''}
          </div>
          <div className="group-card-intro" data-testid="group-info-intro">
            {group.introduction ?? ''}
          </div>
          <div style={{ alignSelf: 'stretch', padding: '0 16px' }}>
            <Button
              block
              color="primary"
              data-testid="group-info-join"
              onClick={() => join()}
            >
              加入群聊
            </Button>
          </div>
        </div>
      )}
    </Frame>
  );
}
