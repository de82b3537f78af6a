// The text of a QR card: an address on the product web host whose query names a person ("uid")
// or a group shared by one of its members ("gid", then the sharer's "uid"). Nothing else is
// encoded. The address is written by hand: a URL object would put a "/" before the "?".
import { clean } from '../../facade';
import type { DrawStep } from '../../platform';

export function cardAddress(gid: string | null, uid: string, authority: string): string {
  const query = clean<Record<string, string | null>>({ gid, uid });
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  return `https://${authority}?${pairs.join('&')}`;
}

export const cardHint = (group: boolean): string =>
  group ? '扫一扫上面的二维码，申请加入群聊' : '扫一扫上面的二维码，添加我为好友';

export const sharerLine = (nick: string | null): string => `通过群员 ${nick ?? ''} 分享`;

// The card's layout, shared by the screen and the saved picture so the two match: its parts
// from top to bottom, each of a fixed height, across the card's width.
export const CARD = {
  pad: 16,
  header: 80,
  avatar: 48,
  sharer: 24,
  band: 230,
  qr: 220,
  quiet: 10,
  hint: 30,
  save: 50,
  grey: '#8a8f9c',
  blue: '#3399fe',
} as const;

export interface CardContent {
  /** The 128 thumbnail address of the picture, or null for the empty square. */
  picture: string | null;
  name: string;
  /** The sharer line, only on a group card whose sharer is known. */
  sharer: string | null;
  hint: string;
  /** The QR symbol: modules per side and the dark ones, row by row. */
  count: number;
  dark: ArrayLike<number | boolean>;
}

export const cardHeight = (c: Pick<CardContent, 'sharer'>): number =>
  CARD.header + (c.sharer != null ? CARD.sharer : 0) + CARD.band + CARD.hint + CARD.save;

/** The drawing steps of the whole card (the save row included) at `width` layout units. */
export function cardSteps(c: CardContent, width: number): DrawStep[] {
  const steps: DrawStep[] = [
    { kind: 'rect', x: 0, y: 0, w: width, h: cardHeight(c), color: '#fff' },
  ];
  const top = (CARD.header - CARD.avatar) / 2;
  steps.push({
    kind: 'rect',
    x: CARD.pad,
    y: top,
    w: CARD.avatar,
    h: CARD.avatar,
    color: '#e9ebf2',
  });
  if (c.picture != null)
    steps.push({
      kind: 'image',
      url: c.picture,
      x: CARD.pad,
      y: top,
      w: CARD.avatar,
      h: CARD.avatar,
      radius: 4,
    });
  const nameX = CARD.pad + CARD.avatar + 12;
  steps.push({
    kind: 'text',
    x: nameX,
    y: CARD.header / 2,
    text: c.name,
    size: 18,
    color: '#222',
    align: 'left',
    maxWidth: width - nameX - CARD.pad,
  });
  let y = CARD.header;
  if (c.sharer != null) {
    steps.push({
      kind: 'text',
      x: width / 2,
      y: y + CARD.sharer / 2,
      text: c.sharer,
      size: 13,
      color: CARD.grey,
      align: 'center',
      maxWidth: width - 2 * CARD.pad,
    });
    y += CARD.sharer;
  }
  const inner = CARD.qr - 2 * CARD.quiet;
  steps.push({
    kind: 'modules',
    x: (width - CARD.qr) / 2 + CARD.quiet,
    y: y + (CARD.band - CARD.qr) / 2 + CARD.quiet,
    module: inner / c.count,
    count: c.count,
    dark: c.dark,
  });
  y += CARD.band;
  steps.push({
    kind: 'text',
    x: width / 2,
    y: y + CARD.hint / 2,
    text: c.hint,
    size: 13,
    color: CARD.grey,
    align: 'center',
    maxWidth: width - 2 * CARD.pad,
  });
  y += CARD.hint;
  steps.push({ kind: 'rect', x: 0, y, w: width, h: 1, color: '#f0f0f0' });
  steps.push({
    kind: 'text',
    x: width / 2,
    y: y + CARD.save / 2,
    text: '保存到相册',
    size: 16,
    color: CARD.blue,
    align: 'center',
    maxWidth: width,
  });
  return steps;
}
