// Key-value preference store: synchronous reads from a cache, asynchronous writes.
// In the browser it lives in localStorage under this app's prefix; "clear" removes only
// keys with that prefix. In Node (tests, tools) it is an in-memory map.

export interface Preferences {
  getString(key: string): string | null;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app (and only those). */
  clear(): Promise<void>;
}

export class PreferencesError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesError';
  }
}

export class MemoryPreferences implements Preferences {
  private readonly map = new Map<string, string>();
  getString(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  async setString(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

export const PREF_PREFIX = 'velmora:';

export class LocalStoragePreferences implements Preferences {
  private readonly cache = new Map<string, string>();
  constructor(
    private readonly storage: Storage,
    private readonly prefix = PREF_PREFIX,
  ) {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k != null && k.startsWith(prefix)) {
        const v = storage.getItem(k);
        if (v != null) this.cache.set(k.slice(prefix.length), v);
      }
    }
  }
  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }
  async setString(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (e) {
      // A full quota must reach the caller, never be swallowed.
      throw new PreferencesError('本地存储空间已满', { cause: e });
    }
    this.cache.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.cache.delete(key);
  }
  async clear(): Promise<void> {
    for (const k of [...this.cache.keys()]) this.storage.removeItem(this.prefix + k);
    // Keys written by another tab since start-up carry our prefix too.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k != null && k.startsWith(this.prefix)) ours.push(k);
    }
    for (const k of ours) this.storage.removeItem(k);
    this.cache.clear();
  }
}
