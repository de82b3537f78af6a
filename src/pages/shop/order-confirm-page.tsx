// "订单确认" in its two roles: a new order (address, lines, remark, submit) and an existing one
// (its address, lines and amounts, with cancel and pay while it awaits payment).
import { Button, TextArea } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Frame, useCloseOnce } from '../../ui/frame';
import { FieldLimit } from '../../wire/field-limits';
import { withinLength } from '../../utils/text-length';
import { Navigator, useScreen } from '../../ui/navigator';
import { useSingleFlight } from '../../ui/single-flight';
import { yuanPlain, yuanWithSign } from '../../utils/money';
import type { LineEntry } from './cart';
import { ProductItem } from './items';
import { addressText, chosenAddress, parseAddressText, type AddressMap, type OrderMap } from './order-format';
import { AddressListScreen, OrderListScreen } from './screens';
import { payOrder, ShopActions } from './shop-actions';

/**
 * An address picked from the list keeps its id, while one read back from an order's text has none,
 * so the id is optional and one state can hold both.
 */
type ShownAddress = Pick<AddressMap, 'name' | 'phone' | 'detail'> & { id?: number };

export interface OrderConfirmProps {
  lines: readonly LineEntry[] | null;
  total: number | null;
  /** -1 for a new order, else the id of the order shown. */
  id: number;
}

export function OrderConfirm({ lines, total, id }: OrderConfirmProps) {
  const fresh = id === -1;
  const [remark, setRemark] = useState('');
  const [address, setAddress] = useState<ShownAddress | null>(null);
  const [index, setIndex] = useState(-1);
  const [order, setOrder] = useState<OrderMap | null>(null);
  const live = useRef(true);
  const close = useCloseOnce<1>();
  const screen = useScreen();
  const shownId = useRef<number | undefined>(undefined);

  const getAddress = useCallback(async (wanted: number | null) => {
    const r = await ShopActions.addresses();
    if (!live.current || !r.ok || !Array.isArray(r.data)) return;
    const list = r.data;
    const at = chosenAddress(list, wanted);
    setIndex(at);
    if (at !== -1) {
      shownId.current = list[at].id;
      setAddress(list[at]);
    } else if (shownId.current !== undefined && !list.some((a) => a.id === shownId.current)) {
      // The shown address was deleted in the address list: it must not be submitted.
      shownId.current = undefined;
      setAddress(null);
    }
  }, []);

  const getOrder = useCallback(async () => {
    const r = await ShopActions.order(id);
    if (!live.current || !r.ok || r.data == null || typeof r.data !== 'object') return;
    setOrder(r.data);
    setAddress(parseAddressText(r.data.address));
  }, [id]);

  useEffect(() => {
    live.current = true;
    if (fresh) void getAddress(null);
    else void getOrder();
    return () => {
      live.current = false;
    };
  }, [fresh, getAddress, getOrder]);

  const changeAddress = async () => {
    if (!fresh) return;
    const picked = await Navigator.open(AddressListScreen, { position: index });
    await getAddress(typeof picked === 'number' ? picked : null);
  };

  // One order per tap: a second tap while the first is under way does nothing, and the
  // request id lets the service answer a retried request without a second order.
  // One order per tap: a second tap while the first is under way does nothing, and the
  // request id lets the service answer a retried request without a second order.
  const [submit] = useSingleFlight(async () => {
    if (!lines) return;
    if (address == null) {
      ShopActions.toast('请选择地址');
      return;
    }
    const r = await ShopActions.submitOrder(addressText(address), lines, remark, ShopActions.newRequestId());
    if (!live.current) return;
    // This screen's own replace: an order answered after the user left opens no list in place
    // of the screen below.
    if (r.ok) void screen.replaceWith(OrderListScreen);
    else if (r.message) ShopActions.toast(r.message);
  });

  const cancel = async () => {
    if (!order) return;
    const r = await ShopActions.cancelOrder(order.id);
    if (r.ok) {
      ShopActions.toast('取消成功');
      close(1);
    }
  };

  // One payment at a time: a second tap while the pay dialog is up opens no second dialog.
  const [pay] = useSingleFlight(async () => {
    if (!order) return;
    if (await payOrder(order)) void getOrder();
  });

  const shownLines = fresh ? (lines ?? []) : Array.isArray(order?.list) ? order.list : [];
  const amount = order && typeof order.total === 'number' ? yuanWithSign(order.total) : '¥0.0';

  let bar = null;
  if (fresh) {
    bar = (
      <div className="shop-order-bar">
        <span data-testid="order-sum">合计：{yuanPlain(total ?? 0)}</span>
        <Button color="danger" shape="rounded" onClick={() => submit()} data-testid="order-submit">
          提交订单
        </Button>
      </div>
    );
  } else if (order?.status === 'created') {
    bar = (
      <div className="shop-order-bar">
        <Button fill="outline" shape="rounded" onClick={() => void cancel()} data-testid="order-cancel">
          取消订单
        </Button>
        <Button color="primary" shape="rounded" onClick={() => pay()} data-testid="order-pay">
          支付
        </Button>
      </div>
    );
  } else {
    bar = <div className="shop-order-bar" />;
  }

  return (
    <Frame padded={false} title="订单确认" testId="order-confirm" close={close} footer={bar}>
      <div
        className="shop-address-row"
        data-testid="order-address"
        onClick={fresh ? () => void changeAddress() : undefined}
      >
        <div className="shop-address-text">
          <div className="shop-address-title">
            {address == null ? '未选择收获地址' : `${address.name} ${address.phone}`}
          </div>
          <div className="shop-address-detail">{address == null ? '' : address.detail}</div>
        </div>
        {fresh && <RightOutline />}
      </div>
      <div className="shop-card">
        {shownLines.map((l, i) => (
          <ProductItem key={i} name={l.name} show={l.show} price={l.price} count={l.count} />
        ))}
      </div>
      {fresh ? (
        <div className="shop-card">
          <div className="shop-field-row">
            <span>配送方式</span>
            <span className="shop-grey">包邮</span>
          </div>
          <div className="shop-field-row">
            <span>订单备注</span>
            <TextArea
              className="shop-remark"
              value={remark}
              onChange={(v) => setRemark(withinLength(v, FieldLimit.orderRemark))}
              autoSize={{ minRows: 1, maxRows: 3 }}
              data-testid="order-remark"
            />
          </div>
        </div>
      ) : (
        <div className="shop-card">
          <div className="shop-field-row">
            <span>商品总额</span>
            <span data-testid="order-goods-total">{amount}</span>
          </div>
          <div className="shop-field-row shop-end-row">
            <span>实付款 </span>
            <span data-testid="order-paid-total">{amount}</span>
          </div>
        </div>
      )}
    </Frame>
  );
}
