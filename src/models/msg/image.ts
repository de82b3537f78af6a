import { clean } from '../../facade';
import { ThumbSize, thumbUrl } from '../../utils/media';
import { type JsonMap, readInt, readText } from '../json';

/** Body of "msg/image". */
export class ImageData {
  path: string | null = null;
  key: string | null = null;
  size: number | null = null;
  width: number | null = null;
  height: number | null = null;

  static fromJson(map: JsonMap): ImageData {
    const d = new ImageData();
    d.path = readText(map, 'path');
    d.key = readText(map, 'key');
    d.size = readInt(map, 'size');
    d.width = readInt(map, 'width');
    d.height = readInt(map, 'height');
    return d;
  }

  toJson(): JsonMap {
    return clean({
      path: this.path,
      key: this.key,
      size: this.size,
      width: this.width,
      height: this.height,
    });
  }

  /** The bubble's picture: 192 by 192 thumbnail; null without a key. */
  get thumbUrl(): string | null {
    return thumbUrl(this.key, ThumbSize.chat);
  }

  /** The full-screen viewer's picture: 720 by 720 thumbnail; null without a key. */
  get fullUrl(): string | null {
    return thumbUrl(this.key, ThumbSize.full);
  }
}
