// One run of the "相册" or "拍摄" action: the picked pictures and videos are shown at once with the
// sending mark, uploaded together, and sent in the order they were picked as their uploads end.
// A batch lives outside the chat screen (no React): it goes on after the chat closes, and two
// batches run side by side, each with its own lists and cursors.
import { Message, MsgStatus, MsgType } from '../../../models/message';
import { ImageData } from '../../../models/msg/image';
import { VideoData } from '../../../models/msg/video';
import type { MediaAsset, TempDir } from '../../../platform';
import { COS } from '../../../utils/cos';

/** Files of this many bytes or more are refused. */
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = '图片和视频不能大于20mb';
/** The snapshot of a video: its side in pixels, and its format. */
export const SNAPSHOT_SIDE = 192;
export const IMAGE_FOLDER = 'image';
export const VIDEO_FOLDER = 'video';

export interface MediaBatchDeps {
  addMessages(messages: Message[]): Promise<void>;
  updateMessages(messages: Message[]): Promise<void>;
  sendMessages(messages: Message[]): Promise<void>;
  /** The object key, or null after the upload's own failure toast. */
  uploadFile(file: Blob, folder: string): Promise<string | null>;
  toast(text: string): void;
  tempDir(): Promise<TempDir>;
  /** An address the bubble can show a local file from until its upload ends. */
  localUrl(file: Blob): string;
  /** Lets go of an address `localUrl` made once nothing shows it any more. */
  releaseUrl(url: string): void;
}

interface Item<F> {
  message: Message;
  files: F;
}

/**
 * Hands the messages of one kind to sending in picking order: from the cursor, every message
 * whose upload has ended is walked past (the failed ones stay behind with their mark), and the
 * walk stops at the first one still uploading.
 */
export class SendCursor {
  private at = 0;
  /**
   * The last send of this kind: the next one is posted only once it has been answered, so the
   * service receives (and every phone shows) the messages in picking order even when two sends
   * would otherwise race.
   */
  sending: Promise<void> = Promise.resolve();
  constructor(private readonly messages: readonly Message[]) {}

  /** The messages that may leave now, in order; each is handed out once. */
  take(): Message[] {
    const out: Message[] = [];
    while (this.at < this.messages.length) {
      const m = this.messages[this.at];
      if (m.status === MsgStatus.sending) break;
      if (m.status === MsgStatus.sent) out.push(m);
      this.at++;
    }
    return out;
  }
}

export class MediaBatch {
  readonly pictures: Item<Blob>[] = [];
  readonly videos: Item<{ video: Blob; snapshot: Blob }>[] = [];
  private readonly urls: string[] = [];

  constructor(
    private readonly cid: string,
    private readonly deps: MediaBatchDeps,
  ) {}

  /**
   * Builds and shows a message for each item, in order, then starts the uploads. Resolves when
   * the uploads have started; `uploaded` resolves when every one of them has ended and what could
   * be sent was handed to sending.
   */
  async start(assets: readonly MediaAsset[]): Promise<{ uploaded: Promise<void> }> {
    for (const asset of assets) {
      try {
        await this.add(asset);
      } catch (e) {
        // One unreadable item must not stop the rest of the pick.
        console.error('picked item skipped:', e);
      }
    }
    return { uploaded: this.upload() };
  }

  private async add(asset: MediaAsset): Promise<void> {
    const file = asset.file;
    if (file == null) {
      console.error('picked item has no file; skipped');
      return;
    }
    const size = file.size;
    if (size >= MAX_MEDIA_BYTES) {
      this.deps.toast(TOO_LARGE);
      return;
    }
    if (asset.kind === 'image') {
      const path = this.url(file);
      const message = Message.createMessage(this.cid, MsgType.image, (m) => {
        const body = new ImageData();
        body.path = path;
        body.size = size;
        body.width = asset.width;
        body.height = asset.height;
        m.imageData = body;
      });
      this.pictures.push({ message, files: file });
      await this.deps.addMessages(this.pictures.map((p) => p.message));
    } else if (asset.kind === 'video') {
      const png = await asset.thumbnail(SNAPSHOT_SIDE, SNAPSHOT_SIDE, 'png');
      const name = COS.fileKey(png, '', '.png').replace(/^\//, '');
      await (await this.deps.tempDir()).write(name, png);
      const snapshot = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      const videoPath = this.url(file);
      const snapshotPath = this.url(snapshot);
      const message = Message.createMessage(this.cid, MsgType.video, (m) => {
        const body = new VideoData();
        body.video_path = videoPath;
        body.video_size = size;
        body.duration = asset.duration;
        body.snapshot_path = snapshotPath;
        body.snapshot_size = png.length;
        body.width = asset.width;
        body.height = asset.height;
        m.videoData = body;
      });
      this.videos.push({ message, files: { video: file, snapshot } });
      await this.deps.addMessages(this.videos.map((v) => v.message));
    }
  }

  private url(file: Blob): string {
    const url = this.deps.localUrl(file);
    this.urls.push(url);
    return url;
  }

  private upload(): Promise<void> {
    const running: Promise<void>[] = [];
    if (this.pictures.length > 0) {
      const cursor = new SendCursor(this.pictures.map((p) => p.message));
      for (const { message, files } of this.pictures) {
        running.push(
          this.deps.uploadFile(files, IMAGE_FOLDER).then(async (key) => {
            const body = message.imageData!;
            if (key == null) {
              message.status = MsgStatus.failed;
              await this.deps.updateMessages([message]);
            } else {
              message.status = MsgStatus.sent;
              body.key = key;
              body.path = null;
            }
            await this.send(cursor);
          }),
        );
      }
    }
    if (this.videos.length > 0) {
      const cursor = new SendCursor(this.videos.map((v) => v.message));
      for (const { message, files } of this.videos) {
        running.push(
          Promise.all([
            this.deps.uploadFile(files.snapshot, VIDEO_FOLDER),
            this.deps.uploadFile(files.video, VIDEO_FOLDER),
          ]).then(async ([snapshotKey, videoKey]) => {
            const body = message.videoData!;
            if (snapshotKey == null || videoKey == null) {
              message.status = MsgStatus.failed;
              await this.deps.updateMessages([message]);
            } else {
              message.status = MsgStatus.sent;
              body.snapshot_key = snapshotKey;
              body.video_key = videoKey;
              body.snapshot_path = null;
              body.video_path = null;
            }
            await this.send(cursor);
          }),
        );
      }
    }
    return Promise.all(running.map((p) => p.catch((e: unknown) => console.error('media upload:', e)))).then(
      () => {
        // The sent bubbles now show the stored objects; only the failed keep their local file.
        const kept = new Set<string>();
        for (const { message } of this.pictures) if (message.imageData?.path) kept.add(message.imageData.path);
        for (const { message } of this.videos) {
          if (message.videoData?.video_path) kept.add(message.videoData.video_path);
          if (message.videoData?.snapshot_path) kept.add(message.videoData.snapshot_path);
        }
        for (const url of this.urls) if (!kept.has(url)) this.deps.releaseUrl(url);
      },
    );
  }

  private send(cursor: SendCursor): Promise<void> {
    const ready = cursor.take();
    if (ready.length === 0) return cursor.sending;
    cursor.sending = cursor.sending.then(() =>
      this.deps.sendMessages(ready).catch((e: unknown) => console.error('media send:', e)),
    );
    return cursor.sending;
  }
}
