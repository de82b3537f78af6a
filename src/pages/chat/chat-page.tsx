// The screen of one conversation: its title and settings button, the group notice, the
// messages, and the input bar (or the banner where the user may not write). The conversation is
// always the open chat of the store; the page closes with the id of a conversation to open next
// when a page it opened asks for one.
import { LeftOutline, MoreOutline } from 'antd-mobile-icons';
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  Stores,
  useModel,
  useSelect,
} from '../../providers';
import { Platform } from '../../platform';
import { App } from '../../services/app';
import { ConversationService } from '../../services/conversation';
import { Navigator, useScreenClose } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { FriendProfileScreen } from '../friend/screens';
import { GroupProfileScreen } from '../group/screens';
import {
  chatBanner,
  chatKind,
  chatTitle,
  hasSettings,
  settingsRefusal,
  SYSTEM_CID,
} from './banner';
import {
  type ChatScreen,
  ChatScreenContext,
  chatCloser,
  type InputHandle,
  type ListHandle,
} from './chat-context';
import { InputBar } from './input/input-bar';
import { MessageList } from './list/message-list';
import { NotificationWidget } from './notification';
import './chat.css';

/** Entering a chat reads its unread messages: the count drops to 0 and is stored. */
export function clearUnread(cid: string) {
  const conversation = Stores.get(ConversationModel).map.get(cid);
  if (conversation == null) return;
  conversation.unread_count = 0;
  ConversationService.setConversation(conversation).catch((e) => console.error('clear unread', e));
}

export function ChatPage() {
  const cid = useSelect(MessageModel, (m) => m.cid) ?? '';
  const friends = useModel(FriendModel);
  const groups = useModel(GroupModel);
  const members = useModel(MemberModel);
  const kind = chatKind(cid);
  const peer = kind === 'c2c' ? (friends.map.get(cid) ?? null) : null;
  const group = kind === 'group' ? (groups.map.get(cid) ?? null) : null;
  const self = kind === 'group' && App.uid != null ? members.getGroupMember(cid, App.uid) : null;
  const banner = chatBanner({ cid, peer, group, self });
  const title = chatTitle(cid, peer, group);
  const titleRef = useRef<HTMLDivElement>(null);
  const titleFits = useFitsOneLine(titleRef, title);

  const close = useScreenClose<string>();
  const closeWith = useMemo(() => chatCloser(close), [close]);
  const list = useRef<ListHandle | null>(null);
  const input = useRef<InputHandle | null>(null);
  const screen = useMemo<ChatScreen>(
    () => ({ cid, banner, list, input, closeWith }),
    [cid, banner, closeWith],
  );

  useEffect(() => {
    clearUnread(cid);
    // Start following the keyboard now, so it overlays the page instead of resizing it.
    Platform.keyboard.height();
    // Once per visit of the chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSettings = async () => {
    const refusal = settingsRefusal(cid, group, banner);
    if (refusal != null) {
      Feedback.toast(refusal);
      return;
    }
    closeWith(await Navigator.open(kind === 'group' ? GroupProfileScreen : FriendProfileScreen));
  };

  const listDown = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    input.current?.resetKeyboardIndex();
  };

  return (
    <ChatScreenContext.Provider value={screen}>
      <div className="chat-page" data-testid="chat-page" data-cid={cid}>
        <div className="chat-bar">
          <button
            type="button"
            className="chat-bar-back"
            aria-label="返回"
            data-testid="chat-back"
            onClick={() => close(null)}
          >
            <LeftOutline />
          </button>
          <div
            ref={titleRef}
            className={titleFits ? 'chat-title fits' : 'chat-title'}
            data-testid="chat-title"
          >
            {title}
          </div>
          {hasSettings(cid) ? (
            <button
              type="button"
              className="chat-bar-more"
              aria-label="聊天设置"
              data-testid="chat-settings"
              onClick={() => void openSettings()}
            >
              <MoreOutline />
            </button>
          ) : (
            <div className="chat-bar-more" />
          )}
        </div>
        <NotificationWidget cid={cid} />
        <div
          style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          onPointerDownCapture={listDown}
        >
          <MessageList />
        </div>
        {cid !== SYSTEM_CID && <InputBar cid={cid} banner={banner} ref={input} />}
        <div className="chat-safe-bottom" />
      </div>
    </ChatScreenContext.Provider>
  );
}

/**
 * Whether the element's one line of `text` fits its width (the fade at its end is then left
 * off); measured again when the text or the element's size changes.
 */
function useFitsOneLine(ref: RefObject<HTMLElement | null>, text: string): boolean {
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const measure = () => setFits(el.scrollWidth <= el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, text]);
  return fits;
}
