// Bank cards: binding in two steps (an SMS code to the phone the bank holds, then the binding
// with that code), the identity check with its face verification on the first binding, and
// unbinding. There is no bank behind the stand-in: the code confirms, and the face verification
// is whatever the client reports (a real back end asks the provider by the order number).
import { SELF_FIELDS, text, type Routes } from './api';
import type { Row } from './db';
import { Ledger } from './ledger';
import { ApiError, iso, type Json, type Service } from './service';
import { nanoid, randomDigits, sameText, sha256 } from './secrets';

const CARD_NO = /^\d{12,19}$/;
const PHONE = /^1\d{10}$/;
const CODE = /^\d{6}$/;
/** How long a sent code stays good, and its wrong tries before it is void. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
/** Cards one wallet may hold. */
export const MAX_CARDS = 10;

/** Issuers by the first digits of the card number; anything else is a UnionPay card. */
const BANKS: [prefix: string, name: string, code: string][] = [
  ['622202', '中国工商银行', 'ICBC'],
  ['622848', '中国农业银行', 'ABC'],
  ['621700', '中国建设银行', 'CCB'],
  ['621661', '中国银行', 'BOC'],
  ['622588', '招商银行', 'CMB'],
  ['622262', '交通银行', 'COMM'],
];
const OTHER_BANK = ['银联卡', 'CUP'] as const;

export function bankOf(cardNo: string): { name: string; code: string } {
  const hit = BANKS.find(([prefix]) => cardNo.startsWith(prefix));
  return hit ? { name: hit[1], code: hit[2] } : { name: OTHER_BANK[0], code: OTHER_BANK[1] };
}

export const CardErrors = {
  badCard: () => new ApiError('bad_card', '请填写正确的银行卡号'),
  badPhone: () => new ApiError('bad_phone', '请填写正确的手机号'),
  badCode: () => new ApiError('bad_code', '验证码错误或已过期'),
  noTicket: () => new ApiError('no_ticket', '请先发送验证码'),
  identity: () => new ApiError('identity_mismatch', '身份信息与实名信息不一致'),
  noFace: () => new ApiError('face_required', '请先完成人脸识别'),
  noFaceOrder: () => new ApiError('no_face_order', '请先进行人脸识别'),
  bound: () => new ApiError('card_bound', '该银行卡已绑定'),
  tooMany: () => new ApiError('card_limit', `最多绑定${MAX_CARDS}张银行卡`),
  noCard: () => new ApiError('no_card', '银行卡不存在'),
};

/** The one SMS code of the stand-in's money steps: fixed in tests, printed to the console. */
export function issueCode(svc: Service, what: string): string {
  const code = svc.settings.fixedSmsCode ?? randomDigits(6);
  // There is no SMS gateway: the code is shown on the service's console.
  console.log(`SMS code for ${what}: ${code}`);
  return code;
}

export const codeHash = (key: string, code: string): string => sha256(`${key}:${code}`);

/**
 * Checks a one-time code held in `table` under `keyColumn` = `key`. A wrong code counts a try
 * that stands although the request fails; the last allowed one voids the row (`onVoid`).
 */
export function checkRowCode(
  svc: Service,
  row: Row,
  table: 'card_tickets' | 'recharges',
  keyColumn: 'ticket' | 'order_id',
  key: string,
  code: string,
  onVoid: string,
): void {
  if (CODE.test(code) && sameText(String(row.code_hash), codeHash(key, code))) return;
  const e = CardErrors.badCode();
  throw new ApiError(e.code, e.message, () => {
    const tries = Number(row.tries) + 1;
    svc.store.run(`UPDATE ${table} SET tries = ? WHERE ${keyColumn} = ?`, [tries, key]);
    if (tries >= CODE_TRIES) svc.store.run(onVoid, [key]);
  });
}

/** The wallet's cards in the client's `BankCard` form, numbers masked but for the last four. */
export function cardMaps(svc: Service, uid: string): Json[] {
  return svc.store
    .all(`SELECT * FROM cards WHERE uid = ? ORDER BY ms, bind_no`, [uid])
    .map((c) => ({
      card_no: '*'.repeat(Math.max(0, Number(c.card_len) - 4)) + String(c.last4),
      bank_name: String(c.bank_name),
      bank_code: String(c.bank_code),
      bind_no: String(c.bind_no),
      time: iso(Number(c.ms)),
    }));
}

/** The actor's card of that `bind_no`; anyone else's reads as none. */
export function ownCard(svc: Service, uid: string, bindNo: string): Row {
  const card = svc.store.get(`SELECT * FROM cards WHERE bind_no = ? AND uid = ?`, [bindNo, uid]);
  if (!card) throw CardErrors.noCard();
  return card;
}

function facePassed(svc: Service, uid: string): boolean {
  const f = svc.store.get(`SELECT passed FROM face_checks WHERE uid = ?`, [uid]);
  return !!f && Number(f.passed) === 1;
}

