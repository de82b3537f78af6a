// Stand-in friend picker: the friends not left out, tap to choose (in tapping order), "完成"
// closes with the chosen records. Route result: a list of `Friend` (maybe empty), or null.
import type { Friend } from '../../models/friend';
import { FriendModel, useModel } from '../../providers';
import { avatarUrl } from '../../utils/media';
import { Picker, type PickerRow } from './picker';

export interface FriendPickerPageProps {
  title: string;
  /** User ids that are not offered. */
  exclude: readonly string[];
}

export function FriendPickerPage({ title, exclude }: FriendPickerPageProps) {
  const rows: PickerRow<Friend>[] = useModel(FriendModel)
    .friendList.filter((f) => f.uid != null && !exclude.includes(f.uid))
    .map((f) => ({ item: f, key: f.uid!, name: f.showName() ?? '', picture: avatarUrl(f.face_url) }));
  return <Picker title={title} testId="friend-picker-page" rows={rows} />;
}
