import { describe, expect, it } from 'vitest';
import { Friend } from '../../models/friend';
import { Group, Member } from '../../models/group';
import { TipsData } from '../../models/msg/tips';
import { GroupModel } from '../../providers';
import {
  applicationParts,
  flipAllows,
  gridCells,
  inviteExclusions,
  invitePath,
  mayInvite,
  mayListMembers,
  mayOpenMember,
  memberNameMatches,
  muteToast,
  muteUntil,
  MUTE_DURATIONS,
  PendingAllows,
  type PendingChange,
  profileState,
  removeExclusions,
  roleLabel,
} from './group-rules';

/**
 * By default the user belongs to the group, it is not dismissed and all four flags are on.
 * `fields` is spread last, so a case overrides only what it tests.
 */
const group = (fields: Record<string, unknown> = {}) =>
  Group.fromJson({ gid: 'g_1', relation: 1, dismissed: 0, allows: '1111', add_type: 1, ...fields });
const member = (uid: string, role: number) => Member.fromJson({ gid: 'g_1', uid, role });

/** An owner, `admins` administrators and `plain` ordinary members, sorted by role as the store gives them. */
function roster(admins: number, plain: number): Member[] {
  // The owner must stay first and the administrators next: the grid cuts the list from the front,
  // and the remove picker takes the first entry for the owner.
  return [
    member('u_owner', 2),
    ...Array.from({ length: admins }, (_, i) => member(`u_admin${i}`, 1)),
    ...Array.from({ length: plain }, (_, i) => member(`u_m${i}`, 0)),
  ];
}

describe('the profile grid', () => {
  // [case, members, own role (null: no own record), allows, member cells, action cells]
  it.each<[string, Member[], number | null, string | null, number, number]>([
    ['25 members, an administrator', roster(1, 23), 1, '1111', 18, 2],
    ['25 members, the owner', roster(1, 23), 2, '0111', 18, 2],
    ['25 members, an ordinary member', roster(1, 23), 0, '1111', 19, 1],
    ['3 members, an ordinary member', roster(0, 2), 0, '1111', 3, 1],
    ['3 members, an administrator', roster(1, 1), 1, '1111', 3, 2],
    ['30 members hidden, an ordinary member', roster(2, 27), 0, '0111', 3, 1],
    ['30 members hidden, an administrator', roster(2, 27), 1, '0111', 18, 2],
    ['30 members shown, an ordinary member', roster(2, 27), 0, '1111', 19, 1],
    ['a flag the text does not reach counts as on', roster(2, 27), 0, '', 19, 1],
    ['no own record yet', roster(1, 23), null, '1111', 0, 0],
  ])('%s', (_name, members, role, allows, cells, actions) => {
    // The own record is the first roster entry with the wanted role. A roster without that role
    // would give null and turn the row into the "no own record" case, so each row's roster has to
    // contain its role.
    const self = role == null ? null : (members.find((m) => m.role === role) ?? null);
    // For an ordinary member the list is cut to 19 before hidden members are filtered out. With
    // `roster(2, 27)` and "0111" the 30 members become 19, of which the owner and two
    // administrators remain: 3 cells and the invite cell.
    const grid = gridCells(members, self, group({ allows }));
    expect(grid.shown).toHaveLength(cells);
    expect(grid.actions).toBe(actions);
    // The count alone would also pass with three wrong members, so this checks that those left are
    // the owner and administrators.
    if (role === 0 && allows === '0111')
      expect(grid.shown.every((m) => (m.role ?? 0) > 0)).toBe(true);
  });

  it('titles the page by every member, also those the grid leaves out, or says why it is empty', () => {
    // The number in the title is the count passed in, not the length of the grid, which stops at
    // 19.
    expect(profileState(group(), 30)).toEqual({ title: '群组信息(30)', full: true });
    // Dismissal decides the title even while `relation` is still 1. The "not in this group" title
    // is left for a group that is not dismissed, or for none at all.
    expect(profileState(group({ dismissed: 1 }), 30)).toEqual({ title: '群已解散', full: false });
    expect(profileState(group({ relation: 0 }), 30)).toEqual({
      title: '您不在此群中',
      full: false,
    });
    expect(profileState(null, 0)).toEqual({ title: '您不在此群中', full: false });
  });

  it('lists all members to everyone but ordinary members of a group that hides them', () => {
    const hidden = group({ allows: '0111' });
    expect(mayListMembers(hidden, member('u_a', 0))).toBe(false);
    // A missing own record counts as an ordinary member here, so the hidden list stays closed.
    expect(mayListMembers(hidden, null)).toBe(false);
    expect(mayListMembers(hidden, member('u_a', 1))).toBe(true);
    expect(mayListMembers(group(), member('u_a', 0))).toBe(true);
  });
});

