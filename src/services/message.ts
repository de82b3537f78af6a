// The one place where chat messages are stored, rewritten, paged in and sent. Every operation
// keeps three things in step: the message table, the conversations and the open chat.
import { Message, MsgStatus, MsgType } from '../models/message';
import { TipsData, TipsType } from '../models/msg/tips';
import { Stores } from '../providers/stores';
import { API } from './api';
import { Current } from './session';
import { ConversationService } from './conversation';
import type { Database, Row } from './database';
import { FriendService } from './friend';
import { isGroupId, isUserId } from '../models/ids';
import { SEND_MAX_FORMS } from '../wire/field-limits';

export const PAGE_SIZE = 20;
const TABLE = 'message';

function db(): Database {
  const d = Current.db;
  if (d == null || !d.isOpen) throw new Error('no local database is open');
  return d;
}

/** One "/send" reply entry: [stream key, sequence]. */
function entrySeq(entry: unknown): string | null {
  if (Array.isArray(entry) && typeof entry[1] === 'string') return entry[1];
  return null;
}

function readReplyList(reply: Record<string, unknown>): unknown[] {
  const data = reply['data'];
  if (!Array.isArray(data)) throw new TypeError('"/send" reply data is not a list');
  return data;
}

/**
 * The messages this page is still sending (uploading, or waiting for the answer of "/send"): a
 * stored row with status 0 that is not among them can never be answered any more (the page
 * that was sending it was closed) and is shown as failed.
 */
const underway = new Set<string>();

export class MessageService {
  /** Whether this page is still sending the message (tests). */
  static isUnderway(mid: string): boolean {
    return underway.has(mid);
  }

  /**
   * Posts the messages' stream forms to "/send" and marks each sent (status 1, the reply's
   * sequence) or failed (status 2). One-to-one messages go out twice with `auto`: on the own
   * stream naming the peer, then on the peer's stream naming the user. More forms than one
   * request carries (a forward to many friends) go out as several requests, one after another
   * in the messages' order, the two forms of a message always together; each request marks
   * only its own messages.
   */
  static async sendMessages(
    messages: Message[],
    { auto = true }: { auto?: boolean } = {},
  ): Promise<void> {
    const uid = Current.uid;
    const groups: Message[][] = [];
    for (const m of messages) {
      const group = [m];
      if (auto && isUserId(m.cid)) {
        const copy = Message.copyMessage(m);
        m.key = uid;
        copy.cid = uid;
        group.push(copy);
      }
      groups.push(group);
    }
    // An empty send still posts its empty list, as one request.
    const requests: Message[][] = groups.length === 0 ? [[]] : [];
    for (const group of groups) {
      const last = requests.at(-1);
      if (last != null && last.length + group.length <= SEND_MAX_FORMS) last.push(...group);
      else requests.push([...group]);
    }
    for (const forms of requests) {
      await MessageService.sendForms(forms, uid);
      const own = forms.filter((m) => m.cid !== uid);
      MessageService.updateMessages(own).catch((e: unknown) =>
        console.error('sent messages not rewritten:', e),
      );
    }
  }

  /** One "/send" of at most `SEND_MAX_FORMS` forms, and the marks its reply gives them. */
  private static async sendForms(forms: Message[], uid: string | null): Promise<void> {
    const result = await API.post<unknown[]>(
      '/send',
      forms.map((f) => f.toStream()),
      {
        convert: readReplyList,
        showLoading: false,
      },
    );
    if (result.ok && result.data != null) {
      const entries = result.data;
      forms.forEach((form, i) => {
        if (form.cid === uid) return;
        if (i >= entries.length) {
          // The service did not confirm this form: it must not stay shown as sending forever.
          form.status = MsgStatus.failed;
          return;
        }
        form.status = MsgStatus.sent;
        const seq = entrySeq(entries[i]);
        if (seq != null) form.seq = seq;
        else console.error(`"/send" reply entry ${i} carries no sequence`);
      });
    } else {
      for (const form of forms) if (form.cid !== uid) form.status = MsgStatus.failed;
    }
  }

