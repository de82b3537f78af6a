// One sync batch of 1,000 chat messages over 50 conversations (25 one-to-one, 25 groups, every
// sender and group already known) applied by `IMService.process` — taking apart, sorting,
// classifying, storing, counting into conversations and publishing to the stores — against
// the raw insert of the same 1,000 rows through one batch in one transaction on the same
// engine, in the same run. Every round uses fresh message ids.
import { Friend } from '../src/models/friend';
import { Group } from '../src/models/group';
import { Message } from '../src/models/message';
import { Stores } from '../src/providers/stores';
import { App } from '../src/services/app';
import { DatabaseService } from '../src/services/database';
import { IMService } from '../src/services/im';
import { SequenceService } from '../src/services/sequence';
import { ratio } from './util';

const MESSAGES = 1000;
const CONVERSATIONS = 50;
const ROUNDS = 9;
const WARM = 2;
const ME = 'u_benchme';

type Wire = [string, [string, string[]][]][];

function peer(c: number): string {
  return c % 2 === 0 ? `u_peer${c}` : `g_group${c}`;
}

/** A batch in wire form: one-to-one messages on the own stream, group messages on each group's. */
function batch(round: number): Wire {
  const streams = new Map<string, [string, string[]][]>();
  const t0 = 1_714_550_400_000 + round * 10_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const c = i % CONVERSATIONS;
    const cid = peer(c);
    const key = cid.startsWith('g_') ? cid : ME;
    const sid = cid.startsWith('g_') ? `u_peer${(c + 1) % CONVERSATIONS}` : cid;
    const fields = [
      'mid', `r${round}m${String(i).padStart(17, '0')}`,
      'cid', cid,
      'sid', sid,
      'type', 'msg/text',
      'data', JSON.stringify({ text: `第 ${i} 条消息 lorem ipsum dolor sit amet` }),
      'slast', String(t0),
      'time', String(t0 + i * 1000),
    ];
    const list = streams.get(key) ?? [];
    list.push([`${t0 + i}-${i % 3}`, fields]);
    streams.set(key, list);
  }
  return [...streams];
}

/** The same messages as rows, built before timing (the raw baseline writes only). */
function rowsOf(wire: Wire): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const [key, entries] of wire) for (const [seq, fields] of entries) rows.push(Message.fromStream(key, seq, fields).toJson());
  return rows;
}

async function setup(): Promise<void> {
  App.uid = ME;
  await DatabaseService.delete(ME);
  await DatabaseService.open(ME);
  SequenceService.load();
  Stores.reset();
  const users: Friend[] = [Friend.fromJson({ uid: ME, nick: 'me', relation: 1 })];
  const groups: Group[] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    users.push(Friend.fromJson({ uid: `u_peer${c}`, nick: `peer${c}`, relation: 1 }));
    if (c % 2 === 1) groups.push(Group.fromJson({ gid: peer(c), name: `group${c}`, relation: 1, dismissed: 0 }));
  }
  Stores.friend.setFriends(users);
  Stores.group.setGroups(groups);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const log = console.log;
  console.log = () => {};
  try {
    await setup();
  } finally {
    console.log = log;
  }
  const db = App.db!;
  const applyTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < WARM + ROUNDS; r++) {
    const wire = batch(r);
    const rows = rowsOf(batch(r + 1000));
    // Alternate the order so neither side always runs on a warmer engine.
    const apply = async () => {
      const t0 = performance.now();
      await IMService.process(wire);
      return performance.now() - t0;
    };
    const raw = async () => {
      const t0 = performance.now();
      const b = db.batch();
      for (const row of rows) b.insert('message', row);
      await b.commit();
      return performance.now() - t0;
    };
    let a: number;
    let w: number;
    if (r % 2 === 0) {
      a = await apply();
      w = await raw();
    } else {
      w = await raw();
      a = await apply();
    }
    if (r >= WARM) {
      applyTimes.push(a);
      rawTimes.push(w);
    }
  }
  const applied = median(applyTimes);
  const baseline = median(rawTimes);
  const [count] = await db.rawQuery('SELECT COUNT(*) AS n FROM message');
  console.log(
    `bench sync-apply: ${ratio(applied, baseline)}x raw insert (apply ${applied.toFixed(1)} ms, raw ${baseline.toFixed(1)} ms, ` +
      `${MESSAGES} messages, ${CONVERSATIONS} conversations, ${String(count['n'])} rows)`,
  );
  await DatabaseService.close();
  App.db = null;
  App.uid = null;
}

