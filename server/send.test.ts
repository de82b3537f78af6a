/*
 * Exercises the `/send` endpoint on a seeded test server: plain appends, refusals, recalls and
 * bodies that name users. A test builds forms with `pair` (one-to-one) or `group`, posts them with
 * a sender's token, then checks the reply code and often reads the stream itself through
 * `harness.control`. Several refusal tests compare a stream's length before and after, since a
 * code alone would not show that nothing was written. States such as a mute are set by SQL
 * directly, without going through an endpoint.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeedResult } from './seed';
import { post, readStream } from './testing';
import { setUpTestServer } from './test-harness';
import { MAX_MESSAGE_TEXT } from './bodies';
import { Message } from '../src/models/message';
import { CardData, ImageData, SoundData, TextData, VideoData } from '../src/models/msg';

/**
 * The order follows the seed's list of people: in the shared group the first account is the owner,
 * the second the administrator and the other two ordinary members. The role checks below depend on
 * it.
 */
let owner: SeedResult['accounts'][number];
let admin: typeof owner;
let m1: typeof owner;
let m2: typeof owner;
const harness = setUpTestServer({ seed: true });
beforeEach(() => {
  // Read again before each test, so that a test uses the accounts `harness.seed` holds at that
  // moment and not ones remembered from an earlier test.
  [owner, admin, m1, m2] = harness.seed.accounts;
});

/**
 * Not reset between tests, so two calls of `mid` in this file do not give the same id. The first
 * gives `mid000000000000000001`: 3 letters and 18 digits, 21 characters like the default `nanoid`.
 */
let n = 0;
const mid = () => `mid${String(++n).padStart(18, '0')}`;
const send = (forms: unknown[], token: string) =>
  post<[string, string][]>(harness.url, '/send', forms, token);
/**
 * A one-to-one message is two forms under one id. `key` is the stream a copy goes to and `cid` the
 * other side as seen from there, while `sid` is the sender in both. The sender's copy comes first,
 * so index 0 in replies and error texts means that one.
 */
const pair = (
  from: string,
  to: string,
  id: string,
  type = 'msg/text',
  data: unknown = { text: 'hi' },
) => [
  { key: from, mid: id, cid: to, sid: from, slast: 1700000000000, type, data },
  { key: to, mid: id, cid: from, sid: from, slast: 1700000000000, type, data },
];
/**
 * One form is enough for a group, whose members share a stream: `key` and `cid` are both the gid.
 * `sid` is given apart from the token, so a test can post in one user's name with another's
 * session.
 */
const group = (
  gid: string,
  sid: string,
  id: string,
  type = 'msg/text',
  data: unknown = { text: 'hi' },
) => ({ key: gid, mid: id, cid: gid, sid, type, data });