  /**
   * Stores new messages (insert-or-replace by `mid`), counts them into their conversations and
   * shows those of the open chat. A message handed again after it was stored here (it carries
   * its row id) is rewritten in its row and in its place on screen: a fresh insert would give it
   * a new row id, and paging anchors on row ids.
   */
  static async addMessages(messages: Message[]): Promise<void> {
    const batch = db().batch();
    const stored = messages.filter((m) => m.id != null);
    const fresh = messages.filter((m) => m.id == null);
    for (const m of fresh) if (m.status === MsgStatus.sending && m.mid != null) underway.add(m.mid);
    for (const m of fresh) batch.insert(TABLE, m.toJson());
    for (const m of stored) {
      batch.update(TABLE, m.toJson(), { where: 'id = ?', whereArgs: [m.id] });
    }
    ConversationService.addMessages(fresh, batch);
    if (stored.length > 0) batch.afterCommit(() => ConversationService.updateMessages(stored));
    const results = await batch.commit();
    // The inserts come first in the batch: their results are the new row ids.
    fresh.forEach((m, i) => {
      const id = results[i];
      if (typeof id === 'number') m.id = id;
    });
    const model = Stores.message;
    const cid = model.cid;
    if (cid == null) return;
    const shown = (m: Message) => m.cid === cid;
    if (stored.length > 0) model.updateMessages(stored.filter(shown));
    model.appendMessages(fresh.filter(shown));
  }

  /** Rewrites stored messages by `mid` (status changes, recalls); a `mid` not stored changes nothing. */
  static async updateMessages(messages: Message[]): Promise<void> {
    for (const m of messages) {
      if (m.mid == null) continue;
      // A failed message sent again is this page's to answer once more.
      if (m.status === MsgStatus.sending) underway.add(m.mid);
      else underway.delete(m.mid);
    }
    const batch = db().batch();
    for (const m of messages) {
      batch.update(TABLE, m.toJson(), { where: 'mid = ?', whereArgs: [m.mid] });
    }
    batch.afterCommit(() => ConversationService.updateMessages(messages));
    await batch.commit();
    const model = Stores.message;
    const cid = model.cid;
    if (cid == null) return;
    const shown = messages.filter((m) => m.cid === cid);
    if (shown.length === 0) return;
    // The row keeps its id when rewritten; a replacement built from the sync has none, and an
    // anchor without an id would end paging early.
    const ids = new Map<string, number>();
    for (const m of [...model.older, ...model.newer])
      if (m.mid != null && m.id != null) ids.set(m.mid, m.id);
    for (const m of shown) if (m.id == null && m.mid != null) m.id = ids.get(m.mid) ?? null;
    model.updateMessages(shown);
  }

  /**
   * Pages in the open chat's history, twenty rows at a time, older than the oldest shown message.
   * Resolves to the number of rows read; 0 means there is nothing older.
   */
  static async loadMessages({ first = false }: { first?: boolean } = {}): Promise<number> {
    const model = Stores.message;
    const cid = model.cid;
    if (cid == null) return 0;
    const anchor = model.older.at(-1) ?? model.newer[0] ?? null;
    let where = 'cid = ?';
    const args: unknown[] = [cid];
    if (anchor != null) {
      const id = await MessageService.rowId(anchor);
      if (id != null) {
        where += ' and id < ?';
        args.push(id);
      }
    }
    const rows = await db().query(TABLE, {
      where,
      whereArgs: args,
      orderBy: 'id desc',
      limit: PAGE_SIZE,
    });
    const page: Message[] = [];
    for (const row of rows) {
      try {
        page.push(Message.fromJson(row as Record<string, unknown>));
      } catch (e) {
        console.error(`stored message ${String(row['mid'])} is unreadable; skipped`, e);
      }
    }
    if (page.length === 0) return 0;
    await MessageService.failAbandoned(page);
    const refs = new Set<string>();
    for (const m of page) for (const uid of m.refs) refs.add(uid);
    await FriendService.loadFriendsByList([...refs]);
    // The chat may have changed while the senders loaded.
    if (model.cid !== cid) return rows.length;
    if (first) model.appendMessages(page.slice().reverse());
    else model.prependMessages(page);
    return rows.length;
  }

