/*
 * Checks the display texts for times, contact sources and message previews against tables of
 * expected strings. The time cases build local dates around one fixed "now" and pass it to
 * `showTime`, or freeze the clock where the default is under test. The preview cases fill two maps
 * with friends and group members, which the installed `ModelContext` look-ups read whenever a
 * sender's name is needed. The zone must be set before any date is built, since the tables are
 * evaluated while the tests are being collected.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModelContext } from '../../models/context';
import { Friend } from '../../models/friend';
import type { Member } from '../../models/group';
import { Message } from '../../models/message';
import { DateTime } from '../../utils/dates';
import { formatClock, messageSender, messageText, showTime, sourceLabel } from './labels';

// Labels are local times: pin the zone (Node reads TZ changes at once) and the clock.
process.env.TZ = 'Asia/Shanghai';

// "Now" is Wednesday 2024-05-15 10:20 local; today's midnight is 2024-05-15 00:00.
const NOW = new Date(2024, 4, 15, 10, 20, 0).getTime();
/**
 * A local moment in May 2024, given by its day of the month; the month index 4 counts from zero.
 */
const at = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2024, 4, d, h, m, s, ms);

// Midnight stays hour 0 and noon stays 12; from 13 on, 12 is subtracted, so 13:07 becomes 1:07.
describe('time of day', () => {
  it.each([
    [0, 30, '上午 0:30'],
    [9, 5, '上午 9:05'],
    [8, 5, '上午 8:05'],
    [11, 59, '上午 11:59'],
    [12, 0, '下午 12:00'],
    [13, 7, '下午 1:07'],
    [23, 59, '下午 11:59'],
  ])('%i:%i gives %s', (h, m, label) => {
    expect(formatClock(at(15, h, m))).toBe(label);
  });
});

describe('message time label around every threshold', () => {
  // The weekday names in the table below were worked out from a Wednesday, so this must hold for
  // them to be right.
  beforeAll(() => expect(new Date(NOW).getDay()).toBe(3));

  // Labels depend on the milliseconds from the moment to today's midnight. The 14th at 00:00 is
  // exactly 86,400,000 before and still counts as yesterday; one millisecond earlier gives a
  // weekday. The 8th at 00:00 is exactly seven such steps back and is the last to get a weekday.
  // Zero or negative distances show only the time of day.
  it.each<[string, Date, string, string]>([
    ['today at 00:00', at(15, 0, 0), '上午 0:00', '上午 0:00'],
    ['later today', at(15, 21, 5), '下午 9:05', '下午 9:05'],
    ['ahead of the clock (tomorrow)', at(16, 8, 0), '上午 8:00', '上午 8:00'],
    ['one millisecond before midnight', at(14, 23, 59, 59, 999), '昨天', '昨天 下午 11:59'],
    ['yesterday 23:59', at(14, 23, 59), '昨天', '昨天 下午 11:59'],
    ['yesterday at 00:00 (exactly one day)', at(14, 0, 0), '昨天', '昨天 上午 0:00'],
    ['just over one day', at(13, 23, 59, 59, 999), '星期一', '星期一 下午 11:59'],
    ['the day before yesterday', at(13, 15, 7), '星期一', '星期一 下午 3:07'],
    ['Sunday', at(12, 9, 0), '星期日', '星期日 上午 9:00'],
    ['Thursday last week', at(9, 12, 30), '星期四', '星期四 下午 12:30'],
    ['exactly seven days before midnight', at(8, 0, 0), '星期三', '星期三 上午 0:00'],
    ['just over seven days', at(7, 23, 59, 59, 999), '2024/5/7', '2024年5月7日 下午 11:59'],
    ['a date with one-digit month and day', new Date(2021, 2, 5, 15, 7), '2021/3/5', '2021年3月5日 下午 3:07'],
    ['a date with two-digit month and day', new Date(2023, 11, 25, 0, 1), '2023/12/25', '2023年12月25日 上午 0:01'],
  ])('%s', (_name, t, short, detailed) => {
    expect(showTime(t, false, NOW)).toBe(short);
    expect(showTime(t, true, NOW)).toBe(detailed);
  });

  it('reads the clock and takes record date-times', () => {
    // No `now` is passed in this test, so the default `Date.now()` has to be frozen. The finally
    // block brings the real clock back even when an expectation fails.
    vi.useFakeTimers({ now: NOW });
    try {
      expect(showTime(DateTime.fromDate(at(14, 23, 59)))).toBe('昨天');
      // A UTC record is shown in local time: 2024-05-14T16:00Z is 00:00 today in Shanghai.
      expect(showTime(DateTime.parse('2024-05-14T16:00:00.000Z'), true)).toBe('上午 0:00');
    } finally {
      vi.useRealTimers();
    }
  });
});

