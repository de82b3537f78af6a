// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { localMediaUrl, objectUrl, shopUrl, thumbUrl } from './media';
import { Config } from '../config';

/**
 * Trailing slashes are cut and one is put back, as mediaBase does, so the expected addresses hold
 * however the configured address ends.
 */
const base = `${Config.cosBase.replace(/\/+$/, '')}/`;

describe('media addresses', () => {
  it.each([
    ['image/0a1b.jpg', `${base}image/0a1b.jpg`],
    ['avatar/x_y-z.png', `${base}avatar/x_y-z.png`],
    ['https://tracker.example/p.gif', null],
    ['//tracker.example/p.gif', null],
    ['/image/a.jpg', null],
    ['image/../../api/x', null],
    ['image/a.jpg?x=1', null],
    ['image/a.jpg#top', null],
    ['image\\a.jpg', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the key %j gives %j', (key, url) => {
    expect(objectUrl(key)).toBe(url);
    // A refused key makes url null, and `url &&` carries that null on as the expected result. With
    // only a width given, the height takes the same value, hence 192x192.
    expect(thumbUrl(key, 192)).toBe(url && `${url}?imageMogr2/thumbnail/192x192`);
    expect(shopUrl(key)).toBe(url && url.replace(base, `${Config.shopBase.replace(/\/+$/, '')}/`));
  });

  it('a file path counts only when it is a file of this page', () => {
    // localMediaUrl gives null when the page has no usable origin, so this case needs the
    // browser-like environment.
    const own = `blob:${window.location.origin}/5b1c-42`;
    expect(localMediaUrl(own)).toBe(own);
    for (const other of [
      'blob:https://tracker.example/5b1c',
      'https://tracker.example/p.gif',
      'data:image/png;base64,AAAA',
      '/tmp/photo.jpg',
      '',
      null,
    ])
      expect(localMediaUrl(other)).toBeNull();
  });
});
