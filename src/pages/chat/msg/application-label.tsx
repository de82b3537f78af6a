// The link after a join-request tip: " 去确认" while it waits, " 已确认" once approved on this
// device. Either way a tap opens the request for the owner and administrators of the open group.
import type { Message } from '../../../models/message';
import { MemberModel, MessageModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { Feedback } from '../../../services/feedback';
import { Navigator } from '../../../ui/navigator';
import { GroupApplicationScreen } from '../../group/screens';
import { useChatScreen } from '../chat-context';

export function ApplicationLabel({ message }: { message: Message }) {
  const chat = useChatScreen();
  const open = async () => {
    const gid = Stores.get(MessageModel).cid;
    const self =
      gid != null && App.uid != null ? Stores.get(MemberModel).getGroupMember(gid, App.uid) : null;
    if (self == null || self.role === 0) {
      Feedback.toast('只有群主和管理员可以确认');
      return;
    }
    chat.closeWith(await Navigator.open(GroupApplicationScreen, { message }));
  };
  return (
    <span
      className="tips-label application"
      data-testid="tips-application"
      style={{ color: '#1677ff' }}
      onClick={() => void open().catch((e: unknown) => console.error('join request', e))}
    >
      {message.tipsData?.status === 1 ? ' 已确认' : ' 去确认'}
    </span>
  );
}
