/*
 * Converts the body of a video message between its JSON map and an object, and builds addresses
 * from its two keys. The type table in `Message` picks the reader for "msg/video" and calls
 * `toJson` before a row is written or a message sent, so a field left out of either method is lost
 * on the way.
 */
import { clean } from '../../facade';
import { objectUrl, ThumbSize, thumbUrl } from '../../utils/media';
import { type JsonMap, readInt, readText } from '../json';

/** Body of "msg/video". */
export class VideoData {
  video_path: string | null = null;
  video_key: string | null = null;
  video_size: number | null = null;
  duration: number | null = null;
  snapshot_path: string | null = null;
  snapshot_key: string | null = null;
  snapshot_size: number | null = null;
  width: number | null = null;
  height: number | null = null;

  /**
   * Held in the type table as a bare function and called without a receiver, so it names the class
   * rather than `this`.
   */
  static fromJson(map: JsonMap): VideoData {
    const d = new VideoData();
    d.video_path = readText(map, 'video_path');
    d.video_key = readText(map, 'video_key');
    d.video_size = readInt(map, 'video_size');
    d.duration = readInt(map, 'duration');
    d.snapshot_path = readText(map, 'snapshot_path');
    d.snapshot_key = readText(map, 'snapshot_key');
    d.snapshot_size = readInt(map, 'snapshot_size');
    d.width = readInt(map, 'width');
    d.height = readInt(map, 'height');
    return d;
  }

  toJson(): JsonMap {
    // `clean` works in place, here on a fresh literal, so the record keeps its nulls.
    return clean({
      video_path: this.video_path,
      video_key: this.video_key,
      video_size: this.video_size,
      duration: this.duration,
      snapshot_path: this.snapshot_path,
      snapshot_key: this.snapshot_key,
      snapshot_size: this.snapshot_size,
      width: this.width,
      height: this.height,
    });
  }

  /** The video's address; null without a key. */
  get videoUrl(): string | null {
    return objectUrl(this.video_key);
  }

  /** The snapshot's 192 by 192 thumbnail; null without a key. */
  get snapshotUrl(): string | null {
    return thumbUrl(this.snapshot_key, ThumbSize.chat);
  }
}
