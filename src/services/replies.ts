// Readers of the list replies the sync's requests get ("/friend/list", "/group/list",
// "/group/member/list"): the data as record maps and the reply's "time". Beside the API client,
// for every service that asks for lists.
import { isJsonMap, RecordFormatError } from '../models/json';

export interface ListReply {
  list: unknown;
  time: unknown;
}

/** The conversion of the sync's list requests: keeps "data" and the top-level "time". */
export function listReply(reply: Record<string, unknown>): ListReply {
  return { list: reply['data'], time: reply['time'] };
}

/** A reply's data as a list of record maps; a missing list is empty, anything else an error. */
export function recordMaps(list: unknown, what: string): Record<string, unknown>[] {
  if (list == null) return [];
  if (!Array.isArray(list)) throw new RecordFormatError(`${what} list is not a list`);
  return list.map((m, i) => {
    if (!isJsonMap(m)) throw new RecordFormatError(`${what} ${i} is not an object`);
    return m;
  });
}

/** A list reply's "time": whole milliseconds since the epoch (a number or a text of digits). */
export function readListTime(time: unknown): number {
  const ms = typeof time === 'string' && /^\d{1,16}$/.test(time) ? Number(time) : time;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) {
    throw new RecordFormatError('list reply has no usable "time"');
  }
  return ms;
}
