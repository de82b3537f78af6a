// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { WelcomePage } from './welcome-page';

beforeEach(() => {
  Feedback.record();
  // Only the interval functions and Date are faked, since the resend lock reads both and they must
  // advance together. setTimeout stays real, so the page's warm-up timer is not part of
  // vi.getTimerCount().
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Replaces the whole call, so a caller's `convert` never runs and `data` arrives as given here;
  // a code send is accepted too, which keeps its lock running.
  vi.spyOn(API, 'post').mockImplementation(
    (async (path: string) =>
      new Result({
        code: 'ok',
        message: null,
        data: path === '/user/login' ? 'tok-w' : null,
      })) as typeof API.post,
  );
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so a running countdown is cleared on the
  // clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

describe('WelcomePage', () => {
  it('leaving the sign-in tab discards its input, mode and resend lock', async () => {
    render(<WelcomePage />);
    expect(screen.getByTestId('welcome-tab-login').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByText('验证码登录'));
    fireEvent.change(field('请输入您的手机号'), { target: { value: '13912345678' } });
    await act(async () => fireEvent.click(screen.getByTestId('login-send')));
    // One tick: 60000 - 1000 leaves 59000 ms, and floor(59 + 0.5) gives 59.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('login-send').textContent).toBe('重新发送(59)');
    // Tapping the tab already shown changes nothing.
    fireEvent.click(screen.getByTestId('welcome-tab-login'));
    expect(screen.getByTestId('login-send').textContent).toBe('重新发送(59)');
    fireEvent.click(screen.getByTestId('welcome-tab-reg'));
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(screen.getByTestId('reg-avatar').textContent).toBe('上传头像');
    expect(screen.queryByText('即将开放')).toBeNull();
    // Unmounting the form must clear its interval, or the countdown would go on behind the
    // registration form.
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(screen.getByTestId('welcome-tab-login'));
    expect(field('请输入您的手机号').value).toBe('');
    expect(field('请输入您的密码').type).toBe('password');
    fireEvent.click(screen.getByText('验证码登录'));
    // Only one second of the 60 has passed, so the idle label comes from a new lock, not an
    // expired one.
    expect(screen.getByTestId('login-send').textContent).toBe('发送验证码');
  });

  it('hands the sign-in token to the session', async () => {
    // A failed result will do: the test checks only which token is handed over.
    const login = vi.spyOn(App, 'login').mockResolvedValue(Result.fail('unauthorized', ''));
    render(<WelcomePage />);
    fireEvent.change(field('请输入您的手机号'), { target: { value: '13912345678' } });
    fireEvent.change(field('请输入您的密码'), { target: { value: 'pw' } });
    await act(async () => fireEvent.click(screen.getByTestId('login-submit')));
    expect(login).toHaveBeenCalledWith('tok-w');
  });
});
