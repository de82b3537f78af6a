// Stand-in chat screen: shows which conversation is open. Route result: the id of a
// conversation to open next, "" to close and open nothing, null to stay.
import { MessageModel, useSelect } from '../../providers';
import { Frame } from '../../ui/frame';

export type ChatPageProps = Record<string, never>;

export function ChatPage(_props: ChatPageProps) {
  const cid = useSelect(MessageModel, (m) => m.cid);
  return (
    <Frame title={cid ?? ''} testId="chat-page">
      <div data-testid="chat-cid">{cid}</div>
    </Frame>
  );
}
