// The wallet home's pay-password action, apart from the screen: the first setting through the
// shared check, or, once one is set, its change by the old PIN.
import type { Wallet } from '../../models/wallet';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { showActionSheet } from '../../ui/sheets';
import { showPayDialog } from '../../ui/pay-dialog';
import { checkPayPassword } from '../helper/pay';

export const PasswordText = {
  set: '支付密码设置成功',
  changed: '支付密码修改成功',
  mismatch: '两次输入的新支付密码不一致!',
  byOld: '通过原密码修改',
  byCode: '通过验证码修改',
  cancel: '取消',
  old: '请输入原支付密码',
  next: '请输入新支付密码',
  again: '请再次输入新支付密码',
} as const;

/** What the action needs of the app, so that it can be tried on its own. */
export const WalletActions = {
  checkPayPassword: (): Promise<boolean> => checkPayPassword(),
  sheet: (labels: readonly string[]): Promise<number | null> => showActionSheet({ labels }),
  pin: (title: string): Promise<string | null> => showPayDialog(title),
  post: (body: Record<string, unknown>) => API.post('/wallet/password', body),
  refresh: (): Promise<void> => App.updateWallet(),
};

/** "支付密码" on the wallet of the last redraw. */
export async function payPasswordAction(wallet: Wallet): Promise<void> {
  if (wallet.password !== true) {
    if (await WalletActions.checkPayPassword()) Feedback.toast(PasswordText.set);
    return;
  }
  const choice = await WalletActions.sheet([
    PasswordText.byOld,
    PasswordText.byCode,
    PasswordText.cancel,
  ]);
  // A change by SMS code has no flow in this system: the sheet closes and nothing follows.
  if (choice !== 0) return;
  const oldPass = await WalletActions.pin(PasswordText.old);
  if (oldPass == null) return;
  const newPass = await WalletActions.pin(PasswordText.next);
  if (newPass == null) return;
  const again = await WalletActions.pin(PasswordText.again);
  if (again == null) return;
  if (newPass !== again) {
    Feedback.toast(PasswordText.mismatch);
    return;
  }
  const r = await WalletActions.post({ token: App.token, old_pass: oldPass, new_pass: newPass });
  Feedback.toast(r.code === 'ok' ? PasswordText.changed : (r.message ?? ''));
}
