/*
 * Checks that the model records survive the trip from JSON map to object and back, and that table
 * records produce the columns the schema lists. One table of sample maps drives the round trips,
 * with a test registered for each entry; later groups cover absent members, wrong types, time
 * handling and the rules computed from stored fields. Expected columns come from `TABLE_COLUMNS`,
 * so a column added there without its model field fails here. The tests share nothing but
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TABLE_COLUMNS } from '../services/db/schema';
import { Application } from './application';
import { Conversation } from './conversation';
import { Friend } from './friend';
import { Group, Member } from './group';
import { Message } from './message';
import { BankCard, Bill, RedEnv, RedEnvItem, Transfer, Wallet } from './wallet';
import { clean } from '../facade';

interface Rec {
  toJson(): Record<string, unknown>;
}
/**
 * The readers are kept detached and called as plain functions, so a static `fromJson` that relied
 * on `this` would fail in the round trips.
 */
type Reader = (m: Record<string, unknown>) => Rec;

/**
 * Four spellings of a time: with and without the "Z" that marks UTC, and with three or six
 * fraction digits. A round trip has to give back the same text, so both the UTC mark and the
 * precision must be kept. `LOCAL_US` has zero milliseconds and 7 microseconds, which catches lost
 * leading zeros.
 */
const UTC = '2024-05-01T08:30:15.123Z';
const UTC_US = '2024-05-01T08:30:15.123456Z';
const LOCAL = '2024-05-01T16:30:15.123';
const LOCAL_US = '2024-05-01T16:30:15.000007';

/** [name, fromJson, a full JSON map in key order]: fromJson then toJson gives the same map. */
const ROUND_TRIPS: [string, Reader, Record<string, unknown>][] = [
  [
    'Friend (UTC time)',
    Friend.fromJson,
    {
      uid: 'u_1',
      sid: 's1',
      nick: '小明',
      face_url: 'avatar/a.jpg',
      add_type: 1,
      allows: '11111',
      relation: 1,
      remark: '同事',
      source: 'phone',
      time: UTC,
    },
  ],
  [
    'Friend (local time with microseconds, nulls)',
    Friend.fromJson,
    {
      uid: 'u_2',
      sid: null,
      nick: null,
      face_url: null,
      add_type: null,
      allows: null,
      relation: 0,
      remark: null,
      source: null,
      time: LOCAL_US,
    },
  ],
  [
    'Group',
    Group.fromJson,
    {
      gid: 'g_1',
      relation: 1,
      name: '群',
      notification: '公告',
      introduction: null,
      face_url: null,
      all_muted: 0,
      add_type: 2,
      allows: '1010',
      dismissed: 0,
      time: UTC_US,
    },
  ],
  [
    'Member (mute_until null)',
    Member.fromJson,
    {
      gid: 'g_1',
      uid: 'u_1',
      role: 2,
      name_card: '群主',
      from_id: null,
      source: 'invite',
      mute_until: null,
      time: LOCAL,
    },
  ],
  [
    'Member (muted, UTC)',
    Member.fromJson,
    {
      gid: 'g_1',
      uid: 'u_2',
      role: 0,
      name_card: null,
      from_id: 'u_1',
      source: 'qrcode',
      mute_until: UTC_US,
      time: UTC,
    },
  ],
  [
    'Application',
    Application.fromJson,
    { uid: 'u_3', message: '你好', source: 'sid', status: 0, time: UTC },
  ],
  [
    'Conversation',
    Conversation.fromJson,
    {
      cid: 'u_1',
      unread_count: 3,
      peer_read: LOCAL,
      draft_text: '草稿',
      draft_time: LOCAL_US,
      group_at: 0,
      recv_opt: 1,
      pin_time: UTC,
    },
  ],
  [
    'Conversation (empty)',
    Conversation.fromJson,
    {
      cid: 'g_1',
      unread_count: 0,
      peer_read: null,
      draft_text: null,
      draft_time: null,
      group_at: 0,
      recv_opt: 0,
      pin_time: null,
    },
  ],
  [
    'Wallet with cards',
    Wallet.fromJson,
    {
      uid: 'u_1',
      np_id: 'np_1',
      np_cards: [
        {
          card_no: '6222000011112222',
          bank_name: '工商银行',
          bank_code: 'ICBC',
          bind_no: 'b1',
          time: UTC,
        },
      ],
      name: '张三',
      idcard: '110101199001011234',
      phone: '13800000000',
      password: true,
      balance: 1234,
      time: LOCAL,
    },
  ],
  [
    'Wallet without cards or time',
    Wallet.fromJson,
    {
      uid: 'u_1',
      np_id: null,
      np_cards: [],
      name: null,
      idcard: null,
      phone: null,
      password: null,
      balance: 0,
      time: null,
    },
  ],
  [
    'BankCard',
    BankCard.fromJson,
    { card_no: '1', bank_name: 'b', bank_code: 'c', bind_no: 'n', time: UTC_US },
  ],
  [
    'Bill',
    Bill.fromJson,
    {
      bid: 'b1',
      rbid: null,
      gid: 'g_1',
      ruid: 'u_2',
      type: 'redenv',
      flow: 'send',
      change: -500,
      after: 734,
      time: UTC,
    },
  ],
  [
    'RedEnv with grabs',
    RedEnv.fromJson,
    {
      uid: 'u_1',
      gid: 'g_1',
      money: 600,
      size: 3,
      remark: '恭喜发财',
      time: 1714552215123,
      done: false,
      list: [
        { i: 0, uid: 'u_2', amount: 5, time: 1714552216000 },
        { i: 1, uid: 'u_3', amount: 595, time: 1714552217000 },
      ],
    },
  ],
  [
    'RedEnv without grabs',
    RedEnv.fromJson,
    { uid: 'u_1', gid: null, money: 1, size: 1, remark: null, time: 0, done: true, list: [] },
  ],
  ['RedEnvItem', RedEnvItem.fromJson, { i: 2, uid: 'u_4', amount: 7, time: 1714552215123 }],
  [
    'Transfer',
    Transfer.fromJson,
    { suid: 'u_1', ruid: 'u_2', amount: 100, stime: 1714552215123, rtime: null },
  ],
];

