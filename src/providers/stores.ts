// The stores outside React: created at their first read and kept for the process. Services
// reach them here (`Stores.get(UserModel)` or `Stores.user`); `StoreProvider` hands the same
// registry to the screens. Records find users, groups, members and the open chat through
// ModelContext, which reads the stores without creating them.
import { ModelContext } from '../models/context';
import {
  type AnyStore,
  ApplicationModel,
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  STORE_ORDER,
  type StoreClass,
  UserModel,
  WalletModel,
} from './models';

type Ctor<T> = new () => T;

export class StoreRegistry {
  private readonly instances = new Map<StoreClass, AnyStore>();
  /** The stores in the order they were created. */
  readonly created: StoreClass[] = [];

  /** The store, created now when this is its first read. */
  get<T extends AnyStore>(ctor: Ctor<T>): T {
    const key = ctor as unknown as StoreClass;
    let s = this.instances.get(key);
    if (s == null) {
      if (!STORE_ORDER.includes(key))
        throw new Error(`${ctor.name} is not one of the eight stores`);
      s = new ctor();
      this.instances.set(key, s);
      this.created.push(key);
    }
    return s as T;
  }

  /** The store if it exists, without creating it. */
  peek<T extends AnyStore>(ctor: Ctor<T>): T | null {
    return (this.instances.get(ctor as unknown as StoreClass) as T | undefined) ?? null;
  }

  /** Every store, reading (and so creating) them in the declared order. */
  all(): AnyStore[] {
    return STORE_ORDER.map((c) => this.get(c as Ctor<AnyStore>));
  }

  get user(): UserModel {
    return this.get(UserModel);
  }
  get wallet(): WalletModel {
    return this.get(WalletModel);
  }
  get conversation(): ConversationModel {
    return this.get(ConversationModel);
  }
  get application(): ApplicationModel {
    return this.get(ApplicationModel);
  }
  get friend(): FriendModel {
    return this.get(FriendModel);
  }
  get group(): GroupModel {
    return this.get(GroupModel);
  }
  get member(): MemberModel {
    return this.get(MemberModel);
  }
  get message(): MessageModel {
    return this.get(MessageModel);
  }

  /** Forgets every store (tests only: screens keep the ones they hold). */
  reset(): void {
    this.instances.clear();
    this.created.length = 0;
  }
}

/** The process's stores. */
export const Stores = new StoreRegistry();

ModelContext.install({
  selfTime: () => Stores.peek(UserModel)?.user?.time ?? null,
  friend: (uid) => Stores.peek(FriendModel)?.map.get(uid) ?? null,
  group: (gid) => Stores.peek(GroupModel)?.map.get(gid) ?? null,
  member: (gid, uid) => Stores.peek(MemberModel)?.getGroupMember(gid, uid) ?? null,
  openCid: () => Stores.peek(MessageModel)?.cid ?? null,
});
