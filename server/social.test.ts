/*
 * These tests check friends, groups and wallets from two sides: the reply code of each HTTP call,
 * and the events the server appends to the stream of a user or a group. Accounts come from the
 * harness control, either one by one or as a seeded group with members in known roles. Settings
 * that would need a long setup are written straight into the store. Many checks look only at the
 * newest event of a stream, so they must run before a later call adds another one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SeedResult } from './seed';
import { befriend } from './routes-friend';
import { post, readStream } from './testing';
import { setUpTestServer } from './test-harness';
import { TABLE_COLUMNS } from '../src/services/db/schema';

const harness = setUpTestServer({ reset: true });

const call = <T = unknown>(path: string, body: unknown, token: string) =>
  post<T>(harness.url, path, body, token);
const types = (stream: string) => readStream(harness.control, stream).map((i) => i.type);
/**
 * Gives the newest event only. The `!` hides the empty case: on a stream without events this is
 * undefined, and reading a field of it throws.
 */
const last = (stream: string) => readStream(harness.control, stream).at(-1)!;

// The maps must carry exactly the columns of the client's tables, in the same order.
const USER_COLUMNS = [...TABLE_COLUMNS.friend];
const GROUP_COLUMNS = [...TABLE_COLUMNS.group];
const MEMBER_COLUMNS = [...TABLE_COLUMNS.member];

