import { ModelContext } from '../context';
import type { Friend } from '../friend';
import { type JsonMap, readText } from '../json';

/** Body of "msg/card": a contact card. Nulls are kept in toJson. */
export class CardData {
  uid: string | null = null;

  static fromJson(map: JsonMap): CardData {
    const d = new CardData();
    d.uid = readText(map, 'uid');
    return d;
  }

  toJson(): JsonMap {
    return { uid: this.uid };
  }

  /** The carded user's record from `FriendModel`, or null. */
  get user(): Friend | null {
    return this.uid == null ? null : ModelContext.friend(this.uid);
  }
}
