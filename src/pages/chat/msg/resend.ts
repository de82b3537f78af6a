// Sending a failed message again, from a tap on its failure mark: the same message (its `mid`
// kept, so the service takes it once however many tries reach it), uploaded first when its
// picture or video never reached the storage and this page still holds the file.
import { Message, MsgStatus, MsgType } from '../../../models/message';
import { MessageService } from '../../../services/message';
import { Feedback } from '../../../services/feedback';
import { COS } from '../../../utils/cos';
import { localMediaUrl } from '../../../utils/media';

export const RESEND_GONE = {
  image: '原图片已不在本机,请重新选择后发送',
  video: '原视频已不在本机,请重新选择后发送',
} as const;

export interface ResendDeps {
  updateMessages(messages: Message[]): Promise<void>;
  sendMessages(messages: Message[]): Promise<void>;
  /** The object key, or null after the upload's own failure toast. */
  uploadFile(file: Blob, folder: string): Promise<string | null>;
  /** The file behind a local address of this page, or null when it is gone (a closed page's). */
  localFile(url: string | null | undefined): Promise<Blob | null>;
  toast(text: string): void;
}

export const resendDeps: ResendDeps = {
  updateMessages: (ms) => MessageService.updateMessages(ms),
  sendMessages: (ms) => MessageService.sendMessages(ms),
  uploadFile: (file, folder) => COS.uploadFile(file, folder),
  async localFile(url) {
    const local = localMediaUrl(url);
    if (local == null) return null;
    try {
      const reply = await fetch(local);
      return reply.ok ? await reply.blob() : null;
    } catch {
      return null;
    }
  },
  toast: (t) => Feedback.toast(t),
};

const has = (s: string | null | undefined): s is string => s != null && s !== '';

/** Messages being sent again now: a second tap while one runs does nothing. */
const resending = new Set<string>();

/** Sends a failed message again; anything but a failed message is left alone. */
export async function resendMessage(m: Message, deps: ResendDeps = resendDeps): Promise<void> {
  if (m.status !== MsgStatus.failed || m.mid == null || resending.has(m.mid)) return;
  resending.add(m.mid);
  try {
    // The files a picture or video still needs to upload, found before anything changes.
    const image = m.type === MsgType.image && m.imageData != null && !has(m.imageData.key) ? m.imageData : null;
    const video =
      m.type === MsgType.video && m.videoData != null && !(has(m.videoData.video_key) && has(m.videoData.snapshot_key))
        ? m.videoData
        : null;
    const picture = image != null ? await deps.localFile(image.path) : null;
    const clip = video != null ? await deps.localFile(video.video_path) : null;
    const snapshot = video != null ? await deps.localFile(video.snapshot_path) : null;
    if (image != null && picture == null) return deps.toast(RESEND_GONE.image);
    if (video != null && (clip == null || snapshot == null)) return deps.toast(RESEND_GONE.video);

    m.status = MsgStatus.sending;
    await deps.updateMessages([m]);
    if (image != null) {
      const key = await deps.uploadFile(picture!, 'image');
      if (key == null) return await failed(m, deps);
      image.key = key;
      image.path = null;
    } else if (video != null) {
      const [snapshotKey, videoKey] = await Promise.all([
        deps.uploadFile(snapshot!, 'video'),
        deps.uploadFile(clip!, 'video'),
      ]);
      if (snapshotKey == null || videoKey == null) return await failed(m, deps);
      video.snapshot_key = snapshotKey;
      video.video_key = videoKey;
      video.snapshot_path = null;
      video.video_path = null;
    }
    await deps.sendMessages([m]);
  } catch (e) {
    console.error('resend:', e);
  } finally {
    resending.delete(m.mid);
  }
}

async function failed(m: Message, deps: ResendDeps): Promise<void> {
  m.status = MsgStatus.failed;
  await deps.updateMessages([m]);
}
