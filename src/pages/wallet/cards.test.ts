/*
 * Checks how card numbers are masked and labelled, and how a chosen position is kept within the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { BankCard } from '../../models/wallet';
import { cardIndex, cardLabel, maskCardNo } from './cards';

describe('card numbers on screen', () => {
  // Masking keeps the length: 19 digits become 15 stars and the last four.
  it.each([
    ['6222020200001234567', '***************4567'],
    ['6222020200001234', '************1234'],
    ['12345', '*2345'],
    ['1234', '1234'],
    ['12', '12'],
    ['', ''],
    [null, ''],
  ])('%j is masked as %j', (no, masked) => {
    expect(maskCardNo(no)).toBe(masked);
  });

  it('labels a card by its bank and last four digits', () => {
    expect(
      cardLabel(BankCard.fromJson({ bank_name: '招商银行', card_no: '************1234' })),
    ).toBe('招商银行(1234)');
  });

  // Columns are choice, card count and result; position 2 of 2 cards is already past the end, so
  // it gives 0.
  it.each([
    [-1, 0, -1],
    [-1, 2, 0],
    [1, 2, 1],
    [2, 2, 0],
    [5, 0, -1],
  ])('the choice %i among %i cards is %i', (chosen, cards, index) => {
    expect(cardIndex(chosen, cards)).toBe(index);
  });
});
