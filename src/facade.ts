// A small map utility shared by the message bodies and screens.

/** Removes the entries whose value is null (or undefined) in place and returns the same object. */
export function clean<T extends Record<string, unknown>>(map: T): T {
  for (const key of Object.keys(map)) {
    if (map[key] == null) delete map[key];
  }
  return map;
}
