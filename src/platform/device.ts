// Small device facilities: clipboard, orientation lock, system-bar colours, opening an
// address in the system browser. Each has a form that works without a browser.

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async writeText(text: string) {
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Fall back to the selection copy below (insecure origins, denied permission).
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('复制失败');
  }
  async readText() {
    return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
  }
}

export interface SystemUi {
  /** Asks for portrait only. Returns true when the platform really locks the orientation. */
  lockPortrait(): Promise<boolean>;
  setBarColors(bars: { navigationBar: string; statusBar: string }): void;
  openUrl(url: string): void;
}

export class MemorySystemUi implements SystemUi {
  locked = false;
  bars: { navigationBar: string; statusBar: string } | null = null;
  opened: string[] = [];
  async lockPortrait() {
    this.locked = true;
    return true;
  }
  setBarColors(bars: { navigationBar: string; statusBar: string }) {
    this.bars = bars;
  }
  openUrl(url: string) {
    this.opened.push(url);
  }
}

export class BrowserSystemUi implements SystemUi {
  async lockPortrait(): Promise<boolean> {
    // Only installed or full-screen apps may lock; elsewhere the upright overlay takes over.
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!o?.lock) return false;
    try {
      await o.lock('portrait');
      return true;
    } catch {
      return false;
    }
  }
  setBarColors(bars: { navigationBar: string; statusBar: string }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = bars.navigationBar;
    let status = document.querySelector<HTMLMetaElement>(
      'meta[name="apple-mobile-web-app-status-bar-style"]',
    );
    if (!status) {
      status = document.createElement('meta');
      status.name = 'apple-mobile-web-app-status-bar-style';
      document.head.appendChild(status);
    }
    status.content = bars.statusBar === 'transparent' ? 'black-translucent' : 'default';
  }
  openUrl(url: string) {
    window.open(url, '_blank', 'noopener');
  }
}