describe('friends', () => {
  it('runs apply, accept, remark and delete with their events and list states', async () => {
    const a = harness.control.createUser();
    const b = harness.control.createUser();
    expect(
      (
        await call(
          '/friend/apply',
          { from_id: a.uid, to_id: b.uid, message: '', source: 'phone' },
          a.token,
        )
      ).code,
    ).toBe('ok');
    // The request lands on the stream of the person asked, with status 0 while it is unanswered.
    expect(last(b.uid)).toMatchObject({
      type: 'application/add',
      data: { uid: a.uid, message: '', source: 'phone', status: 0 },
    });
    expect(
      (await call('/friend/accept', { from_id: b.uid, to_id: a.uid, source: 'phone' }, b.token))
        .code,
    ).toBe('ok');
    // Each side is told the uid of the other, not a profile; the details come from the friend
    // list, which is read next.
    expect(last(a.uid)).toMatchObject({ type: 'friend/add', data: b.uid });
    expect(last(b.uid)).toMatchObject({ type: 'friend/add', data: a.uid });
    const list = await call<Record<string, unknown>[]>('/friend/list', { from_id: a.uid }, a.token);
    expect(typeof list.time).toBe('number');
    expect(list.data).toHaveLength(1);
    // Key order counts here, because both sides are compared as arrays.
    expect(Object.keys(list.data![0])).toEqual(USER_COLUMNS);
    expect(list.data![0]).toMatchObject({ uid: b.uid, relation: 1, source: 'phone' });

    expect(
      (await call('/friend/set', { from_id: a.uid, to_id: b.uid, remark: '老同学' }, a.token)).code,
    ).toBe('ok');
    expect(last(a.uid)).toMatchObject({ type: 'friend/set', data: b.uid });
    const seen = await call<Record<string, unknown>[]>(
      '/friend/list',
      { from_id: a.uid, to_ids: [b.uid] },
      a.token,
    );
    expect(seen.data![0].remark).toBe('老同学');
    // The remark is a's alone.
    const other = await call<Record<string, unknown>[]>(
      '/friend/list',
      { from_id: b.uid, to_ids: [a.uid] },
      b.token,
    );
    expect(other.data![0].remark).toBeNull();

    expect((await call('/friend/delete', { from_id: a.uid, to_id: b.uid }, a.token)).code).toBe(
      'ok',
    );
    expect([last(a.uid).type, last(b.uid).type]).toEqual(['friend/del', 'friend/del']);
    // Asking by id still returns a former friend, marked with relation 0, whereas the full list
    // below leaves them out. A client can thus learn that a known contact has ended.
    const after = await call<Record<string, unknown>[]>(
      '/friend/list',
      { from_id: b.uid, to_ids: [a.uid] },
      b.token,
    );
    expect(after.data![0].relation).toBe(0);
    expect((await call('/friend/list', { from_id: a.uid }, a.token)).data).toEqual([]);
  });

  it('lists all friends as the per-id list does, oldest friendship first, ex-friends left out', async () => {
    const svc = harness.control.service;
    const a = harness.control.createUser();
    const others = Array.from({ length: 5 }, () => harness.control.createUser());
    for (const o of others) befriend(svc, a.uid, o.uid, 'phone');
    // Equal times sort by id; a later friendship comes last; an ex-friend keeps a remark only.
    const at = (o: { uid: string }, time: string) =>
      svc.store.run(`UPDATE contacts SET time = ? WHERE uid = ? AND fid = ?`, [time, a.uid, o.uid]);
    at(others[0], '2026-01-02T00:00:00.000Z');
    at(others[1], '2026-01-01T00:00:00.000Z');
    at(others[2], '2026-01-01T00:00:00.000Z');
    svc.store.run(`UPDATE contacts SET remark = '同事' WHERE uid = ? AND fid = ?`, [
      a.uid,
      others[3].uid,
    ]);
    svc.store.run(`UPDATE contacts SET relation = 0 WHERE uid = ? AND fid = ?`, [
      a.uid,
      others[4].uid,
    ]);
    // The expected order is taken from the database because the uids are generated: which of the
    // two friends with equal times comes first cannot be written down beforehand.
    const order = svc.store
      .all(`SELECT fid FROM contacts WHERE uid = ? AND relation = 1 ORDER BY time, fid`, [a.uid])
      .map((r) => String(r.fid));
    const full = await call<Record<string, unknown>[]>('/friend/list', { from_id: a.uid }, a.token);
    const byId = await call('/friend/list', { from_id: a.uid, to_ids: order }, a.token);
    // Equality covers content and order at once, so the by-id form has to answer in the order of
    // the ids it was given.
    expect(full.data).toEqual(byId.data);
    expect(full.data!.map((f) => f.uid)).toEqual(order);
    // Five friendships were made and one was ended. The fixed number keeps the comparisons above
    // from passing on empty lists.
    expect(order).toHaveLength(4);
    expect(full.data!.find((f) => f.uid === others[3].uid)?.remark).toBe('同事');
  });

  // Each character of `allows` switches one source on or off. The refused rows with a single 0
  // give the places: phone first, sid second, card fourth, group fifth; the last row shows qrcode
  // as the third. An invite is refused even with all five switched on.
  it.each([
    ['phone', '01111', 'not_allowed'],
    ['sid', '10111', 'not_allowed'],
    ['group', '11110', 'not_allowed'],
    ['invite', '11111', 'not_allowed'],
    ['card', '11101', 'not_allowed'],
    ['qrcode', '00100', 'ok'],
  ])('honours the target’s add-me flag for source %s (allows %s)', async (source, allows, code) => {
    const a = harness.control.createUser();
    const b = harness.control.createUser();
    harness.control.service.store.run(`UPDATE users SET allows = ? WHERE uid = ?`, [allows, b.uid]);
    expect(
      (await call('/friend/apply', { from_id: a.uid, to_id: b.uid, message: '', source }, a.token))
        .code,
    ).toBe(code);
  });

  it('refuses to accept without a request, to apply to oneself or an unknown user', async () => {
    const a = harness.control.createUser();
    const b = harness.control.createUser();
    expect(
      (await call('/friend/accept', { from_id: a.uid, to_id: b.uid, source: 'phone' }, a.token))
        .code,
    ).toBe('no_application');
    expect(
      (
        await call(
          '/friend/apply',
          { from_id: a.uid, to_id: a.uid, message: '', source: 'phone' },
          a.token,
        )
      ).code,
    ).toBe('self');
    expect(
      (
        await call(
          '/friend/apply',
          { from_id: a.uid, to_id: 'u_ghost', message: '', source: 'phone' },
          a.token,
        )
      ).code,
    ).toBe('no_user');
    expect((await call('/friend/delete', { from_id: a.uid, to_id: b.uid }, a.token)).code).toBe(
      'not_friends',
    );
    // None of the refused calls may leave an event on the caller's own stream.
    expect(types(a.uid)).toEqual([]);
  });
});

