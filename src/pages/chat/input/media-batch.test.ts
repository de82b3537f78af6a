/*
 * Drives MediaBatch through fakes that leave the end of each upload to the test, so any finishing
 * order can be played out. `scripted` builds the batch and its dependencies; adds, failures, sends
 * and toasts go into one shared log, which lets a test check their order against each other. The
 * usual path is `start`, which shows the messages and begins the uploads, then `end` on chosen
 * uploads, then `settle` or `uploaded` before the log is read. Upload indexes follow the order in
 * which `uploadFile` was called, not picking order across kinds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../models/message';
import { memoryAsset, type MediaAsset } from '../../../platform/media';
import { MemoryTempDir } from '../../../platform/temp-dir';
import { COS } from '../../../utils/cos';
import { MAX_MEDIA_BYTES, MediaBatch, TOO_LARGE } from './media-batch';

/** A batch whose uploads end when the test says so, recording what each dependency was given. */
function scripted() {
  // Filled in call order. `end` resolves the promise the batch is waiting on: a key means stored,
  // null means the upload failed.
  const uploads: { folder: string; size: number; end(key: string | null): void }[] = [];
  const log: string[] = [];
  // Names a message by kind and byte size, so `p2` is the picture of 2 bytes and `v50` the video
  // of 50. Files within one test need different sizes to be told apart.
  const name = (m: Message) => (m.imageData ? `p${m.imageData.size}` : `v${m.videoData?.video_size}`);
  const tempDir = new MemoryTempDir();
  let urls = 0;
  const released: string[] = [];
  const deps = {
    addMessages: vi.fn(async (ms: Message[]) => void log.push(`add ${ms.map(name).join(',')}`)),
    updateMessages: vi.fn(async (ms: Message[]) => void log.push(`failed ${ms.map(name).join(',')}`)),
    sendMessages: vi.fn(async (ms: Message[]): Promise<void> => void log.push(`send ${ms.map(name).join(',')}`)),
    uploadFile: (file: Blob, folder: string) =>
      new Promise<string | null>((resolve) =>
        uploads.push({ folder, size: file.size, end: (k) => resolve(k) }),
      ),
    toast: vi.fn((text: string) => void log.push(`toast ${text}`)),
    tempDir: async () => tempDir,
    // Addresses count up from `blob:1` in the order the batch asks for them, which makes the
    // released ones predictable.
    localUrl: () => `blob:${++urls}`,
    releaseUrl: (url: string) => void released.push(url),
  };
  const batch = new MediaBatch('u_peer', deps);
  /** Lets every pending completion run. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { batch, deps, uploads, log, tempDir, released, settle };
}

/** A picture (or video) whose file has `size` bytes, so the log can name it by size. */
const picture = (size: number) => memoryAsset({ bytes: new Uint8Array(size), width: 10, height: 20 });
/**
 * The thumbnail is two bytes long, so a video appears among the uploads as a snapshot of size 2
 * beside a file of `size` bytes.
 */
const video = (size: number): MediaAsset => ({
  ...memoryAsset({ bytes: new Uint8Array(size), width: 640, height: 360, kind: 'video', thumbnail: new Uint8Array([7, 7]) }),
  duration: 4,
});

describe('a media batch', () => {
  it('uploads finishing 3, 2, 1 send nothing until the first ends, then all three in one request in picking order', async () => {
    const t = scripted();
    const { uploaded } = await t.batch.start([picture(1), picture(2), picture(3)]);
    expect(t.uploads.map((u) => [u.folder, u.size])).toEqual([['image', 1], ['image', 2], ['image', 3]]);
    t.uploads[2].end('image/c.jpg');
    t.uploads[1].end('image/b.jpg');
    // The timer fires after the queued promise callbacks have run, so a send that was going to
    // happen would be in the log by now. Without this wait the negative check below would pass
    // trivially.
    await t.settle();
    expect(t.deps.sendMessages).not.toHaveBeenCalled();
    t.uploads[0].end('image/a.jpg');
    await uploaded;
    expect(t.log.filter((l) => l.startsWith('send'))).toEqual(['send p1,p2,p3']);
    // These are the message objects the batch changes in place. The key is set and the local path
    // cleared before the cursor hands them out, so the send already carries the stored key.
    const sent = t.deps.sendMessages.mock.calls[0][0];
    expect(sent.map((m) => [m.imageData?.key, m.imageData?.path, m.status])).toEqual([
      ['image/a.jpg', null, 1],
      ['image/b.jpg', null, 1],
      ['image/c.jpg', null, 1],
    ]);
  });

  it('a failing second upload: the first leaves at once, the third once both have ended, the second stays failed', async () => {
    // The numbers are upload indexes. With [1, 2] the failure moves the cursor past p2 and it
    // stops at p3, still uploading; with [2, 1] p3 is ready first but waits behind p2. Both orders
    // must end in the same two log entries.
    for (const order of [[1, 2], [2, 1]]) {
      const t = scripted();
      const { uploaded } = await t.batch.start([picture(1), picture(2), picture(3)]);
      t.uploads[0].end('image/a.jpg');
      await t.settle();
      expect(t.log.at(-1)).toBe('send p1');
      const ends: Record<number, () => void> = { 1: () => t.uploads[1].end(null), 2: () => t.uploads[2].end('image/c.jpg') };
      ends[order[0]]();
      await t.settle();
      if (order[0] === 2) expect(t.log.at(-1)).toBe('send p1');
      ends[order[1]]();
      await uploaded;
      expect(t.log.slice(-2)).toEqual(['failed p2', 'send p3']);
      const second = t.deps.updateMessages.mock.calls[0][0][0];
      expect(second.status).toBe(2);
      // The local path survives a failure, so the failed bubble still has a picture to show.
      expect(second.imageData?.path).not.toBeNull();
      // Each call holds an argument list, which holds a message array; flattening two levels
      // leaves the messages themselves, compared by identity.
      expect(t.deps.sendMessages.mock.calls.flat(2)).not.toContain(second);
    }
  });

  it('a picture, a video and a picture are handed as [p1], [v], [p1, p2]; the video goes on its own', async () => {
    const t = scripted();
    const { uploaded } = await t.batch.start([picture(1), video(50), picture(2)]);
    // Each add hands over the whole list of that kind so far, so p1 is passed twice, as the same
    // object.
    expect(t.log).toEqual(['add p1', 'add v50', 'add p1,p2']);
    const [p1] = t.deps.addMessages.mock.calls[0][0];
    expect(t.deps.addMessages.mock.calls[2][0][0]).toBe(p1);
    // Pictures first, then the video's snapshot and file together, both under "video".
    expect(t.uploads.map((u) => [u.folder, u.size])).toEqual([
      ['image', 1],
      ['image', 2],
      ['video', 2],
      ['video', 50],
    ]);
    const v = t.deps.addMessages.mock.calls[1][0][0];
    expect(v.videoData).toMatchObject({ video_size: 50, duration: 4, snapshot_size: 2, width: 640, height: 360 });
    // The snapshot is kept in the temporary directory under the MD5 of its bytes.
    expect(t.tempDir.list()).toEqual([COS.fileKey(new Uint8Array([7, 7]), 'video', '.png').replace('video/', '')]);

    // Index 3 is the video file and index 2 its snapshot; the message needs both keys before it
    // may leave.
    t.uploads[3].end('video/v.webm');
    await t.settle();
    expect(t.deps.sendMessages).not.toHaveBeenCalled(); // the snapshot is still uploading
    t.uploads[2].end('video/s.png');
    await t.settle();
    expect(t.log.at(-1)).toBe('send v50');
    expect(v.videoData).toMatchObject({ video_key: 'video/v.webm', snapshot_key: 'video/s.png', video_path: null, snapshot_path: null });
    // The later picture ends first and waits, so both leave in a single send when p1 ends. The
    // video went earlier because each kind has its own cursor.
    t.uploads[1].end('image/b.jpg');
    t.uploads[0].end('image/a.jpg');
    await uploaded;
    expect(t.log.at(-1)).toBe('send p1,p2');
    // Every local address is let go once its message left; none is kept for a failure here.
    expect(t.released.sort()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4']);
  });

  it('a send waits for the one before it, so the service gets the pictures in picking order', async () => {
    const t = scripted();
    const answers: (() => void)[] = [];
    // Replaces the logging fake with one that stays unanswered until the test calls the matching
    // entry in `answers`.
    t.deps.sendMessages.mockImplementation(
      (ms: Message[]) =>
        new Promise<void>((resolve) => {
          t.log.push(`send ${ms.map((m) => `p${m.imageData?.size}`).join(',')}`);
          answers.push(resolve);
        }),
    );
    const { uploaded } = await t.batch.start([picture(1), picture(2)]);
    t.uploads[0].end('image/a.jpg');
    await t.settle();
    t.uploads[1].end('image/b.jpg');
    await t.settle();
    // The first send is not answered yet: the second is held back.
    expect(t.log.filter((l) => l.startsWith('send'))).toEqual(['send p1']);
    answers[0]();
    await t.settle();
    expect(t.log.filter((l) => l.startsWith('send'))).toEqual(['send p1', 'send p2']);
    // `uploaded` also waits for the sends, so it would never resolve if this answer were missing.
    answers[1]();
    await uploaded;
  });

  it('a video whose snapshot upload fails is marked failed and never sent', async () => {
    const t = scripted();
    const { uploaded } = await t.batch.start([video(9)]);
    // Index 0 is the snapshot. One null is enough to fail the message, although the video file
    // itself gets a key.
    t.uploads[0].end(null);
    t.uploads[1].end('video/v.mp4');
    await uploaded;
    expect(t.log.slice(1)).toEqual(['failed v9']);
    // Both local addresses stay in use by the failed bubble, so neither is released.
    expect(t.released).toEqual([]);
  });

  it('refuses a file of exactly 20 MiB with the toast and keeps going; one byte less is sent', async () => {
    const t = scripted();
    // A bare object with a size stands in for 20971520 bytes; the fakes read nothing else from the
    // file, so no such buffer has to be allocated.
    const big = { ...picture(1), file: { size: MAX_MEDIA_BYTES } as Blob };
    const fits = { ...picture(1), file: { size: MAX_MEDIA_BYTES - 1 } as Blob };
    await t.batch.start([big, fits]);
    expect(t.log).toEqual([`toast ${TOO_LARGE}`, `add p${MAX_MEDIA_BYTES - 1}`]);
    expect(t.uploads).toHaveLength(1);
  });

  it('skips items of another kind, and an empty pick uploads and shows nothing', async () => {
    const t = scripted();
    await t.batch.start([memoryAsset({ width: 1, height: 1, kind: 'other' })]);
    // The same batch can be started again here because the first call left its lists empty.
    await t.batch.start([]);
    expect(t.log).toEqual([]);
    expect(t.uploads).toEqual([]);
  });
});
