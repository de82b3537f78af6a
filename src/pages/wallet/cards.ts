// How bound cards read on screen, and which card a payment uses.
import type { BankCard } from '../../models/wallet';

/** Every character but the last four as "*"; a number of four characters or fewer as it is. */
export function maskCardNo(cardNo: string | null | undefined): string {
  const no = cardNo ?? '';
  return no.length <= 4 ? no : '*'.repeat(no.length - 4) + no.slice(-4);
}

/** The bank's name and the last four characters in brackets: "招商银行(1234)". */
export function cardLabel(card: BankCard): string {
  return `${card.bank_name ?? ''}(${(card.card_no ?? '').slice(-4)})`;
}

/** The chosen position brought into range: the first card when it names none, -1 without cards. */
export function cardIndex(chosen: number, cards: number): number {
  if (cards === 0) return -1;
  return chosen < 0 || chosen >= cards ? 0 : chosen;
}
