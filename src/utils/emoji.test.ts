/*
 * Pins the emoji table by its size, run boundaries, gaps and names, and the conversion of a code
 * point to text. The positions matter as much as the contents, because an entry added, lost or
 * moved shifts the indexes checked here.
 */
import { describe, expect, it } from 'vitest';
import { emoji, emojiText } from './emoji';

describe('emoji table', () => {
  it('holds 131 distinct entries in four runs, first and last as the panel shows them', () => {
    expect(emoji).toHaveLength(131);
    // A set drops duplicates, so its size equals the table's length only when no code point
    // repeats.
    expect(new Set(emoji.map((e) => e.unicode)).size).toBe(131);
    expect(emoji[0]).toEqual({ name: 'GRINNING FACE WITH SMILING EYES', unicode: 128513 });
    expect(emoji[130].unicode).toBe(0x1f195);
    // Run boundaries: faces end at U+1F64F (58), dingbats at U+27B0 (28), transport at U+1F6C0 (34).
    expect(emoji[57].unicode).toBe(0x1f64f);
    expect(emoji[58].unicode).toBe(0x2702);
    expect(emoji[85].unicode).toBe(0x27b0);
    expect(emoji[86].unicode).toBe(0x1f680);
    expect(emoji[119].unicode).toBe(0x1f6c0);
    // The first three runs take 58 + 28 + 34 = 120 entries, so the last one starts at index 120
    // and holds 11.
    expect(emoji[120].unicode).toBe(0x24c2);
  });

  it('leaves out the code points the runs skip', () => {
    const points = new Set(emoji.map((e) => e.unicode));
    for (const skipped of [
      0x1f607, 0x1f608, 0x1f60e, 0x1f610, 0x1f611, 0x1f615, 0x1f641, 0x2703, 0x1f681, 0x1f6c1,
    ]) {
      expect(points.has(skipped)).toBe(false);
    }
  });

  it('names every entry in capitals and cannot be changed', () => {
    for (const e of emoji) expect(e.name).toMatch(/^[A-Z][A-Z0-9 -]+$/);
    expect(Object.isFrozen(emoji)).toBe(true);
    // Freezing an array doesn't freeze its elements, so an entry is checked separately.
    expect(Object.isFrozen(emoji[0])).toBe(true);
  });

  it.each([
    [0x1f601, '\u{1F601}', 2],
    [0x1f195, '\u{1F195}', 2],
    // No variation selector is added to the dingbats.
    [0x2764, '\u2764', 1],
    [0x24c2, '\u24C2', 1],
  ])('U+%s becomes the text %s of %i UTF-16 units', (point, text, units) => {
    // Code points above U+FFFF take a surrogate pair, hence length 2.
    expect(emojiText(point)).toBe(text);
    expect(emojiText(point)).toHaveLength(units);
  });
});
