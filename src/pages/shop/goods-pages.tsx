// The goods of one group or search, and one goods item with the cart button, "加入购物车" and
// "立即购买".
import { Badge, Button } from 'antd-mobile';
import { ShopbagOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { shopUrl } from '../../utils/media';
import { lineEntry, type Cart, type Goods } from './cart';
import { GoodsItem } from './items';
import { CartScreen, GoodsDetailScreen, OrderConfirmScreen } from './screens';
import { ShopActions } from './shop-actions';
import './shop.css';

/**
 * Lists the goods of a search or group, shows one item in detail, and lets it be added to the cart
 * or ordered at once. The detail screen holds its own Cart copy, loaded from storage, which it
 * changes in place and writes back whole through saveCart. Because the cart screen works on
 * another copy, the detail screen loads again when that one closes. Buying at once skips the cart.
 */
export function GoodsList({ search, gid }: { search: string; gid: number | null }) {
  const [goods, setGoods] = useState<Goods[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect: when the search or group changes, the cleanup switches off
    // the earlier run, so a slow answer to the old query cannot replace the new goods.
    let live = true;
    void ShopActions.goods(search, gid).then((r) => {
      if (live && r.ok && Array.isArray(r.data)) setGoods(r.data);
    });
    return () => {
      live = false;
    };
  }, [search, gid]);
  return (
    <Frame padded={false} title={search} testId="goods-list">
      {goods.length === 0 ? (
        <div className="shop-empty">没有更多了</div>
      ) : (
        <div className="shop-grid">
          {goods.map((g, i) => (
            <GoodsItem key={i} goods={g} onTap={() => void Navigator.open(GoodsDetailScreen, { goods: g })} />
          ))}
        </div>
      )}
    </Frame>
  );
}

/** Saves the cart; a write that fails (a full storage quota) says so instead of vanishing. */
export async function saveCart(cart: Cart): Promise<void> {
  // Callers need no catch for a failed write. The change stays in the in-memory cart and goes out
  // with the next successful save.
  try {
    await cart.save();
  } catch (e) {
    ShopActions.toast(e instanceof Error ? e.message : String(e));
  }
}

export function GoodsDetail({ goods }: { goods: Goods }) {
  const [cart, setCart] = useState<Cart | null>(null);
  const [, redraw] = useState(0);
  // A ref, because reload also runs from openCart, outside the effect, and must still see whether
  // the screen is mounted.
  const live = useRef(true);

  const reload = useCallback(async () => {
    try {
      const c = await ShopActions.loadCart();
      if (live.current) setCart(c);
    } catch (e) {
      console.error('cart could not be loaded:', e);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const openCart = async () => {
    await Navigator.open(CartScreen);
    // The cart screen may have stored other counts. Without this reload the badge would be stale,
    // and the next add would write this older copy over those changes.
    await reload();
  };
  const add = async () => {
    // Until the cart has loaded, a tap adds nothing.
    if (!cart) return;
    cart.add(goods);
    // The cart object is the same one after add, so the counter is what makes the badge render
    // again.
    redraw((n) => n + 1);
    await saveCart(cart);
  };
  const buy = () => {
    // Builds a fresh entry of one piece, so its price is also the total: 1999 gives 1999, and
    // goods without a price give 0.
    const entry = lineEntry(goods);
    void Navigator.open(OrderConfirmScreen, { lines: [entry], total: entry.price, id: -1 });
  };
  const count = cart?.count ?? 0;
  // The detail pictures are optional; anything but an array shows none.
  const detail = Array.isArray(goods.detail) ? goods.detail : [];

  return (
    <Frame padded={false}
      title={goods.name ?? ''}
      testId="goods-detail"
      footer={
        <div className="shop-detail-bar">
          <div className="shop-cart-button" data-testid="cart-button" onClick={() => void openCart()}>
            <Badge content={cart && count >= 1 ? String(count) : null} data-testid="cart-badge">
              <ShopbagOutline className="shop-cart-icon" />
            </Badge>
            <span>购物车</span>
          </div>
          <Button className="shop-add" color="warning" onClick={() => void add()}>
            加入购物车
          </Button>
          <Button className="shop-buy" color="danger" onClick={buy}>
            立即购买
          </Button>
        </div>
      }
    >
      <GoodsItem goods={goods} />
      <div className="shop-band" />
      <div className="shop-detail-heading">
        <hr />
        <span>商品详情</span>
        <hr />
      </div>
      {detail.map((path, i) => (
        <img key={i} className="shop-detail-picture" src={shopUrl(String(path)) ?? ''} alt="" />
      ))}
    </Frame>
  );
}
