// The device facilities the rest of the app uses. They are set once at start (`Platform.installBrowser`)
// or by tests (`Platform.useMemory`); nothing else in the app touches browser or device APIs.
import { BrowserClipboard, BrowserSystemUi, MemoryClipboard, MemorySystemUi } from './device';
import type { Clipboard, SystemUi } from './device';
import { installFaceVerification } from './face';
import { FetchHttpClient, type HttpClient } from './http';
import { BrowserNetwork, MemoryNetwork, type Network } from './network';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';
import { browserSocketFactory, type SocketFactory } from './socket';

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
  useMemory(overrides?: Partial<Facilities>): void;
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
  },
  useMemory(overrides = {}) {
    Platform.prefs = new MemoryPreferences();
    Platform.http = new FetchHttpClient();
    Platform.network = new MemoryNetwork();
    Platform.clipboard = new MemoryClipboard();
    Platform.system = new MemorySystemUi();
    Object.assign(Platform, overrides);
  },
};

export type { Preferences } from './preferences';
export type { HttpClient, HttpReply } from './http';
export { HttpTransportError } from './http';
export type { Socket, SocketFactory, SocketHandlers } from './socket';
export { MemoryNetwork, type Network } from './network';
