/*
 * Walks through the app once as a shop owner, with a short detour on a member's phone, and records
 * sizes, colours, alignments and arrow marks along the way. The setup calls first create the
 * people, group, messages and order that the later screens need. Each reading goes through
 * measure, which adds the actual value to one list and the expected value to another; the two
 * lists are compared only at the end. The steps depend on each other, since every section starts
 * from the screen the previous one returned to.
 */
import { readFileSync } from 'node:fs';
import { type Locator, type Page } from '@playwright/test';
import {
  apiOk,
  back,
  befriend,
  control,
  createUser,
  expect,
  openAs,
  openSignedIn,
  say,
  test,
  top,
} from './fixtures';

// The sizes, colours and marks the screens are drawn with, measured in Chromium at phone size:
// one walk through the screens gathers every measure into one table, compared at the end so a
// single run shows every look that is off.

type Measure = [what: string, value: unknown];

/**
 * Joins the computed values with spaces in the order asked: 'font-size' and 'color' give "14px
 * rgb(153, 153, 153)". Names must be in CSS form, such as padding-top, because getPropertyValue
 * does not know camel case.
 */
const style = async (el: Locator, ...names: string[]) => {
  await expect(el).toBeVisible();
  return el.evaluate((node, props) => {
    const s = getComputedStyle(node);
    return props.map((p) => s.getPropertyValue(p)).join(' ');
  }, names);
};
/**
 * count() answers at once without waiting, so the row must be visible first. Otherwise a row not
 * yet drawn would be reported as having no arrow.
 */
const hasArrow = async (row: Locator) => {
  await expect(row).toBeVisible();
  return (await row.locator('.adm-list-item-content-arrow').count()) > 0;
};
const GREY = 'rgb(153, 153, 153)';
/**
 * Waits until the chat is gone from the page, so the next tap lands on the list and not on a
 * closing screen.
 */
const leaveChat = async (page: Page) => {
  await top(page).getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
};

