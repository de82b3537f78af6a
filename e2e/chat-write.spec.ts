/*
 * Drives the chat input bar in a real browser: typed text and emoji, refused sends and their
 * retry, the banner a muted member gets, and voice messages recorded by holding a button. One
 * setup helper supplies the two friends for the one-to-one chats, one of them signs in on the
 * page, and the result is judged by the screen, the posted requests or the other account's view.
 * The voice group first grants the microphone and wraps getUserMedia, so later steps can ask how
 * many tracks are still live. Request waiters are created before the gesture that triggers them,
 * because a request that has already left would be missed.
 */
import { type APIRequestContext, type Page, type Request } from '@playwright/test';
import {
  apiOk,
  befriend,
  control,
  createUser,
  expect,
  isSend,
  openAs,
  openChat,
  openSignedIn,
  say,
  sendForms,
  test,
} from './fixtures';

// Writing in a chat: texts with emoji, an empty field on every visit, hold-to-talk with
// Chromium's fake microphone, and the banner that replaces the bar. Other accounts act through the service as the app would.

/** Two friends; the peer has written first, so the chat is in the recent list. */
async function pair(request: APIRequestContext) {
  const me = await createUser(request, { nick: '写字的人' });
  const peer = await createUser(request, { nick: '对面的人' });
  await befriend(request, me, peer);
  await say(request, peer, me, '在吗');
  return { me, peer };
}



/**
 * Only the method and path decide, so host and query do not matter: a POST to /cos/x?y counts, a
 * GET of the same path does not. That keeps the download of a recording from being taken for an
 * upload.
 */
const isSoundUpload = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/cos');

/** Counts microphone tracks that are still live (the app must never leave one running). */
async function watchMicrophone(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so this must be
  // registered before signing in. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const w = window as unknown as { __liveMicTracks: () => number };
    // Counted at call time from readyState, which turns to 'ended' once a track is stopped. Two
    // recordings with one stopped give 1; stopped tracks stay in the list but no longer count.
    w.__liveMicTracks = () => tracks.filter((t) => t.readyState === 'live').length;
    // Bound to mediaDevices because the browser's method fails when called without its own object
    // as `this`.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
      // A refused microphone rejects here and passes on to the app unchanged, with no track
      // recorded.
      const stream = await original(c);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
}

/**
 * Needs watchMicrophone to have run before the page loaded, otherwise the function is undefined
 * and the call rejects. Callers poll it, since a track may stop slightly after the finger lifts.
 */
const liveMicTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveMicTracks: () => number }).__liveMicTracks());

/**
 * Presses the middle of the voice button, holds it for `ms` and releases; a positive `slideUp`
 * moves that many pixels up first. The bar must already be in voice mode, or there is no button to
 * measure.
 */
