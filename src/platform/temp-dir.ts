// A temporary directory for files made before upload (voice recordings, video snapshots). The
// browser has no file system the app may write to, so the files live in memory for the
// process; the same form serves Node tests.

export interface TempDir {
  /** A name for display and logs; files are addressed by name inside the directory. */
  readonly path: string;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none of that name. */
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  list(): string[];
}

/** A plain file name: no separators, no "." or ".." (names never shape a path). */
const FILE_NAME = /^(?!\.{1,2}$)[^/\\\0]{1,200}$/;

function checkName(name: string): void {
  if (typeof name !== 'string' || !FILE_NAME.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

export class MemoryTempDir implements TempDir {
  private readonly files = new Map<string, Uint8Array>();
  constructor(readonly path = 'tmp') {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkName(name);
    this.files.set(name, bytes.slice());
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkName(name);
    const b = this.files.get(name);
    return b == null ? null : b.slice();
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    this.files.delete(name);
  }

  list(): string[] {
    return [...this.files.keys()];
  }
}

let shared: TempDir | null = null;

/** The process's temporary directory. */
export async function getTemporaryDirectory(): Promise<TempDir> {
  shared ??= new MemoryTempDir();
  return shared;
}
