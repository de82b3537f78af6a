// What a file really holds, read from its first bytes. Uploaded objects are named (and served)
// after this, never after the name or type a picker reported: a gallery hands over any file,
// and a name ending in ".html" must not become a stored page.

export type MediaKindOf = 'image' | 'video' | 'audio';

export interface CheckedMedia {
  kind: MediaKindOf;
  /** The object key's extension, with its dot. */
  extension: string;
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const starts = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/**
 * The media a file's content holds, or null when it is none we store. `declared` (the type the
 * picker or recorder reported) only decides between sound and video for containers that carry
 * either (MP4, WebM, Ogg); it never makes a non-media file acceptable.
 */
export function checkMedia(bytes: Uint8Array, declared = ''): CheckedMedia | null {
  const sound = declared.trim().toLowerCase().startsWith('audio/');
  if (starts(bytes, [0xff, 0xd8, 0xff])) return { kind: 'image', extension: '.jpg' };
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', extension: '.png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))
    return { kind: 'image', extension: '.gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP'))
    return { kind: 'image', extension: '.webp' };
  if (ascii(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'M4A ' || brand === 'M4B ' || (sound && brand !== 'qt  '))
      return { kind: 'audio', extension: '.m4a' };
    if (brand === 'qt  ') return { kind: 'video', extension: '.mov' };
    return { kind: 'video', extension: '.mp4' };
  }
  if (starts(bytes, [0x1a, 0x45, 0xdf, 0xa3]))
    return { kind: sound ? 'audio' : 'video', extension: '.webm' };
  if (ascii(bytes, 0, 'OggS')) return { kind: 'audio', extension: '.ogg' };
  if (ascii(bytes, 0, 'ID3')) return { kind: 'audio', extension: '.mp3' };
  if (bytes.length >= 2 && bytes[0] === 0xff) {
    // ADTS (AAC) and MPEG audio frames both begin with a sync of twelve or eleven set bits.
    if ((bytes[1] & 0xf6) === 0xf0) return { kind: 'audio', extension: '.aac' };
    if ((bytes[1] & 0xe0) === 0xe0) return { kind: 'audio', extension: '.mp3' };
  }
  return null;
}
