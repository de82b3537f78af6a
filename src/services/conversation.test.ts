// Conversations and friend applications on a real local database.
import { describe, expect, it, vi } from 'vitest';
import { Application } from '../models/application';
import { Conversation } from '../models/conversation';
import { Group } from '../models/group';
import { Message } from '../models/message';
import { Stores } from '../providers/stores';
import { DateTime } from '../utils/dates';
import { App } from './app';
import { ApplicationService } from './application';
import { ConversationService, LAST_MESSAGES_SQL } from './conversation';
import { openTestSession, standInService } from './testing/standin-session';

const standIn = standInService();

/**
 * Shared by every test here and never reset, so each generated mid is unique across the file.
 * Padding to 20 digits also makes mids sort as text in creation order.
 */
let n = 0;
/**
 * The time is the same for every message unless `over` changes it, so a test that expects a newest
 * message depends on row order, not on the clock. `over` is spread last and can therefore replace
 * the mid too.
 */
function msg(cid: string, sid: string, over: Record<string, unknown> = {}): Message {
  n++;
  return Message.fromJson({
    mid: `m${String(n).padStart(20, '0')}`,
    cid,
    sid,
    type: 'msg/text',
    data: JSON.stringify({ text: `t${n}` }),
    time: '2026-03-01T08:00:00.000Z',
    ...over,
  });
}

async function signIn(): Promise<string> {
  const me = standIn.control.createUser();
  await openTestSession(me);
  return me.uid;
}

/**
 * Reads the table rather than the store, so a test can check that the two agree.
 */
async function conversationRows() {
  return App.db!.query('conversation', { orderBy: 'cid' });
}

describe('addMessages', () => {
  // `inserts` and `updates` count statements, not messages. Three messages from a new peer give
  // one insert whose row already holds 3; in an existing chat they give one UPDATE that adds 3.
  // Own messages to a new peer still need the row, with an unread count of 0.
  it.each([
    { what: 'three messages from a new peer', existing: false, open: false, own: false, count: 3, inserts: 1, updates: 0 },
    { what: 'three messages in an existing chat', existing: true, open: false, own: false, count: 3, inserts: 0, updates: 1 },
    { what: 'own messages in an existing chat', existing: true, open: false, own: true, count: 0, inserts: 0, updates: 0 },
    { what: 'messages of the open chat', existing: true, open: true, own: false, count: 0, inserts: 0, updates: 0 },
    { what: 'own messages to a new peer', existing: false, open: false, own: true, count: 0, inserts: 1, updates: 0 },
  ])('$what', async ({ existing, open, own, count, inserts, updates }) => {
    const me = await signIn();
    const peer = 'u_peer';
    if (existing) {
      const c = Conversation.create(peer);
      c.recv_opt = 1; // muted chats count too
      // Publishing the record is what makes the chat known to `addMessages`, which looks it up in
      // the store and not in the table.
      await ConversationService.setConversation(c);
    }
    // Has to come before `addMessages`, which reads the open chat's id once at its start to decide
    // what counts as unread.
    if (open) Stores.message.current(peer);
    const messages = [0, 1, 2].map(() => msg(peer, own ? me : peer));
    const batch = App.db!.batch();
    // The spies pass their calls through, so the commit below still writes real rows.
    const insert = vi.spyOn(batch, 'insert');
    const update = vi.spyOn(batch, 'execute');
    ConversationService.addMessages(messages, batch);
    expect(insert).toHaveBeenCalledTimes(inserts);
    expect(update).toHaveBeenCalledTimes(updates);
    // Nothing is published before the batch has committed.
    expect(Stores.conversation.map.get(peer)?.unread_count ?? null).toBe(existing ? 0 : null);
    await batch.commit();
    const c = Stores.conversation.map.get(peer)!;
    expect(c.unread_count).toBe(count);
    // Compared by identity: the last message in array order wins, and the store keeps that very
    // object.
    expect(c.lastMessage).toBe(messages[2]);
    const rows = await conversationRows();
    // One row with the same figure as the store. For a new chat the count came in with the
    // inserted row, for a known one from the UPDATE.
    expect(rows.map((r) => r.unread_count)).toEqual([count]);
  });

  it('updateMessages replaces a last message of the same mid only', async () => {
    await signIn();
    const first = msg('u_a', 'u_a');
    const batch = App.db!.batch();
    ConversationService.addMessages([first], batch);
    await batch.commit();
    const recalled = msg('u_a', 'u_a', { mid: first.mid, type: 'msg/tips', data: '{"message":"撤回","type":"revoke"}' });
    // The second message has a fresh mid and comes after the recalled one, so matching on the
    // conversation alone would leave it as the last message. No batch is passed because
    // `updateMessages` changes only the store.
    ConversationService.updateMessages([recalled, msg('u_a', 'u_a')]);
    expect(Stores.conversation.map.get('u_a')!.lastMessage).toBe(recalled);
  });
});

