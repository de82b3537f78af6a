// Sending a red envelope or a transfer to the open chat: reading the form against the limits,
// the pay password, and the request. The chat message is not made here: the service delivers
// it through the sync once the money has moved.
import { isGroupId } from '../../../models/ids';
import { API } from '../../../services/api';
import { App } from '../../../services/app';
import { Feedback } from '../../../services/feedback';
import type { RequestId } from '../../../services/request-id';
import { parseWhole, parseYuanTruncated } from '../../../utils/money';
import { Helper } from '../../helper';

export type MoneyKind = 'redenv' | 'transfer';

export const SendText = {
  lower: '单个红包金额不可以低于0.01元',
  upper: '单个红包金额不可超过200元',
  transfer: '单笔转账金额不能高于2万',
  count: '红包个数需在1到100个之间',
  defaultRemark: '恭喜发财，大吉大利',
  payTitle: '请输入支付密码',
} as const;

/** Per share on average, in cents; the most shares of one envelope; the largest transfer. */
export const PER_SHARE_MAX = 20000;
export const SHARES_MAX = 100;
export const TRANSFER_MAX = 2000000;

export interface SendForm {
  amount: string;
  count: string;
  remark: string;
}

export type SendPlan =
  | { kind: 'stop' }
  | { kind: 'refuse'; toast: string }
  | { kind: 'send'; path: string; fields: Record<string, string | number | null>; cents: number };

/** What a press of the button does with the form, before anything is asked or sent. */
export function planSend(type: MoneyKind, cid: string, form: SendForm): SendPlan {
  const cents = parseYuanTruncated(form.amount);
  if (cents == null) return { kind: 'stop' };
  const group = isGroupId(cid);
  if (type === 'transfer') {
    if (cents <= 0 || cents > TRANSFER_MAX) return { kind: 'refuse', toast: SendText.transfer };
    return {
      kind: 'send',
      path: '/wallet/transfer/send',
      fields: { ruid: group ? null : cid, amount: cents },
      cents,
    };
  }
  const size = group ? parseWhole(form.count) : 1;
  if (size == null) return { kind: 'stop' };
  // Without this a count of 0 with an amount of 0 would pass both limits below.
  if (size < 1 || size > SHARES_MAX) return { kind: 'refuse', toast: SendText.count };
  if (cents < size) return { kind: 'refuse', toast: SendText.lower };
  if (cents > size * PER_SHARE_MAX) return { kind: 'refuse', toast: SendText.upper };
  return {
    kind: 'send',
    path: '/wallet/redenv/send',
    fields: {
      gid: group ? cid : null,
      ruid: group ? null : cid,
      amount: cents,
      size,
      remark: form.remark === '' ? SendText.defaultRemark : form.remark,
    },
    cents,
  };
}

/**
 * One press of the send button. True when the money was sent (the page then closes); false
 * when the form stopped it, the pay password was not given, or the service refused (its
 * message is shown and the form stays as typed).
 */
export async function submitSend(
  type: MoneyKind,
  cid: string,
  form: SendForm,
  requestId: RequestId,
): Promise<boolean> {
  const plan = planSend(type, cid, form);
  if (plan.kind === 'stop') return false;
  if (plan.kind === 'refuse') {
    Feedback.toast(plan.toast);
    return false;
  }
  if (!(await Helper.checkPayPassword())) return false;
  const password = await Helper.showPayDialog(SendText.payTitle, { amount: plan.cents });
  if (password == null) return false;
  const request_id = requestId.take({ path: plan.path, ...plan.fields });
  const r = await API.post<string>(
    plan.path,
    { token: App.token, password, ...plan.fields, request_id },
    { showLoading: true },
  );
  requestId.settle(r.code);
  if (r.code !== 'ok') {
    Feedback.toast(r.message ?? '');
    return false;
  }
  // The sync's wallet event may be dropped by a skewed clock; fetch the wallet as well.
  void App.updateWallet();
  return true;
}
