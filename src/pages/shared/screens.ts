// Screens several areas open, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { ImageCropPageProps } from '../placeholders/image-crop-page';
import type { QRScanPageProps } from './qr-scan/qr-scan-page';
import type { TextEditPageProps } from './text-edit-page';

export type { ImageCropPageProps, QRScanPageProps, TextEditPageProps };

/** The camera's QR scanner. Closes with the decoded text. */
export const QRScanScreen = defineScreen<QRScanPageProps, string>('qr-scan', {
  load: () => import('./qr-scan/qr-scan-page').then((m) => m.QRScanPage),
});
/** Crops a picture. Closes with the cropped bytes. */
export const ImageCropScreen = defineScreen<ImageCropPageProps, Uint8Array>('image-crop', {
  load: () => import('../placeholders/image-crop-page').then((m) => m.ImageCropPage),
});
/** Edits one text; its own save decides when it closes. */
export const TextEditScreen = defineScreen<TextEditPageProps, never>('text-edit', {
  load: () => import('./text-edit-page').then((m) => m.TextEditPage),
});
