// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../../models/friend';
import { Group } from '../../../models/group';
import { Member } from '../../../models/group';
import type { Message } from '../../../models/message';
import { Wallet } from '../../../models/wallet';
import { Media, memoryAsset, MemoryMedia } from '../../../platform/media';
import { Stores } from '../../../providers';
import { API, Result } from '../../../services/api';
import { App } from '../../../services/app';
import { Feedback } from '../../../services/feedback';
import { MessageService } from '../../../services/message';
import { Navigator } from '../../../ui/navigator';
import * as chatHelper from '../../helper/chat';
import { ActivateScreen, FriendPickerScreen } from '../../screens';
import { SendMoneyScreen } from '../screens';
import { checkMedia } from '../../../utils/media-type';
import { handleMore, MoreText, offered, storable } from './more-actions';
import { moreItems } from './more-panel';

/**
 * The id prefixes drive branches in the code under test: a cid starting with 'u_' is handled as a
 * one-to-one chat and one starting with 'g_' as a group, so new ids must keep them.
 */
const ME = 'u_me0000000001';
const PEER = 'u_peer00000001';
const GID = 'g_group0000001';
const friend = (uid: string, nick = uid) => Object.assign(new Friend(), { uid, nick, relation: 1 });

/**
 * The mocks installed in beforeEach read these variables at call time, not the arrays they first
 * held. A test may therefore assign a fresh array midway and later calls are recorded there.
 */
let pushed: ReactElement[];
let answers: unknown[];
let toasts: string[];
let added: Message[][];
let sent: Message[][];
let posts: [string, unknown][];
let closed: (string | null)[];

/**
 * handleMore gets only the cid through the context. It reads the group, and invite reads the peer,
 * from Stores.message, so the chat has to be made current before an action runs.
 */
function openChat(cid: string) {
  Stores.message.current(cid);
  return { cid, closeWith: (r: string | null) => void closed.push(r) };
}

/**
 * The defaults describe a group that passes handleMore's first check (relation 1, not dismissed)
 * with every flag on, so a test overrides just the value it is about. A null role writes no member
 * record for ME, which makes ownMember return null.
 */
function joinGroup(g: Partial<Group> = {}, role: number | null = 0, members: string[] = []) {
  Stores.group.setGroups([Object.assign(new Group(), { gid: GID, relation: 1, dismissed: 0, allows: '1111', add_type: 1, ...g })]);
  const rows = members.map((uid) => Object.assign(new Member(), { gid: GID, uid, role: 0 }));
  if (role != null) rows.push(Object.assign(new Member(), { gid: GID, uid: ME, role }));
  Stores.member.setMembers(rows);
}

