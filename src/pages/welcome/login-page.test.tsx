// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../../services/api';
import { Feedback, type RecordingSink } from '../../services/feedback';
import { LoginPage } from './login-page';
import { sendLabel, isPhone } from './sms-code';

// Vitest hoists this call above the imports, so the form loads with these two stubs and a press on
// one of its links opens no screen.
vi.mock('./links', () => ({ openPrivacy: vi.fn(), openRecovery: vi.fn() }));

type Call = { path: string; body: Record<string, unknown> };
let calls: Call[];
/**
 * Replies by path, read when the request is made. A path without an entry is answered "ok" with
 * null data, so a test sets just the replies it cares about.
 */
let replies: Map<string, () => Promise<Result>>;
let sink: RecordingSink;

const ok = (data: unknown = null) => new Result({ code: 'ok', message: null, data });
const fail = (code: string, message: string) => Result.fail(code, message);

beforeEach(() => {
  calls = [];
  replies = new Map();
  sink = Feedback.record();
  // The call is recorded before its reply is awaited, so a request that is still open already
  // shows up in calls. The double-press and late-reply tests hold a reply or a sign-in open.
  vi.spyOn(API, 'post').mockImplementation((async (path: string, body: unknown, options?: { convert?: (r: Record<string, unknown>) => unknown }) => {
    calls.push({ path, body: body as Record<string, unknown> });
    const reply = replies.get(path);
    const r = reply ? await reply() : ok();
    // A convert function is passed on with the raw data for an accepted reply alone; a refusal
    // goes back unchanged, so its data never reaches the converter.
    if (r.code === 'ok' && options?.convert) return new Result({ code: 'ok', message: r.message, data: r.data }, options.convert);
    return r;
  }) as typeof API.post);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock of the resend tests is still in place, so a
  // running countdown is cleared through the same clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const type = (placeholder: string, value: string) => fireEvent.change(input(placeholder), { target: { value } });
const phone = (v: string) => type('请输入您的手机号', v);
const tap = (text: string) => fireEvent.click(screen.getByText(text));
/**
 * The async act lets settled replies and the state updates they cause run before the next
 * assertion. A reply that is deliberately held open is not waited for.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.click(screen.getByTestId('login-submit'));
  });
};
const sendButton = () => screen.getByTestId('login-send');
const pressSend = async () => {
  await act(async () => {
    fireEvent.click(sendButton());
  });
};
const toCodeMode = () => tap('验证码登录');

/**
 * Returns the signIn spy so a test can check the token it received; the default one accepts every
 * token.
 */
function renderForm(signIn = vi.fn(async () => ok({}))) {
  render(<LoginPage signIn={signIn} />);
  return signIn;
}

describe('phone pattern and send label', () => {
  // Ten and twelve digits fail, as do a first digit other than 1, a space at either end, a letter,
  // a plus sign and a full-width digit. The space cases matter because the form hands over the
  // text untrimmed.
  it.each([
    ['13912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    [' 13912345678', false],
    ['13912345678 ', false],
    ['1391234567a', false],
    ['+3912345678', false],
    ['１3912345678', false],
  ])('%j is a phone number: %s', (text, valid) => {
    expect(isPhone(text)).toBe(valid);
  });

  // The remaining time is rounded to the nearest second: 499 ms gives 0, 500 ms gives 1 and 59,500
  // ms gives 60. Zero or less means unlocked and shows the plain label, which is why 1 ms still
  // reads as a locked "0".
  it.each([
    [0, '发送验证码'],
    [-20, '发送验证码'],
    [1, '重新发送(0)'],
    [499, '重新发送(0)'],
    [500, '重新发送(1)'],
    [1499, '重新发送(1)'],
    [59_000, '重新发送(59)'],
    [59_500, '重新发送(60)'],
  ])('%d ms left reads %s', (left, label) => {
    expect(sendLabel(left)).toBe(label);
  });
});

describe('sign-in checks', () => {
  it('starts in password mode with the agreement ticked and empty fields', () => {
    renderForm();
    expect(input('请输入您的手机号').value).toBe('');
    expect(input('请输入您的密码').value).toBe('');
    expect(input('请输入您的密码').type).toBe('password');
    expect(screen.getByText('密码')).toBeTruthy();
    expect(screen.getByTestId('login-agree').className).toContain('adm-checkbox-checked');
  });

  // The first row breaks all three rules and still expects a single toast, which pins the phone
  // check as the first one and shows that checking stops there.
  it.each([
    { name: 'bad phone wins over everything', phone: '1391234567', second: '', agree: false, toast: '手机号码格式不正确' },
    { name: 'empty password', phone: '13912345678', second: '', agree: true, toast: '密码不能为空' },
    { name: 'agreement off', phone: '13912345678', second: 'pw', agree: false, toast: '必须同意服务协议才能登录' },
  ])('$name: "$toast" and nothing sent', async ({ phone: p, second, agree, toast }) => {
    const signIn = renderForm();
    phone(p);
    type('请输入您的密码', second);
    // The box starts ticked, so one click unticks it.
    if (!agree) fireEvent.click(screen.getByTestId('login-agree'));
    await submit();
    expect(sink.toasts).toEqual([toast]);
    expect(calls).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('an empty code in code mode says "验证码不能为空"', async () => {
    renderForm();
    toCodeMode();
    phone('13912345678');
    await submit();
    expect(sink.toasts).toEqual(['验证码不能为空']);
  });

  // The check compares with the empty string and trims nothing, so three spaces pass and reach the
  // service unchanged.
  it('a password of spaces counts as filled and is sent as typed', async () => {
    const signIn = renderForm();
    replies.set('/user/login', async () => ok('tok-1'));
    phone('13912345678');
    type('请输入您的密码', '   ');
    await submit();
    expect(calls).toEqual([{ path: '/user/login', body: { phone: '13912345678', password: '   ' } }]);
    expect(signIn).toHaveBeenCalledWith('tok-1');
  });

  it('the eye button shows and hides the password', () => {
    renderForm();
    fireEvent.click(screen.getByTestId('login-eye'));
    expect(input('请输入您的密码').type).toBe('text');
    fireEvent.click(screen.getByTestId('login-eye'));
    expect(input('请输入您的密码').type).toBe('password');
  });
});

describe('sign-in request', () => {
  it('hands the token to the session with the loading indicator up until it is done', async () => {
    // Assigned inside the promise executor, which runs once the form calls signIn. The test can
    // therefore end the sign-in at a moment of its choosing.
    let finish!: (r: Result) => void;
    const signIn = vi.fn(() => new Promise<Result>((r) => (finish = r)));
    renderForm(signIn);
    replies.set('/user/login', async () => ok('tok-2'));
    phone('13912345678');
    type('请输入您的密码', 'secret');
    await submit();
    expect(signIn).toHaveBeenCalledWith('tok-2');
    // The login request has been answered by now; the indicator stays up because it also covers
    // the session start, which is still pending.
    expect(sink.loading).toBe(1);
    // A second press while the first sign-in is under way starts nothing.
    await submit();
    expect(calls.filter((c) => c.path === '/user/login')).toHaveLength(1);
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => finish(fail('unauthorized', '登录已失效')));
    expect(sink.loading).toBe(0);
    // A refused token ends quietly: no toast, input kept.
    expect(sink.toasts).toEqual([]);
    expect(input('请输入您的手机号').value).toBe('13912345678');
  });

  it('a refused sign-in shows the service message and keeps the input', async () => {
    const signIn = renderForm();
    replies.set('/user/login', async () => fail('bad_password', '手机号或密码错误'));
    phone('13912345678');
    type('请输入您的密码', 'wrong');
    await submit();
    expect(sink.toasts).toEqual(['手机号或密码错误']);
    expect(sink.loading).toBe(0);
    expect(signIn).not.toHaveBeenCalled();
    expect(input('请输入您的密码').value).toBe('wrong');
    // Not locked out: the next press goes out again.
    await submit();
    expect(calls.filter((c) => c.path === '/user/login')).toHaveLength(2);
  });

  // Code "ok" alone is not enough: the data must be a usable text token. The reply carries the
  // message 登录成功, so expecting 登录失败 also proves that a success text is not shown when no session
  // can start.
  it.each([
    ['no token', undefined],
    ['a token that is not text', 42],
    ['an empty token object', {}],
  ])('an accepted sign-in with %s says "登录失败" and starts no session', async (_case, data) => {
    const signIn = renderForm();
    replies.set('/user/login', async () => new Result({ code: 'ok', message: '登录成功', data }));
    phone('13912345678');
    type('请输入您的密码', 'pw');
    await submit();
    expect(signIn).not.toHaveBeenCalled();
    expect(sink.toasts).toEqual(['登录失败']);
    expect(sink.loading).toBe(0);
  });

  it('code mode sends the code field as "code"', async () => {
    renderForm();
    replies.set('/user/login', async () => ok('tok-3'));
    toCodeMode();
    phone('13912345678');
    type('短信验证码', '123456');
    await submit();
    // The exact match also shows that no password key travels along in code mode.
    expect(calls).toEqual([{ path: '/user/login', body: { phone: '13912345678', code: '123456' } }]);
  });

  // Both modes share one piece of state for the second field. Without the emptying, a typed
  // password would turn up in the code field, in plain sight.
  it('switching mode empties the second field each time', () => {
    renderForm();
    type('请输入您的密码', 'abc');
    toCodeMode();
    expect(input('短信验证码').value).toBe('');
    expect(input('短信验证码').maxLength).toBe(6);
    type('短信验证码', '12');
    tap('密码登录');
    expect(input('请输入您的密码').value).toBe('');
  });
});

describe('SMS code resend lock', () => {
  beforeEach(() => {
    // Date is faked together with the timers, so the clock and the ticks move in step. Functions
    // not in this list stay real, and promises still settle as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  });

  // Ticks set state, so the clock is moved inside act; otherwise the label could be read before it
  // was rendered again.
  const advance = async (ms: number) => {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
  };

  // Traced from the send: the label is still plain at 0 s, reads 59 after 1 s and 1 after 59 s,
  // and is plain again after 60 s, when the timer is gone too.
  it('counts down once a second from 59 and frees the button after sixty ticks', async () => {
    renderForm();
    toCodeMode();
    phone('13912345678');
    type('短信验证码', '99');
    await pressSend();
    expect(calls).toEqual([{ path: '/user/auth', body: { method: '登录验证', phone: '13912345678' } }]);
    expect(sink.toasts).toEqual(['短信已发送']);
    // The 99 typed before the send is gone, since an old code is of no use once a new one was
    // asked for.
    expect(input('短信验证码').value).toBe('');
    expect(sendButton().textContent).toBe('发送验证码');
    await advance(1000);
    expect(sendButton().textContent).toBe('重新发送(59)');
    await advance(58_000);
    expect(sendButton().textContent).toBe('重新发送(1)');
    // Locked: a second send does nothing at all, and the code field keeps its text.
    type('短信验证码', '12');
    await pressSend();
    expect(calls).toHaveLength(1);
    expect(input('短信验证码').value).toBe('12');
    expect(sink.toasts).toEqual(['短信已发送']);
    await advance(1000);
    expect(sendButton().textContent).toBe('发送验证码');
    // Zero timers means the interval was really cleared, not left ticking behind an unlocked
    // button.
    expect(vi.getTimerCount()).toBe(0);
    await pressSend();
    expect(calls).toHaveLength(2);
  });

  // The phone is checked before the lock, so a bad number gets its toast even during the
  // countdown, while a good one is silently ignored then.
  it('a bad phone while locked still says so', async () => {
    renderForm();
    toCodeMode();
    phone('13912345678');
    await pressSend();
    phone('139');
    await pressSend();
    expect(sink.toasts).toEqual(['短信已发送', '手机号码格式不正确']);
    expect(calls).toHaveLength(1);
  });

  it('a refused send frees the button at once and shows the reason', async () => {
    renderForm();
    replies.set('/user/auth', async () => fail('no_user', '该手机号未注册'));
    toCodeMode();
    phone('13912345678');
    await pressSend();
    expect(sink.toasts).toEqual(['该手机号未注册']);
    expect(sendButton().textContent).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
    // Back to the default "ok" reply. The second request can go out because the refusal lifted the
    // lock without waiting for the countdown.
    replies.delete('/user/auth');
    await pressSend();
    expect(calls).toHaveLength(2);
  });

  // The countdown belongs to the form and not to the code field, which is unmounted in password
  // mode. Five ticks pass meanwhile, so 60 - 5 = 55 is shown on return.
  it('keeps counting across a switch to password mode and back', async () => {
    renderForm();
    toCodeMode();
    phone('13912345678');
    await pressSend();
    tap('密码登录');
    await advance(5000);
    toCodeMode();
    expect(sendButton().textContent).toBe('重新发送(55)');
  });

  it('a successful sign-in stops the countdown before the session starts', async () => {
    // The session is refused on purpose: the form stays usable and its label can still be read
    // afterwards.
    const signIn = vi.fn(async () => fail('unauthorized', ''));
    renderForm(signIn);
    replies.set('/user/login', async () => ok('tok-4'));
    toCodeMode();
    phone('13912345678');
    await pressSend();
    await advance(3000);
    type('短信验证码', '123456');
    await submit();
    expect(vi.getTimerCount()).toBe(0);
    await advance(5000);
    // Three ticks ran before the sign-in, giving 57. Five more seconds change nothing, because
    // stopping ends the ticking and leaves the remaining time as it was.
    expect(sendButton().textContent).toBe('重新发送(57)');
  });

  it('the countdown goes away with the form, and a late reply touches nothing', async () => {
    let answer!: (r: Result) => void;
    replies.set('/user/auth', () => new Promise<Result>((r) => (answer = r)));
    renderForm();
    toCodeMode();
    phone('13912345678');
    await pressSend();
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => answer(fail('timeout', '网络超时')));
    // The refusal arrives after the form is gone and is still reported, since toasts go to the
    // feedback sink and not to the form.
    expect(sink.toasts).toEqual(['网络超时']);
  });
});
