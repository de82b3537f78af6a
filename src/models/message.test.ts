/*
 * Pins down how a message and its bodies turn into their outside forms and back: the database row,
 * the stream entry sent and the stream entry received. Further groups cover building and copying
 * messages, the users a message refers to, the text of tips and the addresses of media. Names and
 * the signed-in user are looked up in shared stores and App, which are reset before each test, so
 * a test has to fill the stores it relies on before it asks for a name. Key order is checked apart
 * from content because toEqual ignores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { FriendModel, MemberModel, MessageModel, UserModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { App } from '../services/app';
import { DateTime } from '../utils/dates';
import { Friend } from './friend';
import { Member } from './group';
import { Message, MsgType } from './message';
import {
  CardData,
  ImageData,
  RedEnvData,
  SoundData,
  TextData,
  TipsData,
  TransferData,
  VideoData,
} from './msg';

/**
 * Config strips trailing slashes from cosBase, so the one added here is the only slash between the
 * base and a media key.
 */
const BASE = `${Config.cosBase}/`;

/**
 * Fields are laid over a new Message without conversion, so whatever a test leaves out keeps the
 * class's default and even id and key can be set directly.
 */
function msg(fields: Partial<Message>): Message {
  return Object.assign(new Message(), fields);
}

// Stores.get hands out shared instances: a friend, name card or open chat left by one test would
// change the names seen in the next. App.uid is the sender that createMessage is expected to
// write.
beforeEach(() => {
  App.uid = 'u_me';
  Stores.get(FriendModel).clear();
  Stores.get(MemberModel).clear();
  Stores.get(MessageModel).clear();
  Stores.get(UserModel).clear();
});

