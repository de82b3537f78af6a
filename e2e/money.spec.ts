/*
 * Exercises red envelopes, transfers and contact cards in chats, checking both what the phones
 * show and what the service holds in each wallet. Most tests begin with pair, which makes two
 * friends with known balances, then send money through the form or directly by request, and
 * compare balanceOf with the starting figures. The forms and bubbles show yuan while wallets and
 * requests count in hundredths, so 1 typed in a form is 100 in a balance. Balances are read once
 * without retrying, so each test first waits for a screen or a reply that proves the money has
 * moved.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import {
  apiOk,
  befriend,
  control,
  createUser,
  expect,
  openAs,
  openSignedIn,
  say,
  sendMessage,
  test,
  type TestUser,
} from './fixtures';
import { sendRedEnvelope } from './support/money';

// Money between two phones: red envelopes and transfers arrive as bubbles, open, and move the
// same amount out of one wallet and into the other.

const PIN = '123456';

/**
 * The balance is in hundredths of a yuan, so 88800 stands for 888.00. The wallet gets the shared
 * PIN too, which payments in these tests rely on.
 */
async function withWallet(request: APIRequestContext, user: TestUser, balance: number) {
  await control(request, 'wallet', { uid: user.uid, balance, pin: PIN });
}

/**
 * Asks the service as the user, not the screen, so a check on the result holds even if the app
 * shows an outdated figure.
 */
async function balanceOf(request: APIRequestContext, user: TestUser): Promise<number> {
  const r = await apiOk(request, user, '/wallet/get', { token: user.token });
  return (r.data as { balance: number }).balance;
}

/**
 * The starting balances are written out again in the tests as 88800 and 50000, so changing them
 * here means changing those sums. They differ from each other, which makes a mix-up of the two
 * wallets visible.
 */
async function pair(request: APIRequestContext, nicks: [string, string]) {
  const a = await createUser(request, { nick: nicks[0] });
  const b = await createUser(request, { nick: nicks[1] });
  await befriend(request, a, b);
  await withWallet(request, a, 88800);
  await withWallet(request, b, 50000);
  return { a, b };
}

/**
 * Needs a conversation already in the recent list, which is why tests send a message or money
 * first. The row is matched by contained text, so the title check afterwards confirms that the
 * right chat opened.
 */
async function openChat(page: Page, name: string) {
  const row = page.getByTestId('recent-row').filter({ hasText: name }).first();
  await row.click();
  await expect(page.getByTestId('chat-title')).toHaveText(name);
}

/**
 * Waits for the chat to be removed, so that reopening it builds the screen again instead of
 * finding the old one.
 */
async function closeChat(page: Page) {
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
}

/**
 * The exact match keeps an item whose title merely contains the given word from being tapped. Ends
 * once the money form is visible.
 */
async function openMoreItem(page: Page, title: string) {
  await page.getByTestId('input-more').click();
  await page
    .getByTestId('more-panel')
    .locator('.more-title')
    .getByText(title, { exact: true })
    .click();
  await expect(page.getByTestId('send-money-page')).toBeVisible();
}

/**
 * Takes the last dialog, in case an earlier one is still on the page. Entering the full PIN is the
 * final step; there is no confirm button to tap.
 */
async function payWith(page: Page, pin: string) {
  const dialog = page.getByTestId('pay-dialog').last();
  await expect(dialog).toContainText('请输入支付密码');
  await dialog.getByTestId('pay-input').fill(pin);
}

/**
 * Matches the whole text, so the plain wrong-PIN message is not mistaken for the longer one shown
 * when payments are locked.
 */
const toast = (page: Page, text: string) =>
  expect(page.getByText(text, { exact: true })).toBeVisible();

