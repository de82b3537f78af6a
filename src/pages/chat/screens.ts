// Chat screens. The chat and the picture viewer are on the chat road and load with it.
import type { MediaAsset } from '../../platform/media';
import { defineScreen } from '../../ui/screen';
import { ChatPage } from './chat-page';
import { ImagePage, type ImagePageProps } from './viewer/image-page';
import { VideoPage, type VideoPageProps } from './viewer/video-page';

/** The open chat (the message store names which). Closes with a conversation id to open next, or "". */
export const ChatScreen = defineScreen<Record<string, never>, string>('chat', {
  component: ChatPage,
});
/** A picture full screen. Closes with the id of a chat opened from its QR code. */
export const ImageScreen = defineScreen<ImagePageProps, string>('image', { component: ImagePage });
export const VideoScreen = defineScreen<VideoPageProps, never>('video', { component: VideoPage });
/** The camera capture screen: one photo, or a video of at most 15 seconds. */
export const CaptureScreen = defineScreen<Record<string, never>, MediaAsset>('capture', {
  load: () => import('./input/capture-page').then((m) => m.CapturePage),
});
export * from './money/screens';
