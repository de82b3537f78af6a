// Top-up and withdrawal, apart from the screen. Both check the card and the amount first; a
// top-up is an order confirmed by the SMS code the bank sends for it, a withdrawal is paid with
// the pay PIN.
import type { BankCard } from '../../models/wallet';
import { API, type Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { RequestId } from '../../services/request-id';
import { showActionSheet } from '../../ui/sheets';
import { showPayDialog, type PayDialogOptions } from '../../ui/pay-dialog';
import { parseAmount } from '../../utils/money';
import { checkPayPassword } from '../helper/pay';
import { cardLabel } from './cards';

export const PaymentText = {
  noCard: '请先绑定银行卡',
  badAmount: '金额格式错误',
  rechargeRange: '单笔充值金额范围0.01-1000',
  withdrawLow: '单笔提现金额不能低于手续费',
  smsTitle: '请输入短信验证码',
  pinTitle: '请输入支付密码',
  withdrawn: '提现成功,将在24小时内到账!',
  chooseTitle: '请选择银行卡',
  addCard: '添加新的银行卡',
} as const;

export const RECHARGE_MAX_CENTS = 100000;
export const WITHDRAW_FLOOR_CENTS = 100;

/** What the payment actions need of the app, so that they can be tried on their own. */
export const PaymentActions = {
  post: (
    path: string,
    body: Record<string, unknown>,
    showLoading = false,
  ): Promise<Result<unknown>> => API.post(path, body, { showLoading }),
  code: (title: string, options: PayDialogOptions): Promise<string | null> =>
    showPayDialog(title, options),
  checkPayPassword: (): Promise<boolean> => checkPayPassword(),
  sheet: (title: string, labels: readonly string[]): Promise<number | null> =>
    showActionSheet({ title, labels }),
  refresh: (): Promise<void> => App.updateWallet(),
};

/** The card choice: a card's position, "add" for a new card, or null when dismissed. */
export async function chooseCard(cards: readonly BankCard[]): Promise<number | 'add' | null> {
  const labels = [...cards.map(cardLabel), PaymentText.addCard];
  const i = await PaymentActions.sheet(PaymentText.chooseTitle, labels);
  if (i == null || i < 0 || i >= labels.length) return null;
  return i === cards.length ? 'add' : i;
}

/** One visit of the payment screen; its request ids outlive a timed-out try. */
export class Payment {
  private readonly requests = new RequestId();

  constructor(readonly type: 0 | 1) {}

  /** "确定". True when the screen should close. */
  async submit(amountText: string, card: BankCard | null): Promise<boolean> {
    if (card == null) {
      Feedback.toast(PaymentText.noCard);
      return false;
    }
    const amount = parseAmount(amountText);
    if (amount == null) {
      Feedback.toast(PaymentText.badAmount);
      return false;
    }
    return this.type === 0 ? this.recharge(amount, card) : this.withdraw(amount, card);
  }

  private async recharge(amount: number, card: BankCard): Promise<boolean> {
    if (amount <= 0 || amount > RECHARGE_MAX_CENTS) {
      Feedback.toast(PaymentText.rechargeRange);
      return false;
    }
    const fields = { amount, bind_no: card.bind_no };
    const request_id = this.requests.take(['recharge', fields]);
    const order = await PaymentActions.post(
      '/wallet/recharge',
      { token: App.token, ...fields, request_id },
      true,
    );
    this.requests.settle(order.code);
    if (order.code !== 'ok') {
      Feedback.toast(order.message ?? '');
      return false;
    }
    const orderId = typeof order.data === 'string' ? order.data : String(order.data ?? '');
    const code = await PaymentActions.code(PaymentText.smsTitle, { amount, hide: false });
    if (code == null) return false;
    const r = await PaymentActions.post('/wallet/recharge/sms', {
      token: App.token,
      ncountOrderId: orderId,
      code,
    });
    if (r.code !== 'ok') {
      Feedback.toast(r.message ?? '');
      return false;
    }
    await PaymentActions.refresh();
    return true;
  }

  private async withdraw(amount: number, card: BankCard): Promise<boolean> {
    if (amount <= WITHDRAW_FLOOR_CENTS) {
      Feedback.toast(PaymentText.withdrawLow);
      return false;
    }
    if (!(await PaymentActions.checkPayPassword())) return false;
    const password = await PaymentActions.code(PaymentText.pinTitle, { amount, hide: true });
    if (password == null) return false;
    const fields = { amount, bind_no: card.bind_no };
    const request_id = this.requests.take(['withdraw', fields]);
    const r = await PaymentActions.post(
      '/wallet/withdraw',
      { token: App.token, amount, password, bind_no: card.bind_no, request_id },
      true,
    );
    this.requests.settle(r.code);
    if (r.code !== 'ok') {
      Feedback.toast(r.message ?? '');
      return false;
    }
    Feedback.toast(PaymentText.withdrawn);
    await PaymentActions.refresh();
    return true;
  }
}
