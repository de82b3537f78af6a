// What the recent list asks of the rest of the app, in one place so the list can be tried on
// its own: opening a chat, the delete question, deleting, and the row texts.
import type { Message } from '../../models/message';
import type { DateTime } from '../../utils/dates';
import { showActionSheet } from '../../ui/sheets';
import { messageText, showTime } from '../helper/labels';

export const RecentActions = {
  openChat: async (_cid: string): Promise<void> => {},
  confirm: (title: string): Promise<number | null> => showActionSheet({ title }),
  remove: async (_cid: string): Promise<void> => {},
  preview: (m: Message): string => messageText(m),
  time: (t: DateTime): string => showTime(t, false),
};
