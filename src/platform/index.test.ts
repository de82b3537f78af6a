// @vitest-environment happy-dom
// The registry hands every screen the facility installed last, never a form picked on its own.
import { describe, expect, it, vi } from 'vitest';
import { Platform } from './index';

describe('platform registry', () => {
  it('reads each device facility as the one installed last', async () => {
    const first = Platform.useMemory();
    const devices = Platform.useMemory();
    const read: [string, unknown, unknown, unknown][] = [
      ['gallery', Platform.gallery, devices.gallery, first.gallery],
      ['pictures', Platform.pictures, devices.pictures, first.pictures],
      ['media', Platform.media, devices.media, first.media],
      ['camera', Platform.camera, devices.camera, first.camera],
      ['microphone', Platform.microphone, devices.microphone, first.microphone],
      ['assets', Platform.assets, devices.assets, first.assets],
      ['drawing', Platform.drawing, devices.drawing, first.drawing],
    ];
    for (const [name, got, installed, earlier] of read) {
      expect(got, name).toBe(installed);
      expect(got, name).not.toBe(earlier);
    }
    // The keyboard's two functions stay the same while they follow the keyboard installed.
    const { height, subscribe } = Platform.keyboard;
    const changes = vi.fn();
    subscribe(changes);
    devices.keyboard.set(300);
    expect(height()).toBe(300);
    expect(changes).toHaveBeenCalledTimes(1);
    first.keyboard.set(100);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(Platform.players.audio().state).toBe('stopped');
    expect(await Platform.tempDir()).toBe(await Platform.tempDir());
  });

  it('packed files and drawing start in their memory forms, whatever the environment offers', async () => {
    // A browser page offers fetch and bitmaps; before the start installs the browser forms the
    // memory ones answer, as they did not before the registry installed them.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('not in this test')));
    vi.resetModules();
    try {
      const fresh = await import('./index');
      const { MemoryAssets } = await import('./assets');
      const { MemoryPictureMaker } = await import('./picture');
      expect(fresh.Platform.assets).toBeInstanceOf(MemoryAssets);
      expect(fresh.Platform.drawing).toBeInstanceOf(MemoryPictureMaker);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
