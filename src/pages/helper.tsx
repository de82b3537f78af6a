// `Helper`: the screen operations every area shares. Labels and previews, the action sheet and
// the alert, opening chats and group creation, QR cards, the pay-password dialog and avatar
// picking. The operations take no screen context: the navigator and the overlay are global.
import type { Friend } from '../models/friend';
import type { Message } from '../models/message';
import type { DateTime } from '../utils/dates';
import { showPayDialog, type PayDialogOptions } from '../ui/pay-dialog';
import { showActionSheet, showAlert, type ActionSheetOptions } from '../ui/sheets';
import { pickAvatar } from './helper/avatar';
import { createGroup, gotoChat } from './helper/chat';
import { formatClock, messageSender, messageText, showTime, sourceLabel } from './helper/labels';
import { checkPayPassword } from './helper/pay';
import { parseQRResult, scan, webAuthority } from './helper/qr';

export class Helper {
  /** The product web host's authority (host, and the port when there is one) of QR cards. */
  static get baseUri(): string {
    return webAuthority();
  }

  /** Message time label; `detailed` adds the time of day to the longer forms. */
  static showTime(time: DateTime | Date | number, detailed = false): string {
    return showTime(time, detailed);
  }
  /** Time of day: "上午 9:05", "下午 12:00". */
  static _format(time: DateTime | Date | number): string {
    return formatClock(time);
  }
  static messageText(message: Message): string {
    return messageText(message);
  }
  static messageSender(message: Message): string {
    return messageSender(message);
  }
  static source(source: string | null | undefined): string {
    return sourceLabel(source);
  }

  /** Index of the tapped label (default "确定", "取消"), or null when dismissed. */
  static showModalPopup(options: ActionSheetOptions = {}): Promise<number | null> {
    return showActionSheet(options);
  }
  /** An alert titled "通知"; index of the tapped button. */
  static showAlertDialog(content: string, labels: readonly string[]): Promise<number> {
    return showAlert(content, labels);
  }

  static gotoChat(cid: string | null | undefined): Promise<void> {
    return gotoChat(cid);
  }
  static createGroup(friends: Friend[]): Promise<string | null> {
    return createGroup(friends);
  }
  static scan(): Promise<void> {
    return scan();
  }
  static parseQRResult(text: string): Promise<string | null> {
    return parseQRResult(text);
  }

  /** The six digits entered, or null when dismissed. */
  static showPayDialog(title: string, options: PayDialogOptions = {}): Promise<string | null> {
    return showPayDialog(title, options);
  }
  static checkPayPassword(): Promise<boolean> {
    return checkPayPassword();
  }
  /** The uploaded avatar's object key, or null. */
  static pickAvatar(): Promise<string | null> {
    return pickAvatar();
  }
}
