// Money is whole cents (fen) everywhere. Yuan text typed by the user is read digit by digit,
// never through floating point ("2.01" is 201 cents, not 200.99999...). Display forms follow the
// piece Conventions: "¥12.34" (goods, orders, wallet balance), "¥ 12.34" (pay dialog),
// "12.34元" (red-envelope details, bills, top-up and withdrawal), and a plain decimal in the cart
// ("20.0", "19.99": the shortest text that reads back as the same value, ".0" for a whole number).

/**
 * Exact cents of a yuan text: digits, optionally a point and at most two decimals ("12",
 * "12.", "12.3", "0.05", ".5"). Returns null for anything else: empty text, signs, spaces,
 * more than two decimals, or an amount too large to count exactly.
 */
export function parseYuan(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d*)(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  const whole = m[1];
  const frac = m[2] ?? '';
  if (whole === '' && frac === '') return null;
  let cents = 0;
  for (const ch of whole) {
    cents = cents * 10 + (ch.charCodeAt(0) - 48);
    if (cents > Number.MAX_SAFE_INTEGER / 1000) return null;
  }
  const f = frac.padEnd(2, '0');
  cents = cents * 100 + (f.charCodeAt(0) - 48) * 10 + (f.charCodeAt(1) - 48);
  return Number.isSafeInteger(cents) ? cents : null;
}

/**
 * Cents of a typed amount with the decimals past the second dropped ("1.999" is 199), read on
 * the digits. Surrounding spaces and a sign are allowed (a pasted "-5" is -500, which every
 * lower limit refuses); anything else (empty text, ".", exponents, "NaN", "Infinity") is null.
 * An amount too large to count exactly gives `Number.MAX_SAFE_INTEGER`, past every limit.
 */
export function parseYuanTruncated(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const digits = (whole + frac.padEnd(2, '0').slice(0, 2)).replace(/^0+(?=\d)/, '');
  const cents = Number(digits);
  const safe = Number.isSafeInteger(cents) ? cents : Number.MAX_SAFE_INTEGER;
  return sign === '-' && safe !== 0 ? -safe : safe;
}

/**
 * A typed whole number ("3", " 12 ", "-1"); null for anything else. One too large to count
 * exactly gives `Number.MAX_SAFE_INTEGER`.
 */
export function parseWhole(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?)(\d+)\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[2]);
  const safe = Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
  return m[1] === '-' && safe !== 0 ? -safe : safe;
}

function assertCents(cents: number): void {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
}

/** Yuan with exactly two decimals: 1234 → "12.34", 5 → "0.05", -1234 → "-12.34". */
export function yuan(cents: number): string {
  assertCents(cents);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${whole}.${String(rest).padStart(2, '0')}`;
}

/** "¥" and two decimals: goods, orders, the wallet balance (0 → "¥0.00"). */
export function yuanWithSign(cents: number): string {
  return `¥${yuan(cents)}`;
}

/** "¥ " and two decimals: the pay dialog (12345 → "¥ 123.45"). */
export function yuanPay(cents: number): string {
  return `¥ ${yuan(cents)}`;
}

/** Two decimals followed by "元": red-envelope details, bills, top-up and withdrawal. */
export function yuanUnit(cents: number): string {
  return `${yuan(cents)}元`;
}

/** The plain decimal of the cart: 2000 → "20.0", 1999 → "19.99", 5 → "0.05", 10 → "0.1". */
export function yuanPlain(cents: number): string {
  assertCents(cents);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  let decimals = String(rest).padStart(2, '0');
  if (decimals.endsWith('0')) decimals = decimals.slice(0, 1);
  return `${sign}${whole}.${decimals}`;
}

export const Money = {
  parseYuan,
  yuan,
  withSign: yuanWithSign,
  pay: yuanPay,
  unit: yuanUnit,
  plain: yuanPlain,
};

/**
 * Cents of an amount typed for a top-up or a withdrawal: surrounding white space is ignored, and
 * the text is a decimal number with an optional sign, digits with at most one point (at least
 * one digit in all) and an optional exponent ("1e3", "2.5E-1"). The value is read exactly on
 * its digits and the fraction of a cent is dropped towards the next lower cent ("12.345" is
 * 1234, "0.001" is 0). Null for anything else, and for an amount too large to count exactly
 * ("1e30"), which no request could carry.
 */
export function parseAmount(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/.exec(text);
  if (!m) return null;
  const [, sign, whole, frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return null;
  const digits = (whole + frac).replace(/^0+/, '');
  if (digits === '') return 0;
  // The value is digits × 10^shift cents.
  const shift = Number(exp) - frac.length + 2;
  const negative = sign === '-';
  let cents: bigint;
  if (shift >= 0) {
    // Past 16 digits of cents the amount cannot be exact as a number.
    if (digits.length + shift > 16) return null;
    cents = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length) {
    cents = 0n;
    if (negative) return -1;
  } else {
    const unit = 10n ** BigInt(-shift);
    const d = BigInt(digits);
    cents = d / unit;
    // Towards the next lower cent: a negative amount with a remainder goes one further down.
    if (negative && d % unit !== 0n) cents += 1n;
  }
  const n = Number(negative ? -cents : cents);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}
