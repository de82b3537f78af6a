/*
 * Drives the account screens in a real browser: registration, password recovery and change,
 * profile edits, privacy switches, customer service, the QR card, the about page, failed code
 * loading and switching accounts. Most tests create their own users through the service, open a
 * page as one of them, then act by test id or placeholder and check what the screen shows.
 * Refusals are produced by setting a fault in the service, dropped code by aborting requests in
 * the browser. Service faults outlast the test that set them, so they are cleared before each
 * test. The helpers leave waiting for the final outcome to the caller where it can differ.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import {
  apiOk,
  befriend,
  control,
  createUser,
  openAs,
  openSignedIn,
  expect,
  say,
  test,
  type TestUser,
} from './fixtures';

/**
 * A locator is looked up anew at each check, so the same call finds whichever toast is showing at
 * that moment.
 */
const toast = (page: Page) => page.locator('.adm-toast-main');
/**
 * Read once when the module loads, from a path relative to this spec, so the working directory
 * does not matter.
 */
const PICTURE = readFileSync(new URL('../public/assets/img/logo/icon.png', import.meta.url));
/** The stand-in's SMS code in test mode. */
const CODE = '123456';

/**
 * Keeps numbers apart when two are made in the same millisecond. The number is 137, six digits of
 * the clock and two of this counter: a clock ending in 042317 gives 13704231701 on the first call.
 * The clock part comes round again after 1,000 seconds.
 */
let phoneSerial = 0;
/** A phone number nobody has registered yet. */
const freshPhone = () =>
  `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneSerial % 100).padStart(2, '0')}`;

/**
 * Needs the tab bar on screen, and returns only once the page is visible, so callers can tap its
 * rows straight away.
 */