describe('member administration', () => {
  // "1011" turns off position 1, private chat. It then takes an owner or administrator on either
  // side to open the profile. The last row is refused although the flag is on, because the missing
  // own record is checked before the flag.
  it.each<[string, string, number | null, number, boolean]>([
    // [case, allows, own role (null: no record), target role, opens]
    ['two ordinary members where private chat is off', '1011', 0, 0, false],
    ['an ordinary member opens an administrator', '1011', 0, 1, true],
    ['an administrator opens an ordinary member', '1011', 1, 0, true],
    ['two ordinary members where private chat is on', '1111', 0, 0, true],
    ['without an own record', '1111', null, 1, false],
  ])('%s', (_name, allows, role, targetRole, opens) => {
    const self = role == null ? null : member('u_me', role);
    // The target is `u_x` and the user `u_me`, so the shortcut for one's own profile cannot decide
    // any of these rows.
    expect(mayOpenMember(member('u_x', targetRole), self, group({ allows }), 'u_me')).toBe(opens);
  });

  it("always opens one's own profile, even without the group", () => {
    // The uid comparison comes before the null checks on group and own record; in the other order
    // this would be false.
    expect(mayOpenMember(member('u_me', 0), null, null, 'u_me')).toBe(true);
  });

  // Path and permission are separate answers. Only `add_type` 2 combined with a user who is not an
  // administrator gives the apply path, so the group with `add_type` 0 still yields the add path.
  it.each<[string, number | null, number, boolean, string]>([
    // [case, own role, add_type, may invite where invitations are off, path]
    ['an ordinary member of a group that confirms', 0, 2, false, '/group/member/apply'],
    ['an administrator of a group that confirms', 1, 2, true, '/group/member/add'],
    ['an ordinary member of a direct group', 0, 1, false, '/group/member/add'],
    ['an ordinary member of a closed group', 0, 0, false, '/group/member/add'],
    ['no own record, a group that confirms', null, 2, false, '/group/member/apply'],
  ])('invites: %s', (_name, role, addType, mayWhenOff, path) => {
    const self = role == null ? null : member('u_me', role);
    expect(invitePath(group({ add_type: addType }), self)).toBe(path);
    // "1101" turns off position 2, member invitations, which leaves the decision to the own role
    // alone. With "1111" below, even a missing own record may invite.
    expect(mayInvite(group({ allows: '1101' }), self)).toBe(mayWhenOff);
    expect(mayInvite(group({ allows: '1111' }), self)).toBe(true);
  });

  it('does not offer friends who are members already', () => {
    const friends = ['u_a', 'u_b', 'u_c'].map((uid) => Friend.fromJson({ uid, relation: 1 }));
    // The result is drawn from the friends, so `u_z`, a member who is no friend, does not appear
    // in it.
    expect(inviteExclusions(friends, [member('u_b', 0), member('u_z', 2)])).toEqual(['u_b']);
  });

  it.each<[string, Member[], string[]]>([
    ['an administrator leaves out the owner and themself', roster(1, 2), ['u_owner', 'u_me']],
    ['the owner leaves out only themself', [member('u_me', 2), member('u_m', 0)], ['u_me']],
    ['an empty member list leaves out the user', [], ['u_me']],
  ])('remove picker: %s', (_name, members, excluded) => {
    // `roster(1, 2)` does not contain `u_me`; the user is added from the uid argument, not looked
    // up. When the first member is the user, the uid is added once, not twice.
    expect(removeExclusions(members, 'u_me')).toEqual(excluded);
  });

  it('ends a mute at the clock in whole milliseconds plus the duration, or lifts it', () => {
    // The fraction .9 tells rounding down from rounding to nearest: the clock must count as …123,
    // not …124.
    const now = 1_767_000_000_123.9;
    const byLabel = Object.fromEntries(MUTE_DURATIONS.map((d) => [d.label, d.seconds]));
    expect(muteUntil(byLabel['禁言1小时']!, now)).toBe(1_767_000_000_123 + 3_600_000);
    expect(muteUntil(byLabel['禁言15天']!, now)).toBe(1_767_000_000_123 + 1_296_000_000);
    // Zero seconds and null seconds differ: 0 is a real choice that sends null as the end of the
    // mute, while the null entry below is the cancel label and stands for no request.
    expect(muteUntil(byLabel['取消禁言']!, now)).toBeNull();
    expect(byLabel['取消']).toBeNull();
    expect(MUTE_DURATIONS.map((d) => d.label)).toEqual([
      '禁言15天',
      '禁言1周',
      '禁言3天',
      '禁言1小时',
      '禁言10分钟',
      '取消禁言',
      '取消',
    ]);
    expect([muteToast(600), muteToast(0)]).toEqual(['禁言成功', '取消禁言成功']);
  });

  it('labels roles', () => {
    // An unknown role such as 7 falls back to the ordinary member label, as null does.
    expect([2, 1, 0, null, 7].map(roleLabel)).toEqual([
      '群主',
      '群管理',
      '群成员',
      '群成员',
      '群成员',
    ]);
  });
});