// Runs even when a test fails halfway, so a frozen clock cannot carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('row form (toJson / fromJson)', () => {
  // The two dates differ on purpose: slast ends in Z and must stay UTC, while time has no zone and
  // six fraction digits, which must come back unchanged.
  it('has the nine keys in order, nulls kept, dates as text, data as JSON text; never id or key', () => {
    const m = msg({
      id: 5,
      key: 'u_peer',
      mid: 'Mmid000000000000000001',
      cid: 'u_peer',
      sid: 'u_me',
      slast: DateTime.parse('2024-05-01T08:00:00.000Z'),
      type: MsgType.text,
      textData: TextData.of('你好'),
      status: 0,
      time: DateTime.parse('2024-05-01T16:00:00.123456'),
    });
    // id and key are both set on the message above, so their absence from the row shows that
    // toJson leaves them out, not that they were null.
    const row = m.toJson();
    expect(row).toEqual({
      mid: 'Mmid000000000000000001',
      cid: 'u_peer',
      sid: 'u_me',
      slast: '2024-05-01T08:00:00.000Z',
      type: 'msg/text',
      data: '{"text":"你好"}',
      seq: null,
      status: 0,
      time: '2024-05-01T16:00:00.123456',
    });
    expect(Object.keys(row)).toEqual([
      'mid',
      'cid',
      'sid',
      'slast',
      'type',
      'data',
      'seq',
      'status',
      'time',
    ]);
    expect(row).not.toHaveProperty('id');
    expect(row).not.toHaveProperty('key');
  });

  // The null slast and status matter here: they must survive the trip as null instead of turning
  // into a default.
  it('a row read back gives its id, the body, showTime 0 and no key; written again it is the same row', () => {
    const row = {
      id: 42,
      mid: 'm1',
      cid: 'g_1',
      sid: 'u_2',
      slast: null,
      type: 'msg/image',
      data: '{"key":"image/a.jpg","size":10,"width":3,"height":4}',
      seq: '1714552215123-0',
      status: null,
      time: '2024-05-01T16:00:00.123',
    };
    const m = Message.fromJson(row);
    expect(m.id).toBe(42);
    expect(m.key).toBeNull();
    expect(m.showTime).toBe(0);
    expect(m.imageData?.key).toBe('image/a.jpg');
    expect(m.imageData?.thumbUrl).toBe(`${BASE}image/a.jpg?imageMogr2/thumbnail/192x192`);
    // toJson does not write the id, so it is split off before the rows are compared.
    const { id: _id, ...rest } = row;
    expect(m.toJson()).toEqual(rest);
  });

  // Null handling differs by body: text and sound drop null members, so an empty sound gives {},
  // while card, red envelope and transfer write them out as null.
  it('a "msg/text" body whose at is null serialises "text" alone; a card keeps "uid": null', () => {
    expect(msg({ type: MsgType.text, textData: TextData.of('x') }).toJson().data).toBe(
      '{"text":"x"}',
    );
    expect(msg({ type: MsgType.card, cardData: new CardData() }).toJson().data).toBe(
      '{"uid":null}',
    );
    expect(msg({ type: MsgType.redenv, redEnvData: new RedEnvData() }).toJson().data).toBe(
      '{"bid":null,"text":null,"status":null}',
    );
    expect(msg({ type: MsgType.transfer, transferData: new TransferData() }).toJson().data).toBe(
      '{"bid":null,"text":null}',
    );
    expect(msg({ type: MsgType.sound, soundData: new SoundData() }).toJson().data).toBe('{}');
  });

  // An event has no typed body, so its payload travels in data: toJson writes it as JSON text and
  // fromJson parses it back, nested list included.
  it('an event type such as "notify/self" keeps its data through toJson and fromJson and has no body', () => {
    const m = msg({ mid: 'e1', type: 'notify/self', data: { uid: 'u_me', n: [1, 2] } });
    // The id is added by hand because toJson omits it, whereas a row read from the database has
    // one.
    const back = Message.fromJson({ id: 1, ...m.toJson() });
    expect(back.data).toEqual({ uid: 'u_me', n: [1, 2] });
    expect(back.textData).toBeNull();
    expect(back.tipsData).toBeNull();
  });

  // The patterns tie a failure to its cause: /size/ and /status/ require the error to name the
  // offending member, so a failure for another reason would not pass.
  it('a body type without data, or a body of the wrong JSON type, fails the conversion', () => {
    expect(() => Message.fromJson({ id: 1, mid: 'x', type: 'msg/text', data: null })).toThrow();
    expect(() =>
      Message.fromJson({ id: 1, mid: 'x', type: 'msg/image', data: '{"size":"10"}' }),
    ).toThrow(/size/);
    // Writing is as strict as reading: a message of a body type whose body was never set throws
    // instead of storing a row without one.
    expect(() => msg({ type: MsgType.text }).toJson()).toThrow(/no body/);
    expect(() => Message.fromJson({ id: 1, mid: 'x', status: '1' })).toThrow(/status/);
  });
});

describe('outgoing stream form (toStream)', () => {
  // id, seq, status and time are filled in so that their absence from the result means something.
  // Unlike the row form, this one carries key.
  it('keys in order, slast as integer milliseconds, data the body map, nulls removed', () => {
    const m = msg({
      id: 9,
      key: 'u_peer',
      mid: 'm1',
      cid: 'u_peer',
      sid: 'u_me',
      slast: DateTime.parse('2024-05-01T08:00:00.123999Z'),
      type: MsgType.text,
      textData: TextData.of('hi'),
      seq: '1-0',
      status: 1,
      time: DateTime.now(),
    });
    // slast ends in .123999, and the expected value ends in 123 ms: the microseconds are cut off,
    // not rounded up to 124.
    const s = m.toStream();
    expect(s).toEqual({
      key: 'u_peer',
      mid: 'm1',
      cid: 'u_peer',
      sid: 'u_me',
      slast: Date.UTC(2024, 4, 1, 8, 0, 0, 123),
      type: 'msg/text',
      data: { text: 'hi' },
    });
    expect(Object.keys(s)).toEqual(['key', 'mid', 'cid', 'sid', 'slast', 'type', 'data']);
    // Compares the exact serialised text, which shows data as a nested object here, whereas the
    // row form holds it as JSON text.
    expect(JSON.stringify(s)).toBe(
      '{"key":"u_peer","mid":"m1","cid":"u_peer","sid":"u_me","slast":1714550400123,"type":"msg/text","data":{"text":"hi"}}',
    );
  });

  // The same null slast is dropped from one form and kept in the other, so the two methods cannot
  // share their null handling.
  it('a record whose slast is null has no "slast" key in toStream, while toJson has "slast": null', () => {
    const m = msg({
      key: 'g_1',
      mid: 'm',
      cid: 'g_1',
      sid: 'u_me',
      type: MsgType.text,
      textData: TextData.of('x'),
    });
    expect(m.toStream()).not.toHaveProperty('slast');
    expect(m.toJson()).toHaveProperty('slast', null);
    expect(m.toStream()).not.toHaveProperty('seq');
    expect(m.toStream()).not.toHaveProperty('status');
    expect(m.toStream()).not.toHaveProperty('time');
  });
});