export const cardRoutes: Routes = {
  '/wallet/card/bind/sms': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      new Ledger(svc).requireWallet(uid);
      const cardNo = text(ctx.body, 'card_no', { max: 40 });
      const phone = text(ctx.body, 'phone', { max: 20 });
      if (!CARD_NO.test(cardNo)) throw CardErrors.badCard();
      if (!PHONE.test(phone)) throw CardErrors.badPhone();
      const cardHash = sha256(`card:${cardNo}`);
      if (svc.store.get(`SELECT 1 FROM cards WHERE card_hash = ?`, [cardHash]))
        throw CardErrors.bound();
      const count = Number(
        svc.store.get(`SELECT COUNT(*) AS n FROM cards WHERE uid = ?`, [uid])!.n,
      );
      if (count >= MAX_CARDS) throw CardErrors.tooMany();
      // A new code replaces the user's pending binding, if any.
      const ticket = nanoid(32);
      const code = issueCode(svc, `binding the card ending ${cardNo.slice(-4)}`);
      svc.store.run(`DELETE FROM card_tickets WHERE uid = ?`, [uid]);
      // The bank is worked out here and kept: nothing of the map the client echoes is trusted.
      const bank = bankOf(cardNo);
      svc.store.run(
        `INSERT INTO card_tickets (ticket, uid, card_hash, card_len, last4, bank_name, bank_code,
           code_hash, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          ticket,
          uid,
          cardHash,
          cardNo.length,
          cardNo.slice(-4),
          bank.name,
          bank.code,
          codeHash(ticket, code),
          svc.now() + CODE_TTL_MS,
        ],
      );
      return { ticket };
    },
  },

  '/wallet/card/bind/check': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      const w = new Ledger(svc).requireWallet(uid);
      const name = text(ctx.body, 'name', { max: 40 });
      const idcard = text(ctx.body, 'idcard', { max: 18 });
      if (name !== w.name || idcard.toUpperCase() !== String(w.idcard).toUpperCase())
        throw CardErrors.identity();
      if (facePassed(svc, uid)) return null;
      const orderNo = `face_${nanoid(16)}`;
      svc.store.run(
        `INSERT OR REPLACE INTO face_checks (uid, order_no, passed, ms) VALUES (?, ?, 0, ?)`,
        [uid, orderNo, svc.now()],
      );
      return { order_no: orderNo, user_id: uid, nonce: nanoid(16), mode: 'simulated' };
    },
  },

  '/wallet/card/bind/remark': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      new Ledger(svc).requireWallet(uid);
      if (text(ctx.body, 'remark', { max: 8 }) !== '1') throw CardErrors.noFace();
      const f = svc.store.get(`SELECT passed FROM face_checks WHERE uid = ?`, [uid]);
      if (!f) throw CardErrors.noFaceOrder();
      svc.store.run(`UPDATE face_checks SET passed = 1 WHERE uid = ?`, [uid]);
      return null;
    },
  },

  '/wallet/card/bind': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      new Ledger(svc).requireWallet(uid);
      // Only the ticket and the code are read from the echoed map: the rest is the client's.
      const ticket = text(ctx.body, 'ticket', { max: 64 });
      const code = text(ctx.body, 'code', { max: 12 });
      const t = svc.store.get(`SELECT * FROM card_tickets WHERE ticket = ? AND uid = ?`, [
        ticket,
        uid,
      ]);
      if (!t || Number(t.expires) < svc.now()) throw CardErrors.badCode();
      checkRowCode(
        svc,
        t,
        'card_tickets',
        'ticket',
        ticket,
        code,
        `DELETE FROM card_tickets WHERE ticket = ?`,
      );
      if (!facePassed(svc, uid)) throw CardErrors.noFace();
      if (svc.store.get(`SELECT 1 FROM cards WHERE card_hash = ?`, [t.card_hash]))
        throw CardErrors.bound();
      svc.store.run(
        `INSERT INTO cards (bind_no, uid, card_hash, card_len, last4, bank_name, bank_code, ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `bn_${nanoid(24)}`,
          uid,
          t.card_hash,
          t.card_len,
          t.last4,
          t.bank_name,
          t.bank_code,
          svc.now(),
        ],
      );
      svc.store.run(`DELETE FROM card_tickets WHERE ticket = ?`, [ticket]);
      svc.notifyWallet(uid);
      return null;
    },
  },

  '/wallet/card/unbind': {
    acting: SELF_FIELDS,
    handle: (ctx) => {
      const { svc, uid } = ctx;
      new Ledger(svc).requireWallet(uid);
      const bindNo = text(ctx.body, 'bind_no', { max: 64 });
      ownCard(svc, uid, bindNo);
      svc.store.run(`DELETE FROM cards WHERE bind_no = ?`, [bindNo]);
      svc.notifyWallet(uid);
      return null;
    },
  },
};
