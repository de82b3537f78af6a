/*
 * Pins down which single message an incomplete registration or recovery form gets, or null when it
 * may be sent. The checks stop at the first problem, so several rows break more than one field to
 * fix the order.
 */
import { describe, expect, it } from 'vitest';
import { recoveryProblem, regProblem, type RegFields } from './form-checks';

/**
 * Passes every check as it stands; each row overrides only the fields it is about.
 */
const filled: RegFields = {
  avatar: 'avatar/abc.jpg',
  nick: '小周',
  phone: '13912345678',
  code: '123456',
  password: 'secret',
  agreed: true,
};

describe('registration checks', () => {
  // Spaces count as filled for the nickname and password, since neither is trimmed.
  it.each<[string, Partial<RegFields>, string | null]>([
    [
      'an empty form names only the avatar',
      { avatar: null, nick: '', phone: '', code: '', password: '', agreed: false },
      '请上传头像',
    ],
    ['an empty avatar key counts as none', { avatar: '' }, '请上传头像'],
    ['the nickname comes next', { nick: '', phone: 'x' }, '昵称不能为空'],
    [
      'a bad phone stops before the agreement',
      { phone: '1391234567', agreed: false },
      '手机号码格式不正确',
    ],
    ['a phone with a trailing space fails', { phone: '13912345678 ' }, '手机号码格式不正确'],
    ['then the code', { code: '', password: '' }, '验证码不能为空'],
    ['then the password', { password: '', agreed: false }, '密码不能为空'],
    ['the agreement last', { agreed: false }, '必须同意服务协议才能注册'],
    ['a nickname of spaces is filled', { nick: '   ' }, null],
    ['a password of spaces is filled', { password: '  ' }, null],
    ['everything filled passes', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(regProblem({ ...filled, ...change })).toBe(expected);
  });
});

describe('recovery checks', () => {
  // A one-character code passes: the code is checked for being present, not for its length.
  it.each([
    [{ phone: '', code: '', newPass: '' }, '手机号码格式不正确'],
    [{ phone: '23912345678', code: '1', newPass: 'x' }, '手机号码格式不正确'],
    [{ phone: '13912345678', code: '', newPass: '' }, '验证码不能为空'],
    [{ phone: '13912345678', code: '1', newPass: '' }, '新密码不能为空'],
    [{ phone: '13912345678', code: '1', newPass: ' ' }, null],
  ])('%j gives %s', (fields, expected) => {
    expect(recoveryProblem(fields)).toBe(expected);
  });
});
