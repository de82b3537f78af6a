// Guessing limits on SMS codes and passwords, and how sessions end.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { post, SyncClient } from './testing';
import { setUpTestServer } from './test-harness';

/**
 * Every test makes its own users through `harness.control` and counts tries against their phones,
 * so the expected numbers hold only while no two tests share a user.
 */
const harness = setUpTestServer({ reset: true });
/**
 * Works as a sign-in code without reading any SMS because the service's `fixedSmsCode` setting
 * decides the code. The one test that needs codes that differ sets it to null for its own
 * duration.
 */
const RIGHT = '123456';
const WRONG = '654321';
const DAY = 24 * 60 * 60 * 1000;

// Runs after a failed test as well, so a clock moved by `later` cannot leak into the next test and
// end its locks or sessions early.
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the service's clock (only Date is faked: sockets and fetch keep real timers). */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Steps add up, because `Date.now()` is already the faked clock on a second call: two calls of
  // 20 days put the service 40 days ahead. Between calls the faked date stands still.
  vi.setSystemTime(Date.now() + ms);
}

/**
 * The default `method` asks for a sign-in code; the recovery test passes '身份验证' instead, for a
 * code that replaces the old password.
 */
const askCode = (phone: string, method = '登录验证') =>
  post(harness.url, '/user/auth', { method, phone });
const codeLogin = (phone: string, code: string) =>
  post<string>(harness.url, '/user/login', { phone, code });
const passLogin = (phone: string, password: string) =>
  post<string>(harness.url, '/user/login', { phone, password });
/**
 * Signed with the user's own token, which marks the session that makes the change. A wrong `old`
 * counts as a wrong password; after a success the password is 'new-pass'.
 */
const changePassword = (u: { phone: string; token: string }, old: string) =>
  post(
    harness.url,
    '/user/password',
    { phone: u.phone, type: 'login', old_pass: old, new_pass: 'new-pass' },
    u.token,
  );

describe('SMS codes', () => {
  // Each row holds the codes tried in order and the reply expected for each. The fifth wrong try
  // is answered like the first four, so the limit shows only on a sixth: RIGHT then gives
  // 'bad_code'.
  it.each([
    ['the right code at once', [RIGHT], ['ok']],
    [
      'four wrong, then the right one',
      [WRONG, WRONG, WRONG, WRONG, RIGHT],
      ['bad_code', 'bad_code', 'bad_code', 'bad_code', 'ok'],
    ],
    [
      'five wrong void the code, the right one included',
      [WRONG, WRONG, WRONG, WRONG, WRONG, RIGHT],
      ['bad_code', 'bad_code', 'bad_code', 'bad_code', 'bad_code', 'bad_code'],
    ],
  ])('%s', async (_what, tries, codes) => {
    const u = harness.control.createUser();
    expect((await askCode(u.phone)).code).toBe('ok');
    const got: string[] = [];
    // One request at a time, since the outcome depends on how many wrong tries came before.
    for (const code of tries) got.push((await codeLogin(u.phone, code)).code);
    expect(got).toEqual(codes);
  });

  it('a new code after a voided one starts with all its tries', async () => {
    const u = harness.control.createUser();
    await askCode(u.phone);
    for (let i = 0; i < 5; i++) await codeLogin(u.phone, WRONG);
    await askCode(u.phone);
    // RIGHT is the same string for both codes, so this shows that the count began anew: had the
    // five old misses carried over, this sixth one would leave the new code void and the next line
    // would fail.
    expect((await codeLogin(u.phone, WRONG)).code).toBe('bad_code');
    expect((await codeLogin(u.phone, RIGHT)).code).toBe('ok');
  });

  it('a phone gets five codes an hour; other phones and the next hour are not affected', async () => {
    const [a, b] = [harness.control.createUser(), harness.control.createUser()];
    const sent: string[] = [];
    for (let i = 0; i < 6; i++) sent.push((await askCode(a.phone)).code);
    expect(sent).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'too_many']);
    // Another `method` meets the same refusal, so the hourly count covers the phone whatever the
    // code is for.
    expect((await askCode(a.phone, '身份验证')).message).toBe('验证码发送过于频繁，请稍后再试');
    // The same address asks for a different phone and is served, so one phone's five codes do not
    // use up another's.
    expect((await askCode(b.phone)).code).toBe('ok');
    // A refused request is not counted as a code sent.
    expect((await askCode('13099999999')).code).toBe('no_user');
    // One minute past the hour, which puts all five earlier codes outside the counted period.
    later(61 * 60 * 1000);
    expect((await askCode(a.phone)).code).toBe('ok');
    expect((await codeLogin(a.phone, RIGHT)).code).toBe('ok');
  });
});

