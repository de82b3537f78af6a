/*
 * Calls the banner, title and settings rules directly with hand-built records; nothing is rendered
 * and no store is involved. The builders describe a joined, undismissed, unmuted group, so a table
 * row spells out only what departs from that. The current time is passed in as a constant, which
 * keeps the mute rows independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { Friend } from '../../models/friend';
import { Group, Member } from '../../models/group';
import { DateTime } from '../../utils/dates';
import { Banner, chatBanner, chatTitle, hasSettings, settingsRefusal } from './banner';

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const NOW = Date.UTC(2024, 4, 1, 12);

/**
 * The overrides are spread last and replace the defaults; relation 1 with both flags at 0 is a
 * group that yields no banner by itself.
 */
function group(
  p: Partial<Pick<Group, 'relation' | 'dismissed' | 'all_muted' | 'name'>> = {},
): Group {
  return Object.assign(new Group(), {
    gid: 'g_1',
    name: '群',
    relation: 1,
    dismissed: 0,
    all_muted: 0,
    ...p,
  });
}

/**
 * Role 0 is an ordinary member, 1 an administrator and 2 the owner. The end of a mute is given in
 * milliseconds and wrapped, because chatBanner compares the `ms` of a DateTime.
 */
function member(role: number, muteUntil: number | null = null): Member {
  return Object.assign(new Member(), {
    gid: 'g_1',
    uid: 'u_me',
    role,
    mute_until: muteUntil == null ? null : DateTime.fromMillis(muteUntil),
  });
}

function friend(relation: number | null): Friend {
  return Object.assign(new Friend(), { uid: 'u_peer', nick: '小王', relation });
}

describe('chat banner precedence', () => {
  // Where several rules apply, the row expects the one tested first. A dismissed group with
  // relation 0 says dismissed, as that check precedes the one for having left.
  it.each([
    ['dismissed and left', group({ dismissed: 1, relation: 0 }), member(0), Banner.dismissed],
    ['dismissed', group({ dismissed: 1 }), member(2), Banner.dismissed],
    ['left (relation 0)', group({ relation: 0 }), member(0), Banner.left],
    ['no own member record', group(), null, Banner.left],
    ['group record missing', null, member(0), Banner.left],
    ['all muted, ordinary member', group({ all_muted: 1 }), member(0), Banner.allMuted],
    ['all muted, administrator', group({ all_muted: 1 }), member(1), null],
    ['all muted, owner', group({ all_muted: 1 }), member(2), null],
    [
      'all muted beats a personal mute',
      group({ all_muted: 1 }),
      member(0, NOW + 60_000),
      Banner.allMuted,
    ],
    [
      'administrator muted personally in an all-muted group',
      group({ all_muted: 1 }),
      member(1, NOW + 60_000),
      Banner.muted,
    ],
    ['personal mute in force', group(), member(0, NOW + 1), Banner.muted],
    ['personal mute ended', group(), member(0, NOW - 1), null],
    ['mute ending right now', group(), member(0, NOW), null],
    ['nothing applies', group(), member(0), null],
  ])('group: %s', (_name, g, self, expected) => {
    // The mute comparison is strict: an end at NOW + 1 still mutes, while an end at exactly NOW no
    // longer does.
    expect(chatBanner({ cid: 'g_1', group: g, self, now: NOW })).toBe(expected);
  });

  it.each([
    ['friend', 'u_peer0000001', friend(1), null],
    ['friendship ended', 'u_peer0000001', friend(0), Banner.unfriended],
    ['peer record missing', 'u_peer0000001', null, Banner.unfriended],
    ['official account, not a friend', 'u_official', friend(0), null],
    ['official account, record missing', 'u_official', null, null],
  ])('one-to-one: %s', (_name, cid, peer, expected) => {
    // A missing peer reads as relation undefined, which is not 1, so it counts as unfriended.
    // Official ids skip that check altogether.
    expect(chatBanner({ cid, peer, now: NOW })).toBe(expected);
  });

  it('any other id has neither banner nor title', () => {
    // The id fits neither kind and falls to the default branch; the title stays empty even though
    // both records are supplied.
    expect(chatBanner({ cid: 'x_1' })).toBeNull();
    expect(chatTitle('x_1', friend(1), group())).toBe('');
  });
});

describe('chat title and settings', () => {
  it('titles a one-to-one chat by the peer and a group by its name', () => {
    // The builder sets the nick 小王, so getting 老王 shows that the remark takes precedence.
    const peer = friend(1);
    peer.remark = '老王';
    expect(chatTitle('u_peer0000001', peer, null)).toBe('老王');
    expect(chatTitle('g_1', null, group({ name: '周末爬山' }))).toBe('周末爬山');
    expect(chatTitle('g_1', null, null)).toBe('');
  });

  it('has no settings button in official accounts', () => {
    expect(hasSettings('u_88888888')).toBe(false);
    expect(hasSettings('u_peer0000001')).toBe(true);
    expect(hasSettings('g_1')).toBe(true);
  });

  it.each([
    ['left group', group({ relation: 0 }), Banner.left, Banner.left],
    ['dismissed group', group({ dismissed: 1 }), Banner.dismissed, Banner.dismissed],
    ['joined group without own member record still opens', group(), Banner.left, null],
    ['joined group', group(), null, null],
  ])('settings of a %s', (_name, g, banner, expected) => {
    // A refusal repeats the banner passed in. For a joined group that banner is ignored, so the
    // third row opens the settings although its banner says left.
    expect(settingsRefusal('g_1', g, banner)).toBe(expected);
  });

  it('never refuses the settings of a one-to-one chat', () => {
    // The kind is tested before the group, so neither the null group nor the banner matters here.
    expect(settingsRefusal('u_peer0000001', null, Banner.unfriended)).toBeNull();
  });
});
