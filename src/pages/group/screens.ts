// Group screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { Group, Member } from '../../models/group';
import type { GroupApplicationPageProps } from './group-application-page';
import type { GroupInfoPageProps } from './group-info-page';
import type { GroupManagePageProps } from './group-manage-page';
import type { GroupMemberPickerPageProps, MemberChoice } from './group-member-picker-page';
import type { GroupPickerPageProps } from './group-picker-page';

export type {
  GroupApplicationPageProps,
  GroupInfoPageProps,
  GroupManagePageProps,
  GroupMemberPickerPageProps,
  GroupPickerPageProps,
  MemberChoice,
};

/** A group's card. Closes with the group's id when the user is in it already, else null. */
export const GroupInfoScreen = defineScreen<GroupInfoPageProps, string>('group-info', {
  load: () => import('./group-info-page').then((m) => m.GroupInfoPage),
});
/** Chooses groups. Closes with the chosen groups in tapping order. */
export const GroupPickerScreen = defineScreen<GroupPickerPageProps, Group[]>('group-picker', {
  load: () => import('./group-picker-page').then((m) => m.GroupPickerPage),
});
/**
 * The settings of the open group chat. Closes with a conversation id to open next, "" once the
 * user has left or dismissed the group, or null.
 */
export const GroupProfileScreen = defineScreen<Record<string, never>, string>('group-profile', {
  load: () => import('./group-profile-page').then((m) => m.GroupProfilePage),
});
/**
 * A group's members. Without a choice it closes with the chosen members; with one it stays
 * open and the choice closes it, with a conversation id or nothing.
 */
export const GroupMemberPickerScreen = defineScreen<GroupMemberPickerPageProps, Member[] | string>(
  'group-member-picker',
  { load: () => import('./group-member-picker-page').then((m) => m.GroupMemberPickerPage) },
);
/** "加群申请": closes with a conversation id a profile opened from it asked for, or null. */
export const GroupApplicationScreen = defineScreen<GroupApplicationPageProps, string>(
  'group-application',
  { load: () => import('./group-application-page').then((m) => m.GroupApplicationPage) },
);
/** "群管理" of one group. */
export const GroupManageScreen = defineScreen<GroupManagePageProps, never>('group-manage', {
  load: () => import('./group-manage-page').then((m) => m.GroupManagePage),
});
/** The groups the user is in ("我的群组"); a tap opens the group chat. */
export const GroupListScreen = defineScreen<Record<string, never>, never>('group-list', {
  load: () => import('./group-list-page').then((m) => m.GroupListPage),
});
