// The device facilities the rest of the app uses. They are set once at start (`Platform.installBrowser`)
// or by tests (`Platform.useMemory`, which also puts every device facility — keyboard, pictures,
// media picker, camera, players, microphone, recorder, packed files, drawing — in its in-memory
// form and hands those back); nothing else in the app touches browser or device APIs. Screens
// read every facility here, as whichever form was installed last.
import { BrowserClipboard, BrowserSystemUi, MemoryClipboard, MemorySystemUi } from './device';
import type { Clipboard, SystemUi } from './device';
import { installFaceVerification } from './face';
import { FetchHttpClient, type HttpClient } from './http';
import { BrowserNetwork, MemoryNetwork, type Network } from './network';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';
import { browserSocketFactory, type SocketFactory } from './socket';
import { BrowserCamera, Camera, MemoryCamera } from './camera';
import { Assets, BrowserAssets, MemoryAssets, type AssetReader } from './assets';
import { MemoryGallery, MemoryPictureCache, Pictures, type Gallery, type PictureCache } from './gallery';
import { BrowserPictureMaker, Drawing, MemoryPictureMaker, type PictureMaker } from './picture';
import { Keyboard, type MemoryKeyboard } from './keyboard';
import { BrowserMedia, Media, MemoryMedia, type MediaFacility } from './media';
import {
  installMicrophonePermission,
  MemoryMicrophonePermission,
  microphonePermission,
  type MicrophonePermission,
} from './permissions';
import { MemoryAudioPlayer, MemoryVideoController, Players, type AudioPlayer, type VideoController } from './player';
import { audioRecorder, installRecorder, MemoryRecorderDevice, Recorder } from './recorder';
import { QrReader } from './qr-reader';
import { getTemporaryDirectory, type TempDir } from './temp-dir';
import type { CameraFacility } from './camera';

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

/** The device facilities, each read as the form installed now. */
export interface Devices {
  /** The on-screen keyboard's height and its changes (the same two functions whatever is installed). */
  readonly keyboard: { height(): number; subscribe(listener: () => void): () => void };
  readonly gallery: Gallery;
  /** Pictures already fetched, by address. */
  readonly pictures: PictureCache;
  readonly media: MediaFacility;
  readonly camera: CameraFacility;
  readonly players: { audio(): AudioPlayer; video(url: string): VideoController };
  readonly microphone: MicrophonePermission;
  readonly recorder: Recorder;
  /** The app's packed files. */
  readonly assets: AssetReader;
  readonly drawing: PictureMaker;
  readonly qr: { decode(picture: Uint8Array): Promise<string | null>; decodeFrame: typeof QrReader.decodeFrame };
  tempDir(): Promise<TempDir>;
}

const keyboard = { height: Keyboard.height, subscribe: Keyboard.subscribe };
const players = { audio: () => Players.audio(), video: (url: string) => Players.video(url) };
const qr = { decode: (p: Uint8Array) => QrReader.decode(p), decodeFrame: QrReader.decodeFrame.bind(QrReader) };

export const Platform: Facilities &
  Devices & {
    installBrowser(): void;
    useMemory(overrides?: Partial<Facilities>): MemoryDevices;
  } = {
  keyboard,
  get gallery() {
    return Pictures.gallery;
  },
  get pictures() {
    return Pictures.cache;
  },
  get media() {
    return Media.facility;
  },
  get camera() {
    return Camera.facility;
  },
  players,
  get microphone() {
    return microphonePermission();
  },
  get recorder() {
    return audioRecorder();
  },
  get assets() {
    return Assets.reader;
  },
  get drawing() {
    return Drawing.maker;
  },
  qr,
  tempDir: () => getTemporaryDirectory(),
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
// What screens use along with the facilities: their records, errors and pure helpers.
export type { AudioPlayer, VideoController } from './player';
export { CameraError, type CameraFacility, type CameraStream, type Frame } from './camera';
export { capturedAsset, type MediaAsset } from './media';
export type { DrawStep } from './picture';
export { microphoneErrorMessage, type MicrophonePermission } from './permissions';
export type { Recorder, RecorderProgress, Recording } from './recorder';
export type { TempDir } from './temp-dir';
