// `MessageModel`: the open chat. Two lists either side of the list's anchor —
// `older` (history pages, newest first) and `newer` (first page and later arrivals, oldest
// first) — an index by `mid` (true: in `newer`), and five-minute time labels.
import { ModelContext } from '../models/context';
import type { Friend } from '../models/friend';
import type { Group } from '../models/group';
import type { Message } from '../models/message';
import { ChangeNotifier } from './change-notifier';
import { isGroupId, isUserId } from '../models/ids';

/** A label is drawn when this long has passed since the previous label. */
export const TIME_LABEL_MS = 300_000;

export class MessageModel extends ChangeNotifier {
  private _cid: string | null = null;
  /** `mid` → true when in `newer`, false when in `older`. */
  index = new Map<string, boolean>();
  older: Message[] = [];
  newer: Message[] = [];
  /** Time (ms) of the latest label given while appending; 0 = none yet. */
  lastTime = 0;

  get cid(): string | null {
    return this._cid;
  }

  /** Sets the open chat's id without notifying (the first page loaded next notifies). */
  current(cid: string | null): void {
    this._cid = cid;
  }

  /** Empties the shown chat; with `all` (the default) also forgets which chat is open. */
  clear(all = true): void {
    if (all) this._cid = null;
    this.lastTime = 0;
    this.older = [];
    this.newer = [];
    this.index = new Map();
    this.notifyListeners();
  }

  /** Messages that arrive below the anchor, oldest first. */
  appendMessages(messages: readonly Message[]): void {
    if (messages.length === 0) return;
    for (const m of messages) {
      const t = m.time?.ms ?? 0;
      if (this.lastTime === 0 || t - this.lastTime >= TIME_LABEL_MS) {
        m.showTime = 1;
        this.lastTime = t;
      }
    }
    for (const m of messages) {
      const mid = m.mid ?? '';
      const flag = this.index.get(mid);
      if (flag !== undefined) {
        this.index.delete(mid);
        const removed = flag ? removeLast(this.newer, mid) : removeFirst(this.older, mid);
        if (removed) m.showTime = removed.showTime;
      }
      this.index.set(mid, true);
      this.newer.push(m);
    }
    this.notifyListeners();
  }

  /** A history page, newest first, added above what is shown. */
  prependMessages(messages: readonly Message[]): void {
    if (messages.length === 0) return;
    let mark = 0;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      const t = m.time?.ms ?? 0;
      if (mark === 0 || t - mark >= TIME_LABEL_MS) {
        m.showTime = 1;
        mark = t;
      }
    }
    if (this.lastTime === 0) this.lastTime = mark;
    for (const m of messages) {
      const mid = m.mid ?? '';
      if (this.index.has(mid)) continue;
      this.older.push(m);
      this.index.set(mid, false);
    }
    this.notifyListeners();
  }

  /** Replaces shown messages by `mid` (each shown with its own `showTime`); others are ignored. */
  updateMessages(messages: readonly Message[]): void {
    if (messages.length === 0) return;
    for (const m of messages) {
      const mid = m.mid ?? '';
      const flag = this.index.get(mid);
      if (flag === undefined) continue;
      const list = flag ? this.newer : this.older;
      const i = list.findIndex((x) => x.mid === mid);
      if (i >= 0) list[i] = m;
    }
    this.notifyListeners();
  }

  /** Removes a shown message; does nothing (and does not notify) when it is not shown. */
  deleteMessage(message: Message): void {
    const mid = message.mid ?? '';
    const flag = this.index.get(mid);
    if (flag === undefined) return;
    this.index.delete(mid);
    const list = flag ? this.newer : this.older;
    let i = list.indexOf(message);
    if (i < 0) i = flag ? findLastIndex(list, mid) : list.findIndex((x) => x.mid === mid);
    if (i >= 0) list.splice(i, 1);
    this.notifyListeners();
  }

  get isC2C(): boolean {
    return isUserId(this._cid);
  }

  get isGroup(): boolean {
    return isGroupId(this._cid);
  }

  /** The peer's record of an open one-to-one chat, else null. */
  get friend(): Friend | null {
    return this._cid != null && this.isC2C ? ModelContext.friend(this._cid) : null;
  }

  /** The group's record of an open group chat, else null. */
  get group(): Group | null {
    return this._cid != null && this.isGroup ? ModelContext.group(this._cid) : null;
  }

  /** Every shown message from the oldest to the newest. */
  get shown(): Message[] {
    return [...this.older].reverse().concat(this.newer);
  }
}

function findLastIndex(list: Message[], mid: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].mid === mid) return i;
  return -1;
}

function removeLast(list: Message[], mid: string): Message | null {
  const i = findLastIndex(list, mid);
  return i < 0 ? null : list.splice(i, 1)[0];
}

function removeFirst(list: Message[], mid: string): Message | null {
  const i = list.findIndex((x) => x.mid === mid);
  return i < 0 ? null : list.splice(i, 1)[0];
}
