// Stand-in person profile. It fetches the person and offers "发消息" to a friend only; that
// follows the navigation rule: it opens the chat itself when no chat is open, and otherwise
// closes with the person's id. Route result: a conversation id or null.
import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import type { Application } from '../../models/application';
import { FriendModel, MessageModel, Stores, useModel } from '../../providers';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { Frame, useCloseOnce } from '../../ui/frame';

export interface FriendInfoPageProps {
  uid: string;
  /** How the person was found: "phone", "sid", "qrcode", "card", "group" or "invite". */
  source: string;
  application?: Application | null;
}

export function FriendInfoPage({ uid, source }: FriendInfoPageProps) {
  const close = useCloseOnce();
  const person = useModel(FriendModel).map.get(uid) ?? null;
  useEffect(() => {
    // Fresh from the server even when the person is known.
    FriendService.loadFriendsByMap(new Map([[uid, true]])).catch((e) => console.error('person', e));
  }, [uid]);

  const sendMessage = async () => {
    if (Stores.get(MessageModel).cid == null) {
      const { Helper } = await import('../helper');
      await Helper.gotoChat(uid);
    } else {
      close(uid);
    }
  };
  const isFriend = person?.relation === 1 && uid !== App.uid;
  return (
    <Frame title="个人信息" testId="friend-info-page" close={close}>
      <div data-testid="friend-info-uid">{uid}</div>
      <div data-testid="friend-info-source">{source}</div>
      {person != null && <div data-testid="friend-info-name">{person.nick ?? ''}</div>}
      {isFriend && (
        <Button
          block
          color="primary"
          data-testid="friend-info-send"
          style={{ marginTop: 16 }}
          onClick={() => void sendMessage()}
        >
          发消息
        </Button>
      )}
    </Frame>
  );
}
