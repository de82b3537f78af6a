// What the parts of an open chat screen share: how a control closes the chat with a route
// result (the id of a conversation to open next, or "" to only close it), and the handles of
// the message list and the input bar that other parts call.
import { createContext, useContext } from 'react';
import { Navigator } from '../../ui/navigator';

export interface ListHandle {
  /** Brings the view to the newest message (and keeps it there while it grows). */
  scrollToLastMessage(): Promise<void>;
}

export interface InputHandle {
  /** Closes the input bar's emoji or more panel. */
  resetKeyboardIndex(): void;
}

export interface ChatScreen {
  /** The open conversation. */
  cid: string;
  /** The banner text where the user may not write, else null. */
  banner: string | null;
  list: { current: ListHandle | null };
  input: { current: InputHandle | null };
  /**
   * Passes a route result on: a page pushed from the chat closed with `result`; a non-null
   * text (even "") closes the chat with it, null keeps the chat open.
   */
  closeWith(result: string | null | undefined): void;
}

/**
 * Passes a route result on through the chat page's own close: a non-null text closes the chat
 * (only the chat: once it is gone, a late answer closes nothing), null keeps it open.
 */
export function chatCloser(close: (result: string) => void) {
  return (result: string | null | undefined) => {
    if (result === null || result === undefined) return;
    close(result);
  };
}

/** Outside a chat page (a bubble drawn on its own): closes the top screen. */
export const closeChat = chatCloser((result) => Navigator.pop(result));

export const ChatScreenContext = createContext<ChatScreen>({
  cid: '',
  banner: null,
  list: { current: null },
  input: { current: null },
  closeWith: closeChat,
});

export const useChatScreen = () => useContext(ChatScreenContext);