describe('/send', () => {
  it('appends each form on its own stream and answers [key, seq] in order', async () => {
    const id = mid();
    const reply = await send(pair(owner.uid, admin.uid, id), owner.token);
    expect(reply.code).toBe('ok');
    expect(reply.data!.map((e) => e[0])).toEqual([owner.uid, admin.uid]);
    const mine = readStream(harness.control, owner.uid).at(-1)!;
    const theirs = readStream(harness.control, admin.uid).at(-1)!;
    expect(mine.seq).toBe(reply.data![0][1]);
    expect(theirs.seq).toBe(reply.data![1][1]);
    // Stream fields are read back as text: the number sent as `slast` returns as its digits, and
    // `data` as JSON text.
    expect(mine.fields).toMatchObject({
      mid: id,
      cid: admin.uid,
      sid: owner.uid,
      slast: '1700000000000',
      type: 'msg/text',
      data: '{"text":"hi"}',
    });
    // The form carries no `time`; the server adds it.
    expect(mine.fields.time).toMatch(/^\d+$/);
    expect(theirs.fields.cid).toBe(owner.uid);
  });

  // Each row gives a description, the message type, the body, the expected code and the body
  // member at fault. An empty member means that just the code is checked.
  it.each<[string, string, unknown, string, string]>([
    ['an event name', 'friend/add', {}, 'bad_type', ''],
    ['a red envelope', 'msg/redenv', { bid: 'b', text: 't', status: 0 }, 'bad_type', ''],
    ['a transfer', 'msg/transfer', { bid: 'b', text: 't' }, 'bad_type', ''],
    ['an application tip', 'msg/tips', { type: 'application', uids: [] }, 'bad_type', ''],
    ['a body that is not an object', 'msg/text', 'hi', 'bad_request', ''],
    ['a number as text', 'msg/text', { text: 5 }, 'bad_request', 'text'],
    ['mentions that are not texts', 'msg/text', { text: 'a', at: [1] }, 'bad_request', 'at'],
    ['a mention list that is a text', 'msg/text', { text: 'a', at: 'u_x' }, 'bad_request', 'at'],
    [
      'a text past the longest',
      'msg/text',
      { text: 'x'.repeat(MAX_MESSAGE_TEXT + 1) },
      'bad_request',
      'text',
    ],
    [
      'a width as text',
      'msg/image',
      { key: 'k.jpg', width: '100', height: 1 },
      'bad_request',
      'width',
    ],
    ['a fractional size', 'msg/image', { key: 'k.jpg', size: 1.5 }, 'bad_request', 'size'],
    ['a size past 2^53', 'msg/sound', { key: 'k.m4a', size: 2 ** 60 }, 'bad_request', 'size'],
    ['a negative duration', 'msg/sound', { key: 'k.m4a', duration: -1 }, 'bad_request', 'duration'],
    ['a key as an object', 'msg/video', { video_key: { a: 1 } }, 'bad_request', 'video_key'],
    ['a snapshot height as a boolean', 'msg/video', { height: true }, 'bad_request', 'height'],
  ])('refuses %s and appends nothing', async (_what, type, data, code, member) => {
    const before = readStream(harness.control, admin.uid).length;
    const reply = await send(pair(owner.uid, admin.uid, mid(), type, data), owner.token);
    expect(reply.code).toBe(code);
    // The index names the form and the rest the path inside it. Both forms carry the same bad
    // body, and the error points at the first.
    if (member) expect(reply.message).toBe(`参数错误: [0].data.${member}`);
    expect(readStream(harness.control, admin.uid).length).toBe(before);
  });

  it('takes every body the client makes, stored as it was sent and readable by a receiver', async () => {
    const text = Object.assign(new TextData(), { text: '你好 @x', at: [m1.uid] });
    const sound = Object.assign(new SoundData(), {
      path: '',
      key: 'sound/a.m4a',
      size: 3,
      duration: 2,
    });
    const image = Object.assign(new ImageData(), {
      path: 'blob:x',
      key: 'image/a.jpg',
      size: 10,
      width: 640,
      height: 480,
    });
    const video = Object.assign(new VideoData(), {
      video_path: 'v.mp4',
      video_key: 'video/a.mp4',
      video_size: 100,
      duration: 5,
      snapshot_path: 's.jpg',
      snapshot_key: 'image/s.jpg',
      snapshot_size: 9,
      width: 320,
      height: 240,
    });
    const card = Object.assign(new CardData(), { uid: m2.uid });
    const bodies: [string, { toJson(): Record<string, unknown> }][] = [
      ['msg/text', text],
      ['msg/text', TextData.of('')],
      ['msg/sound', sound],
      ['msg/image', image],
      ['msg/video', video],
      ['msg/card', card],
    ];
    // Bodies come from the client's own model classes, so a change to a `toJson` that the server
    // no longer accepts fails here. The type is passed to `expect` to show which body broke.
    for (const [type, body] of bodies) {
      const data = body.toJson();
      const reply = await send(pair(owner.uid, admin.uid, mid(), type, data), owner.token);
      expect(reply.code, type).toBe('ok');
      const got = readStream(harness.control, admin.uid).at(-1)!;
      // Comparing the JSON text, not parsed objects, also holds the order of the members and keeps
      // defaults from being added.
      expect(got.fields.data).toBe(JSON.stringify(data));
      // The receiver's strict conversion takes it.
      expect(() =>
        Message.fromStream(admin.uid, got.seq, Object.entries(got.fields).flat()),
      ).not.toThrow();
    }
  });

  // `extra` is dropped, while `at` stays as an explicit null: a known member without a value is
  // not the same as an unknown one.
  it('keeps only the members of a body’s form', async () => {
    const data = { text: 'hi', extra: { deep: [1, 2, 3] }, at: null };
    expect(
      (await send(pair(owner.uid, admin.uid, mid(), 'msg/text', data), owner.token)).code,
    ).toBe('ok');
    expect(readStream(harness.control, admin.uid).at(-1)!.fields.data).toBe(
      '{"text":"hi","at":null}',
    );
  });

  it('writes nothing when any form of the request is refused', async () => {
    // The two valid forms come first and the bad one last, so the request passes only if the whole
    // of it is refused together, not form by form.
    const forms = [...pair(owner.uid, admin.uid, mid()), group('g_nope', owner.uid, mid())];
    const before = readStream(harness.control, admin.uid).length;
    expect((await send(forms, owner.token)).code).toBe('no_group');
    expect(readStream(harness.control, admin.uid).length).toBe(before);
  });

  // The id is tied to its sender, so a client that missed a reply can send the same forms again
  // and still get `ok`.
  it('refuses a message id that belongs to someone else, accepts a resend of one’s own', async () => {
    const id = mid();
    expect((await send(pair(owner.uid, admin.uid, id), owner.token)).code).toBe('ok');
    expect((await send(pair(owner.uid, admin.uid, id), owner.token)).code).toBe('ok');
    expect((await send(pair(m1.uid, admin.uid, id), m1.token)).code).toBe('duplicate_mid');
  });

  it('keeps non-members, muted members and all-muted groups quiet', async () => {
    const outsider = harness.control.createUser();
    expect((await send([group(harness.seed.gid, outsider.uid, mid())], outsider.token)).code).toBe(
      'not_member',
    );
    // One minute ahead, so the mute is still running when the message is sent.
    harness.control.service.store.run(
      `UPDATE members SET mute_until = ? WHERE gid = ? AND uid = ?`,
      [Date.now() + 60_000, harness.seed.gid, m1.uid],
    );
    expect((await send([group(harness.seed.gid, m1.uid, mid())], m1.token)).code).toBe('muted');
    harness.control.service.store.run(`UPDATE groups SET all_muted = 1 WHERE gid = ?`, [
      harness.seed.gid,
    ]);
    // `m2` has no mute of their own, so this refusal can come from the group's flag alone. The
    // administrator is exempt from it.
    expect((await send([group(harness.seed.gid, m2.uid, mid())], m2.token)).code).toBe('muted');
    expect((await send([group(harness.seed.gid, admin.uid, mid())], admin.token)).code).toBe('ok');
  });
});