describe('incoming stream form (fromStream)', () => {
  // One entry of a sync batch as the service sends it: [sequence, [name, value, ...]].
  const entry: [string, unknown[]] = [
    '1714552215123-3',
    [
      'mid',
      'V1StGXR8_Z5jdHi6B-myT',
      'cid',
      'u_me',
      'sid',
      'u_peer',
      'type',
      'msg/text',
      'data',
      '{"text":"你好"}',
      'slast',
      '1714550400000',
      'time',
      '1714552215123',
    ],
  ];

  // The names and values alternate in one flat list, and both times arrive as texts of decimal
  // digits that become epoch milliseconds.
  it('takes key and seq as given, status null, the body from the JSON text and the times as local values', () => {
    const m = Message.fromStream('u_me', entry[0], entry[1]);
    expect(m.key).toBe('u_me');
    expect(m.seq).toBe('1714552215123-3');
    expect(m.status).toBeNull();
    expect(m.showTime).toBe(0);
    expect(m.mid).toBe('V1StGXR8_Z5jdHi6B-myT');
    expect(m.cid).toBe('u_me');
    expect(m.sid).toBe('u_peer');
    expect(m.textData?.text).toBe('你好');
    expect(m.time?.ms).toBe(1714552215123);
    expect(m.time?.isUtc).toBe(false);
    expect(m.slast?.ms).toBe(1714550400000);
    // The expected text is built from the same milliseconds instead of being written out, because
    // local time text depends on the machine's time zone.
    expect(m.toJson().time).toBe(DateTime.fromMillis(1714552215123).toIso());
  });

  // key and seq come from the first two arguments, so the u_x and 9-9 inside the list must not
  // replace them. The ignored status is a number and extra an object, so ignored names are not
  // checked for type either.
  it('a repeated name takes its last value; "key", "seq", "status" and unknown names are ignored', () => {
    const m = Message.fromStream('g_1', '5-1', [
      'mid',
      'a',
      'mid',
      'b',
      'key',
      'u_x',
      'seq',
      '9-9',
      'status',
      1,
      'extra',
      { x: 1 },
      'type',
      'notify/wallet',
      'data',
      null,
    ]);
    expect(m.mid).toBe('b');
    expect(m.key).toBe('g_1');
    expect(m.seq).toBe('5-1');
    expect(m.status).toBeNull();
    // Null data is accepted for an event type, while a body type such as msg/text needs its data.
    expect(m.data).toBeNull();
    expect(m.time).toBeNull();
  });

  // Nothing is coerced: a time given as a real number fails although its value is right, and so
  // does 17145a, which parseInt would have read as 17145.
  it('a number where a text of digits is expected, or data that is not text, fails the conversion', () => {
    expect(() => Message.fromStream('u_me', '1-0', ['time', 1714552215123])).toThrow(/digits/);
    expect(() => Message.fromStream('u_me', '1-0', ['time', '17145a'])).toThrow(/digits/);
    // The object has the right shape for a text body, but data has to arrive as JSON text, so it
    // is refused too.
    expect(() =>
      Message.fromStream('u_me', '1-0', ['type', 'msg/text', 'data', { text: 'x' }]),
    ).toThrow(/data/);
    expect(() => Message.fromStream('u_me', '1-0', ['mid', 5])).toThrow(/mid/);
  });

  // The JSON text in data is parsed into a map, and the typed body stays null because friend/add
  // is not a body type.
  it('an event keeps its payload', () => {
    const m = Message.fromStream('u_me', '1-1', [
      'type',
      'friend/add',
      'data',
      '{"uid":"u_x"}',
      'time',
      '1',
    ]);
    expect(m.type).toBe('friend/add');
    expect(m.data).toEqual({ uid: 'u_x' });
    expect(m.textData).toBeNull();
  });
});

