/*
 * Runs the real send functions against fakes for the upload, message and conversation services,
 * which record what reaches them in one shared `calls` object. Each upload, store and send also
 * adds its name to `calls.log`, so a test can compare the whole sequence, including steps that
 * must not happen. The object is refilled before each test, so no call or failure setting leaks
 * into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../models/message';
import { Conversation } from '../../../models/conversation';
import { ConversationModel } from '../../../providers';
import { Stores } from '../../../providers/stores';
import { Feedback } from '../../../services/feedback';
import { sendText, sendVoice } from './send';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted too.
 */
const calls = vi.hoisted(() => ({
  log: [] as string[],
  added: [] as Message[][],
  sentMsgs: [] as Message[][],
  uploads: [] as { name: string; type: string; folder: string; size: number }[],
  uploadKey: 'sound/abc.webm' as string | null,
  addFails: false,
  toasts: [] as string[],
  stored: [] as Conversation[],
}));

vi.mock('../../../services/message', () => ({
  MessageService: {
    addMessages: async (m: Message[]) => {
      calls.log.push('add');
      // The attempt is logged before the throw, so a failed store leaves 'add' in the log but
      // nothing in `added`.
      if (calls.addFails) throw new Error('disk full');
      calls.added.push(m);
    },
    sendMessages: async (m: Message[]) => {
      calls.log.push('send');
      calls.sentMsgs.push(m);
    },
  },
}));
vi.mock('../../../utils/cos', () => ({
  COS: {
    uploadFile: async (file: File, folder: string) => {
      calls.log.push('upload');
      calls.uploads.push({ name: file.name, type: file.type, folder, size: file.size });
      return calls.uploadKey;
    },
  },
}));
vi.spyOn(Feedback, 'toast').mockImplementation((t: string) => void calls.toasts.push(t));
vi.mock('../../../services/conversation', () => ({
  ConversationService: {
    setConversation: async (c: Conversation) => {
      calls.stored.push(c);
      Stores.get(ConversationModel).setConversations([c]);
    },
  },
}));

beforeEach(() => {
  // The fakes hold this very object, so its fields are replaced in place, with new arrays each
  // time.
  Object.assign(calls, {
    log: [],
    added: [],
    sentMsgs: [],
    uploads: [],
    uploadKey: 'sound/abc.webm',
    addFails: false,
    toasts: [],
    stored: [],
  });
  Stores.reset();
});

/**
 * The 1234 bytes give a size to recognise in both the upload and the message. `durationMs` stays
 * 0, so the 3 expected later can only come from the `duration` argument.
 */
const recording = (type: string, extension: string) => ({
  blob: new Blob([new Uint8Array(1234)], { type }),
  mimeType: type,
  extension,
  durationMs: 0,
});

describe('sending', () => {
  it('stores, then sends, one text message exactly as typed', async () => {
    await sendText('u_peer', ' 两行\n文字 ');
    expect(calls.log).toEqual(['add', 'send']);
    const [m] = calls.added[0];
    expect(m).toMatchObject({ cid: 'u_peer', type: 'msg/text', status: 0 });
    expect(m.textData?.text).toBe(' 两行\n文字 ');
    expect(m.textData?.at).toBeNull();
    // Identity, not equality: the object that was stored must be the one sent.
    expect(calls.sentMsgs[0][0]).toBe(m);
  });

  it('a message that could not be stored is not sent', async () => {
    calls.addFails = true;
    await sendText('u_peer', 'x');
    expect(calls.log).toEqual(['add']);
  });

  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/mp4', '.m4a'],
  ])(
    'uploads a %s recording into "sound" named %s, then sends its key, size and duration',
    async (type, ext) => {
      await sendVoice({ cid: 'g_team', recording: recording(type, ext), duration: 3 });
      expect(calls.log).toEqual(['upload', 'add', 'send']);
      expect(calls.uploads[0]).toMatchObject({ folder: 'sound', type, size: 1234 });
      // The name starts with a generated id, so only its ending can be fixed here.
      expect(calls.uploads[0].name.endsWith(ext)).toBe(true);
      const [m] = calls.added[0];
      expect(m).toMatchObject({ cid: 'g_team', type: 'msg/sound' });
      expect(m.soundData).toMatchObject({
        key: 'sound/abc.webm',
        size: 1234,
        duration: 3,
        path: null,
      });
    },
  );

  it('a failed upload says "无网络!" and makes no message', async () => {
    calls.uploadKey = null;
    await sendVoice({ cid: 'u_peer', recording: recording('audio/webm', '.webm'), duration: 2 });
    expect(calls.toasts).toEqual(['无网络!']);
    expect(calls.log).toEqual(['upload']);
  });
});