test.describe('sending money', () => {
  test('a one-to-one red envelope within its limits reaches both phones', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { a, b } = await pair(request, ['林晓红', '王磊磊']);
    await say(request, b, a, '在吗');
    // The second phone is signed in before anything is sent, so the envelope has to reach an app
    // that is already running.
    const phoneB = await openAs(browser, baseURL, b);
    await openSignedIn(page, a);
    await openChat(page, '王磊磊');
    await openMoreItem(page, '红包');
    const form = page.getByTestId('send-money-page');
    await expect(form.locator('.adm-nav-bar')).toContainText('发红包');
    await expect(form).toContainText('未领取的红包，将于24小时内退还');
    const amount = form.getByPlaceholder('请输入红包金额');
    const submit = form.getByTestId('money-submit');
    await expect(submit).toHaveText('塞钱进红包');
    // The two refused amounts sit just outside the limits: 0.001 is below 0.01 and 200.01 is above
    // 200. Both are turned down on the form, before any PIN is asked for.
    await amount.fill('0.001');
    await submit.click();
    await toast(page, '单个红包金额不可以低于0.01元');
    await amount.fill('200.01');
    await submit.click();
    await toast(page, '单个红包金额不可超过200元');
    await amount.fill('1');
    await form.getByPlaceholder('恭喜发财，大吉大利').fill('周末快乐');
    await submit.click();
    await expect(page.getByTestId('pay-amount').last()).toHaveText('¥ 1.00');
    await payWith(page, PIN);
    // The form closing marks the payment as accepted, which makes it sound to read the balance
    // below.
    await expect(page.getByTestId('send-money-page')).toHaveCount(0);
    await expect(page.getByTestId('bubble-redenv')).toContainText('周末快乐');
    // One yuan is 100 hundredths, so 88800 becomes 88700 although nobody has opened the envelope
    // yet.
    expect(await balanceOf(request, a)).toBe(88700);

    await openChat(phoneB, '林晓红');
    await expect(phoneB.getByTestId('bubble-redenv')).toContainText('周末快乐');
    await phoneB.context().close();
  });

  test('a group red envelope with a count: a zero count is refused, a share is grabbed on the other phone', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { a, b } = await pair(request, ['群里的林', '群里的王']);
    const made = await apiOk(request, a, '/group/add', {
      from_id: a.uid,
      name: '发红包的群',
      uids: [b.uid],
    });
    const gid = made.data as string;
    // A first message puts the new group in the recent list, where openChat looks for it.
    await say(request, a, gid, '大家好');
    const phoneB = await openAs(browser, baseURL, b);
    await openSignedIn(page, a);
    await openChat(page, '发红包的群');
    await openMoreItem(page, '红包');
    const form = page.getByTestId('send-money-page');
    await form.getByPlaceholder('请输入红包金额').fill('6');
    const count = form.getByPlaceholder('请输入红包个数');
    // The amount is already valid here, so the refusal can come only from the count. Changing the
    // count to 3 is then enough to go on.
    await count.fill('0');
    await form.getByTestId('money-submit').click();
    await toast(page, '红包个数需在1到100个之间');
    await count.fill('3');
    await form.getByTestId('money-submit').click();
    await payWith(page, PIN);
    await expect(page.getByTestId('send-money-page')).toHaveCount(0);
    await expect(page.getByTestId('bubble-redenv')).toContainText('恭喜发财，大吉大利');

    await openChat(phoneB, '发红包的群');
    await phoneB.getByTestId('bubble-redenv').click();
    await phoneB.getByTestId('redenv-open').getByTestId('redenv-open-button').click();
    const details = phoneB.getByTestId('show-redenv-page');
    // Three shares were paid for and this phone has taken the first, hence 1/3. No share carries
    // the best mark at this stage.
    await expect(details.getByTestId('redenv-summary')).toHaveText('3个红包共6.00元,已领取1/3');
    await expect(details.getByTestId('redenv-best')).toHaveCount(0);
    // The test does not fix how large the share is, so it is read from the screen and turned into
    // hundredths. The product can be slightly off, as 0.29 * 100 gives 28.999999999999996, so it
    // is rounded before the comparison.
    const share = Number(await details.getByTestId('redenv-share').textContent()) * 100;
    expect(await balanceOf(request, b)).toBe(50000 + Math.round(share));
    // The sender pays the full 6.00 at once, 600 hundredths, even though two of the three shares
    // are still unclaimed.
    expect(await balanceOf(request, a)).toBe(88800 - 600);
    await phoneB.context().close();
  });

  test('a transfer: a wrong PIN keeps the form, five lock payments', async ({ page, request }) => {
    const { a, b } = await pair(request, ['转出的人', '收到的人']);
    await say(request, b, a, '嗨');
    await openSignedIn(page, a);
    await openChat(page, '收到的人');
    await openMoreItem(page, '转账');
    const form = page.getByTestId('send-money-page');
    await expect(form).toContainText('您的转账将会直接转入对方零钱');
    // The transfer uses the same form and amount placeholder as the red envelope, but has no
    // greeting field.
    await expect(form.getByPlaceholder('恭喜发财，大吉大利')).toHaveCount(0);
    const amount = form.getByPlaceholder('请输入红包金额');
    // One hundredth above the limit of 20000, so the form refuses it without asking for the PIN.
    await amount.fill('20000.01');
    await form.getByTestId('money-submit').click();
    await toast(page, '单笔转账金额不能高于2万');
    await amount.fill('12.34');
    // Attempts one to four report a wrong PIN and the fifth reports the lock. The amount is not
    // typed again between attempts, so each one also relies on the form having kept it.
    for (let i = 1; i <= 5; i++) {
      await form.getByTestId('money-submit').click();
      await payWith(page, '000000');
      await toast(page, i < 5 ? '支付密码错误' : '支付密码错误次数过多，请稍后再试');
      // The pattern covers both messages. Waiting for them to vanish keeps the next attempt from
      // being satisfied by the toast of the one before.
      await expect(page.getByText(/支付密码错误/)).toHaveCount(0, { timeout: 5000 });
    }
    await expect(amount).toHaveValue('12.34');
    // Five failed attempts must leave both wallets at their starting figures.
    expect(await balanceOf(request, a)).toBe(88800);
    expect(await balanceOf(request, b)).toBe(50000);
  });
});