describe('factories and getters', () => {
  it('createMessage: a new 21-character mid, key and cid the chat, sender the user, slast the own time, status 0, time now', () => {
    // Only Date is faked, so the time can be compared to the millisecond while other timers keep
    // running as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_714_552_215_123 });
    const me = Friend.fromJson({ uid: 'u_me', time: '2024-01-01T00:00:00.000Z' });
    // The signed-in user's own record supplies slast, so it must be in the store before
    // createMessage runs.
    Stores.get(UserModel).setUser(me);
    const m = Message.createMessage(
      'u_peer',
      MsgType.text,
      (x) => (x.textData = TextData.of('hi')),
    );
    expect(m.mid).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(m.key).toBe('u_peer');
    expect(m.cid).toBe('u_peer');
    expect(m.sid).toBe('u_me');
    expect(m.slast?.toIso()).toBe('2024-01-01T00:00:00.000Z');
    expect(m.status).toBe(0);
    expect(m.time?.ms).toBe(1_714_552_215_123);
    expect(m.time?.isUtc).toBe(false);
    expect([m.id, m.seq, m.data, m.showTime]).toEqual([null, null, null, 0]);
    expect(m.textData?.text).toBe('hi');
    expect(m.isSelf).toBe(true);
    expect(m.isC2C).toBe(true);
    expect(m.isGroup).toBe(false);
    // The clock is frozen and the chat is the same, so a second message with a different mid shows
    // that the id is not derived from those two.
    expect(Message.createMessage('u_peer', MsgType.text, () => {}).mid).not.toBe(m.mid);
  });

  it('copyMessage of a record read from the database: no id, data or seq; key the source cid; the same body object', () => {
    const src = Message.fromJson({
      id: 3,
      mid: 'm',
      cid: 'u_peer',
      sid: 'u_me',
      slast: null,
      type: 'msg/text',
      data: '{"text":"x"}',
      seq: '1-0',
      status: 1,
      time: '2024-05-01T16:00:00.000',
    });
    // The source was read from a row and therefore has no key; the copy takes u_peer from the
    // source's cid instead.
    const c = Message.copyMessage(src);
    expect([c.id, c.data, c.seq, c.showTime]).toEqual([null, null, null, 0]);
    expect(c.key).toBe('u_peer');
    // toBe checks identity: copy and source share one body object, so changing the body through
    // either one changes both.
    expect(c.textData).toBe(src.textData);
    expect([c.mid, c.cid, c.sid, c.type, c.status, c.time]).toEqual([
      src.mid,
      src.cid,
      src.sid,
      src.type,
      src.status,
      src.time,
    ]);
  });

  // The sender u_me appears again twice among the tip's uids, yet the result is just u_me and u_2,
  // in order of first appearance.
  it('refs: the sender first, then the tip ids or the card id, each once', () => {
    const tips = new TipsData();
    tips.uids = ['u_me', 'u_2', 'u_me'];
    expect([...msg({ sid: 'u_me', type: MsgType.tips, tipsData: tips }).refs]).toEqual([
      'u_me',
      'u_2',
    ]);
    const card = new CardData();
    card.uid = 'u_9';
    expect([...msg({ sid: 'u_1', type: MsgType.card, cardData: card }).refs]).toEqual([
      'u_1',
      'u_9',
    ]);
    // Without a sender or a body there is nothing to refer to, and the null sid is not added as an
    // entry.
    expect([...msg({ type: MsgType.text }).refs]).toEqual([]);
  });

  // The identity checks show that the look-ups return the stored Friend itself, not a copy; an
  // unknown id gives null.
  it('sender and card user come from FriendModel', () => {
    const f = Friend.fromJson({ uid: 'u_2', nick: 'two' });
    Stores.get(FriendModel).setFriends([f]);
    const card = new CardData();
    card.uid = 'u_2';
    expect(msg({ sid: 'u_2' }).sender).toBe(f);
    expect(card.user).toBe(f);
    expect(msg({ sid: 'u_3' }).sender).toBeNull();
  });
});

