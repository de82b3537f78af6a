// Taking or choosing a new avatar: camera or gallery, a 512 × 512 rendition, the crop screen,
// then the upload under "avatar/" named by the picture's MD5.
import { Platform, type MediaAsset } from '../../platform';
import { showActionSheet } from '../../ui/sheets';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { COS } from '../../utils/cos';
import { ImageCropScreen } from '../screens';

export const AVATAR_LABELS = ['拍照', '相册', '取消'] as const;
export const MIN_SIDE = 1;
export const MAX_SIDE = 100_000;
export const RENDITION = 512;
export const UNSUPPORTED_PICTURE = '图片无法使用';

/** Whether a picture's size lies within what the avatar picker takes. */
export function sizeAccepted(width: number, height: number): boolean {
  const ok = (n: number) => Number.isFinite(n) && n >= MIN_SIDE && n <= MAX_SIDE;
  return ok(width) && ok(height);
}

async function pick(index: number | null): Promise<MediaAsset | null> {
  if (index === 0) return Platform.media.capturePhoto();
  if (index === 1) {
    const [first] = await Platform.media.pickFromGallery({ max: 1, kinds: ['image'] });
    return first ?? null;
  }
  return null;
}

/** The uploaded avatar's object key, or null when the user stopped or the upload failed. */
export async function pickAvatar(): Promise<string | null> {
  const asset = await pick(await showActionSheet({ labels: AVATAR_LABELS }));
  if (asset == null) return null;
  if (asset.kind !== 'image' || !sizeAccepted(asset.width, asset.height)) {
    Feedback.toast(UNSUPPORTED_PICTURE);
    return null;
  }
  let rendition: Uint8Array;
  try {
    rendition = await asset.thumbnail(RENDITION, RENDITION, 'jpeg');
  } catch (e) {
    console.error('avatar rendition failed', e);
    Feedback.toast(UNSUPPORTED_PICTURE);
    return null;
  }
  const cropped = await Navigator.open(ImageCropScreen, { bytes: rendition, name: '.jpg' });
  if (!(cropped instanceof Uint8Array)) return null;
  Feedback.showLoading();
  try {
    return await COS.upload(cropped, COS.fileKey(cropped, 'avatar', '.jpg'));
  } finally {
    Feedback.hideLoading();
  }
}