// "toString" is a name every plain object inherits; the own-property check in `sourceLabel` keeps
// it from being taken for a listed source.
describe('contact source labels', () => {
  it.each([
    ['phone', '手机号'],
    ['sid', '通讯号'],
    ['qrcode', '二维码'],
    ['card', '名片'],
    ['group', '群组'],
    ['invite', '邀请'],
    ['wechat', '系统'],
    ['toString', '系统'],
    ['', '系统'],
    [null, '系统'],
    [undefined, '系统'],
  ])('%s gives %s', (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });
});

describe('message previews', () => {
  const friends = new Map<string, Friend>();
  const members = new Map<string, Member>();

  function friend(uid: string, nick: string | null, remark: string | null = null): Friend {
    const f = Friend.fromJson({ uid, nick, remark, relation: 1 });
    friends.set(uid, f);
    return f;
  }

  // The payload is stored as JSON text, as `Message.fromJson` is given it here, while missing data
  // stays null and does not become the text "null".
  function message(type: string, data: unknown, sid: string | null = 'u_alice', cid = 'u_alice'): Message {
    const m = Message.fromJson({ mid: 'm1', cid, sid, type, data: data == null ? null : JSON.stringify(data) });
    return m;
  }

  beforeAll(() => {
    // The look-ups read the maps on each call, so records added later, even inside a test, are
    // found. Members are keyed by group id and user id together.
    ModelContext.install({
      friend: (uid) => friends.get(uid) ?? null,
      member: (gid, uid) => members.get(`${gid}/${uid}`) ?? null,
      openCid: () => null,
    });
    friend('u_alice', 'Alice');
    friend('u_bob', 'Bob', '老鲍');
    friend('u_nameless', null);
    members.set('g_team/u_alice', { gid: 'g_team', uid: 'u_alice', name_card: '设计-爱丽丝' } as Member);
  });
  afterEach(() => vi.restoreAllMocks());

  // Each line break becomes one space, so an empty line leaves two. Media previews depend on the
  // type alone, tips carry no sender prefix, and types without a preview get the system text.
  it.each<[string, unknown, string]>([
    ['msg/text', { text: 'a\nb' }, 'Alice:a b'],
    ['msg/text', { text: '一\n二\n\n三' }, 'Alice:一 二  三'],
    ['msg/image', { key: 'image/x.jpg', width: 1, height: 1 }, 'Alice:📷[图片]'],
    ['msg/video', { key: 'video/x.mp4' }, 'Alice:🎬[视频]'],
    ['msg/sound', { key: 'sound/x.m4a', duration: 3 }, 'Alice:🔊[语音]'],
    ['msg/card', { uid: 'u_bob' }, 'Alice:📇[名片]'],
    ['msg/redenv', { bid: 'r1', remark: '恭喜发财' }, 'Alice:🧧[红包]'],
    ['msg/transfer', { bid: 't1' }, 'Alice:💰[转账]'],
    ['msg/tips', { message: '{0}撤回了一条消息', uids: ['u_alice'], type: 'revoke' }, 'Alice撤回了一条消息'],
    ['msg/tips', { message: '{0}领取了{1}的', uids: ['u_bob', 'u_alice'], type: 'redenv' }, '老鲍领取了Alice的🧧红包'],
    ['friend/add', { uid: 'u_bob' }, '[系统消息]'],
    ['msg/unknown', null, '[系统消息]'],
  ])('%s %j', (type, data, preview) => {
    expect(messageText(message(type, data))).toBe(preview);
  });

  it('prefers the remark, then the card name in that group, then the nickname', () => {
    // Bob has both a nickname and a remark, and the remark wins.
    expect(messageText(message('msg/text', { text: 'hi' }, 'u_bob'))).toBe('老鲍:hi');
    expect(messageText(message('msg/text', { text: 'hi' }, 'u_alice', 'g_team'))).toBe('设计-爱丽丝:hi');
    // The card name is stored for g_team only, so in another group Alice falls back to her
    // nickname.
    expect(messageText(message('msg/text', { text: 'hi' }, 'u_alice', 'g_other'))).toBe('Alice:hi');
    // A one-to-one chat never uses a card name, even with a member record of that id.
    members.set('u_alice/u_alice', { gid: 'u_alice', uid: 'u_alice', name_card: 'X' } as Member);
    expect(messageSender(message('msg/text', { text: 'hi' }, 'u_alice', 'u_alice'))).toBe('Alice');
  });

  it('leaves the name empty for an unknown sender, a missing sender or a record without a name', () => {
    expect(messageText(message('msg/text', { text: 'hi' }, 'u_stranger'))).toBe(':hi');
    // An explicit null does not trigger the helper's default sender, so this message really has
    // none. The colon belongs to the suffix and stays.
    expect(messageText(message('msg/image', { key: 'k' }, null))).toBe(':📷[图片]');
    expect(messageSender(message('msg/text', { text: 'hi' }, 'u_nameless'))).toBe('');
  });
});
