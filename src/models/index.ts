// The records (plain classes with fromJson/toJson over snake_case keys) and message bodies.
export { Application } from './application';
export { ModelContext, type ModelLookups } from './context';
export { Conversation } from './conversation';
export { Friend, FriendAllows, type FriendSource } from './friend';
export { Group, GroupAddType, GroupAllows, Member, MemberRole } from './group';
export { asMap, isJsonMap, type JsonMap, RecordFormatError } from './json';
export { dataToModel, Message, modelToData, MsgStatus, MsgType, type MsgTypeName } from './message';
export * from './msg';
export { BankCard, Bill, RedEnv, RedEnvItem, Transfer, Wallet } from './wallet';
