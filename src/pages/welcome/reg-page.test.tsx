// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback, type RecordingSink } from '../../services/feedback';
import { Helper } from '../helper';
import { WelcomePage } from './welcome-page';

let feedback: RecordingSink;
let posts: [string, unknown][];
/**
 * The reply to /user/reg alone; other paths, such as the one that sends the SMS code, get "ok"
 * with null data.
 */
let regReply: () => Promise<Result>;

beforeEach(() => {
  feedback = Feedback.record();
  posts = [];
  regReply = async () => new Result({ code: 'ok', message: null, data: 'tok-reg' });
  // Each request is noted before it is answered, so one that is still open is counted as well.
  vi.spyOn(API, 'post').mockImplementation((async (path: string, body: unknown) => {
    posts.push([path, body]);
    if (path === '/user/reg') return regReply();
    return new Result({ code: 'ok', message: null, data: null });
  }) as typeof API.post);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

/**
 * Opens the welcome screen, switches to the registration tab and picks an avatar. With null the
 * avatar button is not pressed at all, which leaves the form without one.
 */
async function openReg(avatar: string | null = 'avatar/abc.jpg') {
  vi.spyOn(Helper, 'pickAvatar').mockResolvedValue(avatar);
  render(<WelcomePage />);
  fireEvent.click(screen.getByTestId('welcome-tab-reg'));
  // The pick is asynchronous; awaiting act makes sure the avatar key is in the form before the
  // test goes on.
  if (avatar != null) await act(async () => fireEvent.click(screen.getByTestId('reg-avatar')));
}

/**
 * Fills the four text fields. The avatar comes from openReg, and the agreement box is left in its
 * starting state.
 */
function fillAll() {
  type('请输入您的手机号', '13912345678');
  type('短信验证码', '123456');
  type('请输入您的昵称', '小周');
  type('请设置您的密码', 'pw');
}

describe('registration form', () => {
  // Every text field is empty too, so the single toast pins the avatar as the first check.
  it('an empty form says only that the avatar is missing', async () => {
    await openReg(null);
    await act(async () => fireEvent.click(screen.getByTestId('reg-submit')));
    expect(feedback.toasts).toEqual(['请上传头像']);
    expect(posts).toEqual([]);
  });

  it('shows the picked avatar and sends every field, then signs in with the token', async () => {
    // Replaced so that no real session starts; the test needs just the token that is passed in.
    const login = vi.spyOn(App, 'login').mockResolvedValue(Result.fail('ok', null));
    await openReg();
    // The preview adds a 128x128 thumbnail query to the address, while the request below sends the
    // bare object key as face_url.
    expect(screen.getByTestId('reg-avatar').querySelector('img')?.getAttribute('src')).toMatch(
      /avatar\/abc\.jpg\?imageMogr2\/thumbnail\/128x128$/,
    );
    fillAll();
    await act(async () => fireEvent.click(screen.getByTestId('reg-submit')));
    expect(posts).toEqual([
      [
        '/user/reg',
        {
          phone: '13912345678',
          password: 'pw',
          code: '123456',
          face_url: 'avatar/abc.jpg',
          nick: '小周',
        },
      ],
    ]);
    // toEqual does not look at key order, so the order of the body is checked separately.
    expect(Object.keys(posts[0][1] as object)).toEqual([
      'phone',
      'password',
      'code',
      'face_url',
      'nick',
    ]);
    expect(login).toHaveBeenCalledWith('tok-reg');
    expect(feedback.loading).toBe(0);
  });

  // Both presses happen while the first reply is held open. The single request and the single
  // login show that the second press was dropped, not queued.
  it('a second press while one runs starts no second session', async () => {
    let answer!: (r: Result) => void;
    regReply = () => new Promise((ok) => (answer = ok));
    const login = vi
      .spyOn(App, 'login')
      .mockResolvedValue(new Result({ code: 'ok', message: null }));
    await openReg();
    fillAll();
    await act(async () => fireEvent.click(screen.getByTestId('reg-submit')));
    await act(async () => fireEvent.click(screen.getByTestId('reg-submit')));
    // Answered outside act, so the empty act that follows is what lets the rest of the submit run
    // before the assertions.
    answer(new Result({ code: 'ok', message: null, data: 'tok-reg' }));
    await act(async () => {});
    expect(posts.filter(([p]) => p === '/user/reg')).toHaveLength(1);
    expect(login).toHaveBeenCalledTimes(1);
  });

  // The second row is the case where the account exists but the session is refused. The sign-in
  // form stays silent on the same "unauthorized" code, whereas registration says 登录失败, as the
  // person would otherwise not learn why nothing happened. In the first row no token arrives, so
  // its login code plays no part.
  it.each([
    [
      'a refusal shows its message and keeps the input',
      () => Result.fail('bad_code', '验证码错误或已过期'),
      'ok',
      '验证码错误或已过期',
    ],
    [
      'a session that will not start after the account was made says so',
      () => new Result({ code: 'ok', message: null, data: 'tok-reg' }),
      'unauthorized',
      '登录失败',
    ],
  ])('%s', async (_name, reply, loginCode, toast) => {
    regReply = async () => reply();
    vi.spyOn(App, 'login').mockResolvedValue(Result.fail(loginCode, null));
    await openReg();
    fillAll();
    await act(async () => fireEvent.click(screen.getByTestId('reg-submit')));
    // Exactly one toast in both rows; the message of the refused session is null, so the text
    // shown comes from the form.
    expect(feedback.toasts).toEqual([toast]);
    expect((screen.getByPlaceholderText('请输入您的昵称') as HTMLInputElement).value).toBe('小周');
    expect(screen.getByTestId('reg-avatar').querySelector('img')).not.toBeNull();
  });

  it('a cancelled second pick keeps the first avatar; leaving the tab loses it', async () => {
    await openReg();
    // A null pick means cancelled and must not overwrite the key chosen before.
    vi.mocked(Helper.pickAvatar).mockResolvedValue(null);
    await act(async () => fireEvent.click(screen.getByTestId('reg-avatar')));
    expect(screen.getByTestId('reg-avatar').querySelector('img')).not.toBeNull();
    fireEvent.click(screen.getByTestId('welcome-tab-login'));
    fireEvent.click(screen.getByTestId('welcome-tab-reg'));
    // The form's state is gone after a change of tab, so the button shows its prompt again in
    // place of the picture.
    expect(screen.getByTestId('reg-avatar').textContent).toBe('上传头像');
  });

  // No other field is filled except the avatar: asking for a code needs a valid phone and does not
  // run the checks of the whole form.
  it('asks for a code with the registration purpose', async () => {
    await openReg();
    type('请输入您的手机号', '13912345678');
    await act(async () => fireEvent.click(screen.getByTestId('reg-send')));
    expect(posts).toEqual([['/user/auth', { method: '注册验证', phone: '13912345678' }]]);
    expect(feedback.toasts).toEqual(['短信已发送']);
  });
});