describe('passwords', () => {
  it.each([
    ['four wrong, then the right one', 4, 'ok'],
    ['five wrong lock the account, the right password included', 5, 'locked'],
  ])('%s', async (_what, wrong, last) => {
    const u = harness.control.createUser({ password: 'right-pass' });
    // The fifth wrong password still answers 'bad_password'; the lock shows on the request after
    // it. The pay PIN differs: in `checkPin` the fifth wrong try itself is refused as locked.
    for (let i = 0; i < wrong; i++)
      expect((await passLogin(u.phone, 'wrong-pass')).code).toBe('bad_password');
    expect((await passLogin(u.phone, 'right-pass')).code).toBe(last);
  });

  it('a lock gives the service message, counts wrong old passwords too, and ends after its time', async () => {
    const u = harness.control.createUser({ password: 'right-pass' });
    // Three wrong sign-ins and two wrong old passwords make five. Neither path reaches the limit
    // alone, so the lock below appears only if both feed one count.
    for (let i = 0; i < 3; i++) await passLogin(u.phone, 'wrong-pass');
    for (let i = 0; i < 2; i++)
      expect((await changePassword(u, 'wrong-pass')).code).toBe('bad_password');
    const locked = await passLogin(u.phone, 'right-pass');
    expect(locked).toMatchObject({ code: 'locked', message: '密码错误次数过多，请15分钟后再试' });
    // Sign-in by code is another road and stays open.
    await askCode(u.phone);
    expect((await codeLogin(u.phone, RIGHT)).code).toBe('ok');
    // One second past the 15 minutes that the message names.
    later(15 * 60 * 1000 + 1000);
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
    // The count started again: one wrong password does not lock.
    expect((await passLogin(u.phone, 'wrong-pass')).code).toBe('bad_password');
    // Succeeds because the miss above was the first of a new count; as a sixth it would have
    // locked the account again.
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
  });
});