test.describe('money in the chat', () => {
  test('a red envelope: B opens it, both balances move by its amount, the tip shows and the bubble stays dimmed', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const { a, b } = await pair(request, ['发红包的人', '抢红包的人']);
    const phoneA = await openAs(browser, baseURL, a);
    await openSignedIn(page, b);
    await sendRedEnvelope(request, a, b, '恭喜发财，大吉大利', PIN);

    await openChat(page, '发红包的人');
    const envelope = page.getByTestId('bubble-redenv');
    await expect(envelope).toContainText('恭喜发财，大吉大利');
    // The unopened state is checked first, so the later value of 1 is known to come from the grab.
    await expect(envelope).toHaveAttribute('data-opened', '0');
    await envelope.click();
    const dialog = page.getByTestId('redenv-open');
    await expect(dialog).toContainText('发红包的人');
    await expect(dialog).toContainText('发了一个红包');
    await dialog.getByTestId('redenv-open-button').click();

    const details = page.getByTestId('show-redenv-page');
    await expect(details.getByTestId('redenv-sender')).toHaveText('发红包的人 发出的的红包');
    await expect(details.getByTestId('redenv-share')).toHaveText('1.00');
    await expect(details.getByTestId('redenv-summary')).toHaveText('1个红包共1.00元,已领取1/1');
    await expect(details.getByTestId('redenv-row')).toHaveCount(1);
    // The only share of a single-share envelope gets no best mark either.
    await expect(details.getByTestId('redenv-best')).toHaveCount(0);
    // The envelope holds 100 hundredths: the sender ends at 88700 and the receiver at 50100, so
    // nothing is lost or created between the wallets.
    expect(await balanceOf(request, a)).toBe(88800 - 100);
    expect(await balanceOf(request, b)).toBe(50000 + 100);

    await details.getByTestId('redenv-page-back').click();
    await expect(envelope).toHaveAttribute('data-opened', '1');
    await expect(page.getByTestId('msg-tips')).toContainText(
      '抢红包的人领取了发红包的人的红包🧧红包',
    );
    // The mark is in the stored row: it survives closing and opening the chat again.
    await closeChat(page);
    await openChat(page, '发红包的人');
    await expect(page.getByTestId('bubble-redenv')).toHaveAttribute('data-opened', '1');

    // The sender sees the tip, and their own envelope opens straight into the details.
    await openChat(phoneA, '抢红包的人');
    const tip = phoneA.getByTestId('msg-tips');
    await expect(tip).toContainText('抢红包的人领取了发红包的人的红包');
    await phoneA.getByTestId('bubble-redenv').click();
    await expect(phoneA.getByTestId('redenv-open')).toHaveCount(0);
    const own = phoneA.getByTestId('show-redenv-page');
    // The sender took no share of their own envelope, so the place for the amount is marked blank
    // while the list still names who took it.
    await expect(own.getByTestId('redenv-share')).toHaveAttribute('data-blank', '1');
    await expect(own.getByTestId('redenv-row')).toContainText('抢红包的人');
    await own.getByTestId('redenv-page-back').click();
    await expect(phoneA.getByTestId('bubble-redenv')).toHaveAttribute('data-opened', '1');
    // The tip's label opens the same details.
    await expect(phoneA.getByTestId('show-redenv-page')).toHaveCount(0);
    await tip.getByTestId('tips-redenv').click();
    await expect(phoneA.getByTestId('show-redenv-page')).toBeVisible();
    await phoneA.context().close();
  });

  test('a grab whose reply was lost: the next "开" opens the details with the share, and the bubble dims', async ({
    page,
    request,
  }) => {
    const { a, b } = await pair(request, ['发红包的人', '网慢的人']);
    await sendRedEnvelope(request, a, b, '恭喜发财，大吉大利', PIN);
    await openSignedIn(page, b);
    await openChat(page, '发红包的人');
    // The first grab reaches the service and is booked, but its reply never comes back.
    let booked!: () => void;
    // A promise runs its function at once, so booked is assigned before the route below can call
    // it. The exclamation mark in its declaration tells TypeScript the same.
    const reached = new Promise<void>((resolve) => (booked = resolve));
    // The real request is carried out first, then the test is told, and only then does the app see
    // a timeout. Aborting without the fetch would leave nothing booked. With times set to 1, the
    // second grab passes through to the service untouched.
    await page.route(
      '**/wallet/redenv/recv',
      async (route) => {
        await route.fetch();
        booked();
        await route.abort('timedout');
      },
      { times: 1 },
    );
    await page.getByTestId('bubble-redenv').click();
    const dialog = page.getByTestId('redenv-open');
    await dialog.getByTestId('redenv-open-button').click();
    await reached;
    await toast(page, '网络超时');
    await expect(dialog).toBeVisible();
    // The money has already arrived although the app reported a timeout and still shows the
    // dialog.
    expect(await balanceOf(request, b)).toBe(50000 + 100);

    await dialog.getByTestId('redenv-open-button').click();
    const details = page.getByTestId('show-redenv-page');
    await expect(details.getByTestId('redenv-share')).toHaveText('1.00');
    await expect(details.getByTestId('redenv-row')).toHaveCount(1);
    // The repeated grab must lead to the details and not to a message saying the envelope was
    // already taken.
    await expect(page.getByText('你已领取过该红包')).toHaveCount(0);
    await details.getByTestId('redenv-page-back').click();
    await expect(page.getByTestId('bubble-redenv')).toHaveAttribute('data-opened', '1');
    // The second tap pays nothing more: the balance is still 50100, not 50200.
    expect(await balanceOf(request, b)).toBe(50000 + 100);
  });

  test('a second grab of a taken envelope is refused in the dialog, and the details can still be seen', async ({
    page,
    request,
  }) => {
    const { a, b } = await pair(request, ['群主甲', '群员乙']);
    const c = await createUser(request, { nick: '群员丙' });
    await befriend(request, a, c);
    // The third person starts with an empty wallet, since they only receive money in this test.
    await withWallet(request, c, 0);
    const made = await apiOk(request, a, '/group/add', {
      from_id: a.uid,
      name: '红包群',
      uids: [b.uid, c.uid],
    });
    const gid = made.data as string;
    // Sent by request to the whole group, so gid is set and ruid is null. With size 1 there is a
    // single share of 3.00, and one grab by anyone empties it. The reply's data is the envelope's
    // id, passed as bid in the other member's grab.
    const sent = await apiOk(request, a, '/wallet/redenv/send', {
      token: a.token,
      password: PIN,
      gid,
      ruid: null,
      amount: 300,
      size: 1,
      remark: '手慢无',
    });
    await openSignedIn(page, b);
    await openChat(page, '红包群');
    await page.getByTestId('bubble-redenv').click();
    const dialog = page.getByTestId('redenv-open');
    await expect(dialog).toContainText('手慢无');
    // Someone else takes the only share while the dialog is open.
    await apiOk(request, c, '/wallet/redenv/recv', {
      token: c.token,
      gid,
      ruid: a.uid,
      bid: sent.data as string,
    });
    // This dialog was opened while the share was still free, so the refusal comes from the service
    // at this tap and not from what the bubble knew.
    await dialog.getByTestId('redenv-open-button').click();
    await expect(page.getByText('红包已领完')).toBeVisible();
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('redenv-open-details').click();
    const details = page.getByTestId('show-redenv-page');
    // Reached from the refused dialog, the details leave the share empty; opened straight from the
    // bubble further down, the same page says that everything has been taken.
    await expect(details.getByTestId('redenv-share')).toHaveText('');
    await details.getByTestId('redenv-page-back').click();
    // Only a successful grab marks the envelope; the next tap goes straight to the details.
    await expect(page.getByTestId('bubble-redenv')).toHaveAttribute('data-opened', '0');
    await expect(page.getByTestId('show-redenv-page')).toHaveCount(0);
    await page.getByTestId('bubble-redenv').click();
    await expect(page.getByTestId('show-redenv-page').getByTestId('redenv-share')).toHaveText(
      '已领完',
    );
  });

  test('a contact card shows the person and opens their profile with the card as its source', async ({
    page,
    request,
  }) => {
    const { a, b } = await pair(request, ['推荐人', '看名片的人']);
    const carded = await createUser(request, { nick: '陈静静' });
    // The message carries only the person's uid, yet the card is expected to show their nickname
    // and sid.
    await sendMessage(request, a, b, 'msg/card', { uid: carded.uid });
    await openSignedIn(page, b);
    await openChat(page, '推荐人');
    const card = page.getByTestId('bubble-card');
    await expect(card.getByTestId('card-nick')).toHaveText('陈静静');
    await expect(card.getByTestId('card-sid')).toHaveText(carded.sid);
    await expect(card).toContainText('个人名片');
    await card.click();
    const profile = page.getByTestId('friend-info-page');
    await expect(profile.getByTestId('profile-nick')).toContainText('陈静静');
    // The profile was reached through the card, and the source line has to say so.
    await expect(profile.getByTestId('profile-source')).toContainText('名片');
  });

  test('a transfer received: the bubble, its details, and the money already in the wallet', async ({
    page,
    request,
  }) => {
    const { a, b } = await pair(request, ['转账的人', '收款的人']);
    // The amount is given in hundredths, so 1234 is the ¥12.34 expected in the bubble and in the
    // details.
    await apiOk(request, a, '/wallet/transfer/send', {
      token: a.token,
      password: PIN,
      ruid: b.uid,
      amount: 1234,
    });
    // Read before the receiver has even signed in: a transfer is credited on sending and needs no
    // step to accept it.
    expect(await balanceOf(request, b)).toBe(50000 + 1234);
    await openSignedIn(page, b);
    await openChat(page, '转账的人');
    const bubble = page.getByTestId('bubble-transfer');
    await expect(bubble).toContainText('¥12.34');
    await expect(bubble).toContainText('转账');
    await bubble.click();
    const details = page.getByTestId('show-transfer-page');
    await expect(details).toContainText('转账详情');
    await expect(details.getByTestId('transfer-who')).toHaveText('你已收款');
    await expect(details.getByTestId('transfer-amount')).toHaveText('¥12.34');
    // The moment of the transfer is not known to the test, so only the form is checked: a
    // four-digit year and two digits for every other part, with nothing before or after.
    await expect(details.getByTestId('transfer-stime')).toHaveText(
      /^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}$/,
    );
  });
});
