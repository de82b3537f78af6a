import { describe, expect, it } from 'vitest';
import { withinLength } from './text-length';

describe('a text within the service’s length', () => {
  it.each([
    ['短', 3, '短'],
    ['abcdef', 3, 'abc'],
    // Two emoji are four code units: the second does not fit whole in three.
    ['😀😀', 3, '😀'],
    ['😀😀', 4, '😀😀'],
    ['a😀', 2, 'a'],
    ['abc', undefined, 'abc'],
  ])('%j in %s', (text, max, out) => {
    expect(withinLength(text, max)).toBe(out);
  });
});
