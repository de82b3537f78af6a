// The group picker: the joined groups not left out, tap to choose (in tapping order),
// "完成" closes with the chosen records. Route result: a list of `Group` (maybe empty), or null.
import type { Group } from '../../models/group';
import { GroupModel, useModel } from '../../providers';
import { avatarUrl } from '../../utils/media';
import { Picker, type PickerRow } from '../shared/picker';

export interface GroupPickerPageProps {
  title: string;
  /** Group ids that are not offered. */
  exclude: readonly string[];
}

export function GroupPickerPage({ title, exclude }: GroupPickerPageProps) {
  const rows: PickerRow<Group>[] = useModel(GroupModel)
    .groupList.filter((g) => g.gid != null && !exclude.includes(g.gid))
    .map((g) => ({ item: g, key: g.gid!, name: g.name ?? '', picture: avatarUrl(g.face_url) }));
  return <Picker title={title} testId="group-picker-page" rows={rows} />;
}
