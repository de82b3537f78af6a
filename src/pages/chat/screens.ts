// Chat screens. The chat's code is not needed before the sign-in form, so it loads on first use;
// it is fetched together with the home screen's while a sign-in or restore runs (see
// home/load.ts), so opening a chat does not wait for it.
import type { MediaAsset } from '../../platform';
import { defineScreen } from '../../ui/screen';
import type { ImagePageProps } from './viewer/image-page';
import type { VideoPageProps } from './viewer/video-page';

/** The open chat (the message store names which). Closes with a conversation id to open next, or "". */
export const ChatScreen = defineScreen<Record<string, never>, string>('chat', {
  load: () => {
    // The viewers open from the chat's bubbles: their code comes as the chat first opens, so a
    // tap on a picture does not wait for it.
    void import('./viewer/image-page').catch(() => {});
    void import('./viewer/video-page').catch(() => {});
    return import('./chat-page').then((m) => m.ChatPage);
  },
});
/** A picture full screen. Closes with the id of a chat opened from its QR code. */
export const ImageScreen = defineScreen<ImagePageProps, string>('image', {
  load: () => import('./viewer/image-page').then((m) => m.ImagePage),
});
export const VideoScreen = defineScreen<VideoPageProps, never>('video', {
  load: () => import('./viewer/video-page').then((m) => m.VideoPage),
});
/** The camera capture screen: one photo, or a video of at most 15 seconds. */
export const CaptureScreen = defineScreen<Record<string, never>, MediaAsset>('capture', {
  load: () => import('./input/capture-page').then((m) => m.CapturePage),
});
export * from './money/screens';
