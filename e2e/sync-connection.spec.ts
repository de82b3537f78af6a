/*
 * Watches a user's sync connection from both ends: the page shows which messages arrived, and the
 * service's counters tell how many connections it holds and has taken on. The two reconnect tests
 * note the `accepted` total once signed in, disturb the connection, then wait for the total to
 * rise and for a later message to show. Friendships, groups and first messages are made through
 * the service before the page opens. Silence is produced by a switch on the service, which
 * outlives a test and so is put back after each one.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { SILENT_MS } from '../src/services/im-channel';
import {
  befriend,
  control,
  createUser,
  expect,
  openSignedIn,
  say,
  test,
  type TestUser,
} from './fixtures';
import { makeGroup } from './support/groups';

// The sync connection's road: what a fresh device gets of a group it joined lately, and how the
// app finds its way back when the connection goes quiet or the network drops.

interface SyncStats {
  open: number;
  /**
   * A running total, so tests compare it with an earlier reading, not with a fixed number.
   */
  accepted: number;
}

const stats = (request: APIRequestContext, user: TestUser) =>
  control<SyncStats>(request, 'sync-stats', { uid: user.uid });

async function pair(request: APIRequestContext) {
  const me = await createUser(request, { nick: '等消息的人' });
  const peer = await createUser(request, { nick: '发消息的人' });
  await befriend(request, me, peer);
  return { me, peer };
}

async function signedIn(page: Page, request: APIRequestContext, me: TestUser) {
  await openSignedIn(page, me);
  await expect(page.getByTestId('recent-row').first()).toBeVisible();
  // A visible row does not prove that the service has counted the connection; waiting for one open
  // makes sure the baseline returned below includes it.
  await expect.poll(async () => (await stats(request, me)).open).toBe(1);
  return (await stats(request, me)).accepted;
}

const recentRow = (page: Page, name: string) =>
  page.getByTestId('recent-row').filter({ hasText: name }).first();

test.afterEach(async ({ request }) => {
  // Runs after a failed test too, which may have stopped while pings were still off.
  await control(request, 'pings', { on: true });
});

test('a group joined within the last day shows its earlier messages on a fresh device', async ({
  page,
  request,
}) => {
  const owner = await createUser(request, { nick: '群主' });
  const me = await createUser(request, { nick: '新来的' });
  await befriend(request, owner, me);
  const gid = await makeGroup(request, owner, '昨天进的群', [me]);
  await say(request, owner, gid, '进群时的第一句');
  await say(request, owner, gid, '进群时的第二句');
  // Signing in only after both messages were sent means this device has to fetch them and cannot
  // have received them live.
  await openSignedIn(page, me);
  const row = recentRow(page, '昨天进的群');
  await expect(row).toContainText('进群时的第二句');
  await row.click();
  await expect(page.getByTestId('chat-title')).toHaveText('昨天进的群');
  const texts = page.getByTestId('bubble-text');
  await expect(texts.filter({ hasText: '进群时的第一句' })).toHaveCount(1);
  await expect(texts.filter({ hasText: '进群时的第二句' })).toHaveCount(1);
});

test('a connection that stays silent is replaced, and messages come again', async ({
  page,
  request,
}) => {
  const { me, peer } = await pair(request);
  await say(request, peer, me, '开始');
  // Has to come before the page loads, so that the app's timers run on the clock moved forward
  // below.
  await page.clock.install();
  const first = await signedIn(page, request, me);
  await expect(recentRow(page, '发消息的人')).toContainText('开始');
  // The service goes quiet: no pings, no signs of life.
  await control(request, 'pings', { on: false });
  await page.clock.fastForward(SILENT_MS + 1_000);
  // Exactly one replacement: from a baseline of 1 the total must become 2, and a connection that
  // kept being replaced would overshoot.
  await expect.poll(async () => (await stats(request, me)).accepted).toBe(first + 1);
  await expect.poll(async () => (await stats(request, me)).open).toBe(1);
  await control(request, 'pings', { on: true });
  await say(request, peer, me, '安静之后');
  await expect(recentRow(page, '发消息的人')).toContainText('安静之后');
});

test('the network coming back reconnects at once and brings what came meanwhile', async ({
  page,
  request,
}) => {
  const { me, peer } = await pair(request);
  await say(request, peer, me, '上线前');
  const first = await signedIn(page, request, me);
  await page.context().setOffline(true);
  // `request` does not go through the page's context, so this message reaches the service while
  // the page is offline.
  await say(request, peer, me, '断网时发的');
  await page.context().setOffline(false);
  // Any rise counts here, since coming back may take more than one attempt.
  await expect.poll(async () => (await stats(request, me)).accepted).toBeGreaterThan(first);
  await expect(recentRow(page, '发消息的人')).toContainText('断网时发的');
  await expect.poll(async () => (await stats(request, me)).open).toBe(1);
});
