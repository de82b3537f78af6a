// The small pieces the shop screens share: the goods card, the order-line row and the
// selection mark.
import { shopUrl } from '../../utils/media';
import { yuanWithSign } from '../../utils/money';
import type { Goods } from './cart';

const cents = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The card of one goods map: picture, name on at most two lines, price and sales. */
export function GoodsItem({ goods, onTap }: { goods: Goods; onTap?: () => void }) {
  const src = goods.show ? shopUrl(goods.show) : null;
  return (
    <div className="shop-goods-item" data-testid="goods-item" onClick={onTap}>
      <div className="shop-goods-picture">{src && <img src={src} alt="" />}</div>
      <div className="shop-goods-name">{goods.name ?? ''}</div>
      <div className="shop-goods-row">
        <span className="shop-price">{yuanWithSign(cents(goods.price))}</span>
        <span className="shop-sales">销量 {String(goods.sales ?? '')}</span>
      </div>
    </div>
  );
}

/** One order line: picture, name, the price of one piece and the count. */
export function ProductItem({
  name,
  show,
  price,
  count,
}: {
  name: string | undefined;
  show: string | null | undefined;
  price: number | undefined;
  count: number | undefined;
}) {
  const src = show ? shopUrl(show) : null;
  return (
    <div className="shop-product-item" data-testid="product-item">
      <div className="shop-product-picture">{src && <img src={src} alt="" />}</div>
      <div className="shop-product-text">
        <div className="shop-product-name">{name ?? ''}</div>
        <div className="shop-product-row">
          <b>{yuanWithSign(cents(price))}</b>
          <span>x{String(count ?? '')}</span>
        </div>
      </div>
    </div>
  );
}

/** The round mark before a row of a list with choices. */
export function SelectMark({ selected, testId }: { selected: boolean; testId?: string }) {
  return (
    <img
      className="shop-mark"
      data-testid={testId}
      data-selected={selected ? '1' : '0'}
      src={selected ? 'assets/img/select/selected.png' : 'assets/img/select/unselected.png'}
      width={20}
      height={20}
      alt={selected ? '已选' : '未选'}
    />
  );
}
