// Stand-in settings page of the open group chat (it reads the open conversation itself).
// Route result: a conversation id to open next, "" to close the chat, or null.
import { MessageModel, useSelect } from '../../providers';
import { Frame } from '../../ui/frame';

export type ChatSettingsPageProps = Record<string, never>;

export function GroupProfilePage(_props: ChatSettingsPageProps) {
  const cid = useSelect(MessageModel, (m) => m.cid);
  return (
    <Frame title="群聊设置" testId="group-profile-page">
      {cid}
    </Frame>
  );
}
