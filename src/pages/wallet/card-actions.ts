// Binding and unbinding cards, apart from the screens. Binding takes two server steps: an SMS
// code for the card (the service hands back a map that the binding returns, completed), and the
// binding itself, preceded on every press by the identity check, which may ask for a face
// verification on the device first.
import { Facevo } from '../../../facevo';
import type { BankCard } from '../../models/wallet';
import { Stores, WalletModel } from '../../providers';
import { API, type Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { isJsonMap, type JsonMap } from '../../models/json';
import { showActionSheet } from '../../ui/sheets';

export const CardText = {
  unbindAsk: '确定解绑此卡?',
  sent: '验证码已发送',
  badCard: '请填写正确的银行卡号',
  badPhone: '请填写正确的手机号',
  faceAsk: '首次绑卡需要进行人脸识别',
  noCode: '请先发送验证码',
  badCode: '请填写正确的验证码',
  bound: '绑卡成功',
} as const;

const CARD_PATTERN = /^\d+$/;
const PHONE_PATTERN = /^1[0-9]{10}$/;
const CODE_PATTERN = /^\d{6}$/;

/** What the card actions need of the app, so that they can be tried on their own. */
export const CardActions = {
  post: (path: string, body: JsonMap, showLoading = false): Promise<Result<unknown>> =>
    API.post(path, body, { showLoading }),
  confirm: (title: string): Promise<number | null> => showActionSheet({ title }),
  face: (params: JsonMap): Promise<string | null> => Facevo.startWbFaceVerifySdk(params),
  refresh: (): Promise<void> => App.updateWallet(),
};

/** The delete icon of a card panel: ask, then unbind. */
export async function unbindCard(card: BankCard): Promise<void> {
  if ((await CardActions.confirm(CardText.unbindAsk)) !== 0) return;
  const r = await CardActions.post(
    '/wallet/card/unbind',
    { token: App.token, bind_no: card.bind_no },
    true,
  );
  if (r.code !== 'ok') {
    Feedback.toast(r.message ?? '');
    return;
  }
  // The card leaves the list now, not at the next sync event; a second tap on it would fail.
  await CardActions.refresh();
}

/** One visit of the binding screen: the map of its one SMS step, kept until the screen goes. */
export class CardBinding {
  bindData: JsonMap | null = null;

  /** "发送验证码": one code per visit. */
  async sendCode(cardNo: string, phone: string): Promise<void> {
    if (this.bindData != null) {
      Feedback.toast(CardText.sent);
      return;
    }
    if (!CARD_PATTERN.test(cardNo)) {
      Feedback.toast(CardText.badCard);
      return;
    }
    if (!PHONE_PATTERN.test(phone)) {
      Feedback.toast(CardText.badPhone);
      return;
    }
    const r = await CardActions.post('/wallet/card/bind/sms', {
      token: App.token,
      card_no: cardNo,
      phone,
    });
    if (r.code !== 'ok') {
      Feedback.toast(r.message ?? '');
      return;
    }
    this.bindData = isJsonMap(r.data) ? r.data : {};
    Feedback.toast(CardText.sent);
  }

  /** "确定": the identity check (and face verification), then the binding. True once bound. */
  async bind(code: string): Promise<boolean> {
    const wallet = Stores.get(WalletModel).wallet;
    const check = await CardActions.post('/wallet/card/bind/check', {
      token: App.token,
      name: wallet?.name ?? null,
      idcard: wallet?.idcard ?? null,
    });
    if (check.code !== 'ok') {
      Feedback.toast(check.message ?? '');
      return false;
    }
    if (check.data != null) {
      if ((await CardActions.confirm(CardText.faceAsk)) !== 0) return false;
      let answer: string | null;
      try {
        answer = await CardActions.face(isJsonMap(check.data) ? check.data : {});
      } catch {
        return false;
      }
      if (answer !== 'ok') {
        Feedback.toast(answer ?? '');
        return false;
      }
      // The service must know of the passed verification before it binds: a refused report
      // would only come back as a refused binding with no word of why.
      const remark = await CardActions.post('/wallet/card/bind/remark', {
        token: App.token,
        remark: '1',
      });
      if (remark.code !== 'ok') {
        Feedback.toast(remark.message ?? '');
        return false;
      }
    }
    if (this.bindData == null) {
      Feedback.toast(CardText.noCode);
      return false;
    }
    if (!CODE_PATTERN.test(code)) {
      Feedback.toast(CardText.badCode);
      return false;
    }
    Object.assign(this.bindData, { token: App.token, code, remark: '1' });
    const r = await CardActions.post('/wallet/card/bind', this.bindData, true);
    if (r.code !== 'ok') {
      Feedback.toast(r.message ?? '');
      return false;
    }
    Feedback.toast(CardText.bound);
    await CardActions.refresh();
    return true;
  }
}
