// @vitest-environment happy-dom
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installRenderAdapter } from './render-adapter';
import { showActionSheet, showAlert } from './sheets';

beforeAll(() => installRenderAdapter());
afterEach(cleanup);

// Closed sheets may linger in the document while their exit animation runs: every query looks
// at the sheet or dialog opened last.
function last(selector: string): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>(selector);
  const el = all[all.length - 1];
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}
/**
 * These two are functions so that each use looks up the newest element again. Inside `waitFor`,
 * the error `last` throws while nothing is there yet simply leads to another try.
 */
const sheet = () => within(last('.adm-action-sheet-popup'));
const dialog = () => within(last('.adm-dialog'));

function mask(): Element {
  const masks = document.querySelectorAll('.adm-mask');
  const m = masks[masks.length - 1];
  if (!m) throw new Error('no mask shown');
  return m;
}

const count = (selector: string) => document.querySelectorAll(selector).length;

function names(): (string | null)[] {
  // `querySelectorAll` gives document order, so the result also shows the order in which the
  // labels are drawn.
  return [
    ...last('.adm-action-sheet-popup').querySelectorAll('.adm-action-sheet-button-item-name'),
  ].map((e) => e.textContent);
}

async function settled<T>(p: Promise<T>, ms = 50): Promise<T | 'pending'> {
  // Gives the promise's own result if it settles within `ms`, else the word 'pending', which
  // cannot be mistaken for a button index.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}

describe('action sheet', () => {
  it.each([
    ['确定', 0],
    ['取消', 1],
  ])('offers the default labels and gives the index of %s', async (label, index) => {
    const before = count('.adm-action-sheet-popup');
    const result = showActionSheet();
    await waitFor(() => expect(count('.adm-action-sheet-popup')).toBe(before + 1));
    const action = sheet().getByText(label);
    expect(names()).toEqual(['确定', '取消']);
    await act(async () => fireEvent.click(action));
    // The tap settles the promise with the index before `onClose` offers null, so the index wins.
    await expect(result).resolves.toBe(index);
  });

  it('shows its labels in order under the title and gives the tapped position', async () => {
    const result = showActionSheet({ labels: ['拍照', '相册', '取消'], title: '更换头像' });
    await waitFor(() => sheet().getByText('更换头像'));
    // The title is passed as `extra`, not as an action, so it is not among the names. '取消' is an
    // ordinary label here and would give its position, 2.
    expect(names()).toEqual(['拍照', '相册', '取消']);
    await act(async () => fireEvent.click(sheet().getByText('相册')));
    await expect(result).resolves.toBe(1);
  });

  it('gives null when dismissed by a tap outside it', async () => {
    // Earlier sheets with the same labels may still be leaving: tap this sheet's own mask.
    const earlier = new Set(document.querySelectorAll('.adm-action-sheet-popup'));
    const result = showActionSheet();
    let own: Element | null = null;
    await waitFor(() => {
      // Searched again on each try, until a sheet that was not there before has both its mask and
      // its first label.
      own =
        [...document.querySelectorAll('.adm-action-sheet-popup')].find((e) => !earlier.has(e)) ??
        null;
      expect(own?.querySelector('.adm-mask')).toBeTruthy();
      expect(within(own as unknown as HTMLElement).getByText('确定')).toBeTruthy();
    });
    await act(async () => fireEvent.click(own!.querySelector('.adm-mask')!));
    // No action was tapped, so `onClose` is the first to settle the promise, and it gives null.
    await expect(result).resolves.toBeNull();
  });
});

describe('alert', () => {
  it('is titled 通知, shows the content and gives the tapped button', async () => {
    const result = showAlert('发现新版本', ['取消', '升级']);
    await waitFor(() => dialog().getByText('通知'));
    expect(dialog().getByText('发现新版本')).toBeTruthy();
    await act(async () => fireEvent.click(dialog().getByText('升级')));
    await expect(result).resolves.toBe(1);
  });

  it('stays open when tapped outside', async () => {
    const result = showAlert('内容', ['好']);
    await waitFor(() => dialog().getByText('内容'));
    // The alert opened last, so the last mask in the document is taken as its own.
    await act(async () => fireEvent.click(mask()));
    // Pending alone does not prove that the alert is open: `showAlert` passes no `onClose`, so a
    // close without a button tap would leave the promise unsettled too. The text lookup and the
    // tap on '好' below cover that side.
    expect(await settled(result)).toBe('pending');
    expect(dialog().getByText('内容')).toBeTruthy();
    await act(async () => fireEvent.click(dialog().getByText('好')));
    await expect(result).resolves.toBe(0);
  });
});
