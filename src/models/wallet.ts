// Money records: built from server replies, never stored in the local database.
// Money is whole cents; ISO times are `DateTime`, the red-envelope and transfer times are
// integers of milliseconds since the epoch. toJson keeps every key, nulls included.
import { type DateTime, isoOrNull } from '../utils/dates';
import { type JsonMap, readBool, readDate, readInt, readMapList, readText } from './json';

export class BankCard {
  card_no: string | null = null;
  bank_name: string | null = null;
  bank_code: string | null = null;
  bind_no: string | null = null;
  time: DateTime | null = null;

  static fromJson(map: JsonMap): BankCard {
    const c = new BankCard();
    c.card_no = readText(map, 'card_no');
    c.bank_name = readText(map, 'bank_name');
    c.bank_code = readText(map, 'bank_code');
    c.bind_no = readText(map, 'bind_no');
    c.time = readDate(map, 'time');
    return c;
  }

  toJson(): JsonMap {
    return {
      card_no: this.card_no,
      bank_name: this.bank_name,
      bank_code: this.bank_code,
      bind_no: this.bind_no,
      time: isoOrNull(this.time),
    };
  }

  /** The card number's last four digits (screens mask the rest). */
  get lastFour(): string {
    return (this.card_no ?? '').slice(-4);
  }
}

export class Wallet {
  uid: string | null = null;
  np_id: string | null = null;
  /** The bound cards in the server's order (an absent list reads as empty). */
  np_cards: BankCard[] = [];
  name: string | null = null;
  idcard: string | null = null;
  phone: string | null = null;
  /** True once a pay password is set; null or false: none. */
  password: boolean | null = null;
  /** Cents. */
  balance: number | null = null;
  time: DateTime | null = null;

  static fromJson(map: JsonMap): Wallet {
    const w = new Wallet();
    w.uid = readText(map, 'uid');
    w.np_id = readText(map, 'np_id');
    w.np_cards = readMapList(map, 'np_cards', BankCard.fromJson);
    w.name = readText(map, 'name');
    w.idcard = readText(map, 'idcard');
    w.phone = readText(map, 'phone');
    w.password = readBool(map, 'password');
    w.balance = readInt(map, 'balance');
    w.time = readDate(map, 'time');
    return w;
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      np_id: this.np_id,
      np_cards: this.np_cards.map((c) => c.toJson()),
      name: this.name,
      idcard: this.idcard,
      phone: this.phone,
      password: this.password,
      balance: this.balance,
      time: isoOrNull(this.time),
    };
  }

  get hasPassword(): boolean {
    return this.password === true;
  }
}

export class Bill {
  bid: string | null = null;
  rbid: string | null = null;
  gid: string | null = null;
  ruid: string | null = null;
  type: string | null = null;
  flow: string | null = null;
  /** Signed cents: positive money in, negative money out. */
  change: number | null = null;
  /** Cents: the balance after the movement. */
  after: number | null = null;
  time: DateTime | null = null;

  static fromJson(map: JsonMap): Bill {
    const b = new Bill();
    b.bid = readText(map, 'bid');
    b.rbid = readText(map, 'rbid');
    b.gid = readText(map, 'gid');
    b.ruid = readText(map, 'ruid');
    b.type = readText(map, 'type');
    b.flow = readText(map, 'flow');
    b.change = readInt(map, 'change');
    b.after = readInt(map, 'after');
    b.time = readDate(map, 'time');
    return b;
  }

  toJson(): JsonMap {
    return {
      bid: this.bid,
      rbid: this.rbid,
      gid: this.gid,
      ruid: this.ruid,
      type: this.type,
      flow: this.flow,
      change: this.change,
      after: this.after,
      time: isoOrNull(this.time),
    };
  }

  /** Money in: a positive change. */
  get isIn(): boolean {
    return (this.change ?? 0) > 0;
  }

  /** Money out: a negative change. */
  get isOut(): boolean {
    return (this.change ?? 0) < 0;
  }
}

export class RedEnvItem {
  i: number | null = null;
  uid: string | null = null;
  /** Cents. */
  amount: number | null = null;
  /** Milliseconds since the epoch. */
  time: number | null = null;

  static fromJson(map: JsonMap): RedEnvItem {
    const r = new RedEnvItem();
    r.i = readInt(map, 'i');
    r.uid = readText(map, 'uid');
    r.amount = readInt(map, 'amount');
    r.time = readInt(map, 'time');
    return r;
  }

  toJson(): JsonMap {
    return { i: this.i, uid: this.uid, amount: this.amount, time: this.time };
  }
}

export class RedEnv {
  uid: string | null = null;
  gid: string | null = null;
  /** Cents in total. */
  money: number | null = null;
  size: number | null = null;
  remark: string | null = null;
  /** Milliseconds since the epoch. */
  time: number | null = null;
  done: boolean | null = null;
  /** The grabs so far, in the server's order (an absent list reads as empty). */
  list: RedEnvItem[] = [];

  static fromJson(map: JsonMap): RedEnv {
    const r = new RedEnv();
    r.uid = readText(map, 'uid');
    r.gid = readText(map, 'gid');
    r.money = readInt(map, 'money');
    r.size = readInt(map, 'size');
    r.remark = readText(map, 'remark');
    r.time = readInt(map, 'time');
    r.done = readBool(map, 'done');
    r.list = readMapList(map, 'list', RedEnvItem.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      gid: this.gid,
      money: this.money,
      size: this.size,
      remark: this.remark,
      time: this.time,
      done: this.done,
      list: this.list.map((x) => x.toJson()),
    };
  }
}

export class Transfer {
  suid: string | null = null;
  ruid: string | null = null;
  /** Cents. */
  amount: number | null = null;
  /** Milliseconds since the epoch. */
  stime: number | null = null;
  /** Milliseconds since the epoch. */
  rtime: number | null = null;

  static fromJson(map: JsonMap): Transfer {
    const t = new Transfer();
    t.suid = readText(map, 'suid');
    t.ruid = readText(map, 'ruid');
    t.amount = readInt(map, 'amount');
    t.stime = readInt(map, 'stime');
    t.rtime = readInt(map, 'rtime');
    return t;
  }

  toJson(): JsonMap {
    return {
      suid: this.suid,
      ruid: this.ruid,
      amount: this.amount,
      stime: this.stime,
      rtime: this.rtime,
    };
  }
}