describe('the permission switches', () => {
  // Columns are the stored text, the flag position, the new state and the text sent. A text longer
  // than four keeps its tail: "10110" with flag 0 off becomes "00110".
  it.each<[string | null, number, boolean, string]>([
    ['1011', 1, true, '1111'],
    ['1111', 3, false, '1110'],
    ['10110', 0, false, '00110'],
    ['0000', 2, true, '0010'],
    // Too short for the four flags: filled with "0", as the switches show a missing flag.
    [null, 2, true, '0010'],
    ['11', 0, false, '0100'],
  ])('%s with flag %i turned %s sends %s', (allows, position, on, sent) => {
    expect(flipAllows(allows, position, on)).toBe(sent);
  });

});

describe('switch changes on their way', () => {
  // One administrator's session (A) over a store the sync fills. Steps: A turns a flag and
  // sends a text; the reply to one of A's changes (by turn number); a group record arrives
  // (A's own change or another administrator's); sign-out and a new session.
  type Step =
    | ['turn', number, boolean, string]
    | ['reply', number, boolean]
    | ['record', string]
    | ['signout'];

  function run(start: string, steps: Step[]): string[] {
    let store = new GroupModel();
    let epoch = 1;
    const pending = new PendingAllows({ groups: () => store, epoch: () => epoch });
    store.setGroups([group({ allows: start })]);
    const turns: PendingChange[] = [];
    const sent: string[] = [];
    for (const step of steps) {
      if (step[0] === 'turn') {
        const { allows, change } = pending.flip('g_1', step[1], step[2]);
        turns.push(change);
        sent.push(allows);
      } else if (step[0] === 'reply') pending.answered('g_1', turns[step[1]], step[2]);
      else if (step[0] === 'record') store.setGroups([group({ allows: step[1] })]);
      else {
        epoch++;
        store.clear();
        store = new GroupModel();
        store.setGroups([group({ allows: start })]);
      }
    }
    return sent;
  }

  // [case, stored allows, steps] where each turn carries the text it must send.
  it.each<[string, string, Step[]]>([
    [
      "another administrator turns our flag back on: our next change keeps that",
      '1111',
      [
        ['turn', 1, false, '1011'],
        ['reply', 0, true],
        ['record', '1011'],
        ['record', '1111'],
        ['turn', 3, false, '1110'],
      ],
    ],
    [
      'the record after our reply shows the other change only (ours never shown alone)',
      '1111',
      [
        ['turn', 1, false, '1011'],
        ['reply', 0, true],
        ['record', '1111'],
        ['turn', 3, false, '1110'],
      ],
    ],
    [
      'a quick double toggle counts both, and the stored text is the base again after',
      '1111',
      [
        ['turn', 0, false, '0111'],
        ['turn', 3, false, '0110'],
        ['reply', 0, true],
        ['reply', 1, true],
        ['record', '0110'],
        ['turn', 1, false, '0010'],
      ],
    ],
    [
      'the first change shown while the second is still unanswered keeps the second',
      '1111',
      [
        ['turn', 0, false, '0111'],
        ['turn', 3, false, '0110'],
        ['reply', 0, true],
        ['record', '0111'],
        ['turn', 1, false, '0010'],
      ],
    ],
    [
      'a record of an earlier change arriving before our reply keeps ours and theirs',
      '1111',
      [
        ['turn', 0, false, '0111'],
        ['record', '1101'],
        ['turn', 3, false, '0100'],
      ],
    ],
    [
      'a failed request is not carried into the next change',
      '1111',
      [
        ['turn', 0, false, '0111'],
        ['reply', 0, false],
        ['turn', 3, false, '1110'],
      ],
    ],
    [
      'the same switch turned back before the reply: the later turn counts',
      '1111',
      [
        ['turn', 2, false, '1101'],
        ['turn', 2, true, '1111'],
        ['reply', 0, true],
        ['turn', 0, false, '0111'],
      ],
    ],
    [
      'a change of an ended session does not reach the next one',
      '1111',
      [['turn', 0, false, '0111'], ['signout'], ['turn', 3, false, '1110']],
    ],
  ])('%s', (_name, start, steps) => {
    const wanted = steps.filter((s) => s[0] === 'turn').map((s) => s[3] as string);
    expect(run(start, steps)).toEqual(wanted);
  });

  it('a change leaves once the store shows it, without waiting for the next turn', () => {
    const store = new GroupModel();
    const pending = new PendingAllows({ groups: () => store, epoch: () => 1 });
    store.setGroups([group({ allows: '1111' })]);
    const { change } = pending.flip('g_1', 1, false);
    store.setGroups([group({ allows: '1011' })]);
    expect(pending.changes('g_1')).toEqual([]);
    // Its late reply changes nothing, and the store has no listener of it left.
    pending.answered('g_1', change, true);
    expect(store.hasListeners).toBe(false);
  });
});

