// The small map utility of Part 1.101.

/** Removes the entries whose value is null (or undefined) in place and returns the same object. */
export function clean<T extends Record<string, unknown>>(map: T): T {
  for (const key of Object.keys(map)) {
    if (map[key] == null) delete map[key];
  }
  return map;
}