beforeEach(() => {
  Stores.reset();
  App.uid = ME;
  pushed = [];
  answers = [];
  toasts = [];
  added = [];
  sent = [];
  posts = [];
  closed = [];
  // The peer needs a record because invite takes it from Stores.message.friend and stops when that
  // is null.
  Stores.friend.setFriends([Object.assign(friend(ME), { relation: 0 }), friend(PEER, '王磊'), friend('u_a'), friend('u_b')]);
  // The actions call Navigator.open, and their screens are caught here in push. Each opened screen
  // consumes one queued answer; with the queue empty it resolves to null, as if the user had left
  // without a result.
  vi.spyOn(Navigator, 'push').mockImplementation(async (el) => {
    pushed.push(el);
    return (answers.shift() ?? null) as never;
  });
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  // The array is copied, so a recorded call keeps its own length and order; the messages inside
  // are still the same objects the action holds.
  vi.spyOn(MessageService, 'addMessages').mockImplementation(async (ms) => void added.push([...ms]));
  vi.spyOn(MessageService, 'sendMessages').mockImplementation(async (ms) => void sent.push([...ms]));
  vi.spyOn(API, 'post').mockImplementation(async (path, body) => {
    posts.push([path, body]);
    return new Result({ code: 'ok' }) as never;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  App.uid = null;
});

describe('the panel', () => {
  it.each([
    [PEER, ['photo', 'camera', 'card', 'invite', 'redenv', 'transfer']],
    [GID, ['photo', 'camera', 'card', 'invite', 'redenv']],
  ])('in %s offers its items in order', (cid, names) => {
    expect(moreItems(cid).map((i) => i.name)).toEqual(names);
  });

  it.each([
    ['dismissed', { dismissed: 1 }, MoreText.dismissed],
    ['left', { relation: 0 }, MoreText.notMember],
  ])('in a %s group every item only says so', async (_w, g, said) => {
    // Role 2 shows that the group check comes before any role rule: even this role gets the text
    // for every tile. Five tiles give five equal toasts and no screen.
    joinGroup(g, 2);
    const ctx = openChat(GID);
    for (const item of moreItems(GID)) await handleMore(item.name, ctx);
    expect(toasts).toEqual(moreItems(GID).map(() => said));
    expect(pushed).toEqual([]);
  });
});

describe('cards', () => {
  it('one card per chosen friend, stored and sent together in the order chosen', async () => {
    const ctx = openChat(PEER);
    // The answer is in the reverse of the order the friends were stored in, so the expectation
    // below fails if messages follow the store instead of the choice.
    answers.push([friend('u_b'), friend('u_a')]);
    await handleMore('card', ctx);
    expect(pushed[0].type).toBe(FriendPickerScreen.Component);
    expect(pushed[0].props).toEqual({ title: '选择联系人', exclude: [PEER] });
    expect(added).toHaveLength(1);
    expect(added[0].map((m) => [m.type, m.cardData?.uid, m.cid])).toEqual([
      ['msg/card', 'u_b', PEER],
      ['msg/card', 'u_a', PEER],
    ]);
    expect(sent).toEqual(added);
  });

  it.each([['nothing chosen', []], ['the picker left', null]])('%s sends nothing', async (_w, answer) => {
    const ctx = openChat(PEER);
    answers.push(answer);
    await handleMore('card', ctx);
    expect(added).toEqual([]);
    expect(sent).toEqual([]);
  });

  // Cards depend on the second character of allows, and only for role 0. '1011' has '0' there and
  // stops an ordinary member, while roles 1 and 2 pass with the same string. Without an own record
  // the flags are not consulted, so even '1111' stops.
  it.each([
    // role, allows, stopped
    [0, '1011', true],
    [0, '1111', false],
    [0, '1', false], // a missing flag allows
    [1, '1011', false],
    [2, '1011', false],
    [null, '1111', true], // no own record
  ])('in a group: role %s with allows %s stopped %s', async (role, allows, stopped) => {
    joinGroup({ allows }, role);
    const ctx = openChat(GID);
    await handleMore('card', ctx);
    expect(toasts).toEqual(stopped ? [MoreText.noCards] : []);
    expect(pushed).toHaveLength(stopped ? 0 : 1);
  });
});

describe('invitations', () => {
  it('from a one-to-one chat, even with nobody chosen, makes a group of the peer and opens it', async () => {
    const create = vi.spyOn(chatHelper, 'createGroup').mockResolvedValue('g_new');
    const ctx = openChat(PEER);
    // An empty array still means the picker was confirmed; only a non-array answer ends the
    // invite. The list becomes the peer plus nothing, so createGroup receives one friend.
    answers.push([]);
    await handleMore('invite', ctx);
    expect(create.mock.calls[0][0].map((f) => f.uid)).toEqual([PEER]);
    expect(closed).toEqual(['g_new']);
  });

  it('a refused group creation keeps the chat open', async () => {
    vi.spyOn(chatHelper, 'createGroup').mockResolvedValue(null);
    const ctx = openChat(PEER);
    answers.push([friend('u_a')]);
    await handleMore('invite', ctx);
    expect(closed).toEqual([]);
  });

  // The second and third rows each change one value of the first, showing that applying needs both
  // role 0 and add_type 2.
  it.each([
    // role, add_type, path, said
    [0, 2, '/group/member/apply', MoreText.applied],
    [0, 1, '/group/member/add', MoreText.added],
    [1, 2, '/group/member/add', MoreText.added],
  ])('in a group, role %s with add_type %s posts %s', async (role, addType, path, said) => {
    joinGroup({ add_type: addType }, role, ['u_a']);
    const ctx = openChat(GID);
    answers.push([friend('u_b')]);
    await handleMore('invite', ctx);
    // Friends already in the group are not offered.
    expect(pushed[0].props).toEqual({ title: '选择联系人', exclude: ['u_a'] });
    expect(posts).toEqual([[path, { gid: GID, from_id: ME, source: 'invite', uids: ['u_b'] }]]);
    expect(toasts).toEqual([said]);
  });

  // In '1101' the second character permits cards and the third refuses invites. Role 0 thus opens
  // one picker and gets one toast, while role 2 opens both pickers with no toast.
  it('a member may send cards but not invite where only cards are allowed; the owner may do both', async () => {
    for (const [role, said] of [[0, [MoreText.noInvites]], [2, []]] as const) {
      toasts = [];
      pushed = [];
      joinGroup({ allows: '1101' }, role);
      const ctx = openChat(GID);
      await handleMore('card', ctx);
      await handleMore('invite', ctx);
      expect(toasts).toEqual(said);
      expect(pushed).toHaveLength(role === 0 ? 1 : 2);
    }
  });

  it('without an own record in the group, invites follow the ordinary member rule', async () => {
    // Unlike cards, the absent record is not itself the reason to stop here: the expected text is
    // the one an ordinary member gets when the third flag is '0'.
    joinGroup({ allows: '1100' }, null);
    await handleMore('invite', openChat(GID));
    expect(toasts).toEqual([MoreText.noInvites]);
  });

  it('a refused invite shows the service message', async () => {
    joinGroup({}, 2);
    // This replaces the 'ok' answer set in beforeEach for this test only.
    vi.mocked(API.post).mockResolvedValue(new Result({ code: 'forbidden', message: '群已满' }) as never);
    answers.push([friend('u_b')]);
    await handleMore('invite', openChat(GID));
    expect(toasts).toEqual(['群已满']);
  });
});

describe('money', () => {
  it('without a wallet opens the activation and ends there', async () => {
    const ctx = openChat(PEER);
    // No answer is queued, so activation resolves to null, which is not true, and money returns
    // before opening the send screen.
    await handleMore('redenv', ctx);
    expect(pushed.map((e) => e.type)).toEqual([ActivateScreen.Component]);
  });

  it.each([['redenv'], ['transfer']])('with a wallet %s opens its send screen', async (type) => {
    Stores.wallet.setWallet(Object.assign(new Wallet(), { uid: ME }));
    await handleMore(type, openChat(PEER));
    expect(pushed.map((e) => [e.type, e.props])).toEqual([[SendMoneyScreen.Component, { type }]]);
  });
});

describe('pictures and videos', () => {
  it('a cancelled gallery shows and sends nothing; the gallery offers up to 8 of both kinds', async () => {
    const media = new MemoryMedia();
    Media.use(media);
    await handleMore('photo', openChat(PEER));
    expect(media.lastPick).toEqual({ max: 8, kinds: ['image', 'video'] });
    expect(added).toEqual([]);
  });

  // Both sides must lie within 1..100000 inclusive. The last two rows fail on one side each, width
  // 0 and height 100001, so checking a single side would not be enough.
  it.each([
    [1, 1, true],
    [100000, 100000, true],
    [0, 10, false],
    [10, 100001, false],
  ])('a picture of %d × %d is offered %s', (w, h, ok) => {
    expect(offered([memoryAsset({ width: w, height: h })])).toHaveLength(ok ? 1 : 0);
  });
});

describe('pictures and videos the storage keeps', () => {
  // Numbers become single bytes and strings one byte per character, so bytes('BM', 0) gives 66,
  // 77, 0.
  const bytes = (...head: (number | string)[]) =>
    new Uint8Array(head.flatMap((h) => (typeof h === 'string' ? [...h].map((c) => c.charCodeAt(0)) : [h])));
  const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0);
  const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0);
  const GIF = bytes('GIF89a');
  const WEBP = bytes('RIFF', 0, 0, 0, 0, 'WEBP');
  const BMP = bytes('BM', 0, 0, 0, 0);
  // HEIC, AVIF and MP4 share 'ftyp' at offset 4, so the four letters after it are what separates a
  // refused picture from an accepted video.
  const HEIC = bytes(0, 0, 0, 0x18, 'ftypheic');
  const AVIF = bytes(0, 0, 0, 0x1c, 'ftypavif');
  const TIFF = bytes('II*', 0);
  const MP4 = bytes(0, 0, 0, 0x18, 'ftypisom');
  const WEBM = bytes(0x1a, 0x45, 0xdf, 0xa3);
  const picture = (b: Uint8Array) => memoryAsset({ bytes: b, width: 10, height: 10 });
  const video = (b: Uint8Array) => memoryAsset({ bytes: b, width: 10, height: 10, kind: 'video' });

  it.each([
    ['PNG', picture(PNG), true],
    ['JPEG', picture(JPEG), true],
    ['GIF', picture(GIF), true],
    ['WebP', picture(WEBP), true],
    ['BMP', picture(BMP), false],
    ['HEIC', picture(HEIC), false],
    ['AVIF', picture(AVIF), false],
    ['TIFF', picture(TIFF), false],
    ['MP4 video', video(MP4), true],
    ['WebM video', video(WEBM), true],
    ['a picture called a video', video(PNG), false],
  ])('a picked %s is kept: %s', async (_kind, asset, kept) => {
    const told: string[] = [];
    expect(await storable([asset], (t) => told.push(t))).toHaveLength(kept ? 1 : 0);
    // The text follows the kind the picker claimed, not the content: PNG bytes labelled as a video
    // are told the video message.
    expect(told).toEqual(kept ? [] : [asset.kind === 'image' ? MoreText.pictureKind : MoreText.videoKind]);
  });

  it('refuses before any message is made, one toast per kind, the rest of the pick kept in order', async () => {
    const told: string[] = [];
    // Items 0, 4 and 5 survive. The BMP raises the picture toast, the AVI the video toast, and the
    // TIFF stays silent because its text was already shown.
    const pick = [picture(PNG), picture(BMP), video(bytes('RIFF', 0, 0, 0, 0, 'AVI ')), picture(TIFF), picture(GIF), video(MP4)];
    const kept = await storable(pick, (t) => told.push(t));
    expect(kept).toEqual([pick[0], pick[4], pick[5]]);
    expect(told).toEqual([MoreText.pictureKind, MoreText.videoKind]);
  });

  it('names every picture it keeps with an extension the storage keeps in the picture folder', async () => {
    // The server's own check is imported so that the two sides cannot drift apart: a picture kind
    // accepted by checkMedia whose extension the server rejects fails here.
    const { mediaType } = await import('../../../../server/cos');
    for (const head of [PNG, JPEG, GIF, WEBP]) {
      const media = checkMedia(head)!;
      expect(media.kind).toBe('image');
      expect(mediaType(`image/0123${media.extension}`), media.extension).not.toBeNull();
    }
  });
});