describe('groups', () => {
  let seed: SeedResult;
  let owner: SeedResult['accounts'][number];
  let admin: typeof owner;
  let m1: typeof owner;
  let m2: typeof owner;
  beforeEach(() => {
    seed = harness.control.seed();
    // The tests rely on this order of the seeded accounts: owner, administrator, then two plain
    // members. Roles are numbers in the replies: 2 for the owner, 1 for an administrator, 0 for a
    // member.
    [owner, admin, m1, m2] = seed.accounts;
  });

  it('creates a group: group/add to every member, then member/add with full maps', async () => {
    // The creator's own uid is part of the list sent, and m1 comes back as owner with itself as
    // `from_id`.
    const made = await call<string>(
      '/group/add',
      { name: '新群', face_url: 'avatar/f.jpg', uids: [m1.uid, m2.uid] },
      m1.token,
    );
    const gid = made.data!;
    expect(gid).toMatch(/^g_/);
    for (const u of [m1, m2]) expect(last(u.uid)).toMatchObject({ type: 'group/add', data: gid });
    // Index 0, not the last entry: the full member list has to be the very first thing on the new
    // group's stream.
    const add = readStream(harness.control, gid)[0];
    expect(add.type).toBe('member/add');
    const maps = add.data as Record<string, unknown>[];
    expect(maps.map((m) => Object.keys(m))).toEqual([MEMBER_COLUMNS, MEMBER_COLUMNS]);
    expect(maps).toMatchObject([
      { uid: m1.uid, role: 2, from_id: m1.uid, source: 'invite', mute_until: null },
      { uid: m2.uid, role: 0, from_id: m1.uid, source: 'invite' },
    ]);
    // The newcomer's "group/add" comes before the member list on the group stream.
    expect(readStream(harness.control, m2.uid).at(-1)!.seq <= add.seq).toBe(true);
    const list = await call<Record<string, unknown>[]>('/group/list', { uid: m2.uid }, m2.token);
    expect(typeof list.time).toBe('number');
    const g = list.data!.find((x) => x.gid === gid)!;
    expect(Object.keys(g)).toEqual(GROUP_COLUMNS);
    expect(g).toMatchObject({ relation: 1, dismissed: 0, name: '新群' });
  });

  it('lets owners and administrators change settings, not members, and checks values', async () => {
    const set = (who: typeof owner, body: Record<string, unknown>) =>
      call('/group/set', { gid: seed.gid, ...body }, who.token);
    expect((await set(admin, { all_muted: 1 })).code).toBe('ok');
    // The event carries only the group id; the new values have to be read from the group list, as
    // done at the end.
    expect(last(seed.gid)).toMatchObject({ type: 'group/set', data: seed.gid });
    expect((await set(m1, { name: 'x' })).code).toBe('forbidden');
    expect((await set(owner, { add_type: 5 })).code).toBe('bad_request');
    expect((await set(owner, { allows: '12' })).code).toBe('bad_request');
    expect((await set(owner, { allows: '0110' })).code).toBe('ok');
    // Read by a plain member, the group shows both accepted changes together: the later one to
    // `allows` did not undo the administrator's `all_muted`.
    const g = (
      await call<Record<string, unknown>[]>(
        '/group/list',
        { uid: m1.uid, gids: [seed.gid] },
        m1.token,
      )
    ).data![0];
    expect(g).toMatchObject({ all_muted: 1, allows: '0110' });
  });

  it('enforces who may set roles and mutes, and reports changed members', async () => {
    const set = (who: typeof owner, body: Record<string, unknown>) =>
      call('/group/member/set', { gid: seed.gid, ...body }, who.token);
    // Being allowed to mute members does not include handing out roles, and the next call shows
    // that the owner is out of an administrator's reach.
    expect((await set(admin, { uid: m1.uid, role: 1 })).code).toBe('forbidden');
    expect((await set(admin, { uid: owner.uid, mute_until: Date.now() + 60_000 })).code).toBe(
      'forbidden',
    );
    const until = Date.now() + 3_600_000;
    expect((await set(admin, { uid: m1.uid, mute_until: until })).code).toBe('ok');
    // A mute end is sent as milliseconds but comes back as an ISO string, so the expected value
    // has to be converted.
    expect(last(seed.gid)).toMatchObject({
      type: 'member/set',
      data: [{ uid: m1.uid, mute_until: new Date(until).toISOString() }],
    });
    // Null lifts the mute, while text is refused even though replies show the moment as text.
    expect((await set(admin, { uid: m1.uid, mute_until: null })).code).toBe('ok');
    expect((await set(admin, { uid: m1.uid, mute_until: 'soon' })).code).toBe('bad_request');
    // Giving role 2 to someone hands the group over. Both changes arrive in one event, the new
    // owner first and the former one reduced to 0, so a group is not seen with two owners.
    expect((await set(owner, { uid: m2.uid, role: 2 })).code).toBe('ok');
    expect(last(seed.gid).data).toMatchObject([
      { uid: m2.uid, role: 2 },
      { uid: owner.uid, role: 0 },
    ]);
    // The old owner has no say any more.
    expect((await call('/group/del', { gid: seed.gid }, owner.token)).code).toBe('forbidden');
  });

  it('refuses a mute moment that no date can hold, and keeps the member list readable', async () => {
    const set = (mute_until: unknown) =>
      call('/group/member/set', { gid: seed.gid, uid: m1.uid, mute_until }, admin.token);
    // 8.64e15 milliseconds is the largest moment a JavaScript Date can hold; one more gives an
    // invalid date, whose toISOString throws. Negative, fractional and text values are refused as
    // well.
    for (const bad of [8.64e15 + 1, Number.MAX_SAFE_INTEGER, -1, 1.5, '2030-01-01T00:00:00Z']) {
      expect((await set(bad)).code, String(bad)).toBe('bad_request');
    }
    expect((await set(8.64e15)).code).toBe('ok');
    // The list is read after the largest accepted value is stored, since one member with an
    // unprintable date could spoil the answer for the whole group.
    const list = await call<Record<string, unknown>[]>(
      '/group/member/list',
      { gids: [seed.gid] },
      m1.token,
    );
    expect(list.code).toBe('ok');
    expect(list.data!.find((m) => m.uid === m1.uid)!.mute_until).toBe(
      new Date(8.64e15).toISOString(),
    );
  });

  it('lifts a mute on the member who becomes owner, since nobody could lift it later', async () => {
    const until = Date.now() + 3_600_000;
    // The mute must be in place before the handover, otherwise the null expected in the event
    // below would prove nothing.
    expect(
      (
        await call(
          '/group/member/set',
          { gid: seed.gid, uid: m1.uid, mute_until: until },
          admin.token,
        )
      ).code,
    ).toBe('ok');
    expect(
      (await call('/group/member/set', { gid: seed.gid, uid: m1.uid, role: 2 }, owner.token)).code,
    ).toBe('ok');
    expect(last(seed.gid).data).toMatchObject([
      { uid: m1.uid, role: 2, mute_until: null },
      { uid: owner.uid, role: 0 },
    ]);
  });

  it('adds members by role, add_type and allows', async () => {
    const newcomer = harness.control.createUser();
    const add = (who: { uid: string; token: string }, extra: Record<string, unknown> = {}) =>
      call(
        '/group/member/add',
        { gid: seed.gid, from_id: who.uid, source: 'invite', uids: [newcomer.uid], ...extra },
        who.token,
      );
    // With `add_type` 2 a plain member cannot add anyone directly and is pointed to the approval
    // path instead.
    harness.control.service.store.run(`UPDATE groups SET add_type = 2 WHERE gid = ?`, [seed.gid]);
    expect((await add(m1)).code).toBe('need_approval');
    // Approval is no longer needed here, but the third flag of `allows` is off, which closes
    // invitations by plain members. The card test below runs with that flag on.
    harness.control.service.store.run(
      `UPDATE groups SET add_type = 1, allows = '1100' WHERE gid = ?`,
      [seed.gid],
    );
    expect((await add(m1)).code).toBe('invite_closed');
    // Joining oneself through a member's card needs the member to be in the group.
    expect(
      (
        await call(
          '/group/member/add',
          { gid: seed.gid, from_id: 'u_ghost', source: 'qrcode', uids: [newcomer.uid] },
          newcomer.token,
        )
      ).code,
    ).toBe('forbidden');
    // The group is still closed to invitations by members at this point; the administrator's role
    // gets past that.
    expect((await add(admin)).code).toBe('ok');
    expect(last(newcomer.uid)).toMatchObject({ type: 'group/add', data: seed.gid });
    expect(last(seed.gid)).toMatchObject({
      type: 'member/add',
      data: [{ uid: newcomer.uid, from_id: admin.uid, source: 'invite', role: 0 }],
    });
  });

  it('lets a stranger join through a card when the group allows it', async () => {
    const stranger = harness.control.createUser();
    harness.control.service.store.run(`UPDATE groups SET allows = '1110' WHERE gid = ?`, [
      seed.gid,
    ]);
    // Joining through a card means adding oneself: the caller is the only uid, and `from_id` names
    // the member whose card was used.
    const body = { gid: seed.gid, from_id: m1.uid, source: 'qrcode', uids: [stranger.uid] };
    expect((await call('/group/member/add', body, stranger.token)).code).toBe('ok');
    expect(last(seed.gid).data).toMatchObject([
      { uid: stranger.uid, from_id: m1.uid, source: 'qrcode' },
    ]);
    // Nobody else can be brought in by a stranger.
    const other = harness.control.createUser();
    const before = readStream(harness.control, seed.gid).length;
    // A stranger cannot pass themself off as invited by a member, on either path.
    for (const path of ['/group/member/add', '/group/member/apply']) {
      const forged = { gid: seed.gid, from_id: m1.uid, source: 'invite', uids: [other.uid] };
      expect((await call(path, forged, other.token)).code).toBe('forbidden');
    }
    // The refusals must leave no trace, neither an event on the group stream nor a member row.
    expect(readStream(harness.control, seed.gid)).toHaveLength(before);
    expect(harness.control.service.member(seed.gid, other.uid)).toBeUndefined();
    // Even with the card source that worked above, a caller outside the group cannot name another
    // person in `uids`.
    expect(
      (
        await call(
          '/group/member/add',
          { ...body, uids: [other.uid] },
          harness.control.createUser().token,
        )
      ).code,
    ).toBe('not_member');
  });

  it('turns a join request into an application tip on the group stream', async () => {
    const friend = harness.control.createUser();
    harness.control.service.store.run(`UPDATE groups SET add_type = 2 WHERE gid = ?`, [seed.gid]);
    const body = { gid: seed.gid, from_id: m1.uid, source: 'invite', uids: [friend.uid] };
    expect((await call('/group/member/apply', body, m1.token)).code).toBe('ok');
    const tip = last(seed.gid);
    expect(tip.type).toBe('msg/tips');
    expect(tip.fields.cid).toBe(seed.gid);
    // The numbers in the message text index into `uids` from zero, so `{1}` stands for m1, who
    // invited, and index 0 for the person who wants to join.
    expect(tip.data).toEqual({
      message: expect.stringContaining('{1}'),
      uids: [friend.uid, m1.uid],
      source: 'invite',
      type: 'application',
      status: 0,
    });
    // The administrator approves with the inviter as from_id.
    const approve = { gid: seed.gid, from_id: m1.uid, source: 'invite', uids: [friend.uid] };
    expect((await call('/group/member/add', approve, admin.token)).code).toBe('ok');
    expect(last(seed.gid).data).toMatchObject([{ uid: friend.uid, from_id: m1.uid }]);
  });

  it('lets a stranger ask to join through a card of a group that needs approval', async () => {
    const stranger = harness.control.createUser();
    harness.control.service.store.run(`UPDATE groups SET add_type = 2 WHERE gid = ?`, [seed.gid]);
    const body = { gid: seed.gid, from_id: m1.uid, source: 'qrcode', uids: [stranger.uid] };
    // The same body is refused by the add route and accepted by the apply route, so a client can
    // switch paths on `need_approval` without changing the request.
    expect((await call('/group/member/add', body, stranger.token)).code).toBe('need_approval');
    expect((await call('/group/member/apply', body, stranger.token)).code).toBe('ok');
    expect(last(seed.gid).data).toMatchObject({
      uids: [stranger.uid, m1.uid],
      source: 'qrcode',
      type: 'application',
    });
    // Not on behalf of a third person, and not through a card of someone outside the group.
    const other = harness.control.createUser();
    expect(
      (await call('/group/member/apply', { ...body, uids: [other.uid] }, stranger.token)).code,
    ).toBe('not_member');
    expect(
      (await call('/group/member/apply', { ...body, from_id: other.uid }, stranger.token)).code,
    ).toBe('forbidden');
  });

  it('removes and leaves with member/del; the owner must dismiss instead', async () => {
    // `from_id` is the caller here, so naming oneself in `uids` means leaving and naming others
    // means removing them.
    const del = (who: typeof owner, uids: string[]) =>
      call('/group/member/del', { gid: seed.gid, uids, from_id: who.uid }, who.token);
    expect((await del(m1, [m2.uid])).code).toBe('forbidden');
    expect((await del(admin, [owner.uid])).code).toBe('forbidden');
    // An owner who left would leave the group without one, so this has a code of its own, apart
    // from the `forbidden` of the two calls before.
    expect((await del(owner, [owner.uid])).code).toBe('owner_leave');
    expect((await del(admin, [m2.uid])).code).toBe('ok');
    expect(last(seed.gid)).toMatchObject({ type: 'member/del', data: [m2.uid] });
    expect((await del(m1, [m1.uid])).code).toBe('ok');
    // Asked for by id, a group one has left still comes back with relation 0; the full list after
    // it leaves the group out. The friend list makes the same distinction.
    const seen = await call<Record<string, unknown>[]>(
      '/group/list',
      { uid: m1.uid, gids: [seed.gid] },
      m1.token,
    );
    expect(seen.data![0].relation).toBe(0);
    expect((await call<unknown[]>('/group/list', { uid: m1.uid }, m1.token)).data).toEqual([]);
    const members = await call<Record<string, unknown>[]>(
      '/group/member/list',
      { gids: [seed.gid] },
      owner.token,
    );
    // Both sides are sorted because only the set of remaining members matters here, not the order
    // of the answer.
    expect(members.data!.map((m) => m.uid).sort()).toEqual([owner.uid, admin.uid].sort());
    // A former member sees no member list.
    expect((await call('/group/member/list', { gids: [seed.gid] }, m1.token)).data).toEqual([]);
  });

  it('announces a member who leaves where the group asks for it, and nobody removed', async () => {
    const del = (who: typeof owner, uids: string[]) =>
      call('/group/member/del', { gid: seed.gid, uids, from_id: who.uid }, who.token);
    // The default flags leave the fourth off: a quiet leave.
    expect((await del(m2, [m2.uid])).code).toBe('ok');
    expect(last(seed.gid).type).toBe('member/del');
    harness.control.service.store.run(`UPDATE groups SET allows = '1111' WHERE gid = ?`, [
      seed.gid,
    ]);
    // With the fourth flag on, a removal still ends in a plain `member/del`. Only the
    // administrator's own leaving, next, adds a tip.
    expect((await del(admin, [m1.uid])).code).toBe('ok');
    expect(last(seed.gid).type).toBe('member/del');
    expect((await del(admin, [admin.uid])).code).toBe('ok');
    const tip = last(seed.gid);
    expect(tip.type).toBe('msg/tips');
    expect(tip.fields.sid).toBe(admin.uid);
    expect(tip.data).toEqual({ message: '{0}退出了群聊', uids: [admin.uid], type: 'leave' });
  });

  it('dismisses: group/del, then dismissed 1, and nothing more can be changed', async () => {
    expect((await call('/group/del', { gid: seed.gid }, admin.token)).code).toBe('forbidden');
    expect((await call('/group/del', { gid: seed.gid }, owner.token)).code).toBe('ok');
    expect(last(seed.gid)).toMatchObject({ type: 'group/del', data: seed.gid });
    const g = await call<Record<string, unknown>[]>(
      '/group/list',
      { uid: m1.uid, gids: [seed.gid] },
      m1.token,
    );
    // Dismissing does not end the membership: m1 keeps relation 1, and `dismissed` alone tells
    // that the group is over.
    expect(g.data![0]).toMatchObject({ dismissed: 1, relation: 1 });
    // The owner gets `dismissed` rather than `forbidden`, so the refusal comes from the group's
    // state and not from a lost role.
    expect((await call('/group/set', { gid: seed.gid, name: 'x' }, owner.token)).code).toBe(
      'dismissed',
    );
  });
});

