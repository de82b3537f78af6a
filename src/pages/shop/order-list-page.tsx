// "订单列表": every order of the user on one card each, in four tabs by status, with cancel and
// pay on the cards that await payment. A user may hold a long history of orders: the tab bar
// only switches the filter, and the one list below mounts just the cards near the view.
import { Button, Tabs } from 'antd-mobile';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { useSingleFlight } from '../../ui/single-flight';
import { WindowedList } from '../../ui/windowed-list';
import { ProductItem } from './items';
import { ORDER_TABS, orderTime, statusLabel, type OrderMap } from './order-format';
import { OrderConfirmScreen } from './screens';
import { payOrder, ShopActions } from './shop-actions';

export function OrderList() {
  const [orders, setOrders] = useState<OrderMap[]>([]);
  const [tab, setTab] = useState('0');
  const live = useRef(true);

  const getOrders = useCallback(async () => {
    const r = await ShopActions.orders();
    if (live.current && r.ok && Array.isArray(r.data)) setOrders(r.data);
  }, []);

  useEffect(() => {
    live.current = true;
    void getOrders();
    return () => {
      live.current = false;
    };
  }, [getOrders]);

  const cancel = async (order: OrderMap) => {
    if (order.status !== 'created') return;
    const r = await ShopActions.cancelOrder(order.id);
    if (!r.ok) return;
    ShopActions.toast('取消成功');
    await getOrders();
  };
  // One payment at a time: a second tap while the pay dialog is up opens no second dialog.
  const [pay] = useSingleFlight(async (order: OrderMap) => {
    if (order.status !== 'created') return;
    if (await payOrder(order)) void getOrders();
  });
  // The detail may have paid or cancelled the order: the list is read again whatever it
  // returns, so a paid order never keeps its "支付" button here.
  const open = async (order: OrderMap) => {
    await Navigator.open(OrderConfirmScreen, { lines: null, total: null, id: order.id });
    await getOrders();
  };

  const filter = ORDER_TABS[Number(tab)]?.status;
  const shown = useMemo(
    () => (filter == null ? orders : orders.filter((o) => o.status === filter)),
    [orders, filter],
  );

  return (
    <Frame
      padded={false}
      title="订单列表"
      testId="order-list"
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden', minHeight: 0 }}
    >
      <Tabs activeKey={tab} onChange={setTab} className="shop-order-tabs">
        {ORDER_TABS.map((t, i) => (
          <Tabs.Tab key={String(i)} title={t.label} />
        ))}
      </Tabs>
      <div className="shop-order-scroll">
        {/* A tab opens at its top, as a pane of its own would. */}
        <WindowedList
          key={tab}
          items={shown}
          keyOf={(o) => String(o.id)}
          testId="order-cards"
          estimate={ORDER_CARD_ESTIMATE}
          empty={<div className="shop-empty shop-grey">没有订单</div>}
          footer={<div className="shop-order-end" />}
          renderItem={(o) => <OrderCard order={o} onOpen={open} onCancel={cancel} onPay={pay} />}
        />
      </div>
    </Frame>
  );
}

/** A card of one order line before it is measured: head, rule, the 120 of the line, foot. */
const ORDER_CARD_ESTIMATE = 212;

function OrderCard({
  order,
  onOpen,
  onCancel,
  onPay,
}: {
  order: OrderMap;
  onOpen: (o: OrderMap) => void;
  onCancel: (o: OrderMap) => void;
  onPay: (o: OrderMap) => void;
}) {
  // The two flags give three button sets: created shows cancel and pay, paid or done shows the
  // single "已支付" button, and any other status shows none.
  const created = order.status === 'created';
  const known = created || order.status === 'paid' || order.status === 'done';
  // Wraps a button's action so that its click does not bubble to the card. Without this, a tap on
  // cancel or pay would also run the card's onClick and open the detail.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div className="shop-order-card" data-testid="order-card" onClick={() => onOpen(order)}>
      <div className="shop-order-head">
        <span>{order.no ?? ''}</span>
        <span data-testid="order-status">{statusLabel(order.status)}</span>
      </div>
      <div className="shop-divider" />
      {(Array.isArray(order.list) ? order.list : []).map((l, i) => (
        <ProductItem key={i} name={l.name} show={l.show} price={l.price} count={l.count} />
      ))}
      <div className="shop-order-foot">
        <span className="shop-small">{orderTime(order.created_at)}</span>
        <span className="shop-order-buttons">
          {/* A cancelled order is not "已支付": it shows no first button at all. */}
          {known && (
            <Button size="mini" onClick={stop(() => onCancel(order))} data-testid="order-card-cancel">
              {created ? '取消订单' : '已支付'}
            </Button>
          )}
          {created && (
            <Button size="mini" color="primary" onClick={stop(() => onPay(order))} data-testid="order-card-pay">
              支付
            </Button>
          )}
        </span>
      </div>
    </div>
  );
}
