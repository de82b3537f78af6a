// "我的群组": the groups the user is in (joined and not dismissed), in the store's order. A tap
// opens the group chat; a second tap while that chat loads or is open does nothing.
import { useRef } from 'react';
import { GroupModel, useModel } from '../../providers';
import { Frame } from '../../ui/frame';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import { Avatar } from '../shared/avatar';
import './group-list.css';

export function GroupListPage() {
  const groups = useModel(GroupModel).groupList;
  const busy = useRef(false);
  const open = async (gid: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await Helper.gotoChat(gid);
    } catch (e) {
      console.error('opening the group chat failed', e);
    } finally {
      busy.current = false;
    }
  };
  return (
    <Frame
      title="我的群组"
      testId="group-list-page"
      padded={false}
      bodyStyle={{ background: '#fff' }}
    >
      {groups.map((g) => (
        <div
          key={g.gid}
          className="group-list-row"
          data-testid="group-list-row"
          data-gid={g.gid!}
          onClick={() => void open(g.gid!)}
        >
          <Avatar url={avatarUrl(g.face_url)} size={48} radius={4} />
          <span className="group-list-name" data-testid="group-list-name">
            {g.name ?? ''}
          </span>
        </div>
      ))}
    </Frame>
  );
}
