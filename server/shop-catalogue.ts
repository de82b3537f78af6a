// The stand-in shop's small catalogue: group names by position, goods with prices in cents, and
// pictures drawn here and stored in object storage under "shop/", so that the shop bucket
// address followed by a goods map's `show` or `detail` path resolves.
import { canvas, encodePng, fillCircle, fillRect, gradient, type Rgba } from './png';
import { putServiceObject } from './cos';
import type { Service } from './service';

/**
 * The position is the group's number: ensureCatalogue stores it as `idx`, and `group` in GOODS
 * points at it, 0 to 7. Moving a name or inserting one before the end puts the goods of later
 * groups under the wrong heading.
 */
export const SHOP_GROUPS = ['数码', '家居', '食品', '服饰', '美妆', '运动', '图书', '母婴'];

interface Goods {
  name: string;
  group: number;
  price: number;
  sales: number;
  recommended?: boolean;
}

/**
 * Order matters here too: ids and picture names come from the position plus one, so the first
 * entry is goods 1 with shop/goods/1.png. New goods belong at the end, or the ids after them
 * shift.
 */
const GOODS: Goods[] = [
  { name: '无线蓝牙耳机 降噪长续航', group: 0, price: 19900, sales: 1520, recommended: true },
  { name: '快充数据线 1米 两条装', group: 0, price: 1990, sales: 8800 },
  { name: '北欧风陶瓷马克杯', group: 1, price: 3900, sales: 640, recommended: true },
  { name: '加厚珊瑚绒毛毯 150x200', group: 1, price: 8900, sales: 310 },
  { name: '每日坚果 30袋礼盒', group: 2, price: 12800, sales: 2210, recommended: true },
  { name: '云南小粒咖啡豆 500克', group: 2, price: 6800, sales: 970 },
  { name: '纯棉圆领短袖T恤', group: 3, price: 5900, sales: 4300, recommended: true },
  { name: '防风连帽冲锋衣', group: 3, price: 29900, sales: 180 },
  { name: '保湿润唇膏 试用装', group: 4, price: 5, sales: 12000, recommended: true },
  { name: '温和洁面乳 120克', group: 4, price: 4500, sales: 760 },
  { name: '登山杖 碳素超轻 一对', group: 5, price: 15900, sales: 420, recommended: true },
  { name: '速干运动毛巾', group: 5, price: 2500, sales: 1330 },
  { name: '城市徒步地图册', group: 6, price: 4200, sales: 95 },
  { name: '儿童绘本 山野四季', group: 6, price: 3600, sales: 510, recommended: true },
  { name: '婴儿纯棉口水巾 五条装', group: 7, price: 2990, sales: 2050 },
  { name: '宝宝硅胶餐盘', group: 7, price: 4990, sales: 330 },
];

const PALETTE: Rgba[] = [
  [64, 132, 255],
  [255, 140, 66],
  [76, 175, 80],
  [233, 87, 123],
  [156, 39, 176],
  [0, 150, 136],
  [121, 85, 72],
  [255, 193, 7],
];

/** A goods picture: a soft background with a few round shapes in the goods' colour. */
function goodsPicture(index: number, variant: number): Buffer {
  const color = PALETTE[index % PALETTE.length];
  const c = canvas(320, 320);
  // Moves each channel four fifths of the way to white: 64 becomes 255 - 191 / 5 = 216.8. The
  // fraction is handed on to `gradient` unrounded.
  const light: Rgba = [255 - (255 - color[0]) / 5, 255 - (255 - color[1]) / 5, 255 - (255 - color[2]) / 5];
  gradient(c, [255, 255, 255], light);
  // Variants 0, 1 and 2 give radii 90, 78 and 66 with the centre 10 pixels lower each time, so the
  // three pictures of one goods differ. From variant 8 on the radius would be negative.
  fillCircle(c, 160, 150 + variant * 10, 90 - variant * 12, color);
  fillCircle(c, 120 + variant * 30, 120, 24, [255, 255, 255, 150]);
  fillRect(c, 70, 260, 180, 14, [color[0], color[1], color[2], 110]);
  return encodePng(c);
}

/** Drawings of the app's own shop assets (banner, activity strip, group icons). */
export function shopAssetPictures(): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const banner = canvas(750, 300);
  gradient(banner, [255, 120, 80], [255, 70, 90]);
  // Centres run from x = 80 to 710 within the 750 width, alternate between y = 150 and 190, and
  // the radii cycle through 34, 44 and 54.
  for (let i = 0; i < 7; i++) fillCircle(banner, 80 + i * 105, 150 + (i % 2) * 40, 34 + (i % 3) * 10, [255, 255, 255, 60]);
  fillRect(banner, 60, 220, 300, 26, [255, 255, 255, 180]);
  out['banner.png'] = encodePng(banner);
  const activity = canvas(750, 180);
  gradient(activity, [255, 236, 210], [255, 214, 170]);
  fillRect(activity, 40, 50, 420, 32, [233, 87, 60, 200]);
  fillRect(activity, 40, 100, 280, 22, [233, 87, 60, 120]);
  fillCircle(activity, 630, 90, 60, [255, 160, 60]);
  out['activity.png'] = encodePng(activity);
  SHOP_GROUPS.forEach((_, i) => {
    // Starts fully transparent, so the corners outside the round icon show whatever lies behind
    // it.
    const icon = canvas(96, 96, [255, 255, 255, 0]);
    fillCircle(icon, 48, 48, 44, PALETTE[i % PALETTE.length]);
    fillCircle(icon, 48, 44, 18, [255, 255, 255, 220]);
    fillRect(icon, 28, 68, 40, 8, [255, 255, 255, 200]);
    // File names count from 1 while groups count from 0: group 0 has grid-1.png.
    out[`grid-${i + 1}.png`] = encodePng(icon);
  });
  return out;
}

function putObject(svc: Service, key: string, bytes: Buffer): void {
  putServiceObject(svc, key, 'image/png', bytes);
}

/** Fills the catalogue once per database (a fresh test database gets it on first use). */
export function ensureCatalogue(svc: Service): void {
  // One group row counts as a filled catalogue, so later edits to SHOP_GROUPS or GOODS don't reach
  // a database that already has its rows.
  if (svc.store.get(`SELECT idx FROM shop_groups LIMIT 1`)) return;
  // Groups and goods go into one transaction because the check above looks at groups alone: group
  // rows kept without their goods would make later calls skip the filling.
  svc.store.tx(() => {
    SHOP_GROUPS.forEach((name, idx) => svc.store.run(`INSERT INTO shop_groups (idx, name) VALUES (?, ?)`, [idx, name]));
    GOODS.forEach((g, i) => {
      const id = i + 1;
      const show = `shop/goods/${id}.png`;
      const detail = [`shop/goods/${id}-1.png`, `shop/goods/${id}-2.png`];
      putObject(svc, show, goodsPicture(i, 0));
      // `k + 1` keeps the drawing in step with the file name: the key ending in -1 gets variant 1,
      // while variant 0 is the `show` picture.
      detail.forEach((key, k) => putObject(svc, key, goodsPicture(i, k + 1)));
      svc.store.run(
        `INSERT INTO shop_goods (id, grp, name, show, price, sales, detail, recommended) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, g.group, g.name, show, g.price, g.sales, JSON.stringify(detail), g.recommended ? 1 : 0],
      );
    });
  });
}
