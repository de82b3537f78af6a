// The cart kept on the device: an ordered list of lines (first-added order), each a line entry
// {id, name, show, price, count} and an in-memory "checked" mark. Every screen loads its own
// cart, changes it in memory and writes it back whole; the stored text is the only link.
//
// The stored key carries the user id, so a cart never crosses accounts on a shared device,
// and it stays through sign-out like the rest of a user's preferences.
import type { Preferences } from '../../platform';

/** A goods map as the shop service hands it out; only these keys are read. */
export interface Goods {
  id: unknown;
  name?: string;
  show?: string | null;
  price?: number;
  sales?: number;
  detail?: string[];
}

/** One order line, the form the cart stores and an order sends. */
export interface LineEntry {
  id: unknown;
  name: string;
  show: string | null;
  price: number;
  count: number;
}

export interface CartLine {
  goods: LineEntry;
  checked: boolean;
}

export const CART_KEY = 'shoppingCart';

export function cartKey(uid: string): string {
  return `${uid}.${CART_KEY}`;
}

/** A line entry of one piece, copied from a goods map (the keys in their fixed order). */
export function lineEntry(goods: Goods | LineEntry): LineEntry {
  return {
    id: goods.id,
    name: goods.name ?? '',
    show: goods.show ?? null,
    price: goods.price ?? 0,
    count: 1,
  };
}

function isEntryList(value: unknown): value is LineEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e) =>
        e !== null &&
        typeof e === 'object' &&
        !Array.isArray(e) &&
        Number.isSafeInteger((e as LineEntry).count) &&
        (e as LineEntry).count > 0 &&
        Number.isSafeInteger((e as LineEntry).price),
    ) &&
    inWholeCents(value as LineEntry[])
  );
}

/**
 * Whether every line's amount and the whole cart's stay exact in cents. Counts have no upper
 * limit, but a total past that could neither be shown nor ordered.
 */
function inWholeCents(entries: readonly LineEntry[]): boolean {
  let sum = 0;
  for (const e of entries) {
    sum += Math.abs(e.price * e.count);
    if (!Number.isSafeInteger(e.price * e.count) || !Number.isSafeInteger(sum)) return false;
  }
  return true;
}

export class Cart {
  readonly lines: CartLine[] = [];

  private constructor(
    private readonly prefs: Preferences,
    private readonly key: string,
  ) {}

  /**
   * Reads the user's cart. A stored text that is not a list of lines is moved aside (kept under
   * the key with ".broken", for a look later) and the cart starts empty, instead of leaving a
   * cart that can never be loaded again.
   */
  static async load(prefs: Preferences, uid: string): Promise<Cart> {
    const cart = new Cart(prefs, cartKey(uid));
    const text = prefs.getString(cart.key);
    if (text == null) return cart;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isEntryList(parsed)) {
      console.error(`stored cart ${cart.key} is damaged; kept as ${cart.key}.broken`);
      await prefs.setString(`${cart.key}.broken`, text);
      await prefs.remove(cart.key);
      return cart;
    }
    for (const goods of parsed) cart.lines.push({ goods, checked: false });
    return cart;
  }

  private find(id: unknown): CartLine | undefined {
    return this.lines.find((l) => l.goods.id === id);
  }

  /** One more piece; a new line keeps the name, picture and price it was created with. */
  add(goods: Goods | LineEntry): void {
    const line = this.find(goods.id);
    if (line) line.goods.count += 1;
    else this.lines.push({ goods: lineEntry(goods), checked: false });
  }

  /** One piece less; the line goes when its count reaches 0. */
  del(goods: { id: unknown }): void {
    const line = this.find(goods.id);
    if (!line) return;
    line.goods.count -= 1;
    if (line.goods.count <= 0) this.lines.splice(this.lines.indexOf(line), 1);
  }

  /** Writes the whole cart; a full storage quota reaches the caller. */
  save(): Promise<void> {
    return this.prefs.setString(this.key, JSON.stringify(this.lines.map((l) => l.goods)));
  }

  /** Cents over the checked lines. */
  get total(): number {
    return this.lines.reduce((sum, l) => (l.checked ? sum + l.goods.price * l.goods.count : sum), 0);
  }

  /** Pieces over all lines. */
  get count(): number {
    return this.lines.reduce((sum, l) => sum + l.goods.count, 0);
  }

  /** The checked lines' entries (the same objects), in cart order. */
  get selected(): LineEntry[] {
    return this.lines.filter((l) => l.checked).map((l) => l.goods);
  }

  /** Whether every line is marked; false for an empty cart. */
  get allChecked(): boolean {
    return this.lines.length > 0 && this.lines.every((l) => l.checked);
  }
}
