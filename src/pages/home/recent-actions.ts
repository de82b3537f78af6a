// What the recent list asks of the rest of the app, in one place so the list can be tried on
// its own: opening a chat, the delete question, deleting, and the row texts.
import type { Message } from '../../models/message';
import { ConversationService } from '../../services/conversation';
import type { DateTime } from '../../utils/dates';
import { Helper } from '../helper';

export const RecentActions = {
  /** Completes when the chat, and any chat opened from it, has closed. */
  openChat: (cid: string): Promise<void> => Helper.gotoChat(cid),
  confirm: (title: string): Promise<number | null> => Helper.showModalPopup({ title }),
  /** Local only: the conversation and its messages leave this device. */
  remove: (cid: string): Promise<void> => ConversationService.delConversation(cid),
  preview: (m: Message): string => Helper.messageText(m),
  time: (t: DateTime): string => Helper.showTime(t, false),
};
