// Reading QR cards: the scanner, and the card addresses of the product web host ("uid" for a
// person, "gid" and "uid" for a group shared by a member).
import { Config } from '../../config';
import { Platform } from '../../platform';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { FriendInfoScreen, GroupInfoScreen, QRScanScreen } from '../screens';
import { gotoChat } from './chat';

export const NOT_A_CARD = '不是平台支持的二维码!';
export const SCAN_BOX_RATIO = 0.85;
/** The cyan accent (0xFF18FFFF) of the scan box lines. */
export const SCAN_BOX_COLOR = '#18FFFF';

/**
 * The authority of an address as written: its host, with the port when one is written (and the
 * user part, when there is one, so such an address never matches a plain host). Host names
 * compare without case. Null when the text is not an address with an authority.
 */
export function authorityOf(text: string): string | null {
  // The scheme is not needed: "//host/..." is an address with an authority too.
  const m = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/([^/?#]*)/.exec(text.trim());
  if (!m || m[1] === '') return null;
  const raw = m[1];
  const at = raw.lastIndexOf('@');
  const user = at >= 0 ? raw.slice(0, at + 1) : '';
  const hostPort = raw.slice(at + 1);
  return user + hostPort.toLowerCase();
}

/** The product web host's authority, from the web-host setting (a bare host or an address). */
export function webAuthority(setting: string = Config.webHost): string {
  return authorityOf(setting) ?? setting.replace(/\/.*$/, '').toLowerCase();
}

export type QRCard =
  | { kind: 'person'; uid: string }
  | { kind: 'group'; gid: string; uid: string | null };

function queryOf(text: string): URLSearchParams {
  const noFragment = text.trim().split('#')[0];
  const q = noFragment.indexOf('?');
  return new URLSearchParams(q >= 0 ? noFragment.slice(q + 1) : '');
}

/**
 * What a scanned text names: a person or a group card on the web host, or null when it is not
 * an address on that host or names nobody. A group card names the group; the member who
 * shared it may be missing (the group's page then has no inviter to name).
 */
export function readCard(text: string, base: string = webAuthority()): QRCard | null {
  if (typeof text !== 'string' || authorityOf(text) !== base) return null;
  const query = queryOf(text);
  const uid = query.get('uid');
  const gid = query.get('gid');
  if (gid != null) return gid !== '' ? { kind: 'group', gid, uid: uid || null } : null;
  return uid != null && uid !== '' ? { kind: 'person', uid } : null;
}

/** Opens the profile a scanned card names; its route result (a conversation id), or null. */
export async function parseQRResult(text: string): Promise<string | null> {
  const card = readCard(text);
  if (card == null) {
    Feedback.toast(NOT_A_CARD);
    return null;
  }
  const result =
    card.kind === 'group'
      ? await Navigator.open(GroupInfoScreen, { gid: card.gid, source: 'qrcode', uid: card.uid })
      : await Navigator.open(FriendInfoScreen, { uid: card.uid, source: 'qrcode' });
  return typeof result === 'string' ? result : null;
}

/** Said when the browser keeps the camera blocked: a page cannot ask again, only the user can lift it. */
export const CAMERA_BLOCKED = '相机已被浏览器禁止,请在浏览器的网站设置中允许使用相机';

/**
 * Scans a code with the camera and opens what it names, then the chat it leads to. Without the
 * camera it ends, saying why when the browser has blocked it (a blocked camera is never asked
 * for again, so the user would otherwise never learn why nothing opens).
 */
export async function scan(): Promise<void> {
  const camera = Platform.camera;
  if ((await camera.permission()) !== 'granted' && !(await camera.request())) {
    if ((await camera.permission()) === 'denied') Feedback.toast(CAMERA_BLOCKED);
    return;
  }
  const text = await Navigator.open(QRScanScreen, { ratio: SCAN_BOX_RATIO, color: SCAN_BOX_COLOR });
  if (typeof text !== 'string' || text === '') return;
  const cid = await parseQRResult(text);
  if (cid != null) await gotoChat(cid);
}