describe('recalls', () => {
  const revoke = (text: string, uids?: string[]) => ({ message: text, uids, type: 'revoke' });

  it('lets the sender recall a one-to-one message within two minutes only', async () => {
    const id = mid();
    await send(pair(owner.uid, admin.uid, id), owner.token);
    // A recall is itself a message: a `msg/tips` form that reuses the id of the message it takes
    // back.
    const tip = pair(owner.uid, admin.uid, id, 'msg/tips', revoke('你撤回了一条消息'));
    // The peer cannot recall it.
    expect(
      (await send(pair(admin.uid, owner.uid, id, 'msg/tips', revoke('x')), admin.token)).code,
    ).not.toBe('ok');
    expect((await send(tip, owner.token)).code).toBe('ok');
    expect(readStream(harness.control, admin.uid).at(-1)).toMatchObject({
      type: 'msg/tips',
      fields: { mid: id },
    });

    const late = mid();
    await send(pair(owner.uid, admin.uid, late), owner.token);
    // The real function is kept before the spy replaces it; calling `Date.now` inside the mock
    // would recurse. The shift of 121,000 ms is one second past the two minutes allowed.
    const real = Date.now;
    vi.spyOn(Date, 'now').mockImplementation(() => real() + 121_000);
    try {
      expect(
        (await send(pair(owner.uid, admin.uid, late, 'msg/tips', revoke('x')), owner.token)).code,
      ).toBe('recall_expired');
    } finally {
      // In `finally`, so a failed expectation cannot leave the shifted clock to later tests.
      vi.restoreAllMocks();
    }
  });

  it('lets a group administrator recall a member’s message, keeping the sender, but not a member', async () => {
    const id = mid();
    await send([group(harness.seed.gid, m1.uid, id)], m1.token);
    // `sid` stays the author of the message, although the administrator's token sends it. With the
    // same form a plain member is refused, and so is the administrator when `sid` names
    // themselves.
    const byAdmin = group(harness.seed.gid, m1.uid, id, 'msg/tips', revoke('管理员撤回了一条消息'));
    expect((await send([byAdmin], m2.token)).code).toBe('forbidden');
    expect((await send([{ ...byAdmin, sid: admin.uid }], admin.token)).code).toBe('forbidden');
    expect((await send([byAdmin], admin.token)).code).toBe('ok');
    expect(readStream(harness.control, harness.seed.gid).at(-1)!.fields).toMatchObject({
      mid: id,
      sid: m1.uid,
      type: 'msg/tips',
    });
  });

  it('refuses recalling an unknown message', async () => {
    // The fresh id was never sent, so there is nothing to recall.
    expect(
      (await send([group(harness.seed.gid, m1.uid, mid(), 'msg/tips', revoke('x'))], m1.token))
        .code,
    ).toBe('no_message');
  });
});