test('the looks of tips, title bars, pickers, rows, shop cells and the saved QR card', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const owner = await createUser(request, { nick: '店主', shop: true });
  const member = await createUser(request, { nick: '群员' });
  const friend = await createUser(request, { nick: '朋友' });
  await befriend(request, owner, member);
  await befriend(request, member, friend);
  await control(request, 'wallet', { uid: owner.uid, balance: 100000, pin: '123456' });
  const gid = (
    await apiOk(request, owner, '/group/add', {
      name: '样子群',
      face_url: null,
      uids: [owner.uid, member.uid],
    })
  ).data as string;
  // Set before the member applies on the friend's behalf, because the application is expected to
  // appear in the chat as a tip asking for confirmation.
  await apiOk(request, owner, '/group/set', { gid, add_type: 2 });
  await apiOk(request, member, '/group/member/apply', {
    gid,
    from_id: member.uid,
    source: 'invite',
    uids: [friend.uid],
  });
  // These two messages give the owner a group row and a one-to-one row in the recent list, which
  // the walk taps later.
  await say(request, owner, gid, '大家好');
  await say(request, member, owner, '你好');
  // One order in the created state supplies the card on which both the cancel and the pay button
  // are measured.
  await control(request, 'orders', { uid: owner.uid, count: 1, statuses: ['created'] });

  const got: Measure[] = [];
  const want: Measure[] = [];
  // Both lists grow together under the same label, so a difference in the final comparison names
  // the look it belongs to.
  const measure = (what: string, value: unknown, expected: unknown) => {
    got.push([what, value]);
    want.push([what, expected]);
  };

  await openSignedIn(page, owner);

  // Home: the add menu at the right end of the title bar.
  const bar = (await page.getByTestId('home-title').boundingBox())!;
  const plus = (await page.getByTestId('home-menu').boundingBox())!;
  // A limit is recorded as true or false because the final comparison is by equality. With a bar
  // ending at 390 and a button ending at 378, the gap is 12 and the value is true.
  measure(
    'home "+": gap to the title bar’s right end at most 16',
    bar.x + bar.width - (plus.x + plus.width) <= 16,
    true,
  );

  // Shop home: goods cells 0.7 wide to high.
  const cell = (await page
    .getByTestId('shop-page')
    .getByTestId('goods-item')
    .first()
    .boundingBox())!;
  // Rounding to two decimals absorbs fractions of a pixel: 168 by 240 gives 0.7, and so does a
  // ratio of 0.703.
  measure('goods cell width / height', Math.round((cell.width / cell.height) * 100) / 100, 0.7);

  // A join-request tip in the group chat.
  await page.getByTestId('tab-chat').click();
  await page.locator(`[data-testid="recent-row"][data-cid="${gid}"]`).click();
  const tip = top(page)
    .getByTestId('msg-tips')
    .filter({ has: page.getByTestId('tips-application') });
  await expect(tip).toBeVisible();
  measure('tip: size, colour', await style(tip, 'font-size', 'color'), `14px ${GREY}`);
  measure(
    'tip: space on every side',
    await style(tip, 'padding-top', 'padding-right', 'padding-bottom', 'padding-left'),
    '12px 12px 12px 12px',
  );
  measure(
    'tip: no pill behind the text',
    await style(tip.locator('span').first(), 'background-color'),
    'rgba(0, 0, 0, 0)',
  );
  // Reads innerText directly because Playwright's text matchers normalise white space and would
  // hide the blank before the label.
  measure(
    'tip label as drawn',
    await tip.getByTestId('tips-application').evaluate((e) => (e as HTMLElement).innerText),
    ' 去确认',
  );

  // The group profile: the owner may change the picture (arrow), a member may not (none).
  await top(page).getByTestId('chat-settings').click();
  measure('群头像, owner: arrow', await hasArrow(top(page).getByTestId('group-avatar-row')), true);
  await back(page);
  await leaveChat(page);
  // The member gets a separate browser context, so the owner's page stays signed in and waits at
  // the recent list.
  const memberPhone = await openAs(browser, baseURL, member);
  await memberPhone.locator(`[data-testid="recent-row"][data-cid="${gid}"]`).click();
  await top(memberPhone).getByTestId('chat-settings').click();
  measure(
    '群头像, member: arrow',
    await hasArrow(top(memberPhone).getByTestId('group-avatar-row')),
    false,
  );
  await memberPhone.context().close();

  // One-to-one chat settings and the friend picker they open.
  await page.locator(`[data-testid="recent-row"][data-cid="${member.uid}"]`).click();
  await top(page).getByTestId('chat-settings').click();
  measure('清空聊天记录: arrow', await hasArrow(top(page).getByTestId('settings-clear')), false);
  await top(page).getByTestId('member-add').click();
  measure(
    'picker 完成: text colour',
    await style(top(page).getByTestId('picker-done'), 'color'),
    'rgb(255, 255, 255)',
  );
  // The first step back leaves the picker and the second the settings, which brings the chat to
  // the top for leaveChat.
  await back(page);
  await back(page);
  await leaveChat(page);

  // Me: the profile's 手机 row does nothing, so no arrow; the QR card saves at three times.
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-tile').click();
  measure('手机: arrow', await hasArrow(top(page).getByTestId('info-phone')), false);
  measure('昵称: arrow', await hasArrow(top(page).getByTestId('info-nick')), true);
  await back(page);
  await page.getByTestId('mine-row-二维码').click();
  // The card is measured before saving, since the expected picture size is worked out from its
  // size on screen.
  const card = (await top(page).getByTestId('qr-card').boundingBox())!;
  // The wait starts before the tap; a download that began before anyone listened would be missed.
  const download = page.waitForEvent('download');
  await top(page).getByTestId('qr-save').click();
  const png = readFileSync(await (await download).path());
  // A PNG stores its width at byte 16 and its height at byte 20, both as big-endian 32-bit
  // numbers. Fractions round up: a card 300.5 wide gives 901.5 and is expected as 902.
  measure(
    'saved QR card, width x height',
    [png.readUInt32BE(16), png.readUInt32BE(20)],
    [Math.ceil(card.width * 3), Math.ceil(card.height * 3)],
  );
  await back(page);

  // Orders: the card's buttons have 12-point labels.
  await page.getByTestId('mine-row-我的订单').click();
  const orderCard = top(page).getByTestId('order-card').first();
  measure(
    'order card 取消订单 label',
    await style(orderCard.getByTestId('order-card-cancel'), 'font-size'),
    '12px',
  );
  measure(
    'order card 支付 label',
    await style(orderCard.getByTestId('order-card-pay'), 'font-size'),
    '12px',
  );
  await back(page);

  // A new order: the remark and, in the address editor, 详细地址 aligned to the end.
  await page.getByTestId('tab-shop').click();
  await page.getByTestId('shop-page').getByTestId('goods-item').first().click();
  await top(page).getByRole('button', { name: '立即购买' }).click();
  // Skips read-only textareas, so that the style is read from the single field the user types in.
  const typed = (field: Locator) => field.locator('textarea:not([readonly])');
  measure(
    'order remark alignment',
    await style(typed(top(page).getByTestId('order-remark')), 'text-align'),
    'right',
  );
  await top(page).getByTestId('order-address').click();
  await top(page).getByTestId('address-add').click();
  measure(
    '姓名 alignment',
    await style(top(page).getByTestId('address-name').locator('input'), 'text-align'),
    'right',
  );
  measure(
    '详细地址 alignment',
    await style(typed(top(page).getByTestId('address-detail')), 'text-align'),
    'right',
  );

  // Comparing whole lists shows all wrong values together. A missing element still stops the walk
  // earlier, because style and hasArrow wait for visibility and throw.
  expect(got).toEqual(want);
});
