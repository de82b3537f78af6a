// Camera capture and the photo gallery. The browser form uses a file input (`capture`
// for the camera, `accept` for the gallery) and decodes pictures with createImageBitmap and a
// canvas; the memory form hands out prepared assets for tests and Node.

export type MediaKind = 'image' | 'video' | 'other';
export type ThumbFormat = 'jpeg' | 'png';

/** One picked or captured item. */
export interface MediaAsset {
  file: Blob;
  name: string;
  kind: MediaKind;
  /** Pixels; 0 when the item could not be decoded. */
  width: number;
  height: number;
  /** Whole seconds (0 for pictures). */
  duration: number;
  /** A rendition that fits within width × height, encoded as JPEG or PNG. */
  thumbnail(width: number, height: number, format: ThumbFormat): Promise<Uint8Array>;
}

export interface PickOptions {
  /** At most this many items. */
  max: number;
  /** Which kinds the picker offers. */
  kinds: readonly MediaKind[];
}

export interface MediaFacility {
  /** The camera capture screen for one photo; null when the user left without one. */
  capturePhoto(): Promise<MediaAsset | null>;
  /** The gallery picker; an empty list when the user chose nothing. */
  pickFromGallery(options: PickOptions): Promise<MediaAsset[]>;
}

function kindOf(type: string): MediaKind {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'other';
}

/** Opens a file input and resolves with the chosen files (empty when cancelled). */
function chooseFiles(accept: string, options: { capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple ?? false;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function encodeCanvas(canvas: HTMLCanvasElement, format: ThumbFormat): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((r) =>
    canvas.toBlob(r, format === 'png' ? 'image/png' : 'image/jpeg', 0.9),
  );
  if (!blob) throw new Error('图片编码失败');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Draws a picture (or a video's current frame) scaled to fit within maxW × maxH and encodes it. */
async function drawScaled(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxW: number,
  maxH: number,
  format: ThumbFormat,
): Promise<Uint8Array> {
  const scale = Math.min(1, maxW / width, maxH / height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('图片处理失败');
  if (format === 'jpeg') {
    // JPEG has no transparency: draw on white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return encodeCanvas(canvas, format);
}

const VIDEO_WAIT_MS = 5000;

/** Resolves at the element's first `event`, or rejects after a while or on an error. */
function once(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`video ${event} timed out`)), VIDEO_WAIT_MS);
    const ok = () => finish(null);
    const bad = () => finish(new Error('video could not be read'));
    function finish(error: Error | null) {
      clearTimeout(timer);
      video.removeEventListener(event, ok);
      video.removeEventListener('error', bad);
      if (error) reject(error);
      else resolve();
    }
    video.addEventListener(event, ok);
    video.addEventListener('error', bad);
  });
}

/** A video element holding the file, its metadata read. */
async function openVideo(file: Blob): Promise<{ video: HTMLVideoElement; release(): void }> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = once(video, 'loadedmetadata');
  video.src = url;
  try {
    await loaded;
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { video, release: () => URL.revokeObjectURL(url) };
}

/**
 * A video's length in seconds. Recordings (WebM) often report no length until the end has been
 * sought; then `known` (what the recorder measured) is the fallback.
 */
async function videoSeconds(video: HTMLVideoElement, knownMs?: number): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  try {
    const changed = once(video, 'durationchange');
    video.currentTime = 1e9;
    await changed;
    if (Number.isFinite(video.duration)) return video.duration;
  } catch {
    // Fall through to what the recorder measured.
  }
  return knownMs != null ? knownMs / 1000 : 0;
}

async function browserVideo(file: Blob, name: string, knownMs?: number): Promise<MediaAsset> {
  let width = 0;
  let height = 0;
  let duration = knownMs != null ? Math.round(knownMs / 1000) : 0;
  try {
    const { video, release } = await openVideo(file);
    try {
      width = video.videoWidth;
      height = video.videoHeight;
      duration = Math.round(await videoSeconds(video, knownMs));
    } finally {
      release();
    }
  } catch (e) {
    console.error('video metadata could not be read', e);
  }
  return {
    file,
    name,
    kind: 'video',
    width,
    height,
    duration,
    async thumbnail(maxW, maxH, format) {
      const { video, release } = await openVideo(file);
      try {
        // The first frame is often black: a moment in, where the video has one.
        const seeked = once(video, 'seeked');
        video.currentTime = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0.1;
        await seeked;
        return await drawScaled(video, video.videoWidth || 1, video.videoHeight || 1, maxW, maxH, format);
      } finally {
        release();
      }
    },
  };
}

