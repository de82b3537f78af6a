// Audio and video playback. The browser forms wrap an <audio> and a <video> element; the
// in-memory forms let tests start, end and fail playback by hand.

export type PlayerState = 'stopped' | 'playing' | 'paused';

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Starts playing the address; resolves once playback has started, rejects when it cannot. */
  play(url: string): Promise<void>;
  /** Stops playback (no-op when stopped). */
  stop(): Promise<void>;
  /** Called on every change of `state`, including the end of playback by itself. */
  onChange(listener: () => void): () => void;
  close(): void;
}

/**
 * A set of callbacks that carry no data: a listener is told that something changed and reads the
 * new values itself. Adding the same function twice keeps one entry, and either returned remover
 * then deletes it.
 */
class Listeners {
  private set = new Set<() => void>();
  add(l: () => void) {
    this.set.add(l);
    return () => {
      this.set.delete(l);
    };
  }
  fire() {
    // Runs over a copy, so listeners may add or remove entries while being called. One removed
    // during the round is still called in that round.
    for (const l of [...this.set]) l();
  }
  clear() {
    this.set.clear();
  }
}

/** The state and change listeners both audio players keep. */
abstract class AudioState {
  private readonly listeners = new Listeners();
  private _state: PlayerState = 'stopped';

  get state() {
    return this._state;
  }

  /**
   * Setting the state it already has tells nobody, so stopping a stopped player is silent. The
   * field is written before the listeners run, so they read the new state.
   */
  protected set(state: PlayerState) {
    if (state === this._state) return;
    this._state = state;
    this.listeners.fire();
  }

  onChange(listener: () => void) {
    return this.listeners.add(listener);
  }

  protected clearListeners() {
    this.listeners.clear();
  }
}

export class BrowserAudioPlayer extends AudioState implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;

  async play(url: string) {
    // Lets go of the previous element first; a player that was playing therefore reports 'stopped'
    // before the new address reports 'playing'.
    await this.stop();
    const audio = new Audio();
    this.audio = audio;
    audio.preload = 'auto';
    audio.onended = () => {
      // The element must still be the current one: an event from an element that was since
      // replaced must not change the state of its successor.
      if (this.audio === audio) this.set('stopped');
    };
    audio.onerror = () => {
      if (this.audio === audio) this.set('stopped');
    };
    audio.src = url;
    try {
      await audio.play();
    } catch (e) {
      // The state is still 'stopped' here, so a failed start notifies no listener; the caller
      // learns of it only from the rejection.
      if (this.audio === audio) this.audio = null;
      throw e;
    }
    // A stop may have come while playback was starting. `this.audio` is then no longer this
    // element, and 'playing' must not be reported.
    if (this.audio === audio) this.set('playing');
  }

  async stop() {
    const audio = this.audio;
    // Cleared before the teardown, so a `play` still waiting on this element sees that it is no
    // longer current.
    this.audio = null;
    if (audio) {
      // The handlers go before the source does; otherwise taking the source away could be reported
      // as an error of the playback.
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      // Pausing alone keeps the media attached. Removing the source and calling `load` makes the
      // element drop it and end any download.
      audio.removeAttribute('src');
      audio.load();
    }
    this.set('stopped');
  }

  close() {
    // `stop` contains no await, so its whole body has run by the time the next line clears the
    // listeners.
    void this.stop();
    this.clearListeners();
  }
}

export class MemoryAudioPlayer extends AudioState implements AudioPlayer {
  readonly played: string[] = [];
  /** Addresses that fail to start. */
  readonly broken = new Set<string>();
  current: string | null = null;

  async play(url: string) {
    // Comes before the check for broken addresses, so a failed start leaves the player stopped
    // with `current` null and the address absent from `played`.
    await this.stop();
    if (this.broken.has(url)) throw new Error(`cannot play ${url}`);
    this.played.push(url);
    this.current = url;
    this.set('playing');
  }

  async stop() {
    this.current = null;
    this.set('stopped');
  }

  /** Tests: playback reaches its end by itself. */
  finish() {
    this.current = null;
    this.set('stopped');
  }

  close() {
    this.current = null;
    // Listeners go first: closing tells nobody.
    this.clearListeners();
    this.set('stopped');
  }
}

