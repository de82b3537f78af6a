// The eight stores, in the order they are declared above the root view.
import { MessageModel } from './message-model';
import {
  ApplicationModel,
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
} from './record-models';
import { UserModel, WalletModel } from './user-model';

export {
  ApplicationModel,
  ConversationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
  UserModel,
  WalletModel,
};

export const STORE_ORDER = [
  UserModel,
  WalletModel,
  ConversationModel,
  ApplicationModel,
  FriendModel,
  GroupModel,
  MemberModel,
  MessageModel,
] as const;

export type StoreClass = (typeof STORE_ORDER)[number];
export type AnyStore = InstanceType<StoreClass>;
