// Reaching a chat and its settings from the chat list.
import type { Page } from '@playwright/test';
import { expect, top, type TestUser } from '../fixtures';

/** From the chat list: the chat with `peer`, or the group whose id it is. */
export async function openChatWith(page: Page, peer: TestUser | string) {
  const cid = typeof peer === 'string' ? peer : peer.uid;
  await page.locator(`[data-testid="recent-row"][data-cid="${cid}"]`).click();
  await expect(top(page).getByTestId('chat-page')).toBeVisible();
}

/** From the chat list: the chat with `peer` (or a group), then its settings. */
export async function openChatSettings(page: Page, peer: TestUser | string) {
  await openChatWith(page, peer);
  await top(page).getByTestId('chat-settings').click();
  const settings = typeof peer === 'string' ? 'group-profile-page' : 'friend-profile-page';
  await expect(top(page).getByTestId(settings)).toBeVisible();
}