describe('wallet', () => {
  it('activates once, sets and changes the pay password with the old one, pushing notify/wallet', async () => {
    const u = harness.control.createUser();
    // No wallet is a normal answer with null data, whereas setting a password without one, next,
    // is an error.
    expect((await call('/wallet/get', { token: u.token }, u.token)).data).toBeNull();
    expect(
      (await call('/wallet/password', { token: u.token, new_pass: '123456' }, u.token)).code,
    ).toBe('no_wallet');
    const act = {
      token: u.token,
      name: '张三',
      idcard: '11010119900101123X',
      phone: '13900000000',
    };
    expect((await call('/wallet/activate', { ...act, idcard: '123' }, u.token)).code).toBe(
      'bad_idcard',
    );
    expect((await call('/wallet/activate', act, u.token)).code).toBe('ok');
    expect((await call('/wallet/activate', act, u.token)).code).toBe('wallet_exists');
    const w = (await call<Record<string, unknown>>('/wallet/get', { token: u.token }, u.token))
      .data!;
    expect(Object.keys(w)).toEqual([
      'uid',
      'np_id',
      'np_cards',
      'name',
      'idcard',
      'phone',
      'password',
      'balance',
      'time',
    ]);
    // `password` only tells whether one has been set; it is false until the first successful
    // password call.
    expect(w).toMatchObject({ uid: u.uid, np_cards: [], password: false, balance: 0 });
    expect(
      (await call('/wallet/password', { token: u.token, new_pass: '12345' }, u.token)).code,
    ).toBe('bad_pin');
    expect(
      (await call('/wallet/password', { token: u.token, new_pass: '123456' }, u.token)).code,
    ).toBe('ok');
    // The first password needed no old one, but once it is set, a change without `old_pass` counts
    // as a wrong PIN.
    expect(
      (await call('/wallet/password', { token: u.token, new_pass: '654321' }, u.token)).code,
    ).toBe('bad_pin');
    expect(
      (
        await call(
          '/wallet/password',
          { token: u.token, old_pass: '123456', new_pass: '654321' },
          u.token,
        )
      ).code,
    ).toBe('ok');
    // Three events for three successes: the activation, the first password and its change. The
    // refused calls in between pushed nothing.
    expect(types(u.uid)).toEqual(['notify/wallet', 'notify/wallet', 'notify/wallet']);
    const row = harness.control.service.store.get(`SELECT pay_hash FROM wallets WHERE uid = ?`, [
      u.uid,
    ])!;
    // Reads the stored column directly, since the replies never show it, to make sure the PIN is
    // not kept as plain text.
    expect(String(row.pay_hash)).not.toContain('654321');
  });
});

