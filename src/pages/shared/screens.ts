// Screens several areas open, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { ImageCropPageProps } from './image-crop-page';
import type { QRCodePageProps } from './qr-code-page';
import type { QRScanPageProps } from './qr-scan/qr-scan-page';
import type { TextEditPageProps } from './text-edit-page';

export type { ImageCropPageProps, QRCodePageProps, QRScanPageProps, TextEditPageProps };

/** The camera's QR scanner. Closes with the decoded text. */
export const QRScanScreen = defineScreen<QRScanPageProps, string>('qr-scan', {
  load: () => import('./qr-scan/qr-scan-page').then((m) => m.QRScanPage),
});
/** Crops a picture. Closes with the cropped bytes. */
export const ImageCropScreen = defineScreen<ImageCropPageProps, Uint8Array>('image-crop', {
  load: () => import('./image-crop-page').then((m) => m.ImageCropPage),
});
/** Edits one text; its own save decides when it closes. */
export const TextEditScreen = defineScreen<TextEditPageProps, never>('text-edit', {
  load: () => import('./text-edit-page').then((m) => m.TextEditPage),
});
/** A QR card: the user's own (no group) or a group's as shared by a member. */
export const QRCodeScreen = defineScreen<QRCodePageProps, never>('qr-code', {
  load: () => import('./qr-code-page').then((m) => m.QRCodePage),
});