describe('syncConversations', () => {
  it('loads every row with its newest message; stored messages without a row make no conversation', async () => {
    await signIn();
    const db = App.db!;
    // Written straight to the table, so whatever the store shows later must have come from
    // `syncConversations`.
    await db.insert('conversation', { cid: 'u_a', unread_count: 2, group_at: 0, recv_opt: 0 });
    await db.insert('conversation', { cid: 'u_empty', unread_count: 0, group_at: 0, recv_opt: 0 });
    const older = msg('u_a', 'u_a');
    const newer = msg('u_a', 'u_a');
    for (const m of [older, newer, msg('u_norow', 'u_norow')]) await db.insert('message', m.toJson());
    // Stored again under its mid, the older message becomes the newest arrival.
    await db.insert('message', older.toJson());
    await db.insert('message', { mid: 'bad'.padEnd(21, 'x'), cid: 'u_empty', type: 'msg/text', data: '{oops' });

    await ConversationService.syncConversations();

    const map = Stores.conversation.map;
    expect([...map.keys()].sort()).toEqual(['u_a', 'u_empty']);
    expect(map.get('u_a')!.lastMessage?.mid).toBe(older.mid);
    expect(map.get('u_a')!.unread_count).toBe(2);
    // An unreadable stored row leaves the chat without a preview rather than failing sign-in.
    expect(map.get('u_empty')!.lastMessage).toBeNull();
    expect(Stores.conversation.conversationList.map((c) => c.cid)).toEqual(['u_a']);
    expect(Stores.conversation.unreadMessages).toBe(2);
  });

  it('finds for every conversation the newest message a scan of the whole message table finds', async () => {
    await signIn();
    const db = App.db!;
    for (const cid of ['u_a', 'u_b', 'g_c', 'u_none'])
      await db.insert('conversation', { cid, unread_count: 0, group_at: 0, recv_opt: 0 });
    const stored: Message[] = [];
    // The chats take turns, 15 messages each: indexes 1, 5 … 57 go to u_b and 2, 6 … 58 to g_c.
    // The chat u_norow gets messages but no conversation row.
    for (let i = 0; i < 60; i++) stored.push(msg(['u_a', 'u_b', 'g_c', 'u_norow'][i % 4], 'u_a'));
    const b = db.batch();
    for (const m of stored) b.insert('message', m.toJson());
    // Stored again under their mids, older messages become the newest rows of their chats.
    for (const m of [stored[1], stored[6]]) b.insert('message', m.toJson());
    await b.commit();
    // The plain but slow way to the same answer, used as the reference: the highest row id per
    // chat over the full table.
    const scan = await db.rawQuery('SELECT * FROM message WHERE id IN (SELECT MAX(id) FROM message GROUP BY cid)');
    const convs = new Set(['u_a', 'u_b', 'g_c', 'u_none']);
    // Drops u_norow, which the scan finds but the query under test cannot, since that one starts
    // from the conversation rows.
    const byCid = (rows: Record<string, unknown>[]) =>
      Object.fromEntries(rows.filter((r) => convs.has(String(r.cid))).map((r) => [String(r.cid), r]));
    const sought = await db.rawQuery(LAST_MESSAGES_SQL);
    expect(byCid(sought)).toEqual(byCid(scan));
    // u_none has a conversation but no message, so its subquery yields NULL and the join leaves it
    // out.
    expect(Object.keys(byCid(sought)).sort()).toEqual(['g_c', 'u_a', 'u_b']);
    // Without the second store, stored[57] would be the newest of u_b.
    expect(byCid(sought)['u_b'].mid).toBe(stored[1].mid);
  });
});

