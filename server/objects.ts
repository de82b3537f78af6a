// The bytes of stored objects, apart from the database, which keeps only what each object is
// (its key, type, size and owner). On disk every object is one file under the objects folder,
// named by a digest of its key, so no key is ever part of a path: written under a temporary
// name, flushed, and only then renamed into place, so a file in place is always whole. In memory
// (tests) the bytes sit in a map.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** Bytes written under a temporary name, waiting to be put in place or let go. */
export interface Staged {
  readonly size: number;
}

export interface ObjectFiles {
  /** Writes bytes under a temporary name and flushes them. */
  stage(data: Uint8Array): Promise<Staged>;
  /** Puts staged bytes in place as the object `key`, replacing what was there; durable on return. */
  place(staged: Staged, key: string): void;
  /** Lets staged bytes go. */
  discard(staged: Staged): void;
  /** Stages and places at once (the service's own pictures, earlier databases' objects). */
  putSync(key: string, data: Uint8Array): void;
  /** The object's bytes as a stream, opened; null when there are none. */
  open(key: string): Promise<Readable | null>;
  /** The object's bytes whole (small objects, comparisons, tests); null when there are none. */
  bytes(key: string): Promise<Buffer | null>;
  remove(key: string): void;
  /** Lets every object go (test control). */
  clear(): void;
}

interface MemoryStaged extends Staged {
  copy: Buffer;
}

/** Objects kept in memory, for a store that keeps its database in memory. */
export class MemoryObjects implements ObjectFiles {
  private readonly map = new Map<string, Buffer>();

  stage(data: Uint8Array): Promise<Staged> {
    const copy = Buffer.from(data);
    return Promise.resolve<MemoryStaged>({ size: copy.length, copy });
  }
  place(staged: Staged, key: string): void {
    this.map.set(key, (staged as MemoryStaged).copy);
  }
  discard(): void {}
  putSync(key: string, data: Uint8Array): void {
    this.map.set(key, Buffer.from(data));
  }
  open(key: string): Promise<Readable | null> {
    const got = this.map.get(key);
    return Promise.resolve(got ? Readable.from([got], { objectMode: false }) : null);
  }
  bytes(key: string): Promise<Buffer | null> {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** The name of an object's file: the SHA-256 of its key, in hex. */
export function digestOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** The folder names and file names `DiskObjects` gives. */
const PREFIX = /^[0-9a-f]{2}$/;
const DIGEST = /^[0-9a-f]{64}$/;

interface DiskStaged extends Staged {
  tmp: string;
}

/** Objects as files under one folder. */
export class DiskObjects implements ObjectFiles {
  private readonly tmpDir: string;
  private readonly made = new Set<string>();

  constructor(readonly dir: string) {
    this.tmpDir = join(dir, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    // Temporary files a crash left were never placed: no object is missing them.
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }

  /** Where the object of `key` lives: a digest, never the key itself. */
  path(key: string): string {
    const digest = digestOf(key);
    return join(this.dir, digest.slice(0, 2), digest);
  }

  /**
   * Removes the files of objects no row names: bytes a crash left in place between their rename
   * and their row's commit, which take room and count in no total. `named` holds the digests of
   * every stored key. One listing of each folder; only names this folder gives its files are
   * looked at, anything else in it is left alone. Returns how many went.
   */
  sweep(named: ReadonlySet<string>): number {
    let removed = 0;
    for (const folder of readdirSync(this.dir, { withFileTypes: true })) {
      if (!folder.isDirectory() || !PREFIX.test(folder.name)) continue;
      const path = join(this.dir, folder.name);
      for (const f of readdirSync(path, { withFileTypes: true })) {
        if (!f.isFile() || !DIGEST.test(f.name) || !f.name.startsWith(folder.name)) continue;
        if (named.has(f.name)) continue;
        rmSync(join(path, f.name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  private folderOf(path: string): string {
    const folder = join(path, '..');
    if (!this.made.has(folder)) {
      if (!existsSync(folder)) {
        mkdirSync(folder, { recursive: true });
        syncDir(this.dir);
      }
      this.made.add(folder);
    }
    return folder;
  }

  async stage(data: Uint8Array): Promise<Staged> {
    const tmp = join(this.tmpDir, randomUUID());
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } catch (e) {
      await fh.close();
      rmSync(tmp, { force: true });
      throw e;
    }
    await fh.close();
    return { size: data.length, tmp } as DiskStaged;
  }

  place(staged: Staged, key: string): void {
    const path = this.path(key);
    const folder = this.folderOf(path);
    renameSync((staged as DiskStaged).tmp, path);
    syncDir(folder);
  }

  discard(staged: Staged): void {
    rmSync((staged as DiskStaged).tmp, { force: true });
  }

  putSync(key: string, data: Uint8Array): void {
    const tmp = join(this.tmpDir, randomUUID());
    const fd = openSync(tmp, 'wx');
    try {
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.place({ size: data.length, tmp } as DiskStaged, key);
  }

  async open(key: string): Promise<Readable | null> {
    try {
      const fh = await open(this.path(key), 'r');
      return fh.createReadStream();
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw e;
    }
  }

  async bytes(key: string): Promise<Buffer | null> {
    try {
      const fh = await open(this.path(key), 'r');
      try {
        return await fh.readFile();
      } finally {
        await fh.close();
      }
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw e;
    }
  }

  remove(key: string): void {
    try {
      unlinkSync(this.path(key));
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
  }

  clear(): void {
    for (const name of readdirSync(this.dir))
      if (name !== 'tmp') rmSync(join(this.dir, name), { recursive: true, force: true });
    this.made.clear();
  }
}

/** Makes a rename in `dir` durable (where the platform allows opening a folder). */
export function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* not supported here (some platforms cannot flush a folder) */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