describe('tips text', () => {
  it('"{0}撤回了一条消息" shows the display name; the text is worked out once', () => {
    const f = Friend.fromJson({ uid: 'u_2', nick: '小红' });
    Stores.get(FriendModel).setFriends([f]);
    const t = TipsData.fromJson({ message: '{0}撤回了一条消息', uids: ['u_2'], type: 'revoke' });
    expect(t.toString()).toBe('小红撤回了一条消息');
    // A remark takes precedence over the nickname, so a fresh look-up would now give another name.
    // The tip already resolved keeps its old text, and only a new TipsData picks up the remark.
    f.remark = '红红';
    expect(t.toString()).toBe('小红撤回了一条消息');
    expect(TipsData.fromJson({ message: '{0}撤回了一条消息', uids: ['u_2'] }).toString()).toBe(
      '红红撤回了一条消息',
    );
  });

  it('names come from the open group chat (name cards), several placeholders, unknown users empty', () => {
    Stores.get(FriendModel).setFriends([
      Friend.fromJson({ uid: 'u_2', nick: 'two' }),
      Friend.fromJson({ uid: 'u_3', nick: 'three' }),
    ]);
    Stores.get(MemberModel).setMembers([
      Member.fromJson({ gid: 'g_1', uid: 'u_2', name_card: '二号' }),
    ]);
    // Opening g_1 is what makes its name cards count; without an open group, u_2 would show as its
    // nickname, two.
    Stores.get(MessageModel).current('g_1');
    const t = TipsData.fromJson({
      message: '{0}邀请{1}和{2}加入了群聊，{0}',
      uids: ['u_2', 'u_3', 'u_none'],
    });
    // {0} becomes the name card of u_2 in both places, {1} falls back to the nickname three
    // because u_3 has no member record, and {2} becomes empty because u_none is unknown.
    expect(t.toString()).toBe('二号邀请three和加入了群聊，二号');
  });

  // In the first row {0} becomes the text {1}, which must not be replaced again; a second pass
  // would turn it into x. In the second row only index 0 has a user, so {1} stays, and {01} and
  // {x} stay because they are not plain decimal indexes.
  it.each([
    { what: 'a name that reads like a placeholder stays as typed', nicks: ['{1}', 'x'], message: '{0}邀请{1}加入群聊', want: '{1}邀请x加入群聊' },
    { what: 'an index without a user, or not in plain decimal, stays', nicks: ['a'], message: '{0}{1}{01}{x}', want: 'a{1}{01}{x}' },
  ])('one pass over the message: $what', ({ nicks, message, want }) => {
    // Ids follow position, so placeholder {0} stands for the first nick and {1} for the second.
    const uids = nicks.map((_, i) => `u_n${i}`);
    Stores.get(FriendModel).setFriends(nicks.map((nick, i) => Friend.fromJson({ uid: uids[i], nick })));
    expect(TipsData.fromJson({ message, uids }).toString()).toBe(want);
  });

  // Null uids leave placeholders as they are, and a null message gives empty text instead of the
  // word null.
  it('a tip whose uids is null shows its message unchanged', () => {
    expect(TipsData.fromJson({ message: '{0} stays' }).toString()).toBe('{0} stays');
    expect(TipsData.fromJson({}).toString()).toBe('');
  });

  it('toJson drops nulls and never writes resolvedText', () => {
    const t = TipsData.fromJson({
      message: 'm',
      uids: ['u_1'],
      source: null,
      type: 'redenv',
      status: 1,
    });
    // Resolving the text first makes sure there is a stored result that toJson could wrongly write
    // out.
    t.toString();
    expect(t.toJson()).toEqual({ message: 'm', uids: ['u_1'], type: 'redenv', status: 1 });
  });
});

