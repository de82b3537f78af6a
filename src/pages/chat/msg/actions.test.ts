// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../../models/friend';
import { Group } from '../../../models/group';
import { Message } from '../../../models/message';
import { TextData } from '../../../models/msg';
import { FriendModel, MessageModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { MessageService } from '../../../services/message';
import { DateTime } from '../../../utils/dates';
import { Navigator } from '../../../ui/navigator';
import { Feedback } from '../../../services/feedback';
import {
  forwardCopy,
  forwardToFriends,
  forwardToGroups,
  recall,
  recallForms,
} from './actions';

// `actions` passes these two to `Navigator.open`, so the names must exist, but with `push` mocked
// nothing is drawn.
vi.mock('../../screens', () => ({
  FriendPickerScreen: { name: 'friend-picker', Component: () => null },
  GroupPickerScreen: { name: 'group-picker', Component: () => null },
}));

const ME = 'u_me0000000001';
const PEER = 'u_peer00000001';
/**
 * One shared object: the forwarding test compares `slast` with it by identity, so it must be the
 * very instance given to the user's friend entry.
 */
const SELF_TIME = DateTime.parse('2024-05-01T08:00:00.000Z');

/**
 * Builds a message from the peer in the one-to-one chat, with `p` overriding the plain fields.
 * `textData` and `time` are set after the overrides, so passing either in `p` has no effect.
 */
function text(p: Partial<Message> = {}): Message {
  const m = new Message();
  Object.assign(
    m,
    { id: 7, mid: 'x'.repeat(21), cid: PEER, key: PEER, sid: PEER, type: 'msg/text', seq: '5-0' },
    p,
  );
  m.textData = TextData.of('hello');
  m.time = DateTime.fromMillis(Date.now() - 30_000);
  return m;
}

/**
 * `allMuted` is the field that decides: `forwardToGroups` drops a group when it is 1.
 */
function group(gid: string, allMuted: number): Group {
  return Object.assign(new Group(), {
    gid,
    name: gid,
    relation: 1,
    dismissed: 0,
    all_muted: allMuted,
  });
}

/**
 * What the mocked service calls were given, one entry per call. The arrays are copied but the
 * messages are not, so a status set later shows up here too.
 */
let sent: { messages: Message[]; auto: boolean | undefined }[];
let added: Message[][];
let updated: Message[][];

beforeEach(() => {
  // Comes before the friend is added, since a reset afterwards would drop the entry again.
  Stores.reset();
  App.uid = ME;
  // `forwardCopy` takes `slast` from the user's own entry; without it the copy would get null.
  Stores.get(FriendModel).setFriends([
    Object.assign(new Friend(), { uid: ME, nick: '我', time: SELF_TIME }),
  ]);
  sent = [];
  added = [];
  updated = [];
  vi.spyOn(MessageService, 'addMessages').mockImplementation(async (m) => {
    added.push([...m]);
  });
  // Recorded so the recall tests can show that `recall` makes no separate update of the message.
  vi.spyOn(MessageService, 'updateMessages').mockImplementation(async (m) => {
    updated.push([...m]);
  });
  vi.spyOn(Feedback, 'toast').mockImplementation(() => {});
});
// `App.uid` is shared module state that restoring the mocks doesn't touch, so it is cleared by
// hand.
afterEach(() => {
  vi.restoreAllMocks();
  App.uid = null;
});

/** A stand-in for the service's send: every form gets the status of the reply. */
function replyWith(status: 1 | 2) {
  vi.spyOn(MessageService, 'sendMessages').mockImplementation(async (messages, opts) => {
    sent.push({ messages: [...messages], auto: opts?.auto });
    for (const m of messages) m.status = status;
  });
}

describe('forwarding', () => {
  it.each([
    { what: 'a received message', status: null },
    { what: 'a sent one', status: 1 },
  ])('makes a message of the user for the target with the time and status of $what', ({ status }) => {
    const source = text({ status });
    const copy = forwardCopy(source, 'g_team');
    expect(copy.mid).toHaveLength(21);
    expect(copy.mid).not.toBe(source.mid);
    // The source came from the peer, yet the copy's sender is the user, and both `cid` and `key`
    // point to the target.
    expect([copy.cid, copy.key, copy.sid, copy.type]).toEqual(['g_team', 'g_team', ME, 'msg/text']);
    expect(copy.slast).toBe(SELF_TIME);
    expect(copy.time!.ms).toBe(source.time!.ms);
    expect(copy.status).toBe(status);
    // The source has id 7 and seq '5-0'. Neither may be carried over, as they belong to the
    // pressed message's own row and stream position.
    expect([copy.id, copy.seq]).toEqual([null, null]);
    // The body is shared by reference, so changing it in place on the copy would change the source
    // too.
    expect(copy.textData).toBe(source.textData);
    // The pressed message itself is untouched.
    expect([source.mid, source.cid, source.sid]).toEqual(['x'.repeat(21), PEER, PEER]);
  });

  it('stores the copies before sending them, one per chosen friend in order', async () => {
    replyWith(1);
    const friends = ['u_a00000000001', 'u_b00000000001'].map((uid) =>
      Object.assign(new Friend(), { uid }),
    );
    vi.spyOn(Navigator, 'push').mockResolvedValue(friends);
    await forwardToFriends(text());
    // One call carries both copies; it is not one call per friend.
    expect(added).toHaveLength(1);
    expect(added[0].map((m) => m.cid)).toEqual(['u_a00000000001', 'u_b00000000001']);
    expect(sent[0].messages).toEqual(added[0]);
    // Forwarding passes no options to the send, unlike a recall, which sets `auto` either way.
    expect(sent[0].auto).toBeUndefined();
  });

  // The two cases stop at different places: null fails the `Array.isArray` check, while an empty
  // list gets as far as `forward`, which returns when there are no targets.
  it.each([
    ['nothing chosen', []],
    ['picker left', null],
  ])('sends nothing when %s', async (_name, result) => {
    replyWith(1);
    vi.spyOn(Navigator, 'push').mockResolvedValue(result);
    await forwardToFriends(text());
    expect([added, sent]).toEqual([[], []]);
  });

  it('leaves out all-muted groups', async () => {
    replyWith(1);
    vi.spyOn(Navigator, 'push').mockResolvedValue([
      group('g_1', 0),
      group('g_2', 1),
      group('g_3', 0),
    ]);
    await forwardToGroups(text());
    // Of the three groups only g_2 has `all_muted` 1, so the other two remain in their picked
    // order.
    expect(sent[0].messages.map((m) => m.cid)).toEqual(['g_1', 'g_3']);
  });
});

describe('recall', () => {
  // Each expected form reads key, cid, message, uids. A one-to-one recall needs two, with key and
  // cid swapped and the wording turned round for the peer. A group needs one for everybody: '{0}'
  // stands for the uid listed beside it, and the manager's wording names nobody. The manager case
  // is simply a sender other than the user.
  it.each([
    [
      'own message, one-to-one',
      PEER,
      ME,
      [
        [ME, PEER, '你撤回了一条消息', null],
        [PEER, ME, '对方撤回了一条消息', null],
      ],
    ],
    ['own message in a group', 'g_1', ME, [['g_1', 'g_1', '{0}撤回了一条消息', [ME]]]],
    [
      "a member's message recalled by a manager",
      'g_1',
      PEER,
      [['g_1', 'g_1', '管理员撤回了一条消息', null]],
    ],
  ])('%s', (_name, chat, sid, expected) => {
    const source = text({ cid: chat, sid });
    const forms = recallForms(source, chat);
    expect(forms.map((f) => [f.key, f.cid, f.tipsData!.message, f.tipsData!.uids])).toEqual(
      expected,
    );
    // The shared mid lets the tip take the original's place, and `sid` remains the original sender
    // even when a manager recalls.
    for (const f of forms) {
      expect([f.mid, f.type, f.tipsData!.type, f.sid]).toEqual([
        source.mid,
        'msg/tips',
        'revoke',
        sid,
      ]);
      expect(f.textData).toBeNull();
    }
    // The original keeps its body until the recall went through.
    expect(source.type).toBe('msg/text');
  });

  it('sends both one-to-one forms without pairing and keeps the tip', async () => {
    replyWith(1);
    // Opens the chat first, since `recall` returns false without sending anything when there is
    // none.
    Stores.get(MessageModel).current(PEER);
    expect(await recall(text({ sid: ME }))).toBe(true);
    // Both sides' forms are already in the list, so `auto` is off here; the single group form in
    // the next test goes out with it on.
    expect(sent[0].auto).toBe(false);
    expect(sent[0].messages).toHaveLength(2);
    expect(updated).toEqual([]);
    expect(Feedback.toast).not.toHaveBeenCalled();
  });

  it('leaves the failed tip in place, with no toast, when the service refuses', async () => {
    replyWith(2);
    Stores.get(MessageModel).current('g_1');
    const source = text({ cid: 'g_1', sid: ME, status: 1 });
    // A refusal resolves to false and doesn't throw, so the caller must look at the result.
    expect(await recall(source)).toBe(false);
    expect(sent[0].auto).toBe(true);
    // The one form sent is already the tip, and it carries the failure status itself, so no toast
    // is needed to report it.
    expect(sent[0].messages.map((m) => [m.type, m.status])).toEqual([['msg/tips', 2]]);
    expect(updated).toEqual([]);
    expect(Feedback.toast).not.toHaveBeenCalled();
  });
});