describe('delConversation', () => {
  it.each([
    { what: 'a dismissed group also loses its group and member rows', dismissed: 1, groupGone: true },
    { what: 'a joined group keeps them', dismissed: 0, groupGone: false },
  ])('$what', async ({ dismissed, groupGone }) => {
    await signIn();
    const db = App.db!;
    const gid = 'g_one';
    const group = { gid, relation: 1, dismissed, name: '群' };
    await db.insert('group', group);
    await db.insert('member', { gid, uid: 'u_m', role: 0 });
    // `delConversation` takes the dismissed flag from the store's group, so the table row alone
    // would not trigger the group's removal.
    Stores.group.setGroups([Group.fromJson(group)]);
    Stores.member.setMembers([]);
    await db.insert('conversation', { cid: gid, unread_count: 0, group_at: 0, recv_opt: 0 });
    await db.insert('message', msg(gid, 'u_m').toJson());
    // A message of another chat, to show that the delete is limited to the given cid.
    await db.insert('message', msg('u_other', 'u_other').toJson());
    // Brings the conversation into the store; otherwise `delConversation` would skip its whole
    // batch.
    await ConversationService.syncConversations();
    Stores.message.current(gid);

    await ConversationService.delConversation(gid);

    expect(await conversationRows()).toEqual([]);
    expect((await db.query('message')).map((r) => r.cid)).toEqual(['u_other']);
    expect((await db.query('group')).length).toBe(groupGone ? 0 : 1);
    expect((await db.query('member')).length).toBe(groupGone ? 0 : 1);
    expect(Stores.group.map.has(gid)).toBe(!groupGone);
    expect(Stores.conversation.map.has(gid)).toBe(false);
    // The chat is emptied but stays the open one.
    expect(Stores.message.cid).toBe(gid);
  });

  it('an id the store does not hold deletes no rows but still empties that open chat', async () => {
    await signIn();
    await App.db!.insert('message', msg('u_x', 'u_x').toJson());
    Stores.message.current('u_x');
    Stores.message.appendMessages([msg('u_x', 'u_x')]);
    await ConversationService.delConversation('u_x');
    // With no such conversation in the store the batch is never built, so the stored message
    // survives.
    expect(await App.db!.query('message')).toHaveLength(1);
    expect(Stores.message.shown).toEqual([]);
    expect(Stores.message.cid).toBe('u_x');
  });
});

/**
 * `minute` counts from the start of 2026 and may exceed 59, as `Date.UTC` carries it over: 200
 * means 03:20.
 */
function application(uid: string, minute: number, status = 0): Application {
  return Application.fromJson({
    uid,
    message: `我是${uid}`,
    source: 'phone',
    status,
    time: DateTime.fromMillis(Date.UTC(2026, 0, 1, 0, minute)).toIso(),
  });
}

describe('applications', () => {
  it('sign-in loads the newest hundred, their applicants known, newest first', async () => {
    await signIn();
    const applicant = standIn.control.createUser({ nick: '申请人' });
    // 37 and 105 share no factor, so the minutes 0 to 104 each occur once but out of order (0, 37,
    // 74, 6 …). Insertion order therefore cannot pass for newest first.
    const apps = Array.from({ length: 105 }, (_, i) => application(`u_a${i}`, (i * 37) % 105));
    apps.push(application(applicant.uid, 200));
    await ApplicationService.setApplications(apps);
    // `setApplications` has just published all 106, so the store is emptied to make the load from
    // the table visible.
    Stores.application.clear();
    await ApplicationService.syncApplications();
    const list = Stores.application.applicationList;
    expect(list).toHaveLength(100);
    expect(list[0].uid).toBe(applicant.uid);
    const times = list.map((a) => a.time!.ms);
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // The oldest six stay in the table only.
    expect(Math.min(...times)).toBe(Date.UTC(2026, 0, 1, 0, 6));
    expect(Stores.friend.map.get(applicant.uid)?.nick).toBe('申请人');
  });

  it('a second application of one user replaces the first; delete and mark read write the table first', async () => {
    await signIn();
    await ApplicationService.setApplications([application('u_a', 1), application('u_b', 2)]);
    await ApplicationService.setApplications([application('u_a', 3)]);
    expect((await App.db!.query('application')).length).toBe(2);
    expect(Stores.application.map.get('u_a')!.time!.ms).toBe(Date.UTC(2026, 0, 1, 0, 3));

    const notified = vi.fn();
    // Added only after the two stores above, so their notifications are not counted.
    Stores.application.addListener(notified);
    // An empty list runs no delete on the table, yet the store still notifies.
    await ApplicationService.delApplications([]);
    expect(notified).toHaveBeenCalledTimes(1);
    await ApplicationService.delApplications(['u_b']);
    expect((await App.db!.query('application')).map((r) => r.uid)).toEqual(['u_a']);
    await ApplicationService.setAllRead();
    await ApplicationService.setAllRead();
    // Two deletes and two mark-read calls; the second mark-read finds nothing unread and notifies
    // all the same.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(Stores.application.unreadApplicatons).toBe(0);
    expect((await App.db!.query('application')).map((r) => r.status)).toEqual([1]);
  });
});
