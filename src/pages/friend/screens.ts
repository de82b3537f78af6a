// Friend screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { Friend } from '../../models/friend';
import type { FriendInfoPageProps } from './friend-info-page';
import type { FriendPickerPageProps } from './friend-picker-page';
import type { ReportPageProps } from './report-page';
import type { SearchMessagePageProps } from './search-message-page';

export type { FriendInfoPageProps, FriendPickerPageProps, ReportPageProps, SearchMessagePageProps };

/** A person's card. Closes with a conversation id to open, "" to close the chat beneath, or null. */
export const FriendInfoScreen = defineScreen<FriendInfoPageProps, string>('friend-info', {
  load: () => import('./friend-info-page').then((m) => m.FriendInfoPage),
});
/** Chooses friends. Closes with the chosen friends in tapping order. */
export const FriendPickerScreen = defineScreen<FriendPickerPageProps, Friend[]>('friend-picker', {
  load: () => import('./friend-picker-page').then((m) => m.FriendPickerPage),
});
/** The settings of a one-to-one chat. Closes like the friend card. */
export const FriendProfileScreen = defineScreen<Record<string, never>, string>('friend-profile', {
  load: () => import('./friend-profile-page').then((m) => m.FriendProfilePage),
});
/** The friend requests received ("新的朋友"). */
export const FriendApplicationScreen = defineScreen<Record<string, never>, never>(
  'friend-application',
  {
    load: () => import('./friend-application-page').then((m) => m.FriendApplicationPage),
  },
);
/** Finds a user by phone number or account number ("添加朋友"). */
export const SearchUserScreen = defineScreen<Record<string, never>, never>('search-user', {
  load: () => import('./search-user-page').then((m) => m.SearchUserPage),
});
/** The chat-history search field of the chat settings (a person's or a group's). */
export const SearchMessageScreen = defineScreen<SearchMessagePageProps, never>('search-message', {
  load: () => import('./search-message-page').then((m) => m.SearchMessagePage),
});
/** Reports a person or a group (give exactly one id); it stays open for further reports. */
export const ReportScreen = defineScreen<ReportPageProps, never>('report', {
  load: () => import('./report-page').then((m) => m.ReportPage),
});
