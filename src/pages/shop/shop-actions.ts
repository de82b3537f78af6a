// What the shop screens ask of the service and of the rest of the app, in one place so the
// screens can be tried on their own (tests replace these members).
import { API, type Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { nanoid } from '../../utils/nanoid';
import { Helper } from '../helper';
import { Cart, type Goods, type LineEntry } from './cart';
import type { AddressMap, OrderMap } from './order-format';

export const ShopActions = {
  groups: (): Promise<Result<string[]>> => API.post<string[]>('/shop/groups', {}),
  recommended: (): Promise<Result<Goods[]>> => API.post<Goods[]>('/shop/good/list', { recommended: true }),
  /** A group's goods by its position among the group names, or the goods found for a text. */
  goods: (search: string, gid: number | null): Promise<Result<Goods[]>> =>
    API.post<Goods[]>('/shop/good/list', gid == null ? { search } : { gid }),

  loadCart: (): Promise<Cart> => Cart.load(App.prefs, App.uid ?? ''),

  addresses: (): Promise<Result<AddressMap[]>> => API.post<AddressMap[]>('/shop/address/list', { token: App.token }),
  saveAddress: (fields: { name: string; phone: string; detail: string; primary: number }, id: number | null): Promise<Result> =>
    API.post('/shop/address/set', { token: App.token, ...fields, ...(id == null ? {} : { id }) }),
  deleteAddress: (id: number): Promise<Result> => API.post('/shop/address/del', { token: App.token, id }),

  orders: (): Promise<Result<OrderMap[]>> => API.post<OrderMap[]>('/shop/order/list', { token: App.token }),
  order: (id: number): Promise<Result<OrderMap>> => API.post<OrderMap>('/shop/order/get', { token: App.token, id }),
  /** `requestId` is made once per tap and reused by a retry, so the service makes one order. */
  submitOrder: (address: string, list: readonly LineEntry[], remark: string, requestId: string): Promise<Result> =>
    API.post('/shop/order/add', { token: App.token, address, list, remark, request_id: requestId }),
  cancelOrder: (id: number): Promise<Result> => API.post('/shop/order/cancel', { token: App.token, id }),
  payOrder: (id: number, password: string, requestId: string): Promise<Result> =>
    API.post('/shop/order/pay', { token: App.token, id, password, request_id: requestId }),

  checkPayPassword: (): Promise<boolean> => Helper.checkPayPassword(),
  askPin: (amount: number): Promise<string | null> => Helper.showPayDialog('请输入支付密码', { amount }),
  /** The wallet shown elsewhere follows a payment at once, whatever the sync push does. */
  refreshWallet: (): Promise<void> => App.updateWallet(),
  toast: (text: string): void => Feedback.toast(text),
  newRequestId: (): string => nanoid(),
};

/**
 * Pays an order from the wallet: the pay-password check, the PIN dialog with the amount, then
 * the payment. True when it was paid. Each step that ends early sends nothing.
 */
export async function payOrder(order: OrderMap): Promise<boolean> {
  if (!(await ShopActions.checkPayPassword())) return false;
  const pin = await ShopActions.askPin(order.total ?? 0);
  if (pin == null) return false;
  const result = await ShopActions.payOrder(order.id, pin, ShopActions.newRequestId());
  if (!result.ok) {
    ShopActions.toast(result.message ?? '网络超时');
    return false;
  }
  ShopActions.toast('支付成功');
  void ShopActions.refreshWallet();
  return true;
}
