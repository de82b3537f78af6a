// Stand-in group picker: the joined groups not left out, tap to choose (in tapping order),
// "完成" closes with the chosen records. Route result: a list of `Group` (maybe empty), or null.
import { Checkbox, List, NavBar } from 'antd-mobile';
import { useState } from 'react';
import type { Group } from '../../models/group';
import { GroupModel, useModel } from '../../providers';
import { Navigator } from '../../ui/navigator';

export interface GroupPickerPageProps {
  title: string;
  /** Group ids that are not offered. */
  exclude: readonly string[];
}

export function GroupPickerPage({ title, exclude }: GroupPickerPageProps) {
  const groups = useModel(GroupModel).groupList.filter(
    (g) => g.gid != null && !exclude.includes(g.gid),
  );
  const [chosen, setChosen] = useState<Group[]>([]);
  const toggle = (g: Group) =>
    setChosen((c) => (c.includes(g) ? c.filter((x) => x !== g) : [...c, g]));
  return (
    <div data-testid="group-picker-page" style={{ height: '100%', background: '#f5f5f5' }}>
      <NavBar
        onBack={() => Navigator.pop(null)}
        right={<a onClick={() => Navigator.pop(chosen)}>完成</a>}
      >
        {title}
      </NavBar>
      <List>
        {groups.map((g) => (
          <List.Item
            key={g.gid}
            onClick={() => toggle(g)}
            prefix={<Checkbox checked={chosen.includes(g)} />}
          >
            {g.name ?? ''}
          </List.Item>
        ))}
      </List>
    </div>
  );
}
