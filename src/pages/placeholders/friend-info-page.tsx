// Stand-in person profile. "发消息" follows the navigation rule: it opens the chat itself when
// no chat is open, and otherwise closes with the person's id. Route result: a conversation id
// or null.
import { Button } from 'antd-mobile';
import type { Application } from '../../models/application';
import { MessageModel, Stores } from '../../providers';
import { Navigator } from '../../ui/navigator';
import { Frame } from './frame';

export interface FriendInfoPageProps {
  uid: string;
  /** How the person was found: "phone", "sid", "qrcode", "card", "group" or "invite". */
  source: string;
  application?: Application | null;
}

export function FriendInfoPage({ uid, source }: FriendInfoPageProps) {
  const sendMessage = async () => {
    if (Stores.get(MessageModel).cid == null) {
      const { Helper } = await import('../helper');
      await Helper.gotoChat(uid);
    } else {
      Navigator.pop(uid);
    }
  };
  return (
    <Frame title="详细资料" testId="friend-info-page">
      <div data-testid="friend-info-uid">{uid}</div>
      <div data-testid="friend-info-source">{source}</div>
      <Button block color="primary" style={{ marginTop: 16 }} onClick={() => void sendMessage()}>
        发消息
      </Button>
    </Frame>
  );
}
