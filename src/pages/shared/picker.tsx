// The multi-select list body of the friend and group pickers: a search field (names as they
// stand or by their pinyin initials), rows to tap in and out of the choice (kept in tapping
// order, told apart by id so a refreshed record stays chosen, also while a search hides it),
// and "完成", which closes once with the chosen items.
import { SearchBar } from 'antd-mobile';
import { useState } from 'react';
import { Frame, useCloseOnce } from '../../ui/frame';
import { WindowedList } from '../../ui/windowed-list';
import { Avatar } from './avatar';
import { matchRows, useInitials } from './name-search';
import './picker.css';

export interface PickerRow<T> {
  item: T;
  key: string;
  name: string;
  picture: string | null;
}

export const SELECTED_MARK = '/assets/img/select/selected.png';
export const UNSELECTED_MARK = '/assets/img/select/unselected.png';

export function Picker<T>({
  title,
  testId,
  rows,
}: {
  title: string;
  testId: string;
  rows: PickerRow<T>[];
}) {
  const [chosen, setChosen] = useState<PickerRow<T>[]>([]);
  const [search, setSearch] = useState('');
  const initials = useInitials(search);
  const close = useCloseOnce<T[]>();
  const isChosen = (row: PickerRow<T>) => chosen.some((c) => c.key === row.key);
  const toggle = (row: PickerRow<T>) =>
    setChosen((c) =>
      c.some((x) => x.key === row.key) ? c.filter((x) => x.key !== row.key) : [...c, row],
    );
  // A chosen row is returned as the store holds it now.
  const done = () => close(chosen.map((c) => rows.find((r) => r.key === c.key)?.item ?? c.item));
  return (
    <Frame
      title={title}
      testId={testId}
      close={close}
      padded={false}
      bodyStyle={{
        background: 'var(--app-page-bg, #f0f2ff)',
        display: 'flex',
        flexDirection: 'column',
      }}
      right={
        <a role="button" className="picker-done" data-testid="picker-done" onClick={done}>
          完成
        </a>
      }
    >
      <div className="picker-search">
        <SearchBar
          data-testid="picker-search"
          placeholder="搜索"
          value={search}
          onChange={setSearch}
        />
      </div>
      <WindowedList
        className="picker-rows"
        // Below the search field: the rest of the column, not the whole of it.
        style={{ height: 'auto', flex: 1, minHeight: 0 }}
        testId="picker-rows"
        items={matchRows(rows, search, initials)}
        keyOf={(r) => r.key}
        estimate={56}
        renderItem={(r) => (
          <div
            className="picker-row"
            data-testid="picker-row"
            data-key={r.key}
            onClick={() => toggle(r)}
          >
            <img
              className="picker-mark"
              data-testid="picker-mark"
              src={isChosen(r) ? SELECTED_MARK : UNSELECTED_MARK}
              alt={isChosen(r) ? '已选' : '未选'}
              width={20}
              height={20}
              draggable={false}
            />
            <Avatar url={r.picture} size={40} radius={4} />
            <span className="picker-name" data-testid="picker-name">
              {r.name}
            </span>
          </div>
        )}
      />
    </Frame>
  );
}
