// Friend screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { Friend } from '../../models/friend';
import type { FriendInfoPageProps } from '../placeholders/friend-info-page';
import type { FriendPickerPageProps } from '../placeholders/friend-picker-page';

export type { FriendInfoPageProps, FriendPickerPageProps };

/** A person's card. Closes with a conversation id to open, "" to close the chat beneath, or null. */
export const FriendInfoScreen = defineScreen<FriendInfoPageProps, string>('friend-info', {
  load: () => import('../placeholders/friend-info-page').then((m) => m.FriendInfoPage),
});
/** Chooses friends. Closes with the chosen friends in tapping order. */
export const FriendPickerScreen = defineScreen<FriendPickerPageProps, Friend[]>('friend-picker', {
  load: () => import('../placeholders/friend-picker-page').then((m) => m.FriendPickerPage),
});
/** The settings of a one-to-one chat. Closes like the friend card. */
export const FriendProfileScreen = defineScreen<Record<string, never>, string>('friend-profile', {
  load: () => import('../placeholders/chat-settings-pages').then((m) => m.FriendProfilePage),
});
