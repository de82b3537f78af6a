/*
 * Checks the id rules against one table, each row of which runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { chatKind, isGroupId, isOfficial, isUserId } from './ids';

describe('id rules', () => {
  it.each([
    // id, person, group, official, chat kind
    ['u_1234abcd', true, false, true, 'c2c'],
    ['u_peer00000001', true, false, false, 'c2c'],
    ['g_team', false, true, false, 'group'],
    ['x_whatever', false, false, true, 'other'],
    ['', false, false, false, 'other'],
    [null, false, false, false, 'other'],
  ] as const)('%s', (id, person, group, official, kind) => {
    // Official depends on length alone: x_whatever has ten characters, so it counts as official
    // while its chat kind stays other.
    expect([isUserId(id), isGroupId(id), isOfficial(id), chatKind(id)]).toEqual([
      person,
      group,
      official,
      kind,
    ]);
  });
});
