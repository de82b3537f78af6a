/*
 * Feeds `checkMedia` hand-made file beginnings together with a declared type, and checks the kind
 * and extension it gives or its refusal. The content decides whether a file is accepted; the
 * declared type can only tip some containers between sound and video.
 */
import { describe, expect, it } from 'vitest';
import { checkMedia } from './media-type';

/**
 * Joins numbers and text into one byte array, one byte per character, so the text parts must stay
 * within character codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

/**
 * The marker "ftyp" follows four size bytes and the brand fills bytes 8 to 11, so a brand must
 * have exactly four characters; that's why "qt" is padded with two spaces.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x20], 'ftyp', brand, [0, 0, 2, 0]);

describe('checkMedia', () => {
  // The same "isom" bytes give .mp4 or .m4a depending on the declared type, and the same WebM
  // bytes switch kind but keep their extension. In the AAC row, 0xf1 masked with 0xf6 gives 0xf0,
  // which tells it from MPEG audio.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), '', { kind: 'image', extension: '.jpg' }],
    [
      'PNG',
      bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]),
      '',
      { kind: 'image', extension: '.png' },
    ],
    ['GIF', bytes('GIF89a'), '', { kind: 'image', extension: '.gif' }],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), '', { kind: 'image', extension: '.webp' }],
    ['MP4 video', ftyp('isom'), 'video/mp4', { kind: 'video', extension: '.mp4' }],
    ['MP4 without a declared type', ftyp('mp42'), '', { kind: 'video', extension: '.mp4' }],
    ['QuickTime', ftyp('qt  '), 'video/quicktime', { kind: 'video', extension: '.mov' }],
    [
      'QuickTime declared as sound stays video',
      ftyp('qt  '),
      'audio/mp4',
      { kind: 'video', extension: '.mov' },
    ],
    ['M4A by brand', ftyp('M4A '), '', { kind: 'audio', extension: '.m4a' }],
    ['MP4 sound by declared type', ftyp('isom'), 'audio/mp4', { kind: 'audio', extension: '.m4a' }],
    [
      'WebM video (a camera recording)',
      bytes([0x1a, 0x45, 0xdf, 0xa3]),
      'video/webm;codecs=vp8',
      { kind: 'video', extension: '.webm' },
    ],
    [
      'WebM sound (a voice recording)',
      bytes([0x1a, 0x45, 0xdf, 0xa3]),
      'audio/webm;codecs=opus',
      { kind: 'audio', extension: '.webm' },
    ],
    ['Ogg', bytes('OggS'), '', { kind: 'audio', extension: '.ogg' }],
    ['MP3 with a tag', bytes('ID3', [4]), '', { kind: 'audio', extension: '.mp3' }],
    ['ADTS AAC', bytes([0xff, 0xf1, 0x50]), '', { kind: 'audio', extension: '.aac' }],
  ] as const)('%s', (_name, content, declared, expected) => {
    expect(checkMedia(content, declared)).toEqual(expected);
  });

  // Most rows declare a media type that the content doesn't bear out, so accepting one would mean
  // the declaration was believed. The cut PNG has three of the eight signature bytes, and the WAVE
  // row matches "RIFF" but fails at byte 8.
  it.each([
    ['an HTML page named like a picture', bytes('<html><script>'), 'image/jpeg'],
    ['an SVG picture (it can carry script)', bytes('<svg xmlns='), 'image/svg+xml'],
    ['an empty file', bytes(), 'video/mp4'],
    ['a truncated PNG signature', bytes([0x89], 'PN'), 'image/png'],
    ['a RIFF that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), ''],
  ] as const)('refuses %s', (_name, content, declared) => {
    expect(checkMedia(content, declared)).toBeNull();
  });
});
