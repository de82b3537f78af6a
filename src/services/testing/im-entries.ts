// Builders of sync batch entries in their wire form, for tests of the sync engine.

export interface EntryFields {
  mid?: string;
  cid?: string;
  sid?: string;
  type: string;
  /** Encoded to JSON text, as the service sends it. */
  data?: unknown;
  /** Milliseconds, sent as digit text. */
  time?: number;
  slast?: number;
}

export type WireEntry = [string, string[]];
export type WireBatch = [string, WireEntry[]][];

let counter = 0;

export function entry(seq: string, f: EntryFields): WireEntry {
  const list: string[] = [];
  list.push('mid', f.mid ?? `m${++counter}`);
  if (f.cid != null) list.push('cid', f.cid);
  if (f.sid != null) list.push('sid', f.sid);
  list.push('type', f.type);
  if (f.data !== undefined) list.push('data', JSON.stringify(f.data));
  if (f.slast != null) list.push('slast', String(f.slast));
  list.push('time', String(f.time ?? 1_700_000_000_000));
  return [seq, list];
}

export function text(seq: string, cid: string, sid: string, body = 'hi', mid?: string): WireEntry {
  return entry(seq, { mid, cid, sid, type: 'msg/text', data: { text: body } });
}

export function event(seq: string, type: string, data?: unknown, time?: number): WireEntry {
  return entry(seq, { type, data, time });
}

export function member(gid: string, uid: string, role = 0): Record<string, unknown> {
  return { gid, uid, role, name_card: null, from_id: null, source: null, mute_until: null, time: null };
}
