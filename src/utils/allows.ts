// `allows` flag texts: one character per position, "1" on and "0" off (groups: show members 0,
// private chat 1, member invite 2, notify on leave 3; users: found by phone 0, sid 1, qrcode 2,
// card 3, group 4). A position the text does not reach (or a missing text) takes the default
// the caller passes: a short or missing text says nothing about that feature, and each feature
// decides for itself whether silence means allowed. Any character other than "1" at a present
// position is off.

export function allowsFlag(
  allows: string | null | undefined,
  position: number,
  defaultOn: boolean,
): boolean {
  if (!Number.isInteger(position) || position < 0)
    throw new RangeError(`bad allows position: ${position}`);
  if (allows == null || position >= allows.length) return defaultOn;
  return allows[position] === '1';
}

/**
 * The text with one position set, padding positions it did not reach with their defaults
 * (`fill` gives the default of a position).
 */
export function withAllowsFlag(
  allows: string | null | undefined,
  position: number,
  on: boolean,
  fill: (position: number) => boolean,
): string {
  if (!Number.isInteger(position) || position < 0)
    throw new RangeError(`bad allows position: ${position}`);
  const chars = (allows ?? '').split('');
  for (let i = chars.length; i <= position; i++) chars.push(fill(i) ? '1' : '0');
  chars[position] = on ? '1' : '0';
  return chars.join('');
}