describe('a stranger who knows only the phone number', () => {
  // Each loopback address stands for another phone; the default one is the owner's.
  const STRANGER = '127.0.0.2';
  const OTHER_STRANGER = '127.0.0.3';
  // The same three calls as above, sent from a chosen address. `undefined` fills the token's
  // place, since these requests are made without a session.
  const from = (address: string) => ({
    askCode: (phone: string, method = '登录验证') =>
      post(harness.url, '/user/auth', { method, phone }, undefined, address),
    codeLogin: (phone: string, code: string) =>
      post<string>(harness.url, '/user/login', { phone, code }, undefined, address),
    passLogin: (phone: string, password: string) =>
      post<string>(harness.url, '/user/login', { phone, password }, undefined, address),
  });
  const stranger = from(STRANGER);
  const other = from(OTHER_STRANGER);

  /** Sets a limit of the running service for one test. */
  function withSetting<K extends 'smsPhonePerHour' | 'passwordPhoneTries'>(key: K, value: number) {
    // This is the running service's own settings object, shared by the tests that follow, so the
    // old value is put back by `onTestFinished`, which also runs when the test fails.
    const settings = harness.control.service.settings;
    const before = settings[key];
    settings[key] = value;
    onTestFinished(() => {
      settings[key] = before;
    });
  }

  it('locks out only their own address with wrong passwords; the owner still signs in', async () => {
    const u = harness.control.createUser({ password: 'right-pass' });
    for (let i = 0; i < 5; i++)
      expect((await stranger.passLogin(u.phone, 'wrong-pass')).code).toBe('bad_password');
    expect(await stranger.passLogin(u.phone, 'right-pass')).toMatchObject({
      code: 'locked',
      message: '密码错误次数过多，请15分钟后再试',
    });
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
    // The owner's own wrong tries are counted apart from the stranger's.
    for (let i = 0; i < 4; i++) await passLogin(u.phone, 'wrong-pass');
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
  });

  it('locks the password for everyone only past the far larger total of all addresses', async () => {
    // Low enough for two addresses to reach while each stays under its own limit of five: 4 + 3 =
    // 7 leaves the password open, and one more makes 8.
    withSetting('passwordPhoneTries', 8);
    const u = harness.control.createUser({ password: 'right-pass' });
    for (let i = 0; i < 4; i++) await stranger.passLogin(u.phone, 'wrong-pass');
    for (let i = 0; i < 3; i++) await other.passLogin(u.phone, 'wrong-pass');
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
    // The owner's successful sign-in just before did not clear the total: this miss is still
    // counted as the eighth.
    await other.passLogin(u.phone, 'wrong-pass');
    // The owner's address has no wrong try of its own here, so this refusal can come only from the
    // total over all addresses.
    expect(await passLogin(u.phone, 'right-pass')).toMatchObject({
      code: 'locked',
      message: '密码错误次数过多，请15分钟后再试',
    });
    later(15 * 60 * 1000 + 1000);
    expect((await passLogin(u.phone, 'right-pass')).code).toBe('ok');
  });

  it("uses up only their own address's SMS codes; the owner still gets one and signs in", async () => {
    const u = harness.control.createUser();
    const sent: string[] = [];
    for (let i = 0; i < 6; i++) sent.push((await stranger.askCode(u.phone)).code);
    expect(sent).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'too_many']);
    expect((await stranger.askCode(u.phone, '身份验证')).message).toBe(
      '验证码发送过于频繁，请稍后再试',
    );
    // The sixth code sent to this phone within the hour, so the test needs `smsPhonePerHour` at
    // its normal value to be six or more.
    expect((await askCode(u.phone)).code).toBe('ok');
    expect((await codeLogin(u.phone, RIGHT)).code).toBe('ok');
  });

  it('meets the per-phone total of codes sent when asking from many addresses', async () => {
    // Seven is five from one address plus two from another, so neither sender exceeds its own
    // five. The owner's first request is then the eighth and is refused for the total alone.
    withSetting('smsPhonePerHour', 7);
    const u = harness.control.createUser();
    for (let i = 0; i < 5; i++) expect((await stranger.askCode(u.phone)).code).toBe('ok');
    for (let i = 0; i < 2; i++) expect((await other.askCode(u.phone)).code).toBe('ok');
    expect((await askCode(u.phone)).code).toBe('too_many');
    later(61 * 60 * 1000);
    expect((await askCode(u.phone)).code).toBe('ok');
  });

  it('asking for new codes does not void the one the owner holds', async () => {
    // Real codes, read off the console as the owner reads the SMS.
    const settings = harness.control.service.settings;
    const fixed = settings.fixedSmsCode;
    // With null the service makes up a different code for each request, which this test needs to
    // tell the owner's code from the stranger's.
    settings.fixedSmsCode = null;
    const lines: string[] = [];
    // Collects the console lines in order instead of printing them, so `lines.at(-1)` is the
    // latest code sent.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    onTestFinished(() => {
      settings.fixedSmsCode = fixed;
      log.mockRestore();
    });
    const u = harness.control.createUser();
    expect((await askCode(u.phone)).code).toBe('ok');
    // Must be read before the stranger asks, because each new request adds a line and moves
    // `at(-1)`.
    const owners = /: (\d{6})$/.exec(lines.at(-1)!)![1];
    for (let i = 0; i < 4; i++) expect((await stranger.askCode(u.phone)).code).toBe('ok');
    const strangers = /: (\d{6})$/.exec(lines.at(-1)!)![1];
    // Four newer codes exist by now and the first still signs in, so codes for one phone stay
    // valid side by side.
    expect((await codeLogin(u.phone, owners)).code).toBe('ok');
    // A code is used once: every code of that request went with it.
    expect((await codeLogin(u.phone, strangers)).code).toBe('bad_code');
  });

  // Each row lists addresses with their number of wrong tries, then the owner's result. Five
  // misses from one address leave the code alive for the owner; ten from two addresses void it.
  it.each([
    ['from one address do not void the code the owner holds', [[STRANGER, 5]], 'ok'],
    [
      'from many addresses void it once they reach the total',
      [
        [STRANGER, 5],
        [OTHER_STRANGER, 5],
      ],
      'bad_code',
    ],
  ] as [string, [string, number][], string][])('wrong codes %s', async (_what, tries, last) => {
    const u = harness.control.createUser();
    expect((await askCode(u.phone)).code).toBe('ok');
    for (const [address, count] of tries)
      for (let i = 0; i < count; i++)
        expect((await from(address).codeLogin(u.phone, WRONG)).code).toBe('bad_code');
    // An address that used up its tries gets no answer from the code, the right one included.
    expect((await stranger.codeLogin(u.phone, RIGHT)).code).toBe('bad_code');
    // The owner's address has made no wrong try, so a 'bad_code' here means that the code itself
    // is gone.
    expect((await codeLogin(u.phone, RIGHT)).code).toBe(last);
  });
});

