// The service measures a text in UTF-16 code units (an emoji is two); a multi-line field that
// counts characters would let twice as many through. This cuts at the service's measure,
// never in the middle of a character.

/** `text` cut to at most `max` UTF-16 code units, without leaving half of a surrogate pair. */
export function withinLength(text: string, max: number | undefined): string {
  if (max == null || text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