async function holdToTalk(page: Page, ms: number, slideUp = 0) {
  const button = page.getByTestId('voice-button');
  const box = (await button.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The hold is timed from the moment the overlay shows, so the real press lasts somewhat longer
  // than `ms`.
  await expect(page.getByTestId('voice-overlay')).toBeVisible();
  await page.waitForTimeout(ms);
  if (slideUp > 0) {
    // Page y grows downwards, hence the subtraction. Five steps produce moves in between, as a
    // finger would: 120 pixels become five moves of 24.
    await page.mouse.move(x, y - slideUp, { steps: 5 });
    // Checked before the release, because the state at that moment decides whether the recording
    // is sent or dropped.
    await expect(page.getByTestId('voice-overlay')).toContainText('松开手指,取消发送');
  } else {
    await expect(page.getByTestId('voice-overlay')).toContainText('手指上滑,取消发送');
  }
  await page.mouse.up();
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
}

test.describe('writing in a chat', () => {
  test('a text with emoji is sent and reaches the other account', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { me, peer } = await pair(request);
    await openSignedIn(page, me);
    await openChat(page, '对面的人');

    const field = page.getByTestId('input-field');
    await expect(page.getByTestId('input-more')).toBeVisible();
    await field.fill('早上好');
    await page.getByTestId('input-emoji').click();
    await expect(page.getByTestId('emoji-cell')).toHaveCount(131);
    await page.getByTestId('emoji-cell').first().click();
    await page.locator('[data-testid="emoji-cell"][data-unicode="10084"]').click();
    await expect(field).toHaveValue('早上好\u{1F601}\u2764');
    // The panel stays open while picking.
    await expect(page.getByTestId('emoji-panel')).toBeVisible();

    const posted = page.waitForRequest(isSend);
    await page.getByText('发送', { exact: true }).click();
    const forms = sendForms(await posted);
    // One post carries two forms, the sender's copy first and the peer's second. `key` and `cid`
    // swap between them, so each copy names the other person as its chat.
    expect(forms.map((f) => [f.key, f.cid, f.type, (f.data as { text: string }).text])).toEqual([
      [me.uid, peer.uid, 'msg/text', '早上好\u{1F601}\u2764'],
      [peer.uid, me.uid, 'msg/text', '早上好\u{1F601}\u2764'],
    ]);
    await expect(field).toHaveValue('');
    // Focus has to return to the field after the tap on the send button, so that the next text can
    // be typed at once.
    await expect(field).toBeFocused();
    await expect(page.getByTestId('input-more')).toBeVisible();

    const peerPage = await openAs(browser, baseURL, peer);
    await expect(peerPage.getByTestId('recent-row').filter({ hasText: '写字的人' })).toContainText(
      '早上好\u{1F601}\u2764',
    );
    await peerPage.context().close();
  });

  test('unsent text is not kept: the chat opened again starts with an empty field', async ({ page, request }) => {
    const { me } = await pair(request);
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    await page.getByTestId('input-field').fill('还没写完的话');
    await page.goBack();
    // Waits until the old bar is gone; otherwise the check for an empty field could look at the
    // chat being left.
    await expect(page.getByTestId('input-bar')).toHaveCount(0);
    await openChat(page, '对面的人');
    await expect(page.getByTestId('input-field')).toHaveValue('');
    await expect(page.getByTestId('input-more')).toBeVisible();
  });

  test('a send the service refuses shows as failed, with its mark', async ({ page, request }) => {
    const { me } = await pair(request);
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    // The user's bytes a minute are used up: the service refuses the send with its own words.
    await control(request, 'send-budget', { bytes: 1 });
    try {
      const replied = page.waitForResponse((r) => isSend(r.request()));
      await page.getByTestId('input-field').fill('发不出去的话');
      await page.getByText('发送', { exact: true }).click();
      // The bubble and the mark are checked after the answer, so they describe the refused message
      // and not one still on its way.
      await replied;
      const bubble = page.getByTestId('bubble-text').filter({ hasText: '发不出去的话' });
      await expect(bubble).toHaveCount(1);
      await expect(page.getByTestId('msg-failed')).toHaveCount(1);
    } finally {
      // The limit is set in the service, not in the page, so it is lifted even when an assertion
      // above throws.
      await control(request, 'send-budget', { bytes: null });
    }
  });

  test('a failed text is sent again by a tap on its failure mark, and arrives once', async ({ page, request, browser, baseURL }) => {
    const { me, peer } = await pair(request);
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    // With a count of 1 only the first send fails, which lets the tap on the mark succeed without
    // clearing the fault.
    await control(request, 'fail', { path: '/send', mode: 'code', code: 'error', count: 1 });
    await page.getByTestId('input-field').fill('再发一次的话');
    await page.getByText('发送', { exact: true }).click();
    await expect(page.getByTestId('msg-failed')).toHaveCount(1);
    await page.getByTestId('msg-failed').click();
    await expect(page.getByTestId('msg-failed')).toHaveCount(0);
    // A missing failure mark could also mean the retry is still running. Once the sending mark is
    // gone too, the peer can be asked.
    await expect(page.getByTestId('msg-sending')).toHaveCount(0);
    const other = await openAs(browser, baseURL, peer);
    await openChat(other, '写字的人');
    // Exactly one bubble: two would mean the refused attempt had been stored as well as the retry.
    await expect(other.getByTestId('bubble-text').filter({ hasText: '再发一次的话' })).toHaveCount(1);
    await other.context().close();
  });

  test('a muted member sees the banner instead of the bar', async ({ page, request }) => {
    const owner = await createUser(request, { nick: '群主' });
    const me = await createUser(request, { nick: '被禁言的人' });
    await befriend(request, owner, me);
    const made = await apiOk(request, owner, '/group/add', {
      name: '禁言测试群',
      uids: [me.uid],
    });
    const gid = made.data as string;
    // The group's stream is read from the moment of signing in: act once the app is running.
    await openSignedIn(page, me);
    await expect(page.getByTestId('recent-page')).toBeVisible();
    // `mute_until` is a time in milliseconds, here 3,600,000 ms or one hour ahead, so the mute
    // cannot run out during the test.
    await apiOk(request, owner, '/group/member/set', {
      gid,
      uid: me.uid,
      mute_until: Date.now() + 3_600_000,
    });
    // Gives the group a message of its own, as the pair setup does for two friends, before it is
    // opened by name.
    await say(request, owner, gid, '大家好');
    await openChat(page, '禁言测试群');
    await expect(page.getByTestId('input-banner')).toHaveText('您已被禁言');
    // Checked after the banner has appeared, so a count of zero cannot come from a chat that has
    // not been drawn yet.
    await expect(page.getByTestId('input-field')).toHaveCount(0);
    await expect(page.getByTestId('input-mode')).toHaveCount(0);
  });
});

