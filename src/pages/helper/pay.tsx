// Making sure a payment can ask for the pay password: the wallet must be activated and a pay
// password set; the first one is set here.
import { Stores, WalletModel } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { showPayDialog } from '../../ui/pay-dialog';
import { ActivateScreen } from '../screens';

export const FIRST_TITLE = '请先设置支付密码';
export const AGAIN_TITLE = '再次输入支付密码';
export const MISMATCH = '两次输入密码不一致，请重新设置!';
export const SET_FAILED = '密码设置失败，请重试!';

/** True when the user has a wallet and a pay password, and so may be asked for it. */
export async function checkPayPassword(): Promise<boolean> {
  const wallet = Stores.get(WalletModel).wallet;
  if (wallet == null) {
    // The activation page never reports success: the user starts the payment again.
    await Navigator.open(ActivateScreen);
    return false;
  }
  if (wallet.password === true) return true;
  const first = await showPayDialog(FIRST_TITLE);
  if (first == null) return false;
  const again = await showPayDialog(AGAIN_TITLE);
  if (again == null) return false;
  if (first !== again) {
    Feedback.toast(MISMATCH);
    return false;
  }
  const result = await API.post('/wallet/password', { token: App.token, new_pass: first });
  if (result.code !== 'ok') {
    Feedback.toast(SET_FAILED);
    return false;
  }
  // Until the store learns that a PIN is set, the next payment would ask for a first one again,
  // and the service would refuse it.
  await App.updateWallet();
  return true;
}
