// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wallet } from '../../models/wallet';
import { Stores, WalletModel } from '../../providers';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { ActivateScreen } from '../screens';
import { AGAIN_TITLE, checkPayPassword, FIRST_TITLE, MISMATCH, SET_FAILED } from './pay';

/**
 * `vi.mock` is moved above the imports, so its factory can use only values created through
 * `vi.hoisted`. The object is shared with the tests, which script the answers and read back what
 * was asked.
 */
const dialog = vi.hoisted(() => ({ answers: [] as (string | null)[], titles: [] as string[], options: [] as unknown[] }));
vi.mock('../../ui/pay-dialog', () => ({
  showPayDialog: async (title: string, options?: unknown) => {
    dialog.titles.push(title);
    dialog.options.push(options);
    // With no scripted answer left, the dialog behaves as if it had been dismissed.
    return dialog.answers.shift() ?? null;
  },
}));

let toasts: string[];
let pushed: ReactElement[];
let post: ReturnType<typeof spyPost>;
/**
 * Called anew before each test, because `restoreAllMocks` removes the spy afterwards. As a named
 * function it also gives `post` its exact type.
 */
const spyPost = () => vi.spyOn(API, 'post');

function wallet(password: boolean | null) {
  Stores.get(WalletModel).setWallet(Wallet.fromJson({ uid: 'u_me', password, balance: 0 }));
}

beforeEach(() => {
  Stores.reset();
  App.token = 'tok';
  // Only the fields are replaced: the mocked dialog holds on to the object itself.
  dialog.answers = [];
  dialog.titles = [];
  dialog.options = [];
  toasts = [];
  pushed = [];
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(Navigator, 'push').mockImplementation(async (e: ReactElement) => {
    pushed.push(e);
    return null as never;
  });
  post = spyPost();
  // The default reply succeeds but carries no data; tests that need a wallet or a refusal override
  // it.
  post.mockResolvedValue(new Result({ code: 'ok' }) as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  App.token = null;
});

describe('checkPayPassword', () => {
  // The emptied store holds no wallet, so activation is opened before any password is asked for or
  // sent.
  it('without a wallet opens activation and gives false', async () => {
    await expect(checkPayPassword()).resolves.toBe(false);
    expect(pushed.map((e) => e.type)).toEqual([ActivateScreen.Component]);
    expect(dialog.titles).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });

  it('with a pay password opens nothing and gives true', async () => {
    wallet(true);
    await expect(checkPayPassword()).resolves.toBe(true);
    expect(pushed).toEqual([]);
    expect(dialog.titles).toEqual([]);
  });

  // Null and false both count as having no pay password yet.
  it.each([null, false])('with password %j sets the first one after two equal entries', async (password) => {
    wallet(password);
    dialog.answers = ['135790', '135790'];
    // Replies depend on the path. The spy stands in for the whole of `post`, conversion included,
    // so the wallet is handed over already built.
    post.mockImplementation((async (path: string) =>
      path === '/wallet/get'
        ? new Result({ code: 'ok', data: Wallet.fromJson({ uid: 'u_me', password: true, balance: 0 }) })
        : new Result({ code: 'ok' })) as never);
    await expect(checkPayPassword()).resolves.toBe(true);
    expect(dialog.titles).toEqual([FIRST_TITLE, AGAIN_TITLE]);
    // Hidden digits, no amount.
    expect(dialog.options).toEqual([undefined, undefined]);
    expect(post.mock.calls[0]).toEqual(['/wallet/password', { token: 'tok', new_pass: '135790' }]);
    // The wallet is fetched again at once, so the next payment does not ask for a first PIN.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/wallet/password', '/wallet/get']);
    // The flag was null or false at the start, so true can only have come from the fetched wallet.
    expect(Stores.get(WalletModel).wallet?.password).toBe(true);
  });

  // Columns: the case, the scripted answers, the dialog titles expected in order, and the toasts.
  // Dismissing either dialog is silent; only two entries that differ, here in the last digit,
  // bring up a message.
  it.each<[string, (string | null)[], string[], string[]]>([
    ['the first dialog dismissed', [null], [FIRST_TITLE], []],
    ['the second dialog dismissed', ['111111', null], [FIRST_TITLE, AGAIN_TITLE], []],
    ['two different entries', ['111111', '111112'], [FIRST_TITLE, AGAIN_TITLE], [MISMATCH]],
  ])('gives false and sends nothing after %s', async (_name, answers, titles, shown) => {
    wallet(false);
    dialog.answers = answers;
    await expect(checkPayPassword()).resolves.toBe(false);
    expect(dialog.titles).toEqual(titles);
    expect(toasts).toEqual(shown);
    expect(post).not.toHaveBeenCalled();
  });

  // Both codes lead to the same fixed text; the reply's own message, "x", is not shown.
  it.each(['timeout', 'wallet_error'])('a refused setting (%s) says so and gives false', async (code) => {
    wallet(false);
    dialog.answers = ['222222', '222222'];
    post.mockResolvedValue(Result.fail(code, 'x') as never);
    await expect(checkPayPassword()).resolves.toBe(false);
    expect(toasts).toEqual([SET_FAILED]);
  });
});