async function browserAsset(file: File): Promise<MediaAsset> {
  const kind = kindOf(file.type);
  if (kind === 'video') return browserVideo(file, file.name);
  let width = 0;
  let height = 0;
  if (kind === 'image') {
    try {
      const bitmap = await createImageBitmap(file);
      width = bitmap.width;
      height = bitmap.height;
      bitmap.close();
    } catch (e) {
      // Not a picture the browser can read: it reports 0 × 0 and callers refuse it.
      console.error('picture could not be decoded', e);
    }
  }
  return {
    file,
    name: file.name,
    kind,
    width,
    height,
    duration: 0,
    async thumbnail(maxW, maxH, format) {
      const bitmap = await createImageBitmap(file);
      try {
        return await drawScaled(bitmap, bitmap.width, bitmap.height, maxW, maxH, format);
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The asset of something the camera screen made: a photo, or a recording of known length. */
export async function capturedAsset(blob: Blob, knownMs?: number): Promise<MediaAsset> {
  const name = blob.type.startsWith('video/') ? 'capture.video' : 'capture.jpg';
  if (kindOf(blob.type) === 'video') return browserVideo(blob, name, knownMs);
  return browserAsset(new File([blob], name, { type: blob.type }));
}

function acceptFor(kinds: readonly MediaKind[]): string {
  const parts: string[] = [];
  if (kinds.includes('image')) parts.push('image/*');
  if (kinds.includes('video')) parts.push('video/*');
  return parts.join(',') || '*/*';
}

export class BrowserMedia implements MediaFacility {
  async capturePhoto(): Promise<MediaAsset | null> {
    const [file] = await chooseFiles('image/*', { capture: true });
    return file ? browserAsset(file) : null;
  }

  async pickFromGallery(options: PickOptions): Promise<MediaAsset[]> {
    const files = await chooseFiles(acceptFor(options.kinds), { multiple: options.max > 1 });
    const wanted = files.filter((f) => options.kinds.includes(kindOf(f.type))).slice(0, options.max);
    return Promise.all(wanted.map(browserAsset));
  }

}

/** A prepared asset for tests: fixed size, a thumbnail that returns given bytes. */
export function memoryAsset(input: {
  bytes?: Uint8Array;
  width: number;
  height: number;
  kind?: MediaKind;
  name?: string;
  thumbnail?: Uint8Array;
}): MediaAsset & { thumbnailCalls: [number, number, ThumbFormat][] } {
  const bytes = input.bytes ?? new Uint8Array([1, 2, 3]);
  const calls: [number, number, ThumbFormat][] = [];
  return {
    file: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    name: input.name ?? 'picture.jpg',
    kind: input.kind ?? 'image',
    width: input.width,
    height: input.height,
    duration: 0,
    thumbnailCalls: calls,
    async thumbnail(w, h, format) {
      calls.push([w, h, format]);
      return input.thumbnail ?? bytes;
    },
  };
}

export class MemoryMedia implements MediaFacility {
  camera: (MediaAsset | null)[] = [];
  gallery: MediaAsset[][] = [];
  calls: string[] = [];
  lastPick: PickOptions | null = null;

  async capturePhoto() {
    this.calls.push('camera');
    return this.camera.shift() ?? null;
  }
  async pickFromGallery(options: PickOptions) {
    this.calls.push('gallery');
    this.lastPick = options;
    return this.gallery.shift() ?? [];
  }
}

export const Media: { facility: MediaFacility; use(facility: MediaFacility): void } = {
  facility: typeof document !== 'undefined' ? new BrowserMedia() : new MemoryMedia(),
  use(facility) {
    Media.facility = facility;
  },
};
