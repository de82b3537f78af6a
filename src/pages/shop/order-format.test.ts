/*
 * Checks the text and choice functions behind the order screens with tables of inputs and expected
 * results, so no screen or service takes part. Address texts are tested in both directions: built
 * and read back, then read without a phone-shaped word. The last group sets two ways of choosing
 * an address side by side, one by list position and one by id, over a shared list with two
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { addressText, chosenAddress, markedAddress, orderTime, parseAddressText, statusLabel } from './order-format';

describe('order times', () => {
  it.each([
    ['2021-03-05T09:07:05', '2021-03-05-09:07:05'],
    ['2021-12-31T23:59:09', '2021-12-31-23:59:09'],
    ['2021-03-05T09:07:05.123456', '2021-03-05-09:07:05'],
    ['2021-03-05 09:07', '2021-03-05-09:07:00'],
    ['', ''],
    ['yesterday', ''],
    [undefined, ''],
    // A zone or an offset reads in UTC, whatever the device's zone.
    ['2021-03-05T09:07:05Z', '2021-03-05-09:07:05'],
    ['2021-03-05T17:07:05+08:00', '2021-03-05-09:07:05'],
    ['2021-12-31T23:59:09.5Z', '2021-12-31-23:59:09'],
    ['2022-01-01T07:59:09+0800', '2021-12-31-23:59:09'],
  ])('%s reads %s', (text, shown) => {
    // With an offset the shown time is shifted to UTC: 17:07:05+08:00 loses eight hours and reads
    // 09:07:05, and 07:59:09 on New Year's Day falls back into the old year.
    expect(orderTime(text)).toBe(shown);
  });
});

describe('order status labels', () => {
  it.each([
    ['created', '待付款'],
    ['paid', '待收货'],
    ['done', '已完成'],
    ['cancelled', '已取消'],
    ['refunded', '已取消'],
    [undefined, '已取消'],
  ])('%s is %s', (status, label) => expect(statusLabel(status)).toBe(label));
});

describe('order address text', () => {
  it.each([
    [{ name: '张三', phone: '13800000009', detail: '南门1号' }],
    [{ name: '张三', phone: '13800000009', detail: '南门 1 号 三单元' }],
    [{ name: 'Mary Ann', phone: '13800000009', detail: 'Elm St 5' }],
    [{ name: '张三', phone: '13800000009', detail: '' }],
  ])('reads back %o', (address) => {
    // The phone anchors the split: "Mary Ann" puts it at word 2, so both words before it form the
    // name. An empty detail leaves a trailing blank, which reads back as an empty string.
    expect(parseAddressText(addressText(address))).toEqual(address);
  });
  it.each([
    ['a b c d', { name: 'a', phone: 'b', detail: 'c d' }],
    ['a b', { name: 'a', phone: 'b', detail: '' }],
    ['only', { name: 'only', phone: '', detail: '' }],
    [undefined, { name: '', phone: '', detail: '' }],
  ])('falls back to the first two blanks for %s', (text, parts) => {
    expect(parseAddressText(text)).toEqual(parts);
  });
});

describe('address choice', () => {
  const list = [
    { id: 7, name: 'a', phone: '1', detail: 'x', primary: 0 },
    { id: 8, name: 'b', phone: '1', detail: 'y', primary: 1 },
    { id: 9, name: 'c', phone: '1', detail: 'z', primary: 1 },
  ];
  it.each([
    ['no addresses', [], -1, -1],
    ['the default', list, -1, 1],
    ['a given position, whatever its mark', list, 0, 0],
    ['a position past the end', list, 5, 5],
    ['no default', [list[0]], -1, -1],
  ])('the list marks %s', (_n, l, position, marked) => {
    expect(markedAddress(l, position)).toBe(marked);
  });
  it.each([
    ['an id', 9, 2],
    ['no id: the first default', null, 1],
    ['an id no longer there', 4, -1],
  ])('the order chooses by %s', (_n, id, index) => {
    // An unknown id gives -1 even though the list has defaults; the default counts just when no id
    // is given.
    expect(chosenAddress(list, id)).toBe(index);
  });
});
