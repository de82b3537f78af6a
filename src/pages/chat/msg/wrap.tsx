// The frame around a message bubble: time label, the sender's avatar, in groups the sender's
// name and role badge, the bubble with its width limit and long press, and the sending or
// failure mark of the user's own messages.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { Message } from '../../../models/message';
import { FriendModel, MemberModel, MessageModel, Stores, useModel } from '../../../providers';
import { App } from '../../../services/app';
import { Navigator } from '../../../ui/navigator';
import { Feedback } from '../../../services/feedback';
import { avatarUrl } from '../../../utils/media';
import { showTime } from '../../helper/labels';
import { FriendInfoScreen } from '../../friend/screens';
import { Avatar } from '../../shared/avatar';
import { useChatScreen } from '../chat-context';
import { showMessageActions } from './actions';
import { resendMessage } from './resend';
import { useLongPress } from '../../../ui/long-press';
import { isGroupId, isOfficial, isUserId } from '../../../models/ids';

export const NO_PRIVATE_CHAT = '群组禁止普通群员私聊';

/** The mark beside an own message: sending, failed, or nothing. */
export function statusMark(status: number | null): ReactNode {
  if (status === 0)
    return <img src="assets/img/msg/sending.gif" alt="" data-testid="msg-sending" />;
  if (status === 2)
    return <img src="assets/img/msg/sendfail.png" alt="" data-testid="msg-failed" />;
  return null;
}

export function roleLabel(role: number | null | undefined): string | null {
  if (role == null || role < 1) return null;
  return role === 2 ? '群主' : '管理员';
}

/**
 * Whether a tap on the sender's avatar opens the person page; in a group an ordinary member
 * may only open ordinary members' pages when the group allows private chats.
 */
export function avatarOpens(message: Message): boolean | 'refused' {
  const cid = message.cid ?? '';
  const own = App.uid != null && message.sid === App.uid;
  if (isUserId(cid)) return own || !isOfficial(cid);
  if (!isGroupId(cid)) return true;
  if (own) return true;
  const group = Stores.get(MessageModel).group;
  const members = Stores.get(MemberModel);
  const self = App.uid != null ? members.getGroupMember(cid, App.uid) : null;
  const sender = message.sid != null ? members.getGroupMember(cid, message.sid) : null;
  if (group != null && self != null && sender != null) {
    if (group.allowsBy(1) || self.role !== 0 || sender.role !== 0) return true;
  }
  return 'refused';
}

/**
 * Redraws every frame of the list after a change of the friends or the members (a name, a
 * picture, a role), as watching both stores in each frame would, with one subscription per
 * store for the whole list instead of two per bubble.
 */
const FrameStoresContext = createContext<unknown>(null);

export function FrameStores({ children }: { children: ReactNode }) {
  const friends = useModel(FriendModel).version;
  const members = useModel(MemberModel).version;
  const changed = useMemo(() => ({ friends, members }), [friends, members]);
  return <FrameStoresContext.Provider value={changed}>{children}</FrameStoresContext.Provider>;
}

export function WrapWidget({
  message,
  item,
  children,
}: {
  message: Message;
  /** The list's key of this row (see `buildMsg`). */
  item?: string;
  children: ReactNode;
}) {
  const chat = useChatScreen();
  useContext(FrameStoresContext);
  const own = App.uid != null && message.sid === App.uid;
  const group = isGroupId(message.cid);
  const sender = message.sender;
  const member =
    group && message.sid != null
      ? Stores.get(MemberModel).getGroupMember(message.cid!, message.sid)
      : null;
  const press = useLongPress(() => void showMessageActions(message));

  const tapAvatar = async () => {
    const opens = avatarOpens(message);
    if (opens === 'refused') {
      Feedback.toast(NO_PRIVATE_CHAT);
      return;
    }
    if (!opens || message.sid == null) return;
    const result = await Navigator.open(FriendInfoScreen, { uid: message.sid, source: 'group' });
    chat.closeWith(result);
  };

  const bubble = (
    <div className="msg-press" data-testid="msg-press" {...press}>
      {children}
    </div>
  );
  const time = message.showTime === 1 && message.time != null && (
    <div className="msg-time" data-testid="msg-time">
      {showTime(message.time, true)}
    </div>
  );
  // The shared avatar ignores taps on an empty square: a sender without a picture opens
  // nothing, as everywhere else in the app.
  const avatar = (
    <Avatar
      url={avatarUrl(sender?.face_url)}
      className="msg-avatar"
      onTap={() => void tapAvatar()}
      testId="msg-avatar"
    />
  );
  const frame = {
    'data-testid': 'msg',
    'data-item': item,
    'data-mid': message.mid ?? '',
    'data-type': message.type ?? '',
  };
  const row = `msg-row${own ? ' self' : ''}`;
  // Only others' messages in a group carry a name line above the bubble, in a column beside the
  // avatar. Without one the frame is itself the row: the time label takes a line of its own
  // above, and the bubble and its mark sit straight beside the avatar (the mark's room kept by
  // a margin when there is no mark). The places are the same as in the named column's, with
  // fewer boxes to lay out per bubble.
  if (group && !own) {
    const role = roleLabel(member?.role);
    return (
      <div className="msg-frame" {...frame}>
        {time}
        <div className={row}>
          {avatar}
          <div className="msg-col">
            <div className="msg-name" data-testid="msg-name">
              {role != null && <span className="msg-role">{role}</span>}
              <span>{sender?.showName(message.cid) ?? ''}</span>
            </div>
            <div className="msg-line">
              {bubble}
              <div className="msg-mark" />
            </div>
          </div>
        </div>
      </div>
    );
  }
  const mark = own ? statusMark(message.status) : null;
  return (
    <div className={`msg-frame ${row}`} {...frame}>
      {time}
      {avatar}
      {bubble}
      {mark != null && (
        <div
          className="msg-mark"
          // A tap on the failure mark sends the message again.
          onClick={message.status === 2 ? () => void resendMessage(message) : undefined}
        >
          {mark}
        </div>
      )}
    </div>
  );
}
