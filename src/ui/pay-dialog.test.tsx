// @vitest-environment happy-dom
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { digitsOf, showPayDialog } from './pay-dialog';
import { installRenderAdapter } from './render-adapter';

beforeAll(() => installRenderAdapter());
afterEach(cleanup);

// Dialogs of earlier tests may leave while this one opens, so the new one is the one that was
// not there before, not "one more than before".
async function open(title: string, options?: Parameters<typeof showPayDialog>[1]) {
  const before = new Set(document.querySelectorAll('[data-testid="pay-dialog"]'));
  const result = showPayDialog(title, options);
  let dialog: HTMLElement | undefined;
  await waitFor(() => {
    const fresh = [...document.querySelectorAll<HTMLElement>('[data-testid="pay-dialog"]')].filter((d) => !before.has(d));
    // Throws while the new dialog is not rendered yet, which makes `waitFor` try again.
    expect(fresh).toHaveLength(1);
    dialog = fresh[0];
  });
  if (!dialog) throw new Error('no pay dialog opened');
  const input = within(dialog).getByTestId('pay-input') as HTMLInputElement;
  return { result, dialog, input };
}
const cells = (dialog: HTMLElement) => within(dialog).getAllByTestId('pay-cell').map((c) => c.textContent);
function type(input: HTMLInputElement, text: string) {
  // A change event carries the whole field, so the new text is appended to what the field holds.
  // `fireEvent` sets the value directly, without the browser's `maxLength` cut, so a long text
  // reaches `digitsOf` whole.
  fireEvent.change(input, { target: { value: input.value + text } });
}
async function pending<T>(p: Promise<T>): Promise<boolean> {
  // True when the promise has not settled within 30 ms; a rejection is passed on rather than
  // counted as settled.
  return (await Promise.race([p.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 30))]));
}

describe('digit filter', () => {
  // Only ASCII 0-9 count as digits, so full-width ones are dropped like letters and signs.
  it.each([
    ['123456', '123456'],
    ['12a3', '123'],
    ['1234567', '123456'],
    ['１２', ''],
    ['-1.2 3', '123'],
  ])('%j keeps %j', (text, digits) => expect(digitsOf(text)).toBe(digits));
});

describe('pay dialog', () => {
  it('shows the title and no amount text without an amount, takes the focus', async () => {
    const { dialog, input, result } = await open('请输入支付密码');
    expect(within(dialog).getByText('请输入支付密码')).toBeTruthy();
    expect(within(dialog).getByTestId('pay-amount').textContent).toBe('');
    expect(document.activeElement).toBe(input);
    expect(cells(dialog)).toEqual(['', '', '', '', '', '']);
    // Entering the full code closes the dialog and settles its promise, so the test does not end
    // with a dialog still waiting for input.
    await act(async () => type(input, '123456'));
    await result;
  });

  it('shows the amount in yuan after "¥ "', async () => {
    const { dialog, input, result } = await open('发红包', { amount: 12345 });
    // The amount is in whole cents: 12345 gives 123.45.
    expect(within(dialog).getByTestId('pay-amount').textContent).toBe('¥ 123.45');
    await act(async () => type(input, '000000'));
    await result;
  });

  it('takes digits only, draws them hidden and closes on the sixth', async () => {
    const { dialog, input, result } = await open('请输入支付密码');
    // Each character gets its own `act`, so the filtered value is back in the field before the
    // next one is appended: '1', '12', then '12a' cut back to '12', then '123'.
    for (const ch of '12a3') await act(async () => type(input, ch));
    expect(input.value).toBe('123');
    expect(cells(dialog)).toEqual(['●', '●', '●', '', '', '']);
    for (const ch of '45') await act(async () => type(input, ch));
    // Five digits must not finish the dialog; only the sixth calls `onDone`.
    expect(await pending(result)).toBe(true);
    await act(async () => type(input, '6'));
    // The code settles the promise before the dialog is closed, so the null that `onClose` gives
    // afterwards is ignored.
    await expect(result).resolves.toBe('123456');
  });

  it('shows the digits themselves when not hidden', async () => {
    const { dialog, input, result } = await open('短信验证码', { hide: false });
    await act(async () => type(input, '904'));
    expect(cells(dialog)).toEqual(['9', '0', '4', '', '', '']);
    await act(async () => type(input, '211'));
    await expect(result).resolves.toBe('904211');
  });

  it('gives the first six digits of a longer paste', async () => {
    const { input, result } = await open('请输入支付密码');
    // The filter runs before the cut: '12-34-5678' becomes '12345678' and then '123456'. Cutting
    // to six characters first would leave only '1234'.
    await act(async () => type(input, '12-34-5678'));
    await expect(result).resolves.toBe('123456');
  });

  it('gives null when tapped outside', async () => {
    const { dialog, input, result } = await open('请输入支付密码');
    // Two digits are entered first to show that a partial code is discarded and not returned.
    await act(async () => type(input, '12'));
    // Looks for the mask within this dialog's own popup, since the popup of an earlier dialog may
    // still be leaving.
    const mask = dialog.closest('.adm-center-popup')!.querySelector('.adm-mask')!;
    await act(async () => fireEvent.click(mask));
    await expect(result).resolves.toBeNull();
  });
});
