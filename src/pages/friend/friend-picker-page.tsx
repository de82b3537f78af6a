// Chooses friends: every friend not left out (people already in the group, the chat's peer),
// searchable, tapped in and out. Route result: the chosen friends in tapping order (maybe none),
// or null when left by the back arrow.
import type { Friend } from '../../models/friend';
import { FriendModel, useModel } from '../../providers';
import { avatarUrl } from '../../utils/media';
import { Picker, type PickerRow } from '../shared/picker';

export interface FriendPickerPageProps {
  title: string;
  /** User ids that are not offered. */
  exclude: readonly string[];
}

export function FriendPickerPage({ title, exclude }: FriendPickerPageProps) {
  const rows: PickerRow<Friend>[] = useModel(FriendModel)
    .friendList.filter((f) => f.uid != null && !exclude.includes(f.uid))
    .map((f) => ({
      item: f,
      key: f.uid!,
      name: f.showName() ?? '',
      picture: avatarUrl(f.face_url),
    }));
  return <Picker title={title} testId="friend-picker-page" rows={rows} />;
}