describe('list requests', () => {
  // The client repeats a refused list request without end, so ids that cannot be looked up are
  // left out of the answer instead of refusing the whole list.
  const junk = ['garbage', 5, null, {}, `u_${'x'.repeat(80)}`, 'u_ghost', 'g_ghost'];
  // Bodies and expectations are functions because the seed exists only once the test runs. The
  // member list returns one map per member, so its expected answer repeats the group id for each
  // account.
  it.each([
    [
      '/friend/list',
      (s: SeedResult) => ({ from_id: s.accounts[0].uid, to_ids: [s.accounts[1].uid, ...junk] }),
      'uid',
      (s: SeedResult) => [s.accounts[1].uid],
    ],
    [
      '/group/list',
      (s: SeedResult) => ({ uid: s.accounts[0].uid, gids: [...junk, s.gid] }),
      'gid',
      (s: SeedResult) => [s.gid],
    ],
    [
      '/group/member/list',
      (s: SeedResult) => ({ gids: [...junk, s.gid] }),
      'gid',
      (s: SeedResult) => s.accounts.map(() => s.gid),
    ],
  ])('%s answers the ids it knows and leaves out the rest', async (path, body, key, expected) => {
    const seed = harness.control.seed();
    const reply = await call<Record<string, unknown>[]>(path, body(seed), seed.accounts[0].token);
    expect(reply.code).toBe('ok');
    expect(typeof reply.time).toBe('number');
    expect(reply.data!.map((m) => m[key])).toEqual(expected(seed));
  });

  it('answers a long id list rather than refusing it', async () => {
    const seed = harness.control.seed();
    const many = Array.from({ length: 1200 }, (_, i) => `u_ghost${i}`);
    // The one real friend stands last, behind 1200 unknown ids, so an answer built from only the
    // first part of the list would miss them.
    const reply = await call<Record<string, unknown>[]>(
      '/friend/list',
      { from_id: seed.accounts[0].uid, to_ids: [...many, seed.accounts[2].uid] },
      seed.accounts[0].token,
    );
    expect(reply.code).toBe('ok');
    expect(reply.data!.map((m) => m.uid)).toEqual([seed.accounts[2].uid]);
  });
});

