// Addresses of stored objects: the media bucket address followed by the object key,
// with the image service's thumbnail suffix for pictures.
import { Config } from '../config';

/** The media bucket address, ending in "/". */
export const mediaBase = (): string => `${Config.cosBase.replace(/\/+$/, '')}/`;

/** The shop bucket address, ending in "/". */
export const shopBase = (): string => `${Config.shopBase.replace(/\/+$/, '')}/`;

/** The thumbnail suffix: the picture scaled to fit within width × height. */
export function thumbnailSuffix(width: number, height: number = width): string {
  return `?imageMogr2/thumbnail/${width}x${height}`;
}

/** Address of a stored object (voice recordings and videos play from here). */
export function objectUrl(key: string): string;
export function objectUrl(key: string | null | undefined): string | null;
export function objectUrl(key: string | null | undefined): string | null {
  return key == null ? null : mediaBase() + key;
}

/** Address of a thumbnail of a stored picture. */
export function thumbUrl(key: string, width: number, height?: number): string;
export function thumbUrl(
  key: string | null | undefined,
  width: number,
  height?: number,
): string | null;
export function thumbUrl(
  key: string | null | undefined,
  width: number,
  height: number = width,
): string | null {
  return key == null ? null : mediaBase() + key + thumbnailSuffix(width, height);
}

/** Thumbnail sizes in use: avatars 128, chat pictures and video snapshots 192, full screen 720. */
export const ThumbSize = { avatar: 128, chat: 192, full: 720 } as const;

/** Avatar address of a user or group (`face_url` key), null when there is none. */
export function avatarUrl(key: string | null | undefined): string | null {
  return thumbUrl(key, ThumbSize.avatar);
}

/** A shop picture: the shop bucket address and the key, no suffix. */
export function shopUrl(key: string | null | undefined): string | null {
  return key == null ? null : shopBase() + key;
}
