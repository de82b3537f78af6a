import {
  befriend,
  createUser,
  expect,
  openSignedIn,
  say,
  test,
} from './fixtures';

// The shared labels and the action sheet, as the recent-conversation list shows them.

test.describe('shared labels and sheets', () => {
  test('a two-line text previews on one line, with the sender and a time of day', async ({
    page,
    request,
  }) => {
    const me = await createUser(request);
    const peer = await createUser(request, { nick: '两行' });
    await befriend(request, me, peer);
    await say(request, peer, me, '第一行\n第二行');
    await openSignedIn(page, me);
    const row = page.getByTestId('recent-row').first();
    await expect(row.getByTestId('recent-preview')).toHaveText('两行:第一行 第二行');
    // Sent just now: the label is the time of day, hour unpadded, minutes padded.
    await expect(row.getByTestId('recent-time')).toHaveText(/^(上午|下午) \d{1,2}:\d{2}$/);
  });

  test('an action sheet dismissed by a tap outside it does nothing', async ({ page, request }) => {
    const me = await createUser(request);
    const peer = await createUser(request, { nick: '外面点' });
    await befriend(request, me, peer);
    await say(request, peer, me, '你好');
    await openSignedIn(page, me);
    const row = page.getByTestId('recent-row').first();
    await expect(row).toBeVisible();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.locator('.adm-action-sheet')).toBeVisible();
    // The mask above the list, far from the sheet at the bottom.
    await page.mouse.click(195, 120);
    await expect(page.locator('.adm-action-sheet')).toBeHidden();
    await expect(page.getByTestId('recent-row')).toHaveCount(1);
  });
});
