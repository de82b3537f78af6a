export { ChangeNotifier, type Listener } from './change-notifier';
export { shallowArrayEqual, StoreProvider, useModel, useSelect, useStore } from './hooks';
export { TIME_LABEL_MS } from './message-model';
export {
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
export { StoreRegistry, Stores } from './stores';