describe('join requests', () => {
  const tips = (uids: string[], source: string) =>
    TipsData.fromJson({ uids, source, type: 'application', status: 0 });

  it('takes the last id as the inviter and the ones before as the invitees', () => {
    expect(applicationParts(tips(['u_a', 'u_b', 'u_c'], 'invite'))).toEqual({
      inviter: 'u_c',
      invitees: ['u_a', 'u_b'],
      line: '邀请2位好友进群',
    });
    // The QR code wording is a fixed text naming one person; only the other wording counts the
    // invitees.
    expect(applicationParts(tips(['u_x', 'u_sharer'], 'qrcode'))).toEqual({
      inviter: 'u_sharer',
      invitees: ['u_x'],
      line: '通过分享二维码邀请1人进群',
    });
    expect(applicationParts(null)).toEqual({
      inviter: null,
      invitees: [],
      line: '邀请0位好友进群',
    });
  });
});

describe('member search', () => {
  // Stands in for the real conversion to initials; a name outside the table is just lower-cased.
  const initials = (name: string) => ({ 陈静: 'cj', Tom: 'tom' })[name] ?? name.toLowerCase();

  // Matching is case-sensitive against both the name and its initials. "to" is not in "Tom" but is
  // in "tom", so it is found; "TO" is in neither. An empty search matches even a null name because
  // it is tested first.
  it.each<[string | null, string, boolean]>([
    ['陈静', 'cj', true],
    ['陈静', 'CJ', false],
    ['陈静', '静', true],
    ['Tom', 'T', true],
    ['Tom', 'to', true],
    ['Tom', 'TO', false],
    [null, 'a', false],
    [null, '', true],
  ])('%s for %s: %s', (name, search, found) => {
    expect(memberNameMatches(name, search, initials)).toBe(found);
  });
});
