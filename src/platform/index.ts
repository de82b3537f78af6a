// The device facilities the rest of the app uses. They are set once at start (`Platform.installBrowser`)
// or by tests (`Platform.useMemory`, which also puts every device facility — keyboard, pictures,
// media picker, camera, players, microphone, recorder, packed files, drawing — in its in-memory
// form and hands those back); nothing else in the app touches browser or device APIs.
import { BrowserClipboard, BrowserSystemUi, MemoryClipboard, MemorySystemUi } from './device';
import type { Clipboard, SystemUi } from './device';
import { installFaceVerification } from './face';
import { FetchHttpClient, type HttpClient } from './http';
import { BrowserNetwork, MemoryNetwork, type Network } from './network';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';
import { browserSocketFactory, type SocketFactory } from './socket';
import { BrowserCamera, Camera, MemoryCamera } from './camera';
import { Assets, BrowserAssets, MemoryAssets } from './assets';
import { MemoryGallery, MemoryPictureCache, Pictures } from './gallery';
import { BrowserPictureMaker, Drawing, MemoryPictureMaker } from './picture';
import { Keyboard, type MemoryKeyboard } from './keyboard';
import { BrowserMedia, Media, MemoryMedia } from './media';
import { installMicrophonePermission, MemoryMicrophonePermission } from './permissions';
import { MemoryAudioPlayer, MemoryVideoController, Players } from './player';
import { installRecorder, MemoryRecorderDevice, Recorder } from './recorder';

/** The in-memory device facilities `Platform.useMemory` installed, for a test to drive. */
export interface MemoryDevices {
  keyboard: MemoryKeyboard;
  gallery: MemoryGallery;
  pictures: MemoryPictureCache;
  media: MemoryMedia;
  camera: MemoryCamera;
  microphone: MemoryMicrophonePermission;
  recorder: MemoryRecorderDevice;
  /** The app's packed files (agreement texts); empty until a test fills it. */
  assets: MemoryAssets;
  /** Drawn cards and cut pictures, recorded. */
  drawing: MemoryPictureMaker;
}

/* eslint-disable react-hooks/rules-of-hooks -- "use" here installs a facility; these are no React hooks. */
function memoryDevices(): MemoryDevices {
  const { gallery, cache } = Pictures.useMemory();
  const media = new MemoryMedia();
  Media.use(media);
  const camera = new MemoryCamera();
  Camera.use(camera);
  Players.install({ audio: () => new MemoryAudioPlayer(), video: (url) => new MemoryVideoController(url) });
  const microphone = new MemoryMicrophonePermission();
  installMicrophonePermission(microphone);
  const recorder = new MemoryRecorderDevice();
  installRecorder(new Recorder(recorder.engine));
  const assets = new MemoryAssets();
  Assets.use(assets);
  const drawing = new MemoryPictureMaker();
  Drawing.use(drawing);
  return {
    keyboard: Keyboard.useMemory(),
    gallery,
    pictures: cache,
    media,
    camera,
    microphone,
    recorder,
    assets,
    drawing,
  };
}

function browserDevices(): void {
  Keyboard.useBrowser();
  Pictures.useBrowser();
  Media.use(new BrowserMedia());
  Camera.use(new BrowserCamera());
  Players.install({ audio: null, video: null });
  installMicrophonePermission(null);
  installRecorder(null);
  Assets.use(new BrowserAssets());
  Drawing.use(new BrowserPictureMaker());
}
/* eslint-enable react-hooks/rules-of-hooks */

export interface Facilities {
  prefs: Preferences;
  http: HttpClient;
  socket: SocketFactory;
  network: Network;
  clipboard: Clipboard;
  system: SystemUi;
}

function unavailableSocket(): never {
  throw new Error('no socket facility installed');
}

export const Platform: Facilities & {
  installBrowser(): void;
  useMemory(overrides?: Partial<Facilities>): MemoryDevices;
} = {
  prefs: new MemoryPreferences(),
  http: new FetchHttpClient(),
  socket: typeof WebSocket !== 'undefined' ? browserSocketFactory : unavailableSocket,
  network: new MemoryNetwork(),
  clipboard: new MemoryClipboard(),
  system: new MemorySystemUi(),
  installBrowser() {
    Platform.prefs = new LocalStoragePreferences(window.localStorage);
    Platform.http = new FetchHttpClient();
    Platform.socket = browserSocketFactory;
    Platform.network = new BrowserNetwork();
    Platform.clipboard = new BrowserClipboard();
    Platform.system = new BrowserSystemUi();
    installFaceVerification();
    browserDevices();
  },
  useMemory(overrides = {}) {
    Platform.prefs = new MemoryPreferences();
    Platform.http = new FetchHttpClient();
    Platform.network = new MemoryNetwork();
    Platform.clipboard = new MemoryClipboard();
    Platform.system = new MemorySystemUi();
    Object.assign(Platform, overrides);
    return memoryDevices();
  },
};

export type { Preferences } from './preferences';
export type { HttpClient, HttpReply } from './http';
export { HttpTransportError } from './http';
export type { Socket, SocketFactory, SocketHandlers } from './socket';
export { MemoryNetwork, type Network } from './network';
