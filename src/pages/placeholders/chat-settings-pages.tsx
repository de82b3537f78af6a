// Stand-in chat settings pages of the open chat (they read the open conversation themselves).
// Route result: a conversation id to open next, "" to close the chat, or null.
import { MessageModel, useSelect } from '../../providers';
import { Frame } from '../../ui/frame';

export type ChatSettingsPageProps = Record<string, never>;

export function FriendProfilePage(_props: ChatSettingsPageProps) {
  const cid = useSelect(MessageModel, (m) => m.cid);
  return (
    <Frame title="聊天设置" testId="friend-profile-page">
      {cid}
    </Frame>
  );
}

export function GroupProfilePage(_props: ChatSettingsPageProps) {
  const cid = useSelect(MessageModel, (m) => m.cid);
  return (
    <Frame title="群聊设置" testId="group-profile-page">
      {cid}
    </Frame>
  );
}
