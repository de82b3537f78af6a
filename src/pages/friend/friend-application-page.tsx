// "新的朋友": the friend requests other users sent, newest first. Each can be accepted, rejected
// (on this device only; the requester is not told) or deleted after a question, and its row opens
// the requester's profile. Leaving the screen marks every request read.
import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import type { Application } from '../../models/application';
import { ApplicationModel, FriendModel, useModel } from '../../providers';
import { ApplicationService } from '../../services/application';
import { Frame } from '../../ui/frame';
import { useLongPress } from '../../ui/long-press';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import { Avatar } from '../shared/avatar';
import { FriendRequests } from './friend-requests';
import { FriendInfoScreen } from './screens';
import './friend.css';

/** Forgets the requests locally; a failed write is printed and the rows stay. */
async function forget(uid: string): Promise<void> {
  try {
    await ApplicationService.delApplications([uid]);
  } catch (e) {
    console.error('deleting the friend request failed', e);
  }
}

export const ApplicationActions = {
  /** Accepted: the request goes and the user is told; refused: nothing shows, the row stays. */
  async accept(application: Application): Promise<void> {
    const result = await FriendRequests.accept(application);
    if (result.code !== 'ok' || application.uid == null) return;
    await forget(application.uid);
    Feedback.toast('添加成功');
  },
  reject: (uid: string): Promise<void> => forget(uid),
  async askDelete(uid: string): Promise<void> {
    const index = await Helper.showModalPopup({ title: '删除好友请求?' });
    if (index === 0) await forget(uid);
  },
  open: (application: Application): Promise<unknown> =>
    Navigator.open(FriendInfoScreen, {
      uid: application.uid!,
      source: application.source ?? '',
      application,
    }),
};

export function FriendApplicationPage() {
  const applications = useModel(ApplicationModel).applicationList;
  const friends = useModel(FriendModel).map;
  useEffect(
    () => () => {
      ApplicationService.setAllRead().catch((e: unknown) =>
        console.error('marking requests read failed', e),
      );
    },
    [],
  );
  return (
    <Frame title="新的朋友" testId="friend-application-page" padded={false}>
      {applications
        .filter((a) => a.uid != null)
        .map((a) => {
          const person = friends.get(a.uid!);
          return (
            <RequestRow
              key={a.uid}
              application={a}
              name={person?.showName() ?? ''}
              picture={avatarUrl(person?.face_url)}
            />
          );
        })}
    </Frame>
  );
}

function RequestRow({
  application,
  name,
  picture,
}: {
  application: Application;
  name: string;
  picture: string | null;
}) {
  const uid = application.uid!;
  const press = useLongPress(() => void ApplicationActions.askDelete(uid));
  return (
    <div
      className="friend-request"
      data-testid="friend-request"
      data-uid={uid}
      onClick={() => void ApplicationActions.open(application)}
      {...press}
    >
      <Avatar url={picture} size={36} radius={4} />
      <div className="friend-request-name" data-testid="friend-request-name">
        {name}
      </div>
      {/* The buttons answer taps of their own: no row tap, no long press. */}
      <div
        className="friend-request-buttons"
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <Button
          size="small"
          color="primary"
          data-testid="friend-request-accept"
          onClick={() => void ApplicationActions.accept(application)}
        >
          同意
        </Button>
        <Button
          size="small"
          style={{ '--background-color': '#a0a4ad', '--border-color': '#a0a4ad' }}
          data-testid="friend-request-reject"
          onClick={() => void ApplicationActions.reject(uid)}
        >
          拒绝
        </Button>
      </div>
    </div>
  );
}
