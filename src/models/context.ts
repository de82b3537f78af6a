// What the records read from the rest of the app: the signed-in user, the stores' records and
// the open chat. Records import no store or service; the stores (src/providers) and the session
// (src/services/app.ts) install these look-ups when they load. Until then they find nothing.
import type { DateTime } from '../utils/dates';
import type { Friend } from './friend';
import type { Group, Member } from './group';

export interface ModelLookups {
  /** The signed-in user's id (`App.uid`). */
  uid(): string | null;
  /** The `time` of the signed-in user's own record (`UserModel.user.time`). */
  selfTime(): DateTime | null;
  /** A known user (`FriendModel`). */
  friend(uid: string): Friend | null;
  /** A known group (`GroupModel`). */
  group(gid: string): Group | null;
  /** A member of a group (`MemberModel`). */
  member(gid: string, uid: string): Member | null;
  /** The open chat's id (`MessageModel.cid`). */
  openCid(): string | null;
}

const none: ModelLookups = {
  uid: () => null,
  selfTime: () => null,
  friend: () => null,
  group: () => null,
  member: () => null,
  openCid: () => null,
};

export const ModelContext: ModelLookups & {
  install(part: Partial<ModelLookups>): void;
  reset(): void;
} = {
  ...none,
  install(part) {
    Object.assign(ModelContext, part);
  },
  reset() {
    Object.assign(ModelContext, none);
  },
};
