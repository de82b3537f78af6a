/*
 * Drives the chat's more panel in a real Chromium page and checks what comes out of it, both on
 * the sender's phone and in what the peer receives. Most tests start from inChat, which creates
 * three people, signs the sender in, opens the chat with the peer and opens the panel; the
 * camera-only test repeats those steps in a browser it launches itself. Picture files are built in
 * memory, so their sizes and hashes are known before they are picked. Where delivery matters, the
 * peer is opened in a second browser context, which the test closes at the end.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { findChromium } from '../scripts/chromium.mjs';
import {
  befriend,
  toast,
  createUser,
  expect,
  isSend,
  openAs,
  openChat,
  openSignedIn,
  PHONE,
  say,
  sendForms,
  test,
} from './fixtures';

// The chat's "more" panel: pictures picked from the gallery reach the other phone in the order
// they were picked, and a contact card sent to a friend arrives.

async function trio(request: APIRequestContext) {
  // The sender is a friend of both others, while those two are not made friends with each other
  // here. The card test relies on this: its picker has two possible people, of whom the peer must
  // be left out and the third offered. The tests look people up by these nicknames, so a change
  // here must be made there too.
  const me = await createUser(request, { nick: '发图的人' });
  const peer = await createUser(request, { nick: '看图的人' });
  const third = await createUser(request, { nick: '被推荐的人' });
  await befriend(request, me, peer);
  await befriend(request, me, third);
  await say(request, peer, me, '发几张照片');
  await say(request, me, peer, '好的');
  return { me, peer, third };
}


async function openMore(page: Page) {
  await page.getByTestId('input-more').click();
  await expect(page.getByTestId('more-panel')).toBeVisible();
}

/** Three people; the sender's phone is in the chat with the first, its more panel open. */
async function inChat(page: Page, request: APIRequestContext) {
  const people = await trio(request);
  await openSignedIn(page, people.me);
  await openChat(page, '看图的人');
  await openMore(page);
  return people;
}

