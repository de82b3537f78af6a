// Saving pictures to the phone's photo gallery, and the picture bytes behind a network address.
// A browser has no gallery: the picture is handed to the user as a download, which the phone's
// browser files under its pictures. PNG stays PNG (a QR card must stay sharp); anything else is
// re-encoded as JPEG at the asked quality. The in-memory
// form keeps what it was given, for tests.

export interface SaveOptions {
  /** JPEG quality, 1–100. */
  quality: number;
  /** File name without extension; a generated one when absent. */
  name?: string | null;
}

export interface Gallery {
  /** Saves the picture; true when the gallery reports success. */
  saveImage(bytes: Uint8Array, options: SaveOptions): Promise<boolean>;
  /** Whether pictures may be written to the gallery now. */
  storageGranted(): Promise<boolean>;
  /** Asks the person for the right to write pictures; true when given. */
  requestStorage(): Promise<boolean>;
}

export interface PictureCache {
  /** Notes that the picture at `url` has been shown (it is in the cache from now on). */
  markLoaded(url: string): void;
  /** Whether the picture at `url` has been shown and so can be read without waiting. */
  isCached(url: string): boolean;
  /** The bytes of the picture at `url` (from the cache when it holds them), or null on failure. */
  bytes(url: string): Promise<Uint8Array | null>;
}

export class MemoryGallery implements Gallery {
  readonly saved: { bytes: Uint8Array; options: SaveOptions }[] = [];
  /** Set false to make saving fail. */
  succeed = true;
  /** The storage right; `requestStorage` gives it. */
  granted = true;
  requests = 0;
  async storageGranted() {
    return this.granted;
  }
  async requestStorage() {
    this.requests++;
    this.granted = true;
    return true;
  }
  async saveImage(bytes: Uint8Array, options: SaveOptions) {
    if (!this.succeed) return false;
    this.saved.push({ bytes, options });
    return true;
  }
}

export class MemoryPictureCache implements PictureCache {
  private loaded = new Set<string>();
  /** Address to bytes; an address missing here fails to load. */
  readonly store = new Map<string, Uint8Array>();
  readonly fetched: string[] = [];
  markLoaded(url: string) {
    this.loaded.add(url);
  }
  isCached(url: string) {
    return this.loaded.has(url);
  }
  async bytes(url: string) {
    this.fetched.push(url);
    return this.store.get(url) ?? null;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const isPng = (bytes: Uint8Array): boolean =>
  bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);

async function reencode(bytes: Uint8Array, quality: number): Promise<Blob> {
  const source = new Blob([bytes as BlobPart]);
  try {
    const bitmap = await createImageBitmap(source);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return source;
    // JPEG has no transparency: put the picture on white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const q = Math.min(100, Math.max(1, quality)) / 100;
    const out = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', q));
    return out ?? source;
  } catch {
    // Not a picture the browser can decode: keep the bytes as they came.
    return source;
  }
}

export class BrowserGallery implements Gallery {
  // A download needs no right of its own in a browser.
  async storageGranted() {
    return true;
  }
  async requestStorage() {
    return true;
  }
  async saveImage(bytes: Uint8Array, options: SaveOptions) {
    if (bytes.length === 0) return false;
    try {
      const png = isPng(bytes);
      const blob = png
        ? new Blob([bytes as BlobPart], { type: 'image/png' })
        : await reencode(bytes, options.quality);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = `${options.name ?? `IMG_${Date.now()}`}${png ? '.png' : '.jpg'}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return true;
    } catch (e) {
      console.error('save picture', e);
      return false;
    }
  }
}

export class BrowserPictureCache implements PictureCache {
  private loaded = new Set<string>();
  markLoaded(url: string) {
    this.loaded.add(url);
  }
  isCached(url: string) {
    return this.loaded.has(url);
  }
  async bytes(url: string) {
    try {
      const res = await fetch(url, { cache: 'force-cache' });
      if (!res.ok) return null;
      return new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      console.error('picture bytes', e);
      return null;
    }
  }
}

const inBrowser = () => typeof window !== 'undefined' && typeof document !== 'undefined';

let gallery: Gallery | null = null;
let pictures: PictureCache | null = null;

export const Pictures = {
  get gallery(): Gallery {
    gallery ??= inBrowser() ? new BrowserGallery() : new MemoryGallery();
    return gallery;
  },
  get cache(): PictureCache {
    pictures ??= inBrowser() ? new BrowserPictureCache() : new MemoryPictureCache();
    return pictures;
  },
  /** Installs in-memory forms (tests) and returns them. */
  useMemory(): { gallery: MemoryGallery; cache: MemoryPictureCache } {
    const g = new MemoryGallery();
    const c = new MemoryPictureCache();
    gallery = g;
    pictures = c;
    return { gallery: g, cache: c };
  },
  useBrowser() {
    gallery = new BrowserGallery();
    pictures = new BrowserPictureCache();
  },
};