  /**
   * Marks failed (status 2, stored so) the messages of a page read from the table that were left
   * sending by an earlier page: nothing will ever answer them, and a failed one can be sent again.
   */
  private static async failAbandoned(page: Message[]): Promise<void> {
    const abandoned = page.filter(
      (m) => m.status === MsgStatus.sending && m.mid != null && !underway.has(m.mid),
    );
    if (abandoned.length === 0) return;
    for (const m of abandoned) m.status = MsgStatus.failed;
    try {
      await MessageService.updateMessages(abandoned);
    } catch (e) {
      // Shown as failed all the same; the row is marked again when it is next read.
      console.error('abandoned sends not marked failed:', e);
    }
  }

  /** Deletes one stored message and takes it out of the open chat; the conversation is left as it is. */
  static async delMessage(message: Message): Promise<void> {
    await db().delete(TABLE, { where: 'mid = ?', whereArgs: [message.mid] });
    Stores.message.deleteMessage(message);
  }

  /** Deletes every stored message of a conversation; an open chat of it is emptied but stays open. */
  static async clearMessages(cid: string): Promise<void> {
    await db().delete(TABLE, { where: 'cid = ?', whereArgs: [cid] });
    const model = Stores.message;
    if (model.cid === cid) model.clear(false);
  }

  /**
   * The recall of a message: its own-stream form (and in a one-to-one chat the peer's form)
   * become "revoke" tips with the same `mid`, sent and stored in its place.
   */
  /**
   * The recall tips of a message in `chat`: in a group one tip on the group's stream; one-to-one
   * the own form first (its status tells how the send went), then the peer's.
   */
  static recallForms(message: Message, chat: string | null = message.cid): Message[] {
    const uid = Current.uid;
    if (chat == null) throw new Error('message has no conversation');
    const tip = (text: string, uids: string[] | null): TipsData => {
      const t = new TipsData();
      t.type = TipsType.revoke;
      t.message = text;
      t.uids = uids;
      return t;
    };
    const asTip = (m: Message, body: TipsData): Message => {
      m.type = MsgType.tips;
      m.tipsData = body;
      m.textData = m.soundData = m.imageData = m.videoData = m.cardData = null;
      m.redEnvData = m.transferData = null;
      return m;
    };
    if (isGroupId(chat)) {
      const own = message.sid === uid;
      const m = asTip(
        Message.copyMessage(message),
        own
          ? tip('{0}撤回了一条消息', uid == null ? null : [uid])
          : tip('管理员撤回了一条消息', null),
      );
      m.key = chat;
      return [m];
    }
    const mine = asTip(Message.copyMessage(message), tip('你撤回了一条消息', null));
    mine.key = uid;
    const theirs = asTip(Message.copyMessage(message), tip('对方撤回了一条消息', null));
    theirs.key = chat;
    theirs.cid = uid;
    return [mine, theirs];
  }

  /** Sends the recall of a message and hands back the forms sent (their status says how it went). */
  static async recallMessage(
    message: Message,
    chat: string | null = message.cid,
  ): Promise<Message[]> {
    const forms = MessageService.recallForms(message, chat);
    // The two one-to-one forms are made here already: no automatic peer copies.
    await MessageService.sendMessages(forms, { auto: (chat == null || isGroupId(chat)) });
    return forms;
  }

  private static async rowId(anchor: Message): Promise<number | null> {
    if (anchor.id != null) return anchor.id;
    if (anchor.mid == null) return null;
    const rows: Row[] = await db().query(TABLE, {
      columns: ['id'],
      where: 'mid = ?',
      whereArgs: [anchor.mid],
      limit: 1,
    });
    const id = rows[0]?.['id'];
    if (typeof id === 'number') {
      anchor.id = id;
      return id;
    }
    // The anchor's row is gone (deleted meanwhile): page below the oldest shown row instead.
    let min: number | null = null;
    const model = Stores.message;
    for (const m of [...model.older, ...model.newer])
      if (m.id != null && (min == null || m.id < min)) min = m.id;
    return min;
  }
}
