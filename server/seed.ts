// Demo data: a few accounts who are friends, a shared group with an owner, an administrator and
// members, and some history. Used by `npm start` on an empty database and by tests.
import { befriend } from './routes-friend';
import { addMembers } from './routes-group';
import { issueToken } from './routes-user';
import { activateWallet } from './routes-wallet';
import { iso, ROLE, type Service } from './service';
import { nanoid } from './secrets';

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
  { phone: '13800000004', nick: '赵强' },
];

/** Appends one chat message as a client would send it (both forms for a one-to-one chat). */
export function appendText(svc: Service, from: string, to: string, text: string): string {
  const mid = nanoid();
  const now = svc.now();
  const fields = (cid: string) => [
    'mid',
    mid,
    'cid',
    cid,
    'sid',
    from,
    'type',
    'msg/text',
    'data',
    JSON.stringify({ text }),
    'time',
    String(now),
  ];
  let chat: string;
  if (to.startsWith('g_')) {
    svc.streams.append(to, fields(to));
    chat = to;
  } else {
    svc.streams.append(from, fields(to));
    svc.streams.append(to, fields(from));
    chat = from < to ? `${from}|${to}` : `${to}|${from}`;
  }
  svc.store.run(`INSERT INTO messages (mid, sid, chat, type, ms) VALUES (?, ?, ?, 'msg/text', ?)`, [
    mid,
    from,
    chat,
    now,
  ]);
  return mid;
}

export function seedDemo(svc: Service): SeedResult {
  const password = svc.settings.demoPassword;
  return svc.store.tx(() => {
    const accounts: DemoAccount[] = PEOPLE.map((p) => {
      const u =
        svc.userByPhone(p.phone) ?? svc.createUser({ phone: p.phone, password, nick: p.nick });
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
    if (!svc.store.get(`SELECT uid FROM wallets WHERE uid = ?`, [a])) {
      activateWallet(svc, a, '林晓', '110101199001011234', PEOPLE[0].phone, 88800);
    }
    svc.store.setMeta('demo', JSON.stringify(PEOPLE));
    return { accounts, gid };
  });
}

/** The demo accounts of this database, for the start-up lines (empty when never seeded). */
export function demoAccounts(svc: Service): { phone: string; password: string; nick: string }[] {
  const text = svc.store.getMeta('demo');
  if (!text) return [];
  try {
    const list = JSON.parse(text) as { phone: string; nick: string }[];
    return list.map((p) => ({ ...p, password: svc.settings.demoPassword }));
  } catch {
    return [];
  }
}
