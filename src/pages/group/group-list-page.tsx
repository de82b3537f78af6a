// "我的群组": the groups the user is in (joined and not dismissed), in the store's order. A tap
// opens the group chat; a second tap while that chat loads or is open does nothing.
import { GroupModel, useModel } from '../../providers';
import { Frame } from '../../ui/frame';
import { useSingleFlight } from '../../ui/single-flight';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import { Avatar } from '../shared/avatar';
import './group-list.css';

export function GroupListPage() {
  const groups = useModel(GroupModel).groupList;
  // One chat at a time: a tap while a chat loads or is open does nothing.
  const [open] = useSingleFlight((gid: string) => Helper.gotoChat(gid));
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
          onClick={() => open(g.gid!)}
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
