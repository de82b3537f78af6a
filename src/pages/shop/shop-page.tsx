// The shop tab: search, banner, the goods groups and the recommended goods. The tab's page is
// made anew each time it is shown, so both lists load again and the search starts empty.
import { SearchBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Navigator } from '../../ui/navigator';
import type { Goods } from './cart';
import { GoodsItem } from './items';
import { GoodsDetailScreen, GoodsListScreen } from './screens';
import { ShopActions } from './shop-actions';
import './shop.css';

/**
 * The two lists load independently: a reply that fails or carries no array leaves its own list
 * empty and the other untouched, with no message shown.
 */
export function ShopPage() {
  const [groups, setGroups] = useState<string[]>([]);
  const [goods, setGoods] = useState<Goods[]>([]);
  const [search, setSearch] = useState('');

  // The empty dependency list makes both requests run once per mount. The cleanup clears the flag
  // that both callbacks test, so a reply arriving after the tab was left sets no state.
  useEffect(() => {
    let live = true;
    void ShopActions.groups().then((r) => {
      // The names are turned into strings here because they are both shown and passed on as search
      // text.
      if (live && r.ok && Array.isArray(r.data)) setGroups(r.data.map((n) => String(n)));
    });
    void ShopActions.recommended().then((r) => {
      if (live && r.ok && Array.isArray(r.data)) setGoods(r.data);
    });
    return () => {
      live = false;
    };
  }, []);

  // Serves the banner as well as the group tiles. The banner can be tapped before the groups
  // arrive: index 0 against length 0 returns here, where groups[0] would be undefined.
  const openGroup = (index: number) => {
    if (index >= groups.length) return;
    // The gid is the position in the loaded list, so the second tile sends 1. A typed search sends
    // null instead.
    void Navigator.open(GoodsListScreen, { search: groups[index]!, gid: index });
  };

  return (
    <div className="shop-page" data-testid="shop-page">
      <div className="shop-header">
        <SearchBar
          placeholder="搜索"
          value={search}
          onChange={setSearch}
          onSearch={(text) => void Navigator.open(GoodsListScreen, { search: text, gid: null })}
          data-testid="shop-search"
        />
      </div>
      <img
        className="shop-banner"
        src="assets/img/shop/banner.png"
        alt=""
        data-testid="shop-banner"
        onClick={() => openGroup(0)}
      />
      <div className="shop-groups" data-testid="shop-groups">
        {groups.map((name, i) => (
          <div key={i} className="shop-group" data-testid="shop-group" onClick={() => openGroup(i)}>
            <img src={`assets/img/shop/grid-${i + 1}.png`} width={40} alt="" />
            <span>{name}</span>
          </div>
        ))}
      </div>
      <img className="shop-activity" src="assets/img/shop/activity.png" alt="" />
      <div className="shop-heading">猜你喜欢</div>
      <div className="shop-grid">
        {goods.map((g, i) => (
          <GoodsItem key={i} goods={g} onTap={() => void Navigator.open(GoodsDetailScreen, { goods: g })} />
        ))}
      </div>
      <div className="shop-end">已经到底了</div>
    </div>
  );
}
