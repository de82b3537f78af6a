// What the input bar sends: a text as typed, and a finished voice recording (uploaded first, so
// the message carries its key from the moment it is shown).
import { Message, MsgType } from '../../../models/message';
import { SoundData } from '../../../models/msg/sound';
import { TextData } from '../../../models/msg/text';
import { MessageService } from '../../../services/message';
import { Feedback } from '../../../services/feedback';
import { COS } from '../../../utils/cos';
import { nanoid } from '../../../utils/nanoid';
import type { FinishedVoice } from './voice-controller';

export const NO_NETWORK = '无网络!';
export const SOUND_FOLDER = 'sound';

/** Stores one message (shown with the sending mark), then sends it. A failed store sends nothing. */
async function storeAndSend(message: Message): Promise<void> {
  try {
    await MessageService.addMessages([message]);
  } catch (e) {
    console.error('message not stored, so not sent:', e);
    return;
  }
  await MessageService.sendMessages([message]);
}

/** Sends the text exactly as typed (blanks and line breaks kept). */
export function sendText(cid: string, text: string): Promise<void> {
  const message = Message.createMessage(cid, MsgType.text, (m) => {
    m.textData = TextData.of(text);
  });
  return storeAndSend(message);
}

/** Uploads the recording under "sound/" and sends it; "无网络!" when the upload gives no key. */
export async function sendVoice({ cid, recording, duration }: FinishedVoice): Promise<void> {
  // The name's extension becomes the object key's: it must name the real container.
  const file = new File([recording.blob], `${nanoid()}${recording.extension}`, {
    type: recording.mimeType || 'application/octet-stream',
  });
  const key = await COS.uploadFile(file, SOUND_FOLDER);
  if (key == null) {
    Feedback.toast(NO_NETWORK);
    return;
  }
  const message = Message.createMessage(cid, MsgType.sound, (m) => {
    const body = new SoundData();
    body.key = key;
    body.size = recording.blob.size;
    body.duration = duration;
    m.soundData = body;
  });
  await storeAndSend(message);
}
