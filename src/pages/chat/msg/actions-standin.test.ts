// Forward and recall against the stand-in service: what is stored, shown and delivered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { befriend } from '../../../../server/routes-friend';
import { setUpTestServer } from '../../../../server/test-harness';
import { readStream } from '../../../../server/testing';
import { Friend } from '../../../models/friend';
import { Message, MsgType } from '../../../models/message';
import { TextData } from '../../../models/msg';
import { Stores } from '../../../providers';
import { App } from '../../../services/app';
import { MessageService } from '../../../services/message';
import { closeSession, openSession, waitFor, type TestUser } from '../../../services/testing/im-session';
import { Navigator } from '../../../ui/navigator';
import { DateTime } from '../../../utils/dates';
import { forwardToFriends, recall } from './actions';

// Vitest hoists this above the imports, so `actions` gets these empty screens when it loads. They
// are never drawn, because the forward test answers `Navigator.push` itself.
vi.mock('../../screens', () => ({
  FriendPickerScreen: { name: 'friend-picker', Component: () => null },
  GroupPickerScreen: { name: 'group-picker', Component: () => null },
}));
// The sheet's widgets need a DOM; these tests call the actions directly.
vi.mock('../../../ui/sheets', () => ({ showActionSheet: async () => null }));

const server = setUpTestServer({ reset: true });
/**
 * Created anew for each test, so their uids are known only inside a test or hook and can't be used
 * in the `it.each` tables.
 */
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// The order matters: the users must exist before they are befriended, and the friend store is
// filled once alice's session is open. Alice is befriended with bob and with carol; bob and carol
// are not befriended with each other.
beforeEach(async () => {
  alice = server.control.createUser({ nick: 'alice' });
  bob = server.control.createUser({ nick: 'bob' });
  carol = server.control.createUser({ nick: 'carol' });
  befriend(server.control.service, alice.uid, bob.uid, 'phone');
  befriend(server.control.service, alice.uid, carol.uid, 'phone');
  await openSession(server.url, alice);
  // Alice is in the list too, because `forwardCopy` looks up the user's own entry to fill `slast`.
  Stores.friend.setFriends(
    [alice, bob, carol].map((u) =>
      Friend.fromJson({ uid: u.uid, nick: u.nick, relation: 1, time: '2024-05-01T08:00:00.000Z' }),
    ),
  );
});
// Runs after a failed test as well, so neither an open session nor a spy on `Navigator` or
// `MessageService` reaches the next one.
afterEach(async () => {
  await closeSession();
  vi.restoreAllMocks();
});

/** A text of bob's stored in the open chat with him, as the sync left it. */
async function received(agoMs: number): Promise<Message> {
  Stores.message.current(bob.uid);
  const m = Message.createMessage(bob.uid, MsgType.text, (x) => (x.textData = TextData.of('原话')));
  // From here the message gets the marks of an incoming one: bob as sender, a null status and a
  // stream position.
  m.sid = bob.uid;
  m.time = DateTime.fromMillis(Date.now() - agoMs);
  m.status = null;
  m.seq = '1-0';
  await MessageService.addMessages([m]);
  return m;
}

/** A text alice has just sent to bob through the service, shown in the open chat. */
async function sent(): Promise<Message> {
  // `recall` takes the chat from this store and returns false at once when none is open.
  Stores.message.current(bob.uid);
  const m = Message.createMessage(bob.uid, MsgType.text, (x) => (x.textData = TextData.of('说错了')));
  await MessageService.addMessages([m]);
  await MessageService.sendMessages([m]);
  // Guards the starting point: a recall test means something only if the original really went out.
  expect(m.status).toBe(1);
  return m;
}

/**
 * Gives undefined when no row matches, which is why the polling callers use `?.`. It needs the
 * database of an open session.
 */
const row = async (mid: string, cid: string) =>
  (await App.db!.query('message', { where: 'mid = ? and cid = ?', whereArgs: [mid, cid] }))[0];

describe('forward and recall against the service', () => {
  it('a forwarded copy keeps the time and status of the pressed message until the send answers', async () => {
    // One hour old, so a kept time can't be mistaken for the time of forwarding.
    const source = await received(3_600_000);
    vi.spyOn(Navigator, 'push').mockResolvedValue([Stores.friend.map.get(carol.uid)!]);
    // The real method is taken before the spy replaces it; calling `MessageService.addMessages`
    // inside the mock would call the mock again.
    const add = MessageService.addMessages.bind(MessageService);
    // Holds plain values copied at the moment of storing. The send later sets the status on the
    // same message objects, so checking those afterwards would show 1 and not the null they were
    // stored with.
    const atStore: [number | undefined, number | null][] = [];
    vi.spyOn(MessageService, 'addMessages').mockImplementation(async (ms) => {
      for (const m of ms) atStore.push([m.time?.ms, m.status]);
      return add(ms);
    });

    await forwardToFriends(source);
    expect(atStore).toEqual([[source.time!.ms, null]]);
    const [copy] = (await App.db!.query('message', { where: 'cid = ?', whereArgs: [carol.uid] })).map((r) =>
      Message.fromJson(r),
    );
    expect(copy.mid).toHaveLength(21);
    expect(copy.mid).not.toBe(source.mid);
    // Polls the stored row for up to 4000 ms, so the test doesn't depend on when the new status is
    // written.
    await waitFor(async () => (await row(copy.mid!, carol.uid))?.status === 1, 4000, 'copy marked sent');
    // The time still equals the source's after the send has been answered; only the status has
    // moved on.
    expect((await row(copy.mid!, carol.uid)).time).toBe(source.time!.toString());
    expect(readStream(server.control, carol.uid).map((i) => i.fields.mid)).toContain(copy.mid);
  });

  it.each([
    { what: 'taken', fail: false, status: 1, peerTip: true },
    { what: 'refused', fail: true, status: 2, peerTip: false },
  ])('a recall the service has $what leaves the tip with status $status', async ({ fail, status, peerTip }) => {
    const source = await sent();
    // Set up only after `sent()` has finished, so the refusal meets the recall and not the
    // original text.
    if (fail) server.control.fail('/send', 1, { mode: 'code', code: 'recall_expired', message: '无法撤回' });

    expect(await recall(source)).toBe(!fail);
    // The tip is looked up under the original's mid and cid, as it takes over that row instead of
    // adding one.
    await waitFor(async () => (await row(source.mid!, bob.uid))?.type === MsgType.tips, 4000, 'tip stored');
    const tip = Message.fromJson(await row(source.mid!, bob.uid));
    expect([tip.status, tip.tipsData?.message, tip.tipsData?.type]).toEqual([status, '你撤回了一条消息', 'revoke']);
    // A single entry shows that the tip replaced the text in the open chat too, whether or not the
    // service took the recall.
    expect(Stores.message.newer.map((m) => [m.mid, m.type])).toEqual([[source.mid, MsgType.tips]]);
    // Bob's stream holds the text and, once the recall went through, the tip that replaces it.
    const delivered = readStream(server.control, bob.uid).filter((i) => i.fields.mid === source.mid);
    expect(delivered.map((i) => i.fields.type)).toEqual(peerTip ? [MsgType.text, MsgType.tips] : [MsgType.text]);
  });
});