describe('sources', () => {
  it.each([
    ['/friend/accept', 'a made-up friend source'],
    ['/group/member/add', 'a made-up join source'],
    ['/group/member/apply', 'a made-up join source'],
  ])('%s refuses %s and changes nothing', async (path) => {
    const seed = harness.control.seed();
    const [owner, , m1] = seed.accounts;
    const a = harness.control.createUser();
    // A real request is pending, so the accept case has something it could accept and is refused
    // for its source alone.
    await call(
      '/friend/apply',
      { from_id: a.uid, to_id: owner.uid, message: '', source: 'phone' },
      a.token,
    );
    const before = [owner.uid, a.uid, seed.gid].map((s) => readStream(harness.control, s).length);
    const body =
      path === '/friend/accept'
        ? { from_id: owner.uid, to_id: a.uid, source: 'hacked' }
        : { gid: seed.gid, from_id: owner.uid, source: '<b>x</b>', uids: [a.uid] };
    // The apply route is called by a plain member and the other two by the owner. The spread below
    // then sets `from_id` to the caller, so that a mismatch there cannot cause the refusal.
    const actor = path === '/group/member/apply' ? m1 : owner;
    const reply = await call(path, { ...body, from_id: actor.uid }, actor.token);
    expect(reply.code).toBe('bad_request');
    // Comparing the lengths of all three streams shows that the refused call announced nothing to
    // either user or to the group.
    expect([owner.uid, a.uid, seed.gid].map((s) => readStream(harness.control, s).length)).toEqual(
      before,
    );
  });

  it('keeps the source of the request when the accept names none', async () => {
    const a = harness.control.createUser();
    const b = harness.control.createUser();
    await call(
      '/friend/apply',
      { from_id: a.uid, to_id: b.uid, message: '', source: 'sid' },
      a.token,
    );
    expect((await call('/friend/accept', { from_id: b.uid, to_id: a.uid }, b.token)).code).toBe(
      'ok',
    );
    const list = await call<Record<string, unknown>[]>('/friend/list', { from_id: b.uid }, b.token);
    // The source given with the application, `sid`, ends up on the friendship as seen by the
    // person who accepted.
    expect(list.data![0]).toMatchObject({ uid: a.uid, relation: 1, source: 'sid' });
  });
});

