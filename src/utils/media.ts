// Addresses of stored objects: the media bucket address followed by the object key,
// with the image service's thumbnail suffix for pictures. Keys come from other users' messages
// and profiles, so an address is only ever built from the configured bucket and a value that
// has the form of a key; anything else (a full address, a path that climbs out) shows nothing,
// which keeps a peer from making this device fetch from a place of their choosing.
import { Config } from '../config';

/** A folder and a name: letters, digits, "_", "-", "." inside segments; no "..", no leading "/". */
const OBJECT_KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*$/;

/** Whether a value is an object key (what uploads produce), not an address or a path. */
export function isObjectKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length <= 300 &&
    OBJECT_KEY.test(key) &&
    !key.split('/').includes('..')
  );
}

/**
 * A media file that exists only on this device (made before its upload): a `blob:` address of
 * this page. A value from anywhere else, a peer's message included, is not one.
 */
export function localMediaUrl(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || !path.startsWith('blob:')) return null;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  if (!origin || origin === 'null') return null;
  return path.startsWith(`blob:${origin}/`) ? path : null;
}

/** The media bucket address, ending in "/". */
export const mediaBase = (): string => `${Config.cosBase.replace(/\/+$/, '')}/`;

/** The shop bucket address, ending in "/". */
export const shopBase = (): string => `${Config.shopBase.replace(/\/+$/, '')}/`;

/** The thumbnail suffix: the picture scaled to fit within width × height. */
export function thumbnailSuffix(width: number, height: number = width): string {
  return `?imageMogr2/thumbnail/${width}x${height}`;
}

/** Address of a stored object (voice recordings and videos play from here). */
export function objectUrl(key: string | null | undefined): string | null {
  return isObjectKey(key) ? mediaBase() + key : null;
}

/** Address of a thumbnail of a stored picture. */
export function thumbUrl(
  key: string | null | undefined,
  width: number,
  height: number = width,
): string | null {
  return isObjectKey(key) ? mediaBase() + key + thumbnailSuffix(width, height) : null;
}

/** Thumbnail sizes in use: avatars 128, chat pictures and video snapshots 192, full screen 720. */
export const ThumbSize = { avatar: 128, chat: 192, full: 720 } as const;

/** Avatar address of a user or group (`face_url` key), null when there is none. */
export function avatarUrl(key: string | null | undefined): string | null {
  return thumbUrl(key, ThumbSize.avatar);
}

/** A shop picture: the shop bucket address and the key, no suffix. */
export function shopUrl(key: string | null | undefined): string | null {
  return isObjectKey(key) ? shopBase() + key : null;
}
