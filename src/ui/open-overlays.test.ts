// The registry the end of a session closes: each open overlay once, by its own dismissal, one
// asked for but not yet drawn as soon as it is drawn, and never the toast slot.
import { afterEach, describe, expect, it } from 'vitest';
import { OpenOverlays } from './open-overlays';

afterEach(() => OpenOverlays.clear());

describe('OpenOverlays.closeAll', () => {
  it('closes each open overlay once, and not one whose close has already begun', () => {
    const closed: string[] = [];
    const entries = ['a', 'b', 'c'].map((name) => {
      const entry = OpenOverlays.enter();
      if (!entry) throw new Error('not entered');
      OpenOverlays.drawn(entry, () => closed.push(name));
      return entry;
    });
    OpenOverlays.leave(entries[1] ?? null);
    OpenOverlays.closeAll();
    OpenOverlays.closeAll();
    expect(closed).toEqual(['a', 'c']);
    expect(OpenOverlays.size).toBe(0);
  });

  it('closes one asked for but not yet drawn as soon as it is drawn', () => {
    const entry = OpenOverlays.enter();
    if (!entry) throw new Error('not entered');
    OpenOverlays.closeAll();
    let closed = 0;
    OpenOverlays.drawn(entry, () => closed++);
    expect(closed).toBe(1);
    OpenOverlays.closeAll();
    expect(closed).toBe(1);
  });

  it('leaves what is drawn as lasting, and enters what is drawn after it again', () => {
    expect(OpenOverlays.drawLasting(() => OpenOverlays.enter())).toBeNull();
    expect(() =>
      OpenOverlays.drawLasting(() => {
        throw new Error('drawing failed');
      }),
    ).toThrow('drawing failed');
    expect(OpenOverlays.enter()).not.toBeNull();
    expect(OpenOverlays.size).toBe(1);
  });
});
