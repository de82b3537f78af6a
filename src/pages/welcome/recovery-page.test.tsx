// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback, type RecordingSink } from '../../services/feedback';
import { Navigator } from '../../ui/navigator';
import { PasswordPage } from '../mine/password-page';
import { RecoveryPage } from './recovery-page';

let feedback: RecordingSink;
let posts: [string, Record<string, unknown>][];
let pops: unknown[];
/**
 * Looked up at each request, so a test may replace it after the spy is installed and still have it
 * used.
 */
let reply: (path: string) => Promise<Result>;

beforeEach(() => {
  feedback = Feedback.record();
  posts = [];
  pops = [];
  reply = async () => new Result({ code: 'ok', message: null, data: null });
  vi.spyOn(API, 'post').mockImplementation((async (path: string, body: Record<string, unknown>) => {
    posts.push([path, body]);
    return reply(path);
  }) as typeof API.post);
  // Nothing is really closed: the result is noted and the screen stays mounted, so its fields can
  // still be read. One entry in pops stands for one close.
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // App.phone is shared by the whole module, and the password change tests set it; clearing it
  // keeps it from leaking into the next test.
  App.phone = null;
});

const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Returns the promise of act, so awaiting it also waits for a reply that settles at once and for
 * the toasts and closes that follow.
 */
const press = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

describe('password recovery screen', () => {
  // The code and the new password are both empty here, yet one toast is expected: checking stops
  // at the first failure.
  it('a valid phone with nothing else says only that the code is missing', async () => {
    render(<RecoveryPage />);
    type('请输入您的手机号', '13912345678');
    await press('recovery-submit');
    expect(feedback.toasts).toEqual(['验证码不能为空']);
    expect(posts).toEqual([]);
  });

  // The sign-in form asks for digits in these two fields, this screen does not. A code such as
  // ab12 can therefore be typed, and the next test sends one.
  it('phone and code take the ordinary keyboard; the code still stops at six characters', () => {
    render(<RecoveryPage />);
    for (const hint of ['请输入您的手机号', '短信验证码']) {
      expect(input(hint).type).toBe('text');
      expect(input(hint).inputMode).not.toBe('numeric');
    }
    expect(input('短信验证码').maxLength).toBe(6);
  });

  it('an accepted reset posts the fields in order, says "修改成功" and closes without a result', async () => {
    render(<RecoveryPage />);
    type('请输入您的手机号', '13912345678');
    type('短信验证码', 'ab12');
    type('请设置新密码', ' new ');
    await press('recovery-submit');
    expect(posts).toEqual([
      ['/user/password', { phone: '13912345678', type: 'login', new_pass: ' new ', code: 'ab12' }],
    ]);
    // toEqual ignores the order of keys, so the order in the body needs a check of its own.
    expect(Object.keys(posts[0]![1])).toEqual(['phone', 'type', 'new_pass', 'code']);
    expect(feedback.toasts).toEqual(['修改成功']);
    // Closed exactly once, and with null, so whoever opened the screen gets no result to act on.
    expect(pops).toEqual([null]);
  });

  // The refusal must neither close the screen nor empty a field, so the person can correct the
  // code and press again.
  it('a refused reset shows the service message and keeps the input and the screen', async () => {
    reply = async () => Result.fail('error', '验证码错误或已过期');
    render(<RecoveryPage />);
    type('请输入您的手机号', '13912345678');
    type('短信验证码', '1234');
    type('请设置新密码', 'pw');
    await press('recovery-submit');
    expect(feedback.toasts).toEqual(['验证码错误或已过期']);
    expect(pops).toEqual([]);
    expect(
      [input('请输入您的手机号'), input('短信验证码'), input('请设置新密码')].map((e) => e.value),
    ).toEqual(['13912345678', '1234', 'pw']);
  });

  it('asks for a code with the identity purpose; leaving stops the countdown, and a new screen is unlocked', async () => {
    vi.useFakeTimers();
    const first = render(<RecoveryPage />);
    type('请输入您的手机号', '13912345678');
    await press('recovery-send');
    // The purpose text in method differs per form: 身份验证 here, 登录验证 for signing in and 注册验证 for
    // registering.
    expect(posts).toEqual([['/user/auth', { method: '身份验证', phone: '13912345678' }]]);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('recovery-send').textContent).toBe('重新发送(59)');
    first.unmount();
    // The lock had 59 seconds left; unmounting must clear its timer.
    expect(vi.getTimerCount()).toBe(0);
    render(<RecoveryPage />);
    type('请输入您的手机号', '13912345678');
    // The same phone is used about one second after the first send. The second request still goes
    // out because the lock lives in the state of one screen and is not remembered per number.
    await press('recovery-send');
    expect(posts).toHaveLength(2);
  });
});

describe('login password change screen', () => {
  beforeEach(() => {
    // This screen has no phone field: the number in the request is the one set here.
    App.phone = '13800000001';
  });

  // The second row fills the new password alone and still gets the toast for the old one, so the
  // old password is checked first.
  it.each([
    ['', '', '原密码不能为空'],
    ['', 'new', '原密码不能为空'],
    ['old', '', '新密码不能为空'],
  ])('old %j, new %j: says %s and sends nothing', async (oldPass, newPass, toast) => {
    render(<PasswordPage />);
    type('请填写您的原密码', oldPass);
    type('请设置新密码', newPass);
    await press('password-save');
    expect(feedback.toasts).toEqual([toast]);
    expect(posts).toEqual([]);
  });

  // The screen does not compare the two passwords itself; equal ones are sent and the service
  // decides.
  it('two equal passwords are sent as typed; "ok" says "修改成功" and closes with "logout"', async () => {
    render(<PasswordPage />);
    type('请填写您的原密码', 'same');
    type('请设置新密码', 'same');
    await press('password-save');
    expect(posts).toEqual([
      [
        '/user/password',
        { phone: '13800000001', type: 'login', new_pass: 'same', old_pass: 'same' },
      ],
    ]);
    expect(Object.keys(posts[0]![1])).toEqual(['phone', 'type', 'new_pass', 'old_pass']);
    expect(feedback.toasts).toEqual(['修改成功']);
    // Unlike recovery, this close carries the result "logout", which tells the opener that the
    // session should end.
    expect(pops).toEqual(['logout']);
  });

  // As with recovery, a refusal leaves both typed values in place and closes nothing.
  it('a refusal shows the service message and keeps the input and the screen', async () => {
    reply = async () => Result.fail('error', '原密码错误');
    render(<PasswordPage />);
    type('请填写您的原密码', 'old');
    type('请设置新密码', 'new');
    await press('password-save');
    expect(feedback.toasts).toEqual(['原密码错误']);
    expect(pops).toEqual([]);
    expect([input('请填写您的原密码').value, input('请设置新密码').value]).toEqual(['old', 'new']);
  });

  it('each eye shows its own field without taking the focus', () => {
    render(<PasswordPage />);
    expect([input('请填写您的原密码').type, input('请设置新密码').type]).toEqual([
      'password',
      'password',
    ]);
    fireEvent.click(screen.getByTestId('password-new-eye'));
    expect([input('请填写您的原密码').type, input('请设置新密码').type]).toEqual([
      'password',
      'text',
    ]);
    // fireEvent.click moves no focus by itself, so this would fail if pressing the eye focused the
    // field from code.
    expect(document.activeElement).not.toBe(input('请设置新密码'));
  });
});
