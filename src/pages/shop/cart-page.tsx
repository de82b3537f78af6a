// The cart screen: marks, counts piece by piece, the total of the marked lines and checkout.
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { shopUrl } from '../../utils/media';
import { yuanPlain } from '../../utils/money';
import type { Cart, CartLine } from './cart';
import { saveCart } from './goods-pages';
import { SelectMark } from './items';
import { OrderConfirmScreen } from './screens';
import { ShopActions } from './shop-actions';

/**
 * Loads the cart on mount and lets its lines be marked, counted up or down and taken to the order
 * screen. The Cart object is changed in place, which React cannot notice, so the handlers set
 * other state to force a render that reads the lines and the total afresh. Count changes are
 * written to storage, but marks live in memory and are gone when the cart is next loaded.
 */
export function CartDetail() {
  const [cart, setCart] = useState<Cart | null>(null);
  const [all, setAll] = useState(false);
  const [, redraw] = useState(0);

  useEffect(() => {
    // A cart that arrives after the page is closed is ignored.
    let live = true;
    ShopActions.loadCart().then(
      (c) => live && setCart(c),
      (e: unknown) => console.error('cart could not be loaded:', e),
    );
    return () => {
      live = false;
    };
  }, []);

  const toggle = (line: CartLine) => {
    if (!cart) return;
    line.checked = !line.checked;
    // Derived from all lines, so unmarking one of three clears the select-all mark and marking it
    // again restores it.
    setAll(cart.allChecked);
    redraw((n) => n + 1);
  };
  const toggleAll = () => {
    if (!cart) return;
    const next = !all;
    for (const line of cart.lines) line.checked = next;
    // The value always flips here, which is enough to cause a render without redraw.
    setAll(next);
  };
  // The select-all mark follows the marks after a count change too: removing the only unmarked
  // line leaves every line marked, and the mark must say so.
  const change = async (line: CartLine, more: boolean) => {
    if (!cart) return;
    // Both calls find the line by its goods id. Minus on a line with count 1 removes the line
    // itself.
    if (more) cart.add(line.goods);
    else cart.del(line.goods);
    setAll(cart.allChecked);
    redraw((n) => n + 1);
    // Written after the redraw, so the new count does not wait for storage. saveCart handles a
    // failed write, so the unawaited call from the button cannot reject on that account.
    await saveCart(cart);
  };
  const checkout = () => {
    if (!cart || cart.selected.length === 0) return;
    // Passes the cart's own entries, not copies, with the total in cents: two marked cups at 3900
    // give 7800.
    void Navigator.open(OrderConfirmScreen, { lines: cart.selected, total: cart.total, id: -1 });
  };

  return (
    <Frame padded={false}
      title="购物车"
      testId="cart-page"
      footer={
        <div className="shop-cart-bar">
          <div className="shop-select-all" data-testid="cart-all" onClick={toggleAll}>
            <SelectMark selected={all} testId="cart-all-mark" />
            <span>全选</span>
          </div>
          <div className="shop-total" data-testid="cart-total">
            合计：{cart ? yuanPlain(cart.total) : '0'}
          </div>
          <Button className="shop-checkout" color="danger" shape="rounded" onClick={checkout} data-testid="cart-checkout">
            结算
          </Button>
        </div>
      }
    >
      {cart?.lines.map((line) => (
        <div key={String(line.goods.id)} className="shop-cart-card" data-testid="cart-line">
          <div className="shop-cart-row" onClick={() => toggle(line)}>
            <SelectMark selected={line.checked} testId="cart-line-mark" />
            <div className="shop-product-picture">{line.goods.show && <img src={shopUrl(line.goods.show) ?? ''} alt="" />}</div>
            <div className="shop-product-text">
              <div className="shop-product-name">{line.goods.name}</div>
              <div className="shop-product-row">
                <b>¥{yuanPlain(line.goods.price)}</b>
                <span data-testid="cart-line-count">x{line.goods.count}</span>
              </div>
            </div>
          </div>
          <div className="shop-cart-steps">
            <Button size="mini" data-testid="cart-minus" onClick={() => void change(line, false)}>
              −
            </Button>
            <Button size="mini" data-testid="cart-plus" onClick={() => void change(line, true)}>
              +
            </Button>
          </div>
        </div>
      ))}
    </Frame>
  );
}