/** Three small, different PNG pictures. */
async function pictures() {
  // Text and width both differ (90, 100 and 110 pixels), so no two files share a hash and a
  // swapped order shows up. Promise.all returns the results in the order of the texts, whichever
  // picture is finished first.
  return Promise.all(
    ['第一张', '第二张', '第三张'].map(async (text, i) => ({
      name: `p${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(text, { width: 90 + i * 10 }),
    })),
  );
}


/**
 * The tests expect the storage to name a picture by the MD5 of its bytes, so this hash tells which
 * picked file a bubble shows.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** A small PNG grown to `bytes` by an ancillary chunk a decoder skips: still a picture it shows. */
function padded(png: Buffer, bytes: number): Buffer {
  // A PNG ends with an IEND chunk of 12 bytes, and the filler has to go in front of it. The filler
  // costs 12 bytes of its own for length, type and checksum, so a 500-byte picture grown to 1,000
  // gets 488 bytes of data: 500 + 12 + 488 = 1,000. The target must be at least 12 bytes above the
  // picture's size; below that, room is negative and the buffer calls throw.
  const iend = png.length - 12;
  const room = bytes - png.length - 12;
  const chunk = Buffer.alloc(12 + room);
  chunk.writeUInt32BE(room, 0);
  chunk.write('prVt', 4, 'latin1');
  // A PNG chunk's checksum covers its type and data but not its length field, hence the start at
  // 4. It is stored straight after the data, at 8 + room.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + room)), 8 + room);
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/** The first bytes of a BMP picture of 2 × 2 (a kind the storage does not keep). */
function bmp(): Buffer {
  // 70 bytes are 54 of headers plus the pixels: a row of two 24-bit pixels takes 6 bytes, padded
  // to 8, and two rows make 16. Those pixels stay zero. BMP numbers are little-endian, unlike the
  // big-endian ones in a PNG.
  const b = Buffer.alloc(70);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(70, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(2, 18);
  b.writeInt32LE(2, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(16, 34);
  return b;
}

test.describe('the more panel', () => {
  test('a one-to-one chat offers six items in order', async ({ page, request }) => {
    await inChat(page, request);
    // Given an array, toHaveText checks the number of items as well as their order and text, so an
    // extra seventh item fails too.
    await expect(page.getByTestId('more-panel').locator('.more-title')).toHaveText([
      '相册',
      '拍摄',
      '名片',
      '邀请',
      '红包',
      '转账',
    ]);
  });

  test('three pictures arrive on the other phone in the order picked and open full screen', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { peer } = await inChat(page, request);
    const files = await pictures();
    // The wait is set up before the click, without awaiting it, because the chooser event could
    // otherwise fire before anyone listens. The same pattern recurs in the tests below.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('more-photo').click();
    await (await chooser).setFiles(files);

    // Shown at once on the sender's phone, then sent (the sending marks go away).
    const own = page.getByTestId('bubble-image');
    await expect(own).toHaveCount(3);
    await expect(page.getByTestId('msg-sending')).toHaveCount(0, { timeout: 15_000 });

    const other = await openAs(browser, baseURL, peer);
    await openChat(other, '发图的人');
    const received = other.getByTestId('bubble-image');
    await expect(received).toHaveCount(3);
    // evaluateAll reads the page once and does not retry, so the count of three above has to hold
    // first. A source that does not match the pattern gives undefined, which equals no hash and
    // fails the comparison.
    const sources = await received.evaluateAll((els) => els.map((e) => e.getAttribute('data-src') ?? ''));
    expect(sources.map((s) => /image\/([0-9a-f]{32})\.png/.exec(s)?.[1])).toEqual(files.map((f) => md5(f.buffer)));

    // The middle picture is opened, so a viewer that started at the first or the last one would be
    // caught.
    await received.nth(1).click();
    await expect(other.getByTestId('image-page')).toBeVisible();
    await expect(other.getByTestId('image-page-picture')).toHaveAttribute('src', new RegExp(md5(files[1].buffer)));
    await other.context().close();
  });

  test('a picture the storage does not keep and one too large are each refused with a toast of its own, the others sent', async ({
    page,
    request,
  }) => {
    await inChat(page, request);
    const [small] = await pictures();
    // 21.9 × 1,048,576 rounds to 22,963,814 bytes, above 20 MB whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes. It is still a valid PNG, so size is the only ground for
    // refusing it.
    const big = padded(await QRCode.toBuffer('大图', { width: 100 }), Math.round(21.9 * 1024 * 1024));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('more-photo').click();
    await (
      await chooser
    ).setFiles([small, { name: 'old.bmp', mimeType: 'image/bmp', buffer: bmp() }, { name: 'big.png', mimeType: 'image/png', buffer: big }]);
    // The refusal of the BMP, then that of the large picture: neither hides the other.
    await expect(toast(page)).toHaveText('不支持该图片格式,请选择JPG、PNG、GIF或WEBP图片');
    await expect(toast(page)).toHaveText('图片和视频不能大于20mb');
    // Only the small picture became a message, and it was sent.
    await expect(page.getByTestId('bubble-image')).toHaveCount(1);
    await expect(page.getByTestId('msg-sending')).toHaveCount(0, { timeout: 15_000 });
    // The sending mark also goes away when a message fails, so only this check together with the
    // one above shows that the picture was sent.
    await expect(page.getByTestId('msg-failed')).toHaveCount(0);
  });

  test('a picture whose upload was under way when the page reloaded shows as failed, on an empty frame', async ({
    page,
    request,
  }) => {
    await inChat(page, request);
    // The storage never answers the upload: it is still running when the page goes away.
    let stalled = 0;
    // A POST is neither continued nor fulfilled, which leaves it pending; other methods pass
    // through, so pictures can still be loaded.
    await page.route('**/cos/**', async (route) => {
      if (route.request().method() !== 'POST') await route.continue();
      else stalled++;
    });
    const [small] = await pictures();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('more-photo').click();
    await (await chooser).setFiles([small]);
    await expect(page.getByTestId('msg-sending')).toHaveCount(1);
    // The reload must not come before the upload has really started. The sending mark alone does
    // not show that, so the test waits until the route has caught the POST.
    await expect.poll(() => stalled).toBe(1);

    await page.reload();
    await openChat(page, '看图的人');
    const bubble = page.getByTestId('bubble-image');
    await expect(bubble).toHaveCount(1);
    await expect(page.getByTestId('msg-failed')).toHaveCount(1);
    await expect(page.getByTestId('msg-sending')).toHaveCount(0);
    // Its picture lived only in the closed page: the frame stays, empty.
    await expect(bubble.locator('img')).toHaveCount(0);
    // Sending it again needs the picture, which is no longer on this phone.
    await page.getByTestId('msg-failed').click();
    await expect(toast(page)).toHaveText('原图片已不在本机,请重新选择后发送');
    // The refused retry leaves the message as it was, still marked as failed.
    await expect(page.getByTestId('msg-failed')).toHaveCount(1);
  });

  test('a contact card chosen in the picker reaches the friend, who opens the person from it', async ({ page, request, browser, baseURL }) => {
    const { peer } = await inChat(page, request);
    await page.getByTestId('more-card').click();
    await expect(page.getByTestId('friend-picker-page')).toBeVisible();
    // The chat's own peer is not offered.
    await expect(page.getByTestId('friend-picker-page').getByText('看图的人')).toHaveCount(0);
    await page.getByTestId('friend-picker-page').getByText('被推荐的人').click();
    await page.getByTestId('picker-done').click();
    await expect(page.getByTestId('friend-picker-page')).toHaveCount(0);

    const other = await openAs(browser, baseURL, peer);
    await openChat(other, '发图的人');
    const card = other.getByTestId('bubble-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('被推荐的人');
    await card.click();
    await expect(other.getByTestId('friend-info-page')).toContainText('被推荐的人');
    await expect(other.getByTestId('friend-info-page')).toContainText('名片');
    await other.context().close();
  });

  test('a video recorded with the camera is stored as a video and reaches the other phone', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { peer } = await inChat(page, request);
    await page.getByTestId('more-camera').click();
    await expect(page.getByTestId('capture-page')).toBeVisible();
    await expect(page.getByTestId('capture-record')).toBeEnabled();
    await page.getByTestId('capture-record').click();
    await expect(page.getByTestId('capture-record')).toHaveText('停止');
    // The recording has to last a while before it is stopped, as the message is checked below for
    // a duration of at least 1.
    await page.waitForTimeout(1500);
    // Listening starts before the click that stops the recording, since that click leads to the
    // send. The filter lets any other send go by until one mentions a video.
    const sent = page.waitForRequest((r) => isSend(r) && JSON.stringify(sendForms(r)).includes('msg/video'));
    await page.getByTestId('capture-record').click();
    await expect(page.getByTestId('capture-page')).toHaveCount(0);
    await expect(page.getByTestId('bubble-video')).toHaveCount(1);

    const form = sendForms(await sent).find((f) => f['type'] === 'msg/video')!;
    // The form's data may be JSON text or an object already parsed; both end up as the same
    // record.
    const data = (typeof form['data'] === 'string' ? JSON.parse(form['data']) : form['data']) as Record<string, unknown>;
    expect(data['video_key']).toMatch(/^video\/[0-9a-f]{32}\.(webm|mp4)$/);
    expect(data['snapshot_key']).toMatch(/^video\/[0-9a-f]{32}\.png$/);
    expect(data['width']).toBeGreaterThan(0);
    expect(data['duration']).toBeGreaterThanOrEqual(1);
    // The key from the message is fetched from the storage, which shows that the file is there and
    // served as a video, not merely named like one.
    const stored = await request.get(`${baseURL}/cos/${String(data['video_key'])}`);
    expect(stored.headers()['content-type']).toMatch(/^video\//);

    const other = await openAs(browser, baseURL, peer);
    await openChat(other, '发图的人');
    await expect(other.getByTestId('bubble-video')).toHaveCount(1);
    await other.context().close();
  });

  test('a photo taken with the camera is sent as a picture', async ({ page, request }) => {
    await inChat(page, request);
    await page.getByTestId('more-camera').click();
    await expect(page.getByTestId('capture-photo')).toBeEnabled();
    await page.getByTestId('capture-photo').click();
    await expect(page.getByTestId('bubble-image')).toHaveCount(1);
    await expect(page.getByTestId('msg-sending')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('msg-failed')).toHaveCount(0);
  });

  test('with only the camera allowed a photo is taken; "录像" says the microphone is refused and the screen stays', async ({
    request,
    baseURL,
  }) => {
    // A browser of its own that answers device prompts as a user who allowed only the camera:
    // the shared one accepts every prompt (--use-fake-ui-for-media-stream).
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--disable-gpu', '--no-first-run'],
    });
    // This context does not come from the page fixture, so the base address and the phone settings
    // are passed by hand. Only the camera is granted; the microphone is what recording will be
    // refused.
    const context = await browser.newContext({ baseURL, ...PHONE, permissions: ['camera'] });
    const page = await context.newPage();
    const { me } = await trio(request);
    await openSignedIn(page, me);
    await openChat(page, '看图的人');
    await openMore(page);
    await page.getByTestId('more-camera').click();
    await expect(page.getByTestId('capture-photo')).toBeEnabled();
    await page.getByTestId('capture-record').click();
    await expect(toast(page)).toHaveText('无法使用麦克风,请在浏览器或系统设置中允许本应用使用麦克风');
    // The button is back to its first label, so no recording is running, and the photo taken next
    // shows that the camera survived the refusal.
    await expect(page.getByTestId('capture-record')).toHaveText('录像');
    await page.getByTestId('capture-photo').click();
    await expect(page.getByTestId('capture-page')).toHaveCount(0);
    await expect(page.getByTestId('bubble-image')).toHaveCount(1);
    await expect(page.getByTestId('msg-sending')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('msg-failed')).toHaveCount(0);
    await browser.close();
  });

  test('with the live picture late to come, the shutter waits for it and the photo is sent', async ({
    page,
    request,
  }) => {
    // A busy phone: the camera is open, but its picture reaches the preview a moment later.
    await page.addInitScript(() => {
      // The native accessor is kept before it is replaced, as the new getter and setter still need
      // it to do the real work on the element.
      const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
      Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
        configurable: true,
        get() {
          return source.get!.call(this);
        },
        set(stream: MediaStream | null) {
          // The assignment returns at once but the stream reaches the element 1.5 seconds later;
          // until then the getter gives back the previous value. Clearing with null is delayed
          // just the same, so assignments keep their order.
          setTimeout(() => source.set!.call(this, stream), 1500);
        },
      });
    });
    // An init script acts only on documents loaded after it was added, so the page is opened after
    // that.
    await inChat(page, request);
    await page.getByTestId('more-camera').click();
    await expect(page.getByTestId('capture-photo')).toBeEnabled();
    await page.getByTestId('capture-photo').click();
    await expect(page.getByTestId('bubble-image')).toHaveCount(1);
    await expect(page.getByTestId('msg-failed')).toHaveCount(0);
  });
});
