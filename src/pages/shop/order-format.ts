// How orders read on screen: status labels, the creation time, and the one-text delivery
// address that an order carries ("name phone detail").

export type OrderStatusCode = 'created' | 'paid' | 'done';

export interface OrderMap {
  id: number;
  no?: string;
  status?: string;
  created_at?: string;
  total?: number;
  address?: string;
  list?: OrderLine[];
}

export interface OrderLine {
  id: unknown;
  name?: string;
  show?: string | null;
  price?: number;
  count?: number;
}

export interface AddressMap {
  id: number;
  name: string;
  phone: string;
  detail: string;
  primary: number;
}

/** The card's label of a status; anything but the three known codes is a cancelled order. */
export function statusLabel(status: string | undefined): string {
  switch (status) {
    case 'created':
      return '待付款';
    case 'paid':
      return '待收货';
    case 'done':
      return '已完成';
    default:
      return '已取消';
  }
}

export const ORDER_TABS: { label: string; status: OrderStatusCode | null }[] = [
  { label: '全部', status: null },
  { label: '待付款', status: 'created' },
  { label: '代收货', status: 'paid' },
  { label: '已完成', status: 'done' },
];

const ISO = /^(\d{4,})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?(Z|[+-]\d\d:?\d\d)?$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The creation time as "2021-03-05-09:07:05", never moved into the device's zone: a time with a
 * zone reads in UTC, one without a zone as written (the shop writes its orders' times so).
 * Text that is not a date-time shows nothing.
 */
export function orderTime(text: string | undefined | null): string {
  if (typeof text !== 'string') return '';
  const m = ISO.exec(text.trim());
  if (!m) return '';
  const [, y, mo, d, h, mi, s = '00', zone] = m;
  if (!zone) return `${Number(y)}-${mo}-${d}-${h}:${mi}:${s}`;
  const date = new Date(text.trim().replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}-` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
  );
}

/** The address text an order carries. */
export function addressText(a: { name: string; phone: string; detail: string }): string {
  return `${a.name} ${a.phone} ${a.detail}`;
}

const PHONE_TOKEN = /^1[0-9]{10}$/;

/**
 * Reads an order's address text back into its three parts. Names may hold blanks, so the phone
 * is found as the first phone-shaped word after the name; without one the text is read as
 * name, phone and detail at its first two blanks.
 */
export function parseAddressText(text: string | undefined | null): { name: string; phone: string; detail: string } {
  const t = typeof text === 'string' ? text : '';
  const words = t.split(' ');
  const at = words.findIndex((w, i) => i > 0 && PHONE_TOKEN.test(w));
  if (at > 0) {
    return { name: words.slice(0, at).join(' '), phone: words[at], detail: words.slice(at + 1).join(' ') };
  }
  const first = t.indexOf(' ');
  if (first < 0) return { name: t, phone: '', detail: '' };
  const second = t.indexOf(' ', first + 1);
  if (second < 0) return { name: t.slice(0, first), phone: t.slice(first + 1), detail: '' };
  return { name: t.slice(0, first), phone: t.slice(first + 1, second), detail: t.slice(second + 1) };
}

/** The address list's choice on opening: the given position, else the first default, else none. */
export function markedAddress(list: readonly AddressMap[], position: number): number {
  if (list.length === 0) return -1;
  if (position !== -1) return position;
  return list.findIndex((a) => a.primary === 1);
}

/**
 * The order confirmation's address after a list load: the address with the given id, else the
 * first default one; -1 when none matches.
 */
export function chosenAddress(list: readonly AddressMap[], id: number | null): number {
  if (list.length === 0) return -1;
  return id != null ? list.findIndex((a) => a.id === id) : list.findIndex((a) => a.primary === 1);
}