export interface VideoController {
  /** The element to show, when the form has one. */
  readonly element: HTMLVideoElement | null;
  /**
   * Resolves once the metadata is there, which is when `duration` and `aspectRatio` can be read;
   * rejects when the video cannot be loaded.
   */
  initialize(): Promise<void>;
  readonly isPlaying: boolean;
  /** Current position and total duration in ms (duration 0 until known). */
  readonly position: number;
  readonly duration: number;
  /** Width over height, 0 until known. */
  readonly aspectRatio: number;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Keeps no playback state of its own: the getters read the element each time, and the element's
 * events only tell listeners to read again.
 */
export class BrowserVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private listeners = new Listeners();

  constructor(url: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.src = url;
    const fire = () => this.listeners.fire();
    // 'timeupdate' repeats during playback and is what lets a listener follow `position`.
    for (const e of ['play', 'pause', 'ended', 'timeupdate', 'loadedmetadata', 'playing']) {
      v.addEventListener(e, fire);
    }
    this.element = v;
  }

  initialize() {
    const v = this.element;
    // A readyState of 1 means the metadata is already loaded. Its event will not come again for
    // this source, so waiting for it would never end.
    if (v.readyState >= 1) return Promise.resolve();
    return new Promise<void>((ok, fail) => {
      v.addEventListener('loadedmetadata', () => ok(), { once: true });
      v.addEventListener(
        'error',
        () => fail(new Error(`video cannot be loaded: ${v.currentSrc || v.src}`)),
        {
          once: true,
        },
      );
    });
  }

  get isPlaying() {
    // Stays true while the video waits for data, since `paused` only tells whether playback was
    // asked for.
    return !this.element.paused && !this.element.ended;
  }
  get position() {
    return Math.round(this.element.currentTime * 1000);
  }
  get duration() {
    // The element gives NaN before the metadata and Infinity for an endless stream; both become 0.
    // A length of 12.3456 s gives 12346.
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }
  get aspectRatio() {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 0;
  }
  async play() {
    await this.element.play();
  }
  pause() {
    this.element.pause();
  }
  seekTo(ms: number) {
    this.element.currentTime = ms / 1000;
  }
  addListener(listener: () => void) {
    return this.listeners.add(listener);
  }
  dispose() {
    // Listeners go first, so the pause caused by disposing reaches nobody.
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

/**
 * Time does not pass here: `position` moves only through `seekTo` and `finish`, or when a test
 * assigns it. Assigning a field directly notifies no listener, whereas the methods do so before
 * they return.
 */
export class MemoryVideoController implements VideoController {
  readonly element = null;
  private listeners = new Listeners();
  isPlaying = false;
  position = 0;
  duration = 10_000;
  aspectRatio = 16 / 9;
  disposed = false;
  /** Set to make `initialize` fail. */
  failInit = false;

  constructor(readonly url: string) {}

  async initialize() {
    if (this.failInit) throw new Error(`video cannot be loaded: ${this.url}`);
  }
  async play() {
    this.isPlaying = true;
    this.listeners.fire();
  }
  pause() {
    this.isPlaying = false;
    this.listeners.fire();
  }
  seekTo(ms: number) {
    this.position = ms;
    this.listeners.fire();
  }
  /** Tests: playback reaches the end. */
  finish() {
    this.position = this.duration;
    this.isPlaying = false;
    this.listeners.fire();
  }
  addListener(listener: () => void) {
    return this.listeners.add(listener);
  }
  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}

const inBrowser = () => typeof window !== 'undefined' && typeof document !== 'undefined';

type AudioFactory = () => AudioPlayer;
type VideoFactory = (url: string) => VideoController;

let audioFactory: AudioFactory | null = null;
let videoFactory: VideoFactory | null = null;

/**
 * Chooses the form at each call and keeps no instance, so `install` affects only players made
 * afterwards.
 */
export const Players = {
  audio(): AudioPlayer {
    return (
      audioFactory ?? (inBrowser() ? () => new BrowserAudioPlayer() : () => new MemoryAudioPlayer())
    )();
  },
  video(url: string): VideoController {
    return (
      videoFactory ??
      ((u: string) => (inBrowser() ? new BrowserVideoController(u) : new MemoryVideoController(u)))
    )(url);
  },
  /** Tests: what new players and controllers are made of (null restores the default). */
  install(factories: { audio?: AudioFactory | null; video?: VideoFactory | null }) {
    // Undefined and null differ: `{ audio: null }` restores the default audio player and leaves
    // the video factory as it was.
    if (factories.audio !== undefined) audioFactory = factories.audio;
    if (factories.video !== undefined) videoFactory = factories.video;
  },
};
