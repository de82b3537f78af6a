// Conversations: one row per chat in table conversation, published to `ConversationModel`.
// Unread counts rise as messages are stored; the last message of each conversation lives in
// memory only and is rebuilt from the newest stored row at every sign-in.
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { ConversationModel, GroupModel, MessageModel } from '../providers/models';
import { Stores } from '../providers/stores';
import { Current } from './session';
import type { Batch } from './database';
import { FriendService } from './friend';
import { GroupService } from './group';
import { isGroupId, isUserId } from '../models/ids';

/**
 * The newest stored message of every conversation (newest = highest row id). Each is sought at
 * the end of its chat in the cid index, so the time does not grow with the stored history.
 */
export const LAST_MESSAGES_SQL =
  'SELECT m.* FROM conversation c JOIN message m ON m.id = (SELECT id FROM message WHERE cid = c.cid ORDER BY id DESC LIMIT 1)';

export class ConversationService {
  /**
   * Counts the messages into their conversations, creating the new ones, and makes each the
   * last message of its conversation. Adds the row writes to the caller's `batch` (never
   * commits); the store's records change and are published only once that batch has committed,
   * so a commit that fails and is run again counts nothing twice.
   */
  static addMessages(messages: readonly Message[], batch: Batch): void {
    const model = Stores.get(ConversationModel);
    const openCid = Stores.get(MessageModel).cid;
    const uid = Current.uid;
    const created = new Map<string, Conversation>();
    /** How many each known conversation gains unread, and its new last message. */
    const unread = new Map<string, number>();
    const last = new Map<string, Message>();
    for (const m of messages) {
      const cid = m.cid;
      if (cid == null) continue;
      const known = model.map.get(cid);
      let c = known ?? created.get(cid);
      if (c == null) {
        c = Conversation.create(cid);
        created.set(cid, c);
      }
      if (cid !== openCid && m.sid !== uid) {
        // A conversation made here is not in the store yet: count on the new record itself.
        if (known == null) c.unread_count = (c.unread_count ?? 0) + 1;
        else unread.set(cid, (unread.get(cid) ?? 0) + 1);
      }
      last.set(cid, m);
    }
    for (const c of created.values()) batch.insert('conversation', c.toJson());
    // Raised where it is stored, not set from the store's figure: two writers in flight both count.
    for (const [cid, n] of unread) {
      batch.execute('UPDATE conversation SET unread_count = COALESCE(unread_count, 0) + ? WHERE cid = ?', [n, cid]);
    }
    if (last.size === 0) return;
    batch.afterCommit(() => {
      const touched: Conversation[] = [];
      for (const [cid, m] of last) {
        // A record the store gained meanwhile (another writer) wins over the one made here.
        const c = model.map.get(cid) ?? created.get(cid);
        if (c == null) continue;
        const n = unread.get(cid);
        if (n != null) c.unread_count = (c.unread_count ?? 0) + n;
        c.lastMessage = m;
        touched.push(c);
      }
      model.setConversations(touched);
    });
  }

  /** A rewritten message replaces its conversation's last message when it has the same `mid`. */
  static updateMessages(messages: readonly Message[]): void {
    const model = Stores.get(ConversationModel);
    const changed = new Map<string, Conversation>();
    for (const m of messages) {
      if (m.cid == null || m.mid == null) continue;
      const c = model.map.get(m.cid);
      if (c?.lastMessage != null && c.lastMessage.mid === m.mid) {
        c.lastMessage = m;
        changed.set(m.cid, c);
      }
    }
    if (changed.size > 0) model.setConversations(changed.values());
  }

  /** Stores the conversation's row (chat settings, unread reset) and publishes it. */
  static async setConversation(conversation: Conversation): Promise<void> {
    const s = Current.session();
    await s.db.insert('conversation', conversation.toJson());
    if (s.ended) return;
    Stores.get(ConversationModel).setConversations([conversation]);
  }

  /**
   * Deletes a conversation with its messages (and, for a dismissed group, the group and its
   * members); the conversation leaves the store and an open chat of it is emptied but stays open.
   */
  static async delConversation(cid: string): Promise<void> {
    const s = Current.session();
    const model = Stores.get(ConversationModel);
    if (model.map.has(cid)) {
      const batch = s.db.batch();
      batch.delete('conversation', { where: 'cid = ?', whereArgs: [cid] });
      batch.delete('message', { where: 'cid = ?', whereArgs: [cid] });
      if (isGroupId(cid) && Stores.get(GroupModel).map.get(cid)?.dismissed === 1) {
        GroupService.delGroup(cid, batch);
        GroupService.delMembers(cid, batch);
      }
      await batch.commit();
      if (s.ended) return;
    }
    model.delConversation(cid);
    const open = Stores.get(MessageModel);
    if (open.cid === cid) open.clear(false);
  }

  /**
   * At sign-in: every stored conversation with its newest stored message, after the users and
   * groups (with their members) that the list names are known.
   */
  static async syncConversations(): Promise<void> {
    const s = Current.session();
    const lastRows = await s.db.rawQuery(LAST_MESSAGES_SQL);
    if (s.ended) return;
    const last = new Map<string, Message>();
    for (const row of lastRows) {
      try {
        const m = Message.fromJson(row);
        if (m.cid != null) last.set(m.cid, m);
      } catch (e) {
        // One unreadable row must not keep the user from signing in; the chat shows no preview.
        console.error(`stored message ${String(row.mid)} is unreadable`, e);
      }
    }
    const rows = await s.db.query('conversation');
    if (s.ended) return;
    const conversations = rows.map((r) => Conversation.fromJson(r));
    const uids: string[] = [];
    const gids: string[] = [];
    for (const c of conversations) {
      if (c.cid == null) continue;
      c.lastMessage = last.get(c.cid) ?? null;
      if (isUserId(c.cid)) uids.push(c.cid);
      else if (isGroupId(c.cid)) gids.push(c.cid);
    }
    if (uids.length > 0) await FriendService.loadFriendsByList(uids);
    if (s.ended) return;
    if (gids.length > 0) {
      await GroupService.loadGroupsByList(gids);
      if (s.ended) return;
      await GroupService.loadMembers(gids);
      if (s.ended) return;
    }
    Stores.get(ConversationModel).setConversations(conversations);
  }
}
