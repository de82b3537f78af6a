// The app's own packed files (agreement texts). In the browser they are fetched from the app's
// own address; tests install a map of their contents.

export interface AssetReader {
  /** The text of the asset at `path` ("assets/text/reg.txt"), or null when it cannot be read. */
  text(path: string): Promise<string | null>;
}

export class BrowserAssets implements AssetReader {
  async text(path: string) {
    try {
      const res = await fetch(path);
      if (!res.ok) return null;
      return await res.text();
    } catch (e) {
      console.error('asset', path, e);
      return null;
    }
  }
}

export class MemoryAssets implements AssetReader {
  constructor(readonly files: Map<string, string> = new Map()) {}
  async text(path: string) {
    return this.files.get(path) ?? null;
  }
}

// The in-memory form until the start (or a test) installs one: the form does not depend on what
// the environment happens to offer when the first file is read.
let reader: AssetReader = new MemoryAssets();

export const Assets = {
  get reader(): AssetReader {
    return reader;
  },
  use(r: AssetReader) {
    reader = r;
  },
};
