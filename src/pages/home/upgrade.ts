// The prompt to install a newer build. The offer's address comes from the service, so only a
// web address is handed to the system browser; anything else is ignored.
import { Platform } from '../../platform';
import { Helper } from '../helper';

export const UPGRADE_DELAY_MS = 1000;

/** The address when it is a well-formed http or https address, else null. */
export function openableUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export async function showUpgradePrompt(offer: Record<string, unknown>): Promise<void> {
  const content = offer['content'];
  const index = await Helper.showAlertDialog(typeof content === 'string' ? content : '', ['更新', '取消']);
  if (index !== 0) return;
  const url = openableUrl(offer['url']);
  if (url != null) Platform.system.openUrl(url);
}
