// The screens that the shared operations push, in one place. Each line names the module that
// provides the screen; the chat screen is on the chat road and loads at once, the others load
// on first use.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import type { ActivatePageProps } from './placeholders/activate-page';
import type { FriendInfoPageProps } from './placeholders/friend-info-page';
import type { FriendPickerPageProps } from './placeholders/friend-picker-page';
import type { GroupInfoPageProps } from './placeholders/group-info-page';
import type { ImageCropPageProps } from './placeholders/image-crop-page';
import type { QRScanPageProps } from './placeholders/qr-scan-page';

export type {
  ActivatePageProps,
  FriendInfoPageProps,
  FriendPickerPageProps,
  GroupInfoPageProps,
  ImageCropPageProps,
  QRScanPageProps,
};

/** A screen loaded on first use, with its own (empty) fallback while the code arrives. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Lazy as ComponentType<P>, props));
  }
  return Screen;
}

export { ChatPage } from './chat/chat-page';
export { ImagePage } from './chat/viewer/image-page';

export const QRScanPage = lazyScreen<QRScanPageProps>(() => import('./placeholders/qr-scan-page').then((m) => m.QRScanPage));
export const FriendInfoPage = lazyScreen<FriendInfoPageProps>(() =>
  import('./placeholders/friend-info-page').then((m) => m.FriendInfoPage),
);
export const GroupInfoPage = lazyScreen<GroupInfoPageProps>(() =>
  import('./placeholders/group-info-page').then((m) => m.GroupInfoPage),
);
export const ImageCropPage = lazyScreen<ImageCropPageProps>(() =>
  import('./placeholders/image-crop-page').then((m) => m.ImageCropPage),
);
export const ActivatePage = lazyScreen<ActivatePageProps>(() =>
  import('./placeholders/activate-page').then((m) => m.ActivatePage),
);
export const FriendPickerPage = lazyScreen<FriendPickerPageProps>(() =>
  import('./placeholders/friend-picker-page').then((m) => m.FriendPickerPage),
);
export const GroupPickerPage = lazyScreen<{ title: string; exclude: readonly string[] }>(() =>
  import('./placeholders/group-picker-page').then((m) => m.GroupPickerPage),
);
export const FriendProfilePage = lazyScreen<Record<string, never>>(() =>
  import('./placeholders/chat-settings-pages').then((m) => m.FriendProfilePage),
);
export const GroupProfilePage = lazyScreen<Record<string, never>>(() =>
  import('./placeholders/chat-settings-pages').then((m) => m.GroupProfilePage),
);