describe('wallet activation', () => {
  const act = { name: '张三', idcard: '11010119900101123X', phone: '13900000000' };
  // Digits 7 to 14 of the card number are the birth date, which is where the month 13 and day 32
  // rows differ. The phone row shows that a trailing blank is refused, not trimmed off.
  it.each([
    ['a 15-digit card number', { idcard: '110101900101123' }, 'bad_idcard'],
    ['a card number starting with 0', { idcard: '01010119900101123X' }, 'bad_idcard'],
    ['month 13', { idcard: '110101199013011234' }, 'bad_idcard'],
    ['day 32', { idcard: '110101199001321234' }, 'bad_idcard'],
    ['a one-character name', { name: '张' }, 'bad_name'],
    ['a phone with a trailing blank', { phone: '13900000000 ' }, 'bad_phone'],
  ])('refuses %s and opens no wallet', async (_what, change, code) => {
    const u = harness.control.createUser();
    expect((await call('/wallet/activate', { ...act, ...change }, u.token)).code).toBe(code);
    expect((await call('/wallet/get', {}, u.token)).data).toBeNull();
    expect(types(u.uid)).toEqual([]);
  });

  // Blanks count as characters: two of them pass as a name, while the single character in the
  // table above is too short.
  it.each([' 李 四 ', '  '])(
    'keeps the name %j exactly as given, and takes a lower-case x',
    async (name) => {
      const u = harness.control.createUser();
      const given = { ...act, name, idcard: '11010119900101123x' };
      expect((await call('/wallet/activate', given, u.token)).code).toBe('ok');
      const w = (await call<Record<string, unknown>>('/wallet/get', {}, u.token)).data!;
      // The reply must match what was sent to the letter, so the name keeps its outer blanks and
      // the card number its lower-case x.
      expect(w).toMatchObject({ name, idcard: '11010119900101123x', phone: act.phone });
    },
  );
});
