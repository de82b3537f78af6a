import { clean } from '../../facade';
import { objectUrl } from '../../utils/media';
import { type JsonMap, readInt, readText } from '../json';

/** Body of "msg/sound". */
export class SoundData {
  /** Local file on the sending device (the recorder leaves it empty). */
  path: string | null = null;
  /** Object key in the media bucket. */
  key: string | null = null;
  /** Bytes. */
  size: number | null = null;
  /** Whole seconds. */
  duration: number | null = null;

  static fromJson(map: JsonMap): SoundData {
    const d = new SoundData();
    d.path = readText(map, 'path');
    d.key = readText(map, 'key');
    d.size = readInt(map, 'size');
    d.duration = readInt(map, 'duration');
    return d;
  }

  toJson(): JsonMap {
    return clean({ path: this.path, key: this.key, size: this.size, duration: this.duration });
  }

  /** The recording's address, null without a key. */
  get soundUrl(): string | null {
    return objectUrl(this.key);
  }
}
