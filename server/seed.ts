// Demo data: a few accounts who are friends, a shared group with an owner, an administrator and
// members, and some history. Used by `npm start` on an empty database and by tests.
import { befriend } from './routes-friend';
import { addMembers } from './group-rules';
import { issueToken } from './routes-user';
import { activateWallet } from './routes-wallet';
import { appendMessage } from './messages';
import { iso, ROLE, type Service } from './service';
import { hashSecret, nanoid, verifySecret } from './secrets';

export interface DemoAccount {
  phone: string;
  password: string;
  nick: string;
  uid: string;
  token: string;
}

export interface SeedResult {
  accounts: DemoAccount[];
  /** The shared group. */
  gid: string;
}

const PEOPLE = [
  { phone: '13800000001', nick: '林晓' },
  { phone: '13800000002', nick: '王磊' },
  { phone: '13800000003', nick: '陈静' },
  // One account has the shop switched on, so the shop tab can be shown.
  { phone: '13800000004', nick: '赵强', shop: true },
];

/** Every demo account has a wallet with a pay PIN, so money can be shown moving between two. */
const WALLETS = [
  { idcard: '110101199001011234', balance: 88800 },
  { idcard: '110101199102022345', balance: 50000 },
  { idcard: '110101199203033456', balance: 50000 },
  { idcard: '110101199304044567', balance: 50000 },
];

/** Appends one text message as a client would send it (both forms for a one-to-one chat). */
export function appendText(svc: Service, from: string, to: string, text: string): string {
  return appendMessage(svc, from, to, 'msg/text', { text });
}

export function seedDemo(svc: Service): SeedResult {
  const password = svc.settings.demoPassword;
  return svc.store.tx(() => {
    const accounts: DemoAccount[] = PEOPLE.map((p) => {
      const u =
        svc.userByPhone(p.phone) ??
        svc.createUser({ phone: p.phone, password, nick: p.nick, shop: p.shop === true });
      return { ...p, password, uid: String(u.uid), token: issueToken(svc, String(u.uid)) };
    });
    const [a, b, c, d] = accounts.map((x) => x.uid);
    for (let i = 0; i < accounts.length; i++) {
      for (let j = i + 1; j < accounts.length; j++) {
        if (!svc.areFriends(accounts[i].uid, accounts[j].uid))
          befriend(svc, accounts[i].uid, accounts[j].uid, 'phone');
      }
    }
    const gid = `g_${nanoid(12).replace(/[-_]/g, 'x')}`;
    svc.store.run(
      `INSERT INTO groups (gid, name, introduction, notification, time) VALUES (?, ?, ?, ?, ?)`,
      [gid, '周末爬山群', '一起去爬山吧', '本周六早上八点在南门集合', iso(svc.now())],
    );
    addMembers(
      svc,
      gid,
      [
        { uid: a, role: ROLE.owner },
        { uid: b, role: ROLE.admin },
        { uid: c, role: ROLE.member },
        { uid: d, role: ROLE.member },
      ],
      a,
      'invite',
    );
    appendText(svc, a, b, '你好，周末有空吗？');
    appendText(svc, b, a, '有空，去哪儿？');
    appendText(svc, a, gid, '大家好，这周六去爬山');
    appendText(svc, c, gid, '好呀，我报名');
    appendText(svc, d, gid, '算我一个');
    accounts.forEach((acc, i) => {
      if (svc.store.get(`SELECT uid FROM wallets WHERE uid = ?`, [acc.uid])) return;
      activateWallet(svc, acc.uid, acc.nick, WALLETS[i].idcard, acc.phone, WALLETS[i].balance);
      svc.store.run(`UPDATE wallets SET pay_hash = ? WHERE uid = ?`, [
        hashSecret(svc.settings.demoPayPin, svc.settings.hashCost),
        acc.uid,
      ]);
    });
    svc.store.setMeta('demo', JSON.stringify(PEOPLE));
    return { accounts, gid };
  });
}

/** The demo accounts of this database, for the start-up lines (empty when never seeded). */
export function demoAccounts(
  svc: Service,
): { phone: string; password: string; nick: string; payPin: string | null; shop: boolean }[] {
  const text = svc.store.getMeta('demo');
  if (!text) return [];
  try {
    const list = JSON.parse(text) as { phone: string; nick: string }[];
    return list.map((p) => ({
      ...p,
      password: svc.settings.demoPassword,
      payPin: demoPinOf(svc, p.phone),
      shop: Number(svc.userByPhone(p.phone)?.shop ?? 0) === 1,
    }));
  } catch {
    return [];
  }
}

/** The demo PIN when the account's wallet still has it (a user may have changed it). */
function demoPinOf(svc: Service, phone: string): string | null {
  const row = svc.store.get(
    `SELECT w.pay_hash FROM wallets w JOIN users u ON u.uid = w.uid WHERE u.phone = ?`,
    [phone],
  );
  const pin = svc.settings.demoPayPin;
  return row && verifySecret(pin, row.pay_hash as string | null) ? pin : null;
}
