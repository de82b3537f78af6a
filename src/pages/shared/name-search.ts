// Searching names by what is typed: the lower-cased text is found in the pinyin initials of the
// name, or in the name as it stands (not lower-cased). The pinyin table is large, so it loads on
// the first search; until it has arrived only the name itself is tried.
import { useEffect, useState } from 'react';

/** The lower-case initials of a name's pinyin: 张三 → "zs", 张Bob → "zbob". */
export type Initials = (name: string) => string;

let loadedInitials: Initials | null = null;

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

/** Whether a name passes the search; an empty search lets every name pass. */
export function nameMatches(
  name: string,
  search: string,
  initials: Initials | null = loadedInitials,
): boolean {
  if (search === '') return true;
  const query = search.toLowerCase();
  return name.includes(query) || (initials != null && initials(name).includes(query));
}

/** The rows whose name passes the search, in their order. */
export function matchRows<T extends { name: string }>(
  rows: readonly T[],
  search: string,
  initials: Initials | null = loadedInitials,
): T[] {
  return rows.filter((r) => nameMatches(r.name, search, initials));
}

/** The initials function once the table is needed (a search was typed) and has loaded. */
export function useInitials(search: string): Initials | null {
  const [initials, setInitials] = useState<Initials | null>(() => loadedInitials);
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
  return initials;
}
