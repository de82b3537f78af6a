// Stand-in friend picker: the friends not left out, tap to choose (in tapping order), "完成"
// closes with the chosen records. Route result: a list of `Friend` (maybe empty), or null.
import { Checkbox, List, NavBar } from 'antd-mobile';
import { useState } from 'react';
import type { Friend } from '../../models/friend';
import { FriendModel, useModel } from '../../providers';
import { Navigator } from '../../ui/navigator';

export interface FriendPickerPageProps {
  title: string;
  /** User ids that are not offered. */
  exclude: readonly string[];
}

export function FriendPickerPage({ title, exclude }: FriendPickerPageProps) {
  const friends = useModel(FriendModel).friendList.filter((f) => f.uid != null && !exclude.includes(f.uid));
  const [chosen, setChosen] = useState<Friend[]>([]);
  const toggle = (f: Friend) =>
    setChosen((c) => (c.includes(f) ? c.filter((x) => x !== f) : [...c, f]));
  return (
    <div data-testid="friend-picker-page" style={{ height: '100%', background: '#f5f5f5' }}>
      <NavBar onBack={() => Navigator.pop(null)} right={<a onClick={() => Navigator.pop(chosen)}>完成</a>}>
        {title}
      </NavBar>
      <List>
        {friends.map((f) => (
          <List.Item key={f.uid} onClick={() => toggle(f)} prefix={<Checkbox checked={chosen.includes(f)} />}>
            {f.showName() ?? ''}
          </List.Item>
        ))}
      </List>
    </div>
  );
}