describe('users named by a body', () => {
  // Every receiver looks these users up and keeps asking until it gets them.
  it.each([
    ['a card of an unknown user', () => ({ uid: 'u_ghost' }), 'no_user'],
    ['a card whose user is not text', () => ({ uid: 5 }), 'bad_request'],
    ['a card without a user', () => ({}), 'no_user'],
  ])('refuses %s and appends nothing', async (_what, data, code) => {
    const before = readStream(harness.control, admin.uid).length;
    expect(
      (await send(pair(owner.uid, admin.uid, mid(), 'msg/card', data()), owner.token)).code,
    ).toBe(code);
    expect(readStream(harness.control, admin.uid).length).toBe(before);
  });

  it('sends a card of a real user', async () => {
    const reply = await send(
      pair(owner.uid, admin.uid, mid(), 'msg/card', { uid: m1.uid }),
      owner.token,
    );
    expect(reply.code).toBe('ok');
  });

  it('lets a recall tip name only its sender', async () => {
    const revoke = (uids: unknown) => ({ message: '{0}撤回了一条消息', uids, type: 'revoke' });
    const gid = harness.seed.gid;
    const id = mid();
    await send([group(gid, m1.uid, id)], m1.token);
    // Another user, the sender plus another, a text in place of a list, and an id that is no
    // user's. The refusals must not use up the message, as the last recall takes the same id.
    for (const uids of [[m2.uid], [m1.uid, m2.uid], 'u_x', ['garbage']]) {
      expect((await send([group(gid, m1.uid, id, 'msg/tips', revoke(uids))], m1.token)).code).toBe(
        'bad_request',
      );
    }
    expect(
      (await send([group(gid, m1.uid, id, 'msg/tips', revoke([m1.uid]))], m1.token)).code,
    ).toBe('ok');
  });

  it('keeps ordinary members from sending cards in a group that closed private contact', async () => {
    const gid = harness.seed.gid;
    harness.control.service.store.run(`UPDATE groups SET allows = '1010' WHERE gid = ?`, [gid]);
    // The card names a real user, so a refusal cannot be due to `no_user`.
    const card = (sid: string) => group(gid, sid, mid(), 'msg/card', { uid: m2.uid });
    const before = readStream(harness.control, gid).length;
    expect((await send([card(m1.uid)], m1.token)).code).toBe('card_closed');
    expect(readStream(harness.control, gid).length).toBe(before);
    expect((await send([card(admin.uid)], admin.token)).code).toBe('ok');
    expect((await send([card(owner.uid)], owner.token)).code).toBe('ok');
    // Text still goes through for everyone.
    expect((await send([group(gid, m1.uid, mid())], m1.token)).code).toBe('ok');
  });
});
