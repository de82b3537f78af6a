// Unsent text is kept on the conversation, so it is there again when the chat is reopened.
import { Conversation } from '../../../models/conversation';
import { ConversationModel } from '../../../providers';
import { Stores } from '../../../providers/stores';
import { ConversationService } from '../../../services/conversation';
import { DateTime } from '../../../utils/dates';

export function loadDraft(cid: string): string {
  return Stores.get(ConversationModel).map.get(cid)?.draft_text ?? '';
}

/**
 * Keeps `text` as the chat's draft (an empty text removes it). A chat without a conversation
 * gets one only when there is something to keep. Failures are logged: a lost draft must never
 * break leaving the chat.
 */
export async function saveDraft(cid: string, text: string): Promise<void> {
  const next = text === '' ? null : text;
  const model = Stores.get(ConversationModel);
  let conversation = model.map.get(cid);
  if ((conversation?.draft_text ?? null) === next) return;
  if (conversation == null) {
    if (next == null) return;
    conversation = Conversation.create(cid);
  }
  conversation.draft_text = next;
  conversation.draft_time = next == null ? null : DateTime.now();
  try {
    await ConversationService.setConversation(conversation);
  } catch (e) {
    console.error('draft not kept:', e);
  }
}