describe('media addresses', () => {
  // Recordings and videos use the plain address, while pictures get a size suffix: 192 for
  // thumbnails and snapshots, 720 for the full view and 128 for avatars.
  it('images, videos and recordings; null without a key', () => {
    const v = VideoData.fromJson({
      video_key: 'video/v.mp4',
      snapshot_key: 'image/s.jpg',
      duration: 3,
    });
    expect(v.videoUrl).toBe(`${BASE}video/v.mp4`);
    expect(v.snapshotUrl).toBe(`${BASE}image/s.jpg?imageMogr2/thumbnail/192x192`);
    expect(new VideoData().videoUrl).toBeNull();
    expect(new VideoData().snapshotUrl).toBeNull();
    expect(SoundData.fromJson({ key: 'sound/a.m4a' }).soundUrl).toBe(`${BASE}sound/a.m4a`);
    expect(new SoundData().soundUrl).toBeNull();
    const i = ImageData.fromJson({ key: 'image/p.png' });
    expect(i.fullUrl).toBe(`${BASE}image/p.png?imageMogr2/thumbnail/720x720`);
    expect(new ImageData().thumbUrl).toBeNull();
    expect(Friend.fromJson({ face_url: 'avatar/f.jpg' }).avatarUrl).toBe(
      `${BASE}avatar/f.jpg?imageMogr2/thumbnail/128x128`,
    );
  });

  it('every body round-trips through its JSON map', () => {
    // Each pair holds a reader and the map it must reproduce. The readers are passed as bare
    // functions, so fromJson must not depend on this.
    const bodies: [
      (m: Record<string, unknown>) => { toJson(): Record<string, unknown> },
      Record<string, unknown>,
    ][] = [
      [TextData.fromJson, { text: 't', at: ['u_1'] }],
      [SoundData.fromJson, { path: '', key: 'sound/a.webm', size: 10, duration: 3 }],
      [
        ImageData.fromJson,
        { path: '/tmp/a.jpg', key: 'image/a.jpg', size: 1, width: 2, height: 3 },
      ],
      [
        VideoData.fromJson,
        {
          video_path: 'a',
          video_key: 'b',
          video_size: 1,
          duration: 2,
          snapshot_path: 'c',
          snapshot_key: 'd',
          snapshot_size: 3,
          width: 4,
          height: 5,
        },
      ],
      [
        TipsData.fromJson,
        { message: 'm', uids: ['u_1'], source: 's', type: 'application', status: 0 },
      ],
      [CardData.fromJson, { uid: 'u_1' }],
      [RedEnvData.fromJson, { bid: 'b', text: '恭喜发财', status: 1 }],
      [TransferData.fromJson, { bid: 'b', text: 't' }],
    ];
    for (const [read, json] of bodies) {
      // The tips entry has status 0, which must come back: null members may be dropped, but falsy
      // values may not.
      expect(read(json).toJson()).toEqual(json);
      // Each map above lists its keys in the order toJson writes them, so reordering either side
      // fails here.
      expect(Object.keys(read(json).toJson())).toEqual(Object.keys(json));
    }
  });
});
