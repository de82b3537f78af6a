// The shared body of the stand-in friend and group pickers: a search field (the name as it
// stands, or its pinyin initials), rows to tap in and out of the choice (kept in tapping order,
// told apart by id so a refreshed record stays chosen), and "完成", which closes once with it.
import { Checkbox, List, NavBar, SearchBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Avatar } from '../shared/avatar';
import { useCloseOnce } from '../../ui/frame';

export interface PickerRow<T> {
  item: T;
  key: string;
  name: string;
  picture: string | null;
}

/** The lower-case initials of a name's pinyin: 张三 → "zs", 张Bob → "zbob". */
export type Initials = (name: string) => string;

let loadedInitials: Initials | null = null;

/** The pinyin table is large: it loads on the first search. */
export async function loadInitials(): Promise<Initials> {
  if (loadedInitials != null) return loadedInitials;
  const { pinyin } = await import('pinyin-pro');
  loadedInitials = (name) =>
    pinyin(name, { toneType: 'none', type: 'array' })
      .flatMap((piece) => piece.split(' '))
      .filter((piece) => piece !== '')
      .map((piece) => piece[0])
      .join('')
      .toLowerCase();
  return loadedInitials;
}

/**
 * The rows that pass the search: the lower-cased search text is found in the name's initials or
 * in the name as it stands (not lower-cased). An empty search keeps every row. Until the pinyin
 * table has loaded only the name itself is tried.
 */
export function matchRows<T>(
  rows: readonly PickerRow<T>[],
  search: string,
  initials: Initials | null = loadedInitials,
): PickerRow<T>[] {
  if (search === '') return [...rows];
  const query = search.toLowerCase();
  return rows.filter((r) => r.name.includes(query) || (initials != null && initials(r.name).includes(query)));
}

export function Picker<T>({ title, testId, rows }: { title: string; testId: string; rows: PickerRow<T>[] }) {
  const [chosen, setChosen] = useState<PickerRow<T>[]>([]);
  const [search, setSearch] = useState('');
  const [initials, setInitials] = useState<Initials | null>(() => loadedInitials);
  const close = useCloseOnce();
  useEffect(() => {
    if (search === '' || initials != null) return;
    let live = true;
    loadInitials().then(
      (fn) => live && setInitials(() => fn),
      (e: unknown) => console.error('pinyin table', e),
    );
    return () => {
      live = false;
    };
  }, [search, initials]);
  const isChosen = (row: PickerRow<T>) => chosen.some((c) => c.key === row.key);
  const toggle = (row: PickerRow<T>) =>
    setChosen((c) => (c.some((x) => x.key === row.key) ? c.filter((x) => x.key !== row.key) : [...c, row]));
  return (
    <div data-testid={testId} style={{ height: '100%', background: '#f5f5f5' }}>
      <NavBar
        onBack={() => close(null)}
        right={
          <a role="button" data-testid="picker-done" onClick={() => close(chosen.map((c) => c.item))}>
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
        {matchRows(rows, search, initials).map((r) => (
          <List.Item
            key={r.key}
            data-testid="picker-row"
            onClick={() => toggle(r)}
            prefix={
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Checkbox checked={isChosen(r)} />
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
