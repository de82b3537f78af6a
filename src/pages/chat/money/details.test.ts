/*
 * Checks what is worked out of an envelope before anything is drawn, with no player, dialog or
 * request involved. `env` builds a group envelope of three shares and 600 cents with no grabs, and
 * each case overrides just the fields it is about. The cases then pin the branches of the
 * calculations, where the order of the checks decides the answer.
 */
import { describe, expect, it } from 'vitest';
import { RedEnv } from '../../../models/wallet';
import { bestIndex, shareLine, summaryLine, viewOf } from './details';

const ME = 'u_me';

function env(over: {
  uid?: string;
  gid?: string | null;
  size?: number;
  money?: number;
  done?: boolean;
  grabs?: [string, number][];
}): RedEnv {
  // Only an absent `gid` takes the default here: a given null must get through, because it is what
  // makes the envelope one-to-one. `??` would turn it into a group envelope.
  return RedEnv.fromJson({
    uid: over.uid ?? 'u_sender',
    gid: over.gid === undefined ? 'g_1' : over.gid,
    money: over.money ?? 600,
    size: over.size ?? 3,
    remark: '恭喜发财，大吉大利',
    time: 1,
    done: over.done ?? false,
    list: (over.grabs ?? []).map(([uid, amount], i) => ({ i, uid, amount, time: i })),
  });
}

describe('best luck', () => {
  it.each([
    [
      'a full group envelope: the top amount',
      {
        grabs: [
          ['a', 120],
          ['b', 250],
          ['c', 230],
        ],
      },
      1,
    ],
    [
      'equal top amounts: the last of them',
      {
        grabs: [
          ['a', 120],
          ['b', 250],
          ['c', 250],
        ],
      },
      2,
    ],
    [
      'shares still left: none',
      {
        grabs: [
          ['a', 500],
          ['b', 100],
        ],
      },
      -1,
    ],
    ['a one-to-one envelope: never', { gid: null, size: 1, grabs: [['a', 600]] }, -1],
    [
      'all shares of one cent',
      {
        grabs: [
          ['a', 1],
          ['b', 1],
          ['c', 1],
        ],
      },
      2,
    ],
  ] as [string, Parameters<typeof env>[0], number][])('%s', (_what, over, index) => {
    expect(bestIndex(env(over))).toBe(index);
  });
});

describe('share line', () => {
  it.each([
    ['the sender of a one-to-one envelope: a blank gap', { uid: ME, gid: null, size: 1 }, null],
    ['the sender of a group envelope who grabbed', { uid: ME, grabs: [[ME, 5]] }, '0.05'],
    [
      'an own grab',
      {
        grabs: [
          ['a', 100],
          [ME, 250],
        ],
      },
      '2.50',
    ],
    [
      'all taken by others',
      {
        grabs: [
          ['a', 1],
          ['b', 1],
          ['c', 598],
        ],
      },
      '已领完',
    ],
    ['done and not all taken', { done: true, grabs: [['a', 1]] }, '已过期'],
    ['still open', { grabs: [['a', 1]] }, ''],
  ] as [string, Parameters<typeof env>[0], string | null][])('%s', (_what, over, line) => {
    // The own grab comes from `viewOf` instead of being written into the row, so a fault in
    // finding it shows here too.
    const e = env(over);
    expect(shareLine(e, viewOf(e, ME).myItem, ME)).toBe(line);
  });
});

describe('view', () => {
  it('loads the sender first and each grabber once, and finds the own grab', () => {
    const e = env({
      uid: 'a',
      grabs: [
        ['b', 1],
        ['a', 2],
        [ME, 3],
      ],
    });
    const v = viewOf(e, ME);
    expect(v.uids).toEqual(['a', 'b', ME]);
    expect(v.myItem?.amount).toBe(3);
  });

  it('sums up the envelope', () => {
    // The total comes from `money`, not from the grabs: 600 gives 6.00 although the two grabs add
    // up to 3.
    expect(
      summaryLine(
        env({
          grabs: [
            ['a', 1],
            ['b', 2],
          ],
        }),
      ),
    ).toBe('3个红包共6.00元,已领取2/3');
  });
});
