// Group screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { Group } from '../../models/group';
import type { GroupInfoPageProps } from '../placeholders/group-info-page';
import type { GroupPickerPageProps } from '../placeholders/group-picker-page';

export type { GroupInfoPageProps, GroupPickerPageProps };

/** A group's card. Closes with a conversation id to open, "" or null. */
export const GroupInfoScreen = defineScreen<GroupInfoPageProps, string>('group-info', {
  load: () => import('../placeholders/group-info-page').then((m) => m.GroupInfoPage),
});
/** Chooses groups. Closes with the chosen groups in tapping order. */
export const GroupPickerScreen = defineScreen<GroupPickerPageProps, Group[]>('group-picker', {
  load: () => import('../placeholders/group-picker-page').then((m) => m.GroupPickerPage),
});
/** The settings of a group chat. Closes like the group card. */
export const GroupProfileScreen = defineScreen<Record<string, never>, string>('group-profile', {
  load: () => import('../placeholders/chat-settings-pages').then((m) => m.GroupProfilePage),
});
/** The groups the user is in ("我的群组"); a tap opens the group chat. */
export const GroupListScreen = defineScreen<Record<string, never>, never>('group-list', {
  load: () => import('./group-list-page').then((m) => m.GroupListPage),
});
