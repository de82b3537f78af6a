// What the "我" tab does, apart from how it looks: the customer-service chat, and turning a
// "logout" result of the profile or password screens into a sign-out.
import { Message, MsgType } from '../../models/message';
import { TextData } from '../../models/msg/text';
import { App } from '../../services/app';
import { MessageService } from '../../services/message';
import { Helper } from '../helper';

/** The official customer-service account (an official id has exactly 10 characters). */
export const SERVICE_UID = 'u_66666666';
export const SERVICE_GREETING = '客服';

/**
 * Opens the customer-service chat. The first time, one text "客服" is stored and sent before
 * the chat opens, so the service knows someone is waiting; the chat opens whatever the send's
 * outcome (a refused send shows as the message's failure mark).
 */
export async function openCustomerService(): Promise<void> {
  if (!App.conversationModel.map.has(SERVICE_UID)) {
    const message = Message.createMessage(SERVICE_UID, MsgType.text, (m) => {
      m.textData = TextData.of(SERVICE_GREETING);
    });
    await MessageService.addMessages([message]);
    await MessageService.sendMessages([message]);
  }
  await Helper.gotoChat(SERVICE_UID);
}

/** A screen that closed with "logout" signs the user out (not awaited: the store switches screens). */
export function afterAccountScreen(result: unknown): void {
  if (result === 'logout') void App.logout();
}
