/*
 * Takes money through the wallet's screens: in from a friend and a bank card, out by withdrawal,
 * then through the bill lists that must account for it. Starting balances and PINs are set over
 * the control channel and the friend's gifts are sent over the API, so the page has known sums to
 * show. The balance text is checked after each movement, in yuan, against API amounts in cents.
 * The second test begins without a wallet and covers activation and the pay password.
 */
import type { Page } from '@playwright/test';
import { apiOk, befriend, control, createUser, expect, openSignedIn, test } from './fixtures';

// The stand-in runs in test mode: every SMS code it "sends" is this one.
const CODE = '123456';
/**
 * Differs from CODE, so an SMS code given where the PIN is due does not match by chance.
 */
const PIN = '135790';

/**
 * Where this lands depends on the user: with a wallet the row opens it, without one it opens the
 * activation form.
 */
async function openWallet(page: Page) {
  await page.locator('.adm-tab-bar-item-title', { hasText: '我' }).click();
  await page.getByTestId('mine-row-我的钱包').click();
}

/**
 * The title tells apart dialogs that share one test id and may follow each other directly. Filling
 * the digits is enough to submit, as no button is pressed; waiting for the dialog to close keeps
 * the next step from typing into it.
 */
async function typeCode(page: Page, title: string, digits: string) {
  const dialog = page.getByTestId('pay-dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('pay-input').fill(digits);
  await expect(dialog).toHaveCount(0);
}

test.describe('wallet', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'clear-faults');
  });

  test('bind a card with the face step, top up 100, withdraw everything, and the three bill lists show it', async ({
    page,
    request,
  }) => {
    const me = await createUser(request, { nick: '林晓' });
    const friend = await createUser(request, { nick: '王磊' });
    await control(request, 'wallet', { uid: me.uid, balance: 0, pin: PIN });
    // 10000 cents cover the 1234 of the transfer and the 100 of the envelope.
    await control(request, 'wallet', { uid: friend.uid, balance: 10000, pin: PIN });
    await befriend(request, friend, me);
    // A transfer and a red envelope from the friend, so the other two lists have rows.
    await apiOk(request, friend, '/wallet/transfer/send', {
      ruid: me.uid,
      amount: 1234,
      password: PIN,
    });
    const env = await apiOk(request, friend, '/wallet/redenv/send', {
      ruid: me.uid,
      size: 1,
      amount: 100,
      password: PIN,
    });
    // The envelope has to be opened by its receiver, with the id that sending returned; the
    // transfer counts without such a step.
    await apiOk(request, me, '/wallet/redenv/recv', { bid: env.data });

    await openSignedIn(page, me);
    await openWallet(page);
    const wallet = page.getByTestId('wallet-page');
    // 1234 + 100 = 1334 cents.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('¥13.34');

    // Bind: the code, the identity check, the simulated face verification.
    await wallet.getByTestId('wallet-cards').click();
    const cards = page.getByTestId('bank-card-page');
    // No card yet, which is what makes the face step appear: the sheet asks for it on a first
    // binding.
    await expect(cards.getByTestId('bank-card')).toHaveCount(0);
    await cards.getByTestId('bank-card-add').click();
    const add = page.getByTestId('add-bank-card-page');
    await add.getByTestId('card-no').locator('input').fill('6222020200001234');
    await add.getByTestId('card-phone').locator('input').fill('13800000000');
    await add.getByTestId('card-send-code').click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    await add.getByTestId('card-code').locator('input').fill(CODE);
    await add.getByTestId('card-bind').click();
    const sheet = page.locator('.adm-action-sheet');
    await expect(sheet.getByText('首次绑卡需要进行人脸识别')).toBeVisible();
    await sheet.getByText('确定', { exact: true }).click();
    const face = page.getByTestId('facevo-simulation');
    await expect(face.getByText('人脸识别（模拟）')).toBeVisible();
    await face.getByTestId('facevo-pass').click();
    await expect(page.getByText('绑卡成功')).toBeVisible();
    await expect(add).toHaveCount(0);
    // The card number has 16 digits: twelve are masked and the last four, 1234, stay readable. The
    // one-element array also demands exactly one card.
    await expect(cards.getByTestId('bank-card-number')).toHaveText(['************1234']);
    await expect(cards.getByTestId('bank-card')).toContainText('中国工商银行');
    await page.goBack();

    // Top up 100 with the code for the order.
    await wallet.getByTestId('wallet-recharge').click();
    const pay = page.getByTestId('payment-page');
    await expect(pay.getByTestId('payment-card')).toContainText('中国工商银行(1234)');
    // The field takes yuan, so 100 here is ¥100.00 in the dialog.
    await pay.getByTestId('payment-amount').locator('input').fill('100');
    await pay.getByTestId('payment-submit').click();
    await expect(page.getByTestId('pay-amount')).toHaveText('¥ 100.00');
    // Topping up is confirmed with the SMS code, while withdrawing below takes the pay PIN.
    await typeCode(page, '请输入短信验证码', CODE);
    await expect(pay).toHaveCount(0);
    // 13.34 + 100.00 = 113.34.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('¥113.34');

    // Withdraw everything with the pay PIN.
    await wallet.getByTestId('wallet-withdraw').click();
    await expect(pay.getByTestId('payment-amount-row')).toContainText('当前钱包余额113.34元');
    // One yuan is under the fee, so the form answers with a message and stays open for another
    // amount.
    await pay.getByTestId('payment-amount').locator('input').fill('1');
    await pay.getByTestId('payment-submit').click();
    await expect(page.getByText('单笔提现金额不能低于手续费')).toBeVisible();
    await pay.getByTestId('payment-all').click();
    // The button fills in the whole balance with no fee taken off, which is why the wallet ends at
    // ¥0.00.
    await expect(pay.getByTestId('payment-amount').locator('input')).toHaveValue('113.34');
    await pay.getByTestId('payment-submit').click();
    await typeCode(page, '请输入支付密码', PIN);
    await expect(page.getByText('提现成功,将在24小时内到账!')).toBeVisible();
    await expect(pay).toHaveCount(0);
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('¥0.00');

    // The three lists of today.
    const bills = page.getByTestId('bill-page');
    // Returns a locator, not the rows found at that moment, so the assertions on it keep retrying
    // while the chosen tab loads.
    const rows = async (tab: number) => {
      await bills.getByTestId(`bill-tab-${tab}`).click();
      return bills.getByTestId('bill-row');
    };
    await wallet.getByTestId('wallet-bills-wallet').click();
    await expect(bills.getByText('零钱明细')).toBeVisible();
    // An array with one pattern demands exactly one row, so a doubled or foreign entry fails too.
    await expect(await rows(0)).toHaveText([/充值金额.*100\.00元/]);
    await expect(bills.getByTestId('bill-total')).toHaveText('100.00元');
    await expect(await rows(1)).toHaveText([/提现金额.*113\.34元/]);
    await expect(bills.getByTestId('bill-total')).toHaveText('113.34元');
    await page.goBack();
    // The three bill lists share one page id, so this one must be gone before the next is opened.
    await expect(bills).toHaveCount(0);

    await wallet.getByTestId('wallet-bills-transfer').click();
    // The user's one transfer came in, so it stands under tab 0 and this tab stays empty with a
    // zero total.
    await expect(await rows(1)).toHaveCount(0);
    await expect(bills.getByTestId('bill-total')).toHaveText('0.00元');
    await expect(await rows(0)).toHaveText([/来自王磊的💰转账.*12\.34元/]);
    // A row opens its transfer's details.
    await bills.getByTestId('bill-row').click();
    await expect(page.getByTestId('show-transfer-page')).toBeVisible();
    await page.goBack();
    // Two screens are open here. Waiting for the details to close before going back again keeps
    // the two steps apart.
    await expect(page.getByTestId('show-transfer-page')).toHaveCount(0);
    await page.goBack();
    await expect(bills).toHaveCount(0);

    await wallet.getByTestId('wallet-bills-redenv').click();
    await expect(bills.getByTestId('bill-tab-0')).toHaveText('收到的红包');
    await expect(await rows(0)).toHaveText([/来自王磊的🧧红包.*1\.00元/]);
    // Straight to the envelope's details, without the opening dialog.
    await bills.getByTestId('bill-row').click();
    await expect(page.getByTestId('show-redenv-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('show-redenv-page')).toHaveCount(0);
    await page.goBack();
    await expect(bills).toHaveCount(0);

    // Unbinding takes the card off the list at once.
    await wallet.getByTestId('wallet-cards').click();
    await cards.getByTestId('bank-card-delete').click();
    await expect(sheet.getByText('确定解绑此卡?')).toBeVisible();
    // Exact, because the question 确定解绑此卡? also contains 确定 and a loose match would find both.
    await sheet.getByText('确定', { exact: true }).click();
    await expect(cards.getByTestId('bank-card')).toHaveCount(0);
  });

  test('activation opens the wallet at once, and the first pay password is set only once', async ({
    page,
    request,
  }) => {
    // No wallet is set through the control channel here, unlike in the test above, so the row
    // leads to activation.
    const me = await createUser(request, { nick: '赵强' });
    await openSignedIn(page, me);
    await openWallet(page);
    const form = page.getByTestId('activate-page');
    // One character is too short for a name and is refused; the later `fill` replaces it instead
    // of adding to it.
    await form.getByTestId('activate-name').locator('input').fill('赵');
    await form.getByTestId('activate-submit').click();
    await expect(page.getByText('请填写真实姓名')).toBeVisible();
    await form.getByTestId('activate-name').locator('input').fill('赵强');
    // Ends in X, which an identity number may do, so the field has to accept a letter.
    await form.getByTestId('activate-idcard').locator('input').fill('11010519491231002X');
    await form.getByTestId('activate-phone').locator('input').fill('13800000001');
    await form.getByTestId('activate-submit').click();
    await expect(page.getByText('钱包开通成功!')).toBeVisible();
    await expect(form).toHaveCount(0);
    // The wallet is known at once: the row opens the wallet, not activation again.
    await page.getByTestId('mine-row-我的钱包').click();
    const wallet = page.getByTestId('wallet-page');
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('¥0.00');

    await wallet.getByTestId('wallet-password').click();
    // The first password is asked for twice, and both entries must agree before it is set.
    await typeCode(page, '请先设置支付密码', PIN);
    await typeCode(page, '再次输入支付密码', PIN);
    await expect(page.getByText('支付密码设置成功')).toBeVisible();
    // Set once: the next tap offers the change.
    await wallet.getByTestId('wallet-password').click();
    const sheet = page.locator('.adm-action-sheet');
    await sheet.getByText('通过原密码修改').click();
    // The old password is asked for before the new one, so this must be the PIN set above.
    await typeCode(page, '请输入原支付密码', PIN);
    // This title is not contained in the next one, which has 再次 in the middle, so the two dialogs
    // are not confused.
    await typeCode(page, '请输入新支付密码', '246802');
    await typeCode(page, '请再次输入新支付密码', '246802');
    await expect(page.getByText('支付密码修改成功')).toBeVisible();
  });
});
