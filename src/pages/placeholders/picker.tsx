// The shared body of the stand-in friend and group pickers: a search field, rows to tap in and
// out of the choice (kept in tapping order), and "完成", which closes once with the choice.
import { Checkbox, List, NavBar, SearchBar } from 'antd-mobile';
import { useState } from 'react';
import { Avatar } from '../shared/avatar';
import { useCloseOnce } from './frame';

export interface PickerRow<T> {
  item: T;
  key: string;
  name: string;
  picture: string | null;
}

/** The rows whose name holds the search text; an empty search keeps every row. */
export function matchRows<T>(rows: readonly PickerRow<T>[], search: string): PickerRow<T>[] {
  if (search === '') return [...rows];
  const needle = search.toLowerCase();
  return rows.filter((r) => r.name.toLowerCase().includes(needle));
}

export function Picker<T>({ title, testId, rows }: { title: string; testId: string; rows: PickerRow<T>[] }) {
  const [chosen, setChosen] = useState<T[]>([]);
  const [search, setSearch] = useState('');
  const close = useCloseOnce();
  const toggle = (item: T) => setChosen((c) => (c.includes(item) ? c.filter((x) => x !== item) : [...c, item]));
  return (
    <div data-testid={testId} style={{ height: '100%', background: '#f5f5f5' }}>
      <NavBar
        onBack={() => close(null)}
        right={
          <a role="button" data-testid="picker-done" onClick={() => close(chosen)}>
            完成
          </a>
        }
      >
        {title}
      </NavBar>
      <div style={{ padding: '8px 12px', background: '#fff' }}>
        <SearchBar data-testid="picker-search" placeholder="搜索" value={search} onChange={setSearch} />
      </div>
      <List>
        {matchRows(rows, search).map((r) => (
          <List.Item
            key={r.key}
            data-testid="picker-row"
            onClick={() => toggle(r.item)}
            prefix={
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Checkbox checked={chosen.includes(r.item)} />
                <Avatar url={r.picture} size={40} radius={4} />
              </div>
            }
          >
            {r.name}
          </List.Item>
        ))}
      </List>
    </div>
  );
}