describe('records: fromJson then toJson gives the same map, keys in order, nulls kept', () => {
  for (const [name, read, json] of ROUND_TRIPS) {
    it(name, () => {
      const out = read(json).toJson();
      // Three checks because each misses something: `toEqual` ignores key order and undefined
      // members, `Object.keys` sees only the top level, and the JSON text also covers key order
      // inside nested entries such as `np_cards` and `list`.
      expect(out).toEqual(json);
      expect(Object.keys(out)).toEqual(Object.keys(json));
      expect(JSON.stringify(out)).toBe(JSON.stringify(json));
    });
  }
});

describe('records of the tables carry exactly the table columns', () => {
  // Freshly built records suffice, since the keys must be there even when every value is null. The
  // empty `Message` has a null type, so no row of its type table matches and `toJson` does not
  // throw for a missing body.
  const cases: [keyof typeof TABLE_COLUMNS, Rec][] = [
    ['friend', new Friend()],
    ['group', new Group()],
    ['member', new Member()],
    ['application', new Application()],
    ['conversation', new Conversation()],
    ['message', new Message()],
  ];
  for (const [table, rec] of cases) {
    it(table, () => expect(Object.keys(rec.toJson())).toEqual([...TABLE_COLUMNS[table]]));
  }

  it('a record decoded from a table row has no id and no other keys', () => {
    // `id` is a real column value and `extra` an unknown one; neither may reach the map that is
    // written back.
    const g = Group.fromJson({ id: 7, gid: 'g_1', relation: 1, extra: 'x' });
    expect(Object.keys(g.toJson())).toEqual([...TABLE_COLUMNS.group]);
    expect(g.toJson()).not.toHaveProperty('id');
  });
});