test.describe('voice messages', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['microphone']);
    await watchMicrophone(page);
  });

  test('holding to talk sends a recording the other side can play', async ({ page, request }) => {
    const { me, peer } = await pair(request);
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    await page.getByTestId('input-mode').click();
    await expect(page.getByTestId('voice-button')).toHaveText('按住说话');

    const upload = page.waitForRequest(isSoundUpload);
    const posted = page.waitForRequest(isSend);
    await holdToTalk(page, 2300);
    const uploadUrl = (await upload).url();
    const forms = sendForms(await posted);
    expect(forms).toHaveLength(2);
    const [own, theirs] = forms;
    expect([own.type, own.cid, theirs.key]).toEqual(['msg/sound', peer.uid, peer.uid]);
    const sound = own.data as { key: string; size: number; duration: number; path?: string };
    // Chromium records WebM/Opus; the key names that container, not the AAC of other phones.
    expect(sound.key).toMatch(/^sound\/[0-9a-f]{32}\.(webm|m4a)$/);
    // The 2300 ms hold gives at least two seconds; the time around the overlay and the rounding
    // may bring it to three.
    expect(sound.duration).toBeGreaterThanOrEqual(2);
    expect(sound.duration).toBeLessThanOrEqual(3);
    expect(sound.size).toBeGreaterThan(0);
    // Both a missing path and an explicit null pass; a path with a value in the sent data fails.
    expect(sound.path ?? null).toBeNull();

    // The own bubble reads like everyone's: icon first, then the blank, the seconds and '"'.
    const bubble = page.getByTestId('bubble-sound').last();
    // A pattern is matched against the raw text, so the leading blank counts: ' 2"' passes, '2"'
    // does not.
    await expect(bubble.locator('span')).toHaveText(/^ [23]"$/);
    const icon = await bubble.locator('img').boundingBox();
    const label = await bubble.locator('span').boundingBox();
    expect(icon!.x).toBeLessThan(label!.x);

    // What the other side downloads is a recording a browser can decode and play.
    const objectUrl = uploadUrl.replace(/\/+$/, '') + '/' + sound.key;
    // Runs inside the page to use the browser's own decoder; bytes it cannot decode reject and
    // fail the test.
    const played = await page.evaluate(async (url) => {
      const res = await fetch(url);
      const bytes = await res.arrayBuffer();
      // Read the size first: decoding detaches the buffer.
      const size = bytes.byteLength;
      const audio = await new AudioContext().decodeAudioData(bytes);
      return {
        type: res.headers.get('content-type'),
        size,
        seconds: audio.duration,
      };
    }, objectUrl);
    expect(played.type).toMatch(/^audio\//);
    expect(played.size).toBe(sound.size);
    expect(played.seconds).toBeGreaterThan(1.5);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
  });

  test('a tap shorter than a second says so, sends nothing and leaves the microphone off', async ({
    page,
    request,
  }) => {
    const { me } = await pair(request);
    const sends: Request[] = [];
    // Listens from before signing in and covers uploads as well as messages, so a recording that
    // was uploaded but never posted would also show up.
    page.on('request', (r) => {
      if (isSend(r) || isSoundUpload(r)) sends.push(r);
    });
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    await page.getByTestId('input-mode').click();
    await holdToTalk(page, 150);
    await expect(page.getByText('录音时间太短!')).toBeVisible();
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    // A bare tap, without waiting at all, ends the same way.
    const button = page.getByTestId('voice-button');
    // Dispatched directly, the release can come before the microphone has even been granted. Both
    // events share a pointerId and clientY, so they form one press without a slide.
    await button.dispatchEvent('pointerdown', {
      pointerId: 9,
      clientY: 800,
      button: 0,
      pointerType: 'mouse',
    });
    await button.dispatchEvent('pointerup', {
      pointerId: 9,
      clientY: 800,
      button: 0,
      pointerType: 'mouse',
    });
    // A count of zero right after the tap would prove little, as the stream may still be opening.
    // The pause gives a late track or request time to appear.
    await page.waitForTimeout(1500);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
    expect(sends).toEqual([]);
  });

  test('sliding up cancels the recording', async ({ page, request }) => {
    const { me } = await pair(request);
    const sends: Request[] = [];
    page.on('request', (r) => {
      if (isSend(r) || isSoundUpload(r)) sends.push(r);
    });
    await openSignedIn(page, me);
    await openChat(page, '对面的人');
    await page.getByTestId('input-mode').click();
    // At 1500 ms the recording is long enough to be sent, so only the slide can be what stops it.
    await holdToTalk(page, 1500, 120);
    await page.waitForTimeout(1000);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    expect(sends).toEqual([]);
    await expect(page.getByText('录音时间太短!')).toHaveCount(0);
  });
});
