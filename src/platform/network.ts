// The network state the browser reports. Only "back online" is used: after a network switch the
// sync connection may sit on a socket that no longer leads anywhere.

export interface Network {
  /** Calls `listener` whenever the device reports it is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export class BrowserNetwork implements Network {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}

/** Tests: `comeOnline` stands for the device reporting its network back. */
export class MemoryNetwork implements Network {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  comeOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}