async function openMine(page: Page) {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

/** "相册" in the avatar sheet, one picture, then "确定" on the crop screen. */
async function pickPicture(page: Page) {
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.adm-action-sheet-button-item').filter({ hasText: '相册' }).click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByTestId('image-crop-page')).toBeVisible();
  await expect(page.getByTestId('image-crop-frame')).toBeVisible();
  await page.getByTestId('image-crop-done').click();
  // Waits until the crop screen is gone, so that the caller's next tap cannot land on it.
  await expect(page.getByTestId('image-crop-page')).toHaveCount(0);
}

/**
 * Returns right after the tap without waiting for a result, because callers expect either the home
 * page or an error toast. The login form must already be showing.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByPlaceholder('请输入您的密码').fill(password);
  await page.getByTestId('login-submit').click();
}

test.describe('account', () => {
  test.beforeEach(async ({ request }) => {
    // The switch test makes `/user/set` fail; left in place, that fault would reach into later
    // tests that save a profile.
    await control(request, 'clear-faults');
  });

  test('registers a new account with the SMS code and lands signed in', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('welcome-tab-reg').click();
    await expect(page.getByText('即将开放')).toHaveCount(0);
    // Submitted with nothing filled in, the form asks for the picture first.
    await page.getByTestId('reg-submit').click();
    await expect(toast(page)).toHaveText('请上传头像');

    await page.getByTestId('reg-avatar').click();
    await pickPicture(page);
    await expect(page.getByTestId('reg-avatar').locator('img')).toBeVisible();

    const phone = freshPhone();
    await page.getByPlaceholder('请输入您的手机号').fill(phone);
    await page.getByTestId('reg-send').click();
    // The code is typed only after the service has confirmed sending it, since registration
    // depends on that request.
    await expect(toast(page)).toHaveText('短信已发送');
    await page.getByPlaceholder('短信验证码').fill(CODE);
    await page.getByPlaceholder('请输入您的昵称').fill('小周');
    await page.getByPlaceholder('请设置您的密码').fill('new-secret');
    await page.getByTestId('reg-submit').click();

    await expect(page.getByTestId('home-page')).toBeVisible();
    await openMine(page);
    await expect(page.getByTestId('mine-nick')).toHaveText('小周');
    // The picture is shown from an uploaded key of 32 hex digits with a 128x128 thumbnail suffix.
    // The key ends in .jpg although the chosen file was a PNG.
    await expect(page.getByTestId('mine-avatar').locator('img')).toHaveAttribute(
      'src',
      /\/avatar\/[0-9a-f]{32}\.jpg\?imageMogr2\/thumbnail\/128x128$/,
    );
    await expect(page.getByText('即将开放')).toHaveCount(0);
  });

  test('recovers the password, then signs in with the new one', async ({ page, request }) => {
    const me = await createUser(request);
    await page.goto('/');
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('recovery-page')).toContainText('忘记密码');
    // `signIn` finds the login form by this same placeholder, so the search is limited to the
    // recovery page.
    await page.getByTestId('recovery-page').getByPlaceholder('请输入您的手机号').fill(me.phone);
    await page.getByTestId('recovery-send').click();
    await expect(toast(page)).toHaveText('短信已发送');
    await page.getByTestId('recovery-page').getByPlaceholder('短信验证码').fill(CODE);
    await page.getByPlaceholder('请设置新密码').fill('recovered-1');
    // Two quick taps post once: the second would find the code used up.
    await page.getByTestId('recovery-submit').dblclick();
    await expect(toast(page)).toHaveText('修改成功');
    await expect(page.getByTestId('recovery-page')).toHaveCount(0);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(toast(page)).not.toHaveText('验证码错误或已过期');

    // The old password must be refused first. The phone number stays in the form after that, so
    // only the password is replaced for the second try.
    await signIn(page, me.phone, me.password);
    await expect(toast(page)).toHaveText('手机号或密码错误');
    await page.getByPlaceholder('请输入您的密码').fill('recovered-1');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a new nickname shows on the me page and on the other phone', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const me = await createUser(request, { nick: '林晓' });
    const friend = await createUser(request, { nick: '朋友' });
    await befriend(request, me, friend);
    // A picture, so that the chat's avatar takes taps.
    await apiOk(request, me, '/user/set', { token: me.token, face_url: 'avatar/face.jpg' });
    // The message gives the friend a conversation row, from which the profile is opened at the
    // end.
    await say(request, me, friend, '你好');
    // Opened before the change, so this phone has already shown the old name when the nickname is
    // edited on the other.
    const other = await openAs(browser, baseURL, friend);
    await expect(other.getByTestId('recent-name')).toHaveText(['林晓']);
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-tile').click();
    await expect(page.getByTestId('info-page')).toBeVisible();
    await page.getByTestId('info-nick').click();
    await page.getByTestId('text-edit-field').locator('input').fill('林小晓');
    await page.getByTestId('text-edit-save').click();
    await expect(toast(page)).toHaveText('修改成功');
    await expect(page.getByTestId('text-edit-page')).toHaveCount(0);
    await expect(page.getByTestId('info-nick')).toContainText('林小晓');
    // Going back rather than reloading shows that the page underneath took up the new name by
    // itself.
    await page.getByTestId('info-page').locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('mine-nick')).toHaveText('林小晓');

    // The other phone reads the person afresh on the profile.
    await other.getByTestId('recent-row').first().click();
    await other.getByTestId('msg-avatar').first().click();
    await expect(other.getByTestId('friend-info-page')).toContainText('林小晓');
    // This page lives in a browser context of its own, apart from the `page` fixture, so the test
    // closes it.
    await other.context().close();
  });

  test('a refused add-me switch flips back and says why', async ({ page, request }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-tile').click();
    await page.getByTestId('info-allows').click();
    // Given a list, `toHaveText` checks the number of rows and their order too. The switch numbers
    // below follow that order: 0 is adding by phone, 4 is adding through a group.
    await expect(page.getByTestId('allows-page').locator('.adm-list-item')).toHaveText([
      '是否允许手机添加',
      '是否允许通讯号添加',
      '是否允许二维码添加',
      '是否允许卡片添加',
      '是否允许群组添加',
    ]);
    const phoneSwitch = page.getByTestId('allows-switch-0');
    await expect(phoneSwitch).toHaveClass(/adm-switch-checked/);
    // This change goes through because the fault is set only afterwards. The test ends up with one
    // accepted and one refused change to compare.
    await phoneSwitch.click();
    await expect(phoneSwitch).not.toHaveClass(/adm-switch-checked/);

    await control(request, 'fail', {
      path: '/user/set',
      mode: 'code',
      code: 'error',
      message: '修改失败，请稍后再试',
    });
    const groupSwitch = page.getByTestId('allows-switch-4');
    await groupSwitch.click();
    // The toast is awaited before the switch is checked. The switch was on before the tap, so
    // checking it at once could pass before it had moved at all.
    await expect(toast(page)).toHaveText('修改失败，请稍后再试');
    await expect(groupSwitch).toHaveClass(/adm-switch-checked/);
    // Back and in again: the store holds what the service holds.
    await page.getByTestId('allows-page').locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('allows-page')).toHaveCount(0);
    await page.getByTestId('info-allows').click();
    // Switch 0 keeps its accepted change and switch 4 is still on, so the refusal undid only its
    // own change.
    await expect(page.getByTestId('allows-switch-0')).not.toHaveClass(/adm-switch-checked/);
    await expect(page.getByTestId('allows-switch-4')).toHaveClass(/adm-switch-checked/);
  });

  test('the login password change signs out; the new password signs in', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-row-修改密码').click();
    // Saving with empty fields is stopped at the old password, before anything has been typed.
    await page.getByTestId('password-save').click();
    await expect(toast(page)).toHaveText('原密码不能为空');
    await page.getByPlaceholder('请填写您的原密码').fill(me.password);
    await page.getByPlaceholder('请设置新密码').fill('changed-2');
    // The eye shows the characters without taking the keyboard focus.
    await page.getByTestId('password-new-eye').click();
    await expect(page.getByPlaceholder('请设置新密码')).toHaveAttribute('type', 'text');
    await page.getByTestId('password-save').click();
    await expect(toast(page)).toHaveText('修改成功');
    // No sign-out is tapped here: the successful change alone leads back to the welcome page.
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    await signIn(page, me.phone, 'changed-2');
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('customer service: the first tap sends one "客服", a later tap only opens the chat', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-row-客服').click();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    // The anchors match the whole text, so a longer message that merely contains the word is not
    // counted. The locator is used again after the chat has been reopened.
    const mine = page.getByTestId('msg-press').filter({ hasText: /^客服$/ });
    await expect(mine).toHaveCount(1);
    // Waiting for the reply shows that the message reached the service before the chat is closed.
    await expect(page.getByText('您的消息已收到')).toBeVisible();
    await page.getByTestId('chat-page').getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    await page.getByTestId('mine-row-客服').click();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await expect(mine).toHaveCount(1);
  });

  test('the own QR card holds the web-host address and saves as a sharp PNG', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '扫我' });
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-row-二维码').click();
    await expect(page.getByTestId('qr-name')).toHaveText('扫我');
    await expect(page.getByTestId('qr-hint')).toHaveText('扫一扫上面的二维码，添加我为好友');
    // The symbol carries its encoded text in an attribute, so the address is compared without
    // decoding the picture.
    await expect(page.getByTestId('qr-symbol')).toHaveAttribute(
      'data-text',
      `https://velmora.app?uid=${me.uid}`,
    );
    // Measured while the card is on screen, as the width of the saved file is checked against it.
    const card = await page.getByTestId('qr-card').boundingBox();
    // Listening starts before the tap, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('qr-save').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    await expect(toast(page)).toHaveText('保存成功');
    const png = readFileSync(await file.path());
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Bytes 16 to 19 of a PNG hold its width, high byte first. The file has three pixels for each
    // CSS pixel, rounded up: a card 320.5 wide gives 962.
    expect(png.readUInt32BE(16)).toBe(Math.ceil(card!.width * 3));
  });

  test('about page: version, agreements as plain text', async ({ page, request }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await openMine(page);
    await page.getByTestId('mine-row-关于我们').click();
    // The version is written out here and again in the failed-loading test, so both have to change
    // with the app's version.
    await expect(page.getByTestId('about-version')).toContainText('v1.0.5+18');
    await page.getByTestId('about-privacy').click();
    await expect(page.getByTestId('privacy-page').locator('.adm-nav-bar-title')).toHaveText(
      '隐私协议',
    );
    await expect(page.getByTestId('privacy-text')).toContainText('Velmora 隐私协议');
  });

  test('a tab or screen whose code does not come says so: 重试 loads it, 返回 closes it', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    await openSignedIn(page, me);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const failure = page.getByTestId('load-failure');
    // The network drops the code of the "我" tab, fetched at its first showing.
    const tabCode = '**/assets/mine-page-*.js';
    // The pattern matches built file names, so the app must be served from a build with such
    // files. It has to be in place before the tab is first opened, as code already loaded is not
    // requested again.
    await page.route(tabCode, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('tab-mine').click();
    await expect(failure).toContainText('页面加载失败');
    // A tab offers only the retry; the button for closing appears just on the pushed screen below.
    await expect(failure.getByRole('button')).toHaveText(['重试']);
    // Lifted before the retry, which would otherwise be aborted as well.
    await page.unroute(tabCode);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await expect(failure).toHaveCount(0);

    // A pushed screen's failure also offers to close it; a later open fetches again.
    const screenCode = '**/assets/about-page-*.js';
    await page.route(screenCode, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('mine-row-关于我们').click();
    await expect(failure).toContainText('页面加载失败');
    await failure.getByRole('button', { name: '返回' }).click();
    await expect(failure).toHaveCount(0);
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.unroute(screenCode);
    await page.getByTestId('mine-row-关于我们').click();
    await expect(page.getByTestId('about-version')).toContainText('v1.0.5+18');
  });

  test('sign out, then sign in as another account in the same tab: nothing of the first shows', async ({
    page,
    request,
  }) => {
    // Both nicknames and the message contain 第一位, so one search for those characters finds any
    // trace of this account or its friend.
    const first = await createUser(request, { nick: '第一位用户' });
    const peer = await createUser(request, { nick: '第一位的朋友' });
    await befriend(request, first, peer);
    await say(request, peer, first, '只给第一位看的话');
    // Gives the first account an active wallet; without it, the activation page at the end would
    // prove nothing about the second account.
    await apiOk(request, first, '/wallet/activate', {
      token: first.token,
      name: '张三',
      idcard: '11010519491231002X',
      phone: first.phone,
    });
    const second: TestUser = await createUser(request, { nick: '第二位用户' });

    await openSignedIn(page, first);
    // Shows that the first account's data really was on screen, which gives the later checks for
    // its absence their meaning.
    await expect(page.getByTestId('recent-row')).toContainText(['第一位的朋友']);
    await openMine(page);
    await page.getByTestId('mine-tile').click();
    await page.getByTestId('info-logout').click();
    await expect(page.getByTestId('welcome-page')).toBeVisible();

    // The page is not reloaded between the accounts, so anything still held in memory from the
    // first would show up here.
    await signIn(page, second.phone, second.password);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The loop has to end on `mine`, because the nickname and the QR row used next are on that
    // tab.
    for (const tab of ['chat', 'contacts', 'mine']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.locator('body')).not.toContainText('第一位');
      await expect(page.locator('body')).not.toContainText('只给第一位看的话');
    }
    await expect(page.getByTestId('mine-nick')).toHaveText('第二位用户');
    await page.getByTestId('mine-row-二维码').click();
    await expect(page.getByTestId('qr-name')).toHaveText('第二位用户');
    await expect(page.getByTestId('qr-symbol')).toHaveAttribute(
      'data-text',
      `https://velmora.app?uid=${second.uid}`,
    );
    // Closes the QR screen first, so that the wallet row beneath can be tapped.
    await page.getByTestId('qr-code-page').locator('.adm-nav-bar-back').click();
    // The first account's wallet is not this one's: activation opens.
    await page.getByTestId('mine-row-我的钱包').click();
    await expect(page.getByTestId('activate-page')).toBeVisible();
  });
});
