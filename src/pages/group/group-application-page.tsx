// "加群申请": a request to join the open group, carried by a tip. It shows who invited whom and
// lets the owner or an administrator approve it; the approval is kept in the tip itself, on
// this device only. Route result: a conversation id that a profile opened from here asked for.
import { Button } from 'antd-mobile';
import { useState } from 'react';
import type { Message } from '../../models/message';
import { FriendModel, MemberModel, Stores } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { MessageService } from '../../services/message';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { avatarUrl } from '../../utils/media';
import { FriendInfoScreen } from '../friend/screens';
import { Avatar } from '../shared/avatar';
import { MemberGridWidget } from '../shared/member-grid';
import { applicationParts, isAdmin } from './group-rules';
import './group.css';

export interface GroupApplicationPageProps {
  message: Message;
}

export const APPROVERS_ONLY = '只有群主和管理员可以确认';

/**
 * Approves the request: adds the invitees as brought in by the inviter, then marks the tip
 * approved and stores it again. False when nothing was done.
 */
export async function approveApplication(message: Message): Promise<boolean> {
  const tips = message.tipsData;
  if (tips == null || tips.status === 1) return false;
  const gid = message.cid ?? '';
  const self = App.uid != null ? Stores.get(MemberModel).getGroupMember(gid, App.uid) : null;
  if (!isAdmin(self)) {
    Feedback.toast(APPROVERS_ONLY);
    return false;
  }
  const { inviter, invitees } = applicationParts(tips);
  const result = await API.post('/group/member/add', {
    gid,
    from_id: inviter,
    source: tips.source,
    uids: invitees,
  });
  if (result.code !== 'ok') {
    Feedback.toast(result.message ?? '');
    return false;
  }
  tips.status = 1;
  await MessageService.updateMessages([message]);
  Feedback.toast('同意入群请求成功');
  return true;
}

export function GroupApplicationPage({ message }: GroupApplicationPageProps) {
  const close = useCloseOnce<string>();
  // Redrawn after an approval only, as the friend records are read, not watched.
  const [, setRound] = useState(0);
  const friends = Stores.get(FriendModel).map;
  const { inviter, invitees, line } = applicationParts(message.tipsData);
  const inviterRecord = inviter != null ? (friends.get(inviter) ?? null) : null;
  const approved = message.tipsData?.status === 1;

  const openPerson = async (uid: string) => {
    const cid = await Navigator.open(FriendInfoScreen, { uid, source: 'group' });
    if (cid != null) close(cid);
  };
  const approve = async () => {
    if (await approveApplication(message)) setRound((n) => n + 1);
  };

  return (
    <Frame title="加群申请" testId="group-application-page" close={close}>
      {inviterRecord != null && (
        <div className="group-application">
          <Avatar
            url={avatarUrl(inviterRecord.face_url)}
            size={48}
            radius={4}
            testId="application-inviter-avatar"
            onTap={() => void openPerson(inviter!)}
          />
          <div data-testid="application-inviter">{inviterRecord.showName() ?? ''}</div>
          <div className="group-application-line" data-testid="application-line">
            {line}
          </div>
          <div className="group-divider" />
          <div style={{ alignSelf: 'stretch' }}>
            <MemberGridWidget
              members={invitees.map((uid) => {
                const f = friends.get(uid);
                return [f?.face_url ?? null, f != null ? (f.showName() ?? '') : uid];
              })}
              actions={0}
              onTap={(i) => void openPerson(invitees[i])}
            />
          </div>
          <Button
            block
            color="primary"
            style={{ marginTop: 24 }}
            data-testid="application-approve"
            onClick={() => void approve().catch((e: unknown) => console.error('approve', e))}
          >
            {approved ? '已同意' : '同意'}
          </Button>
        </div>
      )}
    </Frame>
  );
}
