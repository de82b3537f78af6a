// What the red-envelope details page works out of an envelope before it draws: the users to
// load, the user's own grab, the best-luck grab, the share line and the summary.
import type { RedEnv, RedEnvItem } from '../../../models/wallet';
import { yuan } from '../../../utils/money';

export interface RedEnvView {
  /** The sender first, then each grabber, without repeats. */
  uids: string[];
  myItem: RedEnvItem | null;
  /** Index into the grabs of the best-luck one, -1 for none. */
  bestIndex: number;
}

export function viewOf(env: RedEnv, uid: string | null): RedEnvView {
  const uids: string[] = [];
  const add = (id: string | null) => {
    if (id != null && !uids.includes(id)) uids.push(id);
  };
  add(env.uid);
  let myItem: RedEnvItem | null = null;
  for (const item of env.list) {
    add(item.uid);
    if (uid != null && item.uid === uid) myItem = item;
  }
  return { uids, myItem, bestIndex: bestIndex(env) };
}

/**
 * The best-luck grab: only in a group envelope whose every share is taken; among equal top
 * amounts the last one wins.
 */
export function bestIndex(env: RedEnv): number {
  if (env.gid == null || env.list.length !== env.size) return -1;
  let best = -1;
  let max = 0;
  env.list.forEach((item, i) => {
    const amount = item.amount ?? 0;
    if (amount >= max) {
      best = i;
      max = amount;
    }
  });
  return best;
}

/**
 * The big line under the remark: null for the blank gap (a one-to-one envelope seen by its
 * sender), else its text (the own share, "已领完", "已过期" or the empty text).
 */
export function shareLine(
  env: RedEnv,
  myItem: RedEnvItem | null,
  uid: string | null,
): string | null {
  if (env.gid == null && env.uid === uid) return null;
  if (myItem != null) return yuan(myItem.amount ?? 0);
  if (env.list.length === env.size) return '已领完';
  if (env.done === true) return '已过期';
  return '';
}

/** "3个红包共6.00元,已领取2/3". */
export function summaryLine(env: RedEnv): string {
  const size = env.size ?? 0;
  return `${size}个红包共${yuan(env.money ?? 0)}元,已领取${env.list.length}/${size}`;
}
