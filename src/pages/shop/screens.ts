// Shop screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { Goods } from './cart';
import type { OrderConfirmProps } from './order-confirm-page';
import type { AddressMap } from './order-format';

/** The goods of a group (its position among the group names) or of a search text. */
export const GoodsListScreen = defineScreen<{ search: string; gid: number | null }, never>('goods-list', {
  load: () => import('./goods-pages').then((m) => m.GoodsList),
});

export const GoodsDetailScreen = defineScreen<{ goods: Goods }, never>('goods-detail', {
  load: () => import('./goods-pages').then((m) => m.GoodsDetail),
});

export const CartScreen = defineScreen<Record<string, never>, never>('cart', {
  load: () => import('./cart-page').then((m) => m.CartDetail),
});

/** A new order (id -1) or an existing one; closes with 1 when an existing order was cancelled. */
export const OrderConfirmScreen = defineScreen<OrderConfirmProps, 1>('order-confirm', {
  load: () => import('./order-confirm-page').then((m) => m.OrderConfirm),
});

export const OrderListScreen = defineScreen<Record<string, never>, never>('order-list', {
  load: () => import('./order-list-page').then((m) => m.OrderList),
});

/** Closes with the id of the tapped address. `position` marks a row; -1 marks the default one. */
export const AddressListScreen = defineScreen<{ position: number }, number>('address-list', {
  load: () => import('./address-pages').then((m) => m.AddressList),
});

/** Closes with 1 once the address is saved. */
export const AddressManageScreen = defineScreen<{ address: AddressMap | null }, 1>('address-manage', {
  load: () => import('./address-pages').then((m) => m.AddressManage),
});