describe('sessions', () => {
  // Tells whether a session is still alive. The check also counts as use of the session, which the
  // idle test relies on.
  const token = (t: string | null | undefined) => post(harness.url, '/user/token', { token: t });

  it('a password change ends every other session, sockets included, and keeps this one', async () => {
    const u = harness.control.createUser({ password: 'old-pass' });
    const other = (await passLogin(u.phone, 'old-pass')).data!;
    const socket = await SyncClient.connect(harness.url, other, { [u.uid]: '0' });
    expect((await changePassword(u, 'old-pass')).code).toBe('ok');
    expect((await token(u.token)).code).toBe('ok');
    expect((await token(other)).code).toBe('unauthorized');
    // Closing may come a little after the reply, so the test waits for it. A rejected wait is
    // swallowed so that the verdict rests on `isClosed` in the next line.
    await socket.until(() => socket.isClosed).catch(() => undefined);
    expect(socket.isClosed).toBe(true);
    expect((await passLogin(u.phone, 'new-pass')).code).toBe('ok');
  });

  it('a recovery by code ends every session', async () => {
    const u = harness.control.createUser({ password: 'old-pass' });
    const other = (await passLogin(u.phone, 'old-pass')).data!;
    await askCode(u.phone, '身份验证');
    const reset = await post(harness.url, '/user/password', {
      phone: u.phone,
      type: 'login',
      code: RIGHT,
      new_pass: 'new-pass',
    });
    expect(reset.code).toBe('ok');
    // The recovery was sent without a token, so there is no current session to spare, unlike the
    // password change above.
    expect([(await token(u.token)).code, (await token(other)).code]).toEqual([
      'unauthorized',
      'unauthorized',
    ]);
  });

  it('a session left unused for the idle time ends; one in use stays', async () => {
    const [idle, busy] = [harness.control.createUser(), harness.control.createUser()];
    later(20 * DAY);
    // This use at day 20 renews the session: at day 40 it has been idle for 20 days, while `idle`
    // has been for 40. `idle` must not be checked here, or it would be renewed too.
    expect((await token(busy.token)).code).toBe('ok');
    later(20 * DAY);
    expect((await token(busy.token)).code).toBe('ok');
    expect((await token(idle.token)).code).toBe('unauthorized');
    // The refusal every signed-in path gives, which sends the app back to the welcome screen.
    const list = await post(harness.url, '/friend/list', {}, idle.token);
    expect(list.code).toBe('unauthorized');
  });
});
