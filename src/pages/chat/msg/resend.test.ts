/*
 * Runs `resendMessage` against fake dependencies that write each update, upload, send and toast to
 * one log. Every table row builds a failed message, resends it once, then compares the exact order
 * of steps and the final status. `world` makes a fresh log per test, and its options make the
 * local file missing or the upload fail.
 */
import { describe, expect, it } from 'vitest';
import { Message, MsgStatus, MsgType } from '../../../models/message';
import { ImageData } from '../../../models/msg/image';
import { TextData } from '../../../models/msg/text';
import { VideoData } from '../../../models/msg/video';
import { RESEND_GONE, resendMessage, type ResendDeps } from './resend';

const FILE = new Blob([new Uint8Array([1])]);

function world(opts: { files?: boolean; upload?: boolean } = {}) {
  const log: string[] = [];
  const deps: ResendDeps = {
    // The status is turned to text at call time because the same message object changes later: a
    // picture whose upload fails again logs `update 0` and then `update 2`.
    async updateMessages(ms) {
      log.push(`update ${ms.map((m) => m.status).join()}`);
    },
    async sendMessages(ms) {
      log.push(`send ${ms.length}`);
      for (const m of ms) m.status = MsgStatus.sent;
    },
    async uploadFile(_file, folder) {
      log.push(`upload ${folder}`);
      // The key starts with the folder name, which the `image/` check in the table test relies on.
      return opts.upload === false ? null : `${folder}/k.png`;
    },
    async localFile(url) {
      // Lookups are not logged, so a missing file shows up only through the toast that follows.
      return opts.files === false || url == null ? null : FILE;
    },
    toast: (t) => void log.push(`toast ${t}`),
  };
  return { log, deps };
}

function failed(type: string, fill: (m: Message) => void): Message {
  const m = Message.createMessage('u_peer', type, fill);
  m.status = MsgStatus.failed;
  return m;
}
const text = () => failed(MsgType.text, (m) => (m.textData = TextData.of('你好')));
/**
 * Key and path exclude each other: with a key the picture counts as uploaded and no upload step is
 * expected; without one it has only its local file.
 */
const image = (key: string | null) =>
  failed(MsgType.image, (m) => (m.imageData = Object.assign(new ImageData(), { key, path: key ? null : 'blob:x', width: 1, height: 1 })));
/**
 * Two local files, video and snapshot, hence two `upload video` steps before the send.
 */
const video = () =>
  failed(MsgType.video, (m) => (m.videoData = Object.assign(new VideoData(), { video_path: 'blob:v', snapshot_path: 'blob:s' })));

describe('sending a failed message again', () => {
  it.each([
    ['a text', text, {}, ['update 0', 'send 1'], MsgStatus.sent],
    ['an uploaded picture whose send failed', () => image('image/a.png'), {}, ['update 0', 'send 1'], MsgStatus.sent],
    ['a picture whose upload failed, its file still here', () => image(null), {}, ['update 0', 'upload image', 'send 1'], MsgStatus.sent],
    ['a picture of a closed page', () => image(null), { files: false }, [`toast ${RESEND_GONE.image}`], MsgStatus.failed],
    ['a picture whose upload fails again', () => image(null), { upload: false }, ['update 0', 'upload image', 'update 2'], MsgStatus.failed],
    ['a video whose upload failed', video, {}, ['update 0', 'upload video', 'upload video', 'send 1'], MsgStatus.sent],
    ['a video of a closed page', video, { files: false }, [`toast ${RESEND_GONE.video}`], MsgStatus.failed],
  ])('%s', async (_what, make, opts, steps, status) => {
    const { log, deps } = world(opts);
    const m = make();
    await resendMessage(m, deps);
    expect(log).toEqual(steps);
    expect(m.status).toBe(status);
    if (m.imageData != null && status === MsgStatus.sent) {
      expect(m.imageData.key).toMatch(/^image\//);
      expect(m.imageData.path).toBeNull();
    }
  });

  it('leaves a sent or sending message alone, and a second tap while one runs sends once', async () => {
    const { log, deps } = world();
    const sent = text();
    sent.status = MsgStatus.sent;
    await resendMessage(sent, deps);
    expect(log).toEqual([]);
    const m = text();
    // Both calls get the same object and the second starts before the first has finished, so one
    // update and one send must cover both.
    await Promise.all([resendMessage(m, deps), resendMessage(m, deps)]);
    expect(log).toEqual(['update 0', 'send 1']);
  });
});
