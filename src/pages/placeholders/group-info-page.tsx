// Stand-in group card. "加入群聊" closes with the group id when the user is in the group.
// Route result: the group id, or null.
import { Button } from 'antd-mobile';
import { GroupModel, Stores } from '../../providers';
import { Navigator } from '../../ui/navigator';
import { Overlay } from '../../ui/overlay';
import { Frame } from './frame';

export interface GroupInfoPageProps {
  gid: string;
  source: string;
  /** The member who shared the card. */
  uid: string;
}

export function GroupInfoPage({ gid, source, uid }: GroupInfoPageProps) {
  const join = () => {
    const group = Stores.get(GroupModel).map.get(gid);
    if (group != null && group.relation !== 0) Navigator.pop(gid);
    else Overlay.toast('暂不支持加入');
  };
  return (
    <Frame title="群组信息" testId="group-info-page">
      <div data-testid="group-info-gid">{gid}</div>
      <div data-testid="group-info-source">{source}</div>
      <div data-testid="group-info-uid">{uid}</div>
      <Button block color="primary" style={{ marginTop: 16 }} onClick={join}>
        加入群聊
      </Button>
    </Frame>
  );
}