describe('record details', () => {
  it('absent members give null fields; absent nested lists give empty lists', () => {
    const w = Wallet.fromJson({});
    expect(w.np_cards).toEqual([]);
    expect(w.toJson().time).toBeNull();
    expect(RedEnv.fromJson({}).list).toEqual([]);
    // The expected map is built from the column list with null for each name, so a reader that
    // filled in a default such as 0 or '' would fail.
    expect(Friend.fromJson({}).toJson()).toEqual(
      Object.fromEntries(TABLE_COLUMNS.friend.map((k) => [k, null])),
    );
  });

  it('a value of the wrong JSON type fails the whole record', () => {
    // Each pattern looks for the field's name in the error text, so a throw for some unrelated
    // reason does not pass. Near misses are refused rather than converted: '1' is no integer, nor
    // is 1.5, and 1 is no boolean.
    expect(() => Group.fromJson({ gid: 'g_1', relation: '1' })).toThrow(/relation/);
    expect(() => Group.fromJson({ gid: 'g_1', time: 1714552215123 })).toThrow(/time/);
    expect(() => Member.fromJson({ role: 1.5 })).toThrow(/role/);
    expect(() => Member.fromJson({ mute_until: 'soon' })).toThrow(/ISO-8601/);
    expect(() => Wallet.fromJson({ np_cards: {} })).toThrow(/np_cards/);
    expect(() => Wallet.fromJson({ password: 1 })).toThrow(/password/);
    // The mirror of the `Group` case above: this record keeps its time as a number of
    // milliseconds, so even a text of digits is refused.
    expect(() => RedEnv.fromJson({ time: '1714552215123' })).toThrow(/time/);
    expect(() => Friend.fromJson({ nick: 5 })).toThrow(/nick/);
  });

  it('ISO times are parsed and written back; millisecond times stay integers', () => {
    const b = Bill.fromJson({ time: UTC_US });
    expect(b.time?.isUtc).toBe(true);
    // `micro` is only the part below the millisecond: .123456 seconds is 123 ms and 456 µs.
    expect(b.time?.micro).toBe(456);
    const r = RedEnv.fromJson({ time: 1714552215123, list: [{ time: 5 }] });
    expect(r.toJson().time).toBe(1714552215123);
    expect((r.toJson().list as { time: unknown }[])[0].time).toBe(5);
  });

  it('a date written by toJson and read back by fromJson gives the same instant', () => {
    // The +08:00 offset puts this at 00:30:15.123 UTC. Instants are compared instead of texts, so
    // the written form may differ from the one read.
    const m = Member.fromJson({ mute_until: '2024-05-01T08:30:15.123+08:00', time: LOCAL });
    const again = Member.fromJson(m.toJson());
    expect(again.mute_until!.isAtSameMomentAs(m.mute_until!)).toBe(true);
    expect(again.time!.isAtSameMomentAs(m.time!)).toBe(true);
  });

  it('bills: negative change is money out, positive money in, zero neither', () => {
    expect(
      [
        Bill.fromJson({ change: -1 }),
        Bill.fromJson({ change: 1 }),
        Bill.fromJson({ change: 0 }),
      ].map((b) => [b.isOut, b.isIn]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });

  it('groups: joined exactly when relation 1 and dismissed 0; allows flags by position', () => {
    expect(Group.fromJson({ relation: 1, dismissed: 0 }).joined).toBe(true);
    // An absent `dismissed` reads as null, which does not count as 0, so the group is not joined
    // until the value is known.
    expect(Group.fromJson({ relation: 1 }).joined).toBe(false);
    expect(Group.fromJson({ relation: null, dismissed: 0 }).joined).toBe(false);
    expect(Group.fromJson({ relation: 1, dismissed: 1 }).joined).toBe(false);
    // Three flags for four getters: positions 0 to 2 read 1, 0, 1, and `notifyMemberLeave` finds
    // nothing at position 3 and comes out false.
    const g = Group.fromJson({ allows: '101' });
    expect([
      g.allowShowMembers,
      g.allowPrivateChat,
      g.allowMemberInvite,
      g.notifyMemberLeave,
    ]).toEqual([true, false, true, false]);
    // Position 3 is past the end of '101' as well, but with true passed as second argument the
    // answer is true.
    expect(g.allowsBy(3, true)).toBe(true);
  });

  it('members: muted while mute_until is in the future', () => {
    const m = Member.fromJson({ mute_until: '2024-05-01T08:30:15.123Z', role: 1 });
    // Months count from 0 in `Date.UTC`, so 4 is May. One millisecond before `mute_until` the
    // member is still muted; at that exact millisecond the mute is over.
    expect(m.isMuted(Date.UTC(2024, 4, 1, 8, 30, 15, 122))).toBe(true);
    expect(m.isMuted(Date.UTC(2024, 4, 1, 8, 30, 15, 123))).toBe(false);
    expect(m.isManager).toBe(true);
  });

  it('clean removes null entries in place and returns the same object', () => {
    const map: Record<string, unknown> = { a: 1, b: null, c: undefined, d: 0, e: '' };
    // `toBe` compares identity, so returning a cleaned copy would fail. The 0 and '' must stay:
    // the test for removal is null, not falsiness, and a stored size of 0 is still written.
    expect(clean(map)).toBe(map);
    expect(map).toEqual({ a: 1, d: 0, e: '' });
  });
});
