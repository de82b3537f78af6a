/*
 * Table tests that pin the pure decisions behind the profile and user search screens, with no
 * React, network or stores involved. Each row feeds one input to a rule and compares the whole
 * answer, so the tables also fix the order in which the rules are tried. The displayed texts are
 * compared literally, so rewording one in the rules means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '../../services/api';
import {
  addMeAllowed,
  joinedByText,
  profileAction,
  roleLabel,
  type ProfileFacts,
} from './profile-rules';
import { searchFailureText, searchKey } from './search-rules';

describe('the profile main button', () => {
  // Without overrides these facts give 'apply': a stranger found by sid, with every position open.
  // The spread comes last so that a row's own values win.
  const facts = (over: Partial<ProfileFacts>): ProfileFacts => ({
    uid: 'u_p',
    self: 'u_me',
    relation: 0,
    allows: '11111',
    source: 'sid',
    hasRequest: false,
    ...over,
  });

  // Positions in `allows` count from the left: phone, sid, qrcode, card, group. With '01000' and
  // source 'sid', index 1 holds "1", so the answer is 'apply'. The 'toString' row guards the
  // own-property check, since every plain object inherits that name.
  it.each<[string, Partial<ProfileFacts>, ReturnType<typeof profileAction>]>([
    [
      'the user themself, even as a "friend" with a request',
      { uid: 'u_me', relation: 1, hasRequest: true },
      null,
    ],
    ['a friend', { relation: 1, allows: '00000' }, 'send'],
    ['a friend who also sent a request: messaging wins', { relation: 1, hasRequest: true }, 'send'],
    [
      'a stranger with a request, whatever allows says',
      { hasRequest: true, allows: '00000' },
      'accept',
    ],
    ['a request wins over an allowed friend request', { hasRequest: true }, 'accept'],
    ['a stranger found by sid who allows sid', { allows: '01000' }, 'apply'],
    ['a stranger found by sid who allows only phone', { allows: '10000' }, null],
    ['only the group way open, found in a group', { allows: '00001', source: 'group' }, 'apply'],
    ['only the group way open, found by phone', { allows: '00001', source: 'phone' }, null],
    ['found by qrcode', { allows: '00100', source: 'qrcode' }, 'apply'],
    ['found by card', { allows: '00010', source: 'card' }, 'apply'],
    ['"invite" has no position', { allows: '11111', source: 'invite' }, null],
    ['an unknown source', { allows: '11111', source: 'toString' }, null],
    ['allows missing', { allows: null }, null],
    ['allows too short for the position', { allows: '1111', source: 'group' }, null],
    ['a relation other than 1 is no friendship', { relation: 2, allows: '00000' }, null],
    ['no user signed in: still a stranger', { self: null, allows: '01000' }, 'apply'],
  ])('%s', (_name, over, action) => expect(profileAction(facts(over))).toBe(action));

  it('reads only "1" as allowed', () => {
    expect(addMeAllowed('x1111', 'phone')).toBe(false);
    expect(addMeAllowed('1', 'phone')).toBe(true);
    expect(addMeAllowed('', 'phone')).toBe(false);
  });
});

describe('the group block texts', () => {
  it.each([
    [2, '群主'],
    [1, '管理员'],
    [0, '群员'],
    [3, '群员'],
    [null, '群员'],
  ])('role %j reads %s', (role, label) => expect(roleLabel(role)).toBe(label));

  it.each([
    ['qrcode', ['通过 ', ' 的群二维码']],
    ['invite', ['通过 ', ' 邀请']],
    [null, ['通过 ', ' 邀请']],
  ])('joined by %j', (source, text) => expect(joinedByText(source)).toEqual(text));
});

describe('user search', () => {
  // The pattern is anchored and the text is not trimmed, so one stray space turns a phone number
  // into a 'sid' search. The full-width １ fails too, because only ASCII digits match.
  it.each<[string, ReturnType<typeof searchKey>]>([
    ['', null],
    ['13800000001', 'phone'],
    ['19999999999', 'phone'],
    ['1380000000', 'sid'],
    ['138000000012', 'sid'],
    ['23800000001', 'sid'],
    ['13800000001 ', 'sid'],
    [' 13800000001', 'sid'],
    ['1380000000a', 'sid'],
    ['１3800000001', 'sid'],
    ['abc', 'sid'],
    [' ', 'sid'],
  ])('%j is sent as %j', (text, key) => expect(searchKey(text)).toBe(key));

  // 'ok' belongs here because `searchUser` also asks for this text when a successful reply carries
  // no user id.
  it.each([
    ['no_user', '该用户不存在'],
    ['bad_request', '该用户不存在'],
    ['ok', '该用户不存在'],
    ['timeout', '网络超时'],
    ['error', '网络超时'],
  ])('a search ending in %s says %s', (code, text) => {
    expect(searchFailureText(new Result({ code, message: 'x' }))).toBe(text);
  });
});
