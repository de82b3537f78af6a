// 1,000 message rows written through `Database.batch()` (Node driver: sqlite-wasm in memory)
// against the same rows through one raw prepared statement in one transaction, on the same
// engine in the same run. The table is emptied (untimed) before every round.
import { Message } from '../src/models/message';
import { TextData } from '../src/models/msg/text';
import {
  openDatabase,
  deleteDatabase,
  CREATE_STATEMENTS,
  TABLE_COLUMNS,
} from '../src/services/database';
import { rawNodeDatabase } from '../src/services/db/node';
import { DateTime } from '../src/utils/dates';
import { ratio } from './util';

const ROWS = 1000;
const ROUNDS = 15;
/**
 * Warm-up rounds run and are checked like the others, but their times are dropped: of rounds 0 to
 * 17, only 3 to 17 are recorded.
 */
const WARM = 3;

function rows(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.UTC(2024, 4, 1);
  for (let i = 0; i < ROWS; i++) {
    const m = new Message();
    m.mid = `bench${String(i).padStart(16, '0')}`;
    // Every third row goes to the group, the rest to the sender's own chat: row 3 gets cid g_bench
    // with sid u_peer3, row 4 gets u_peer4 for both.
    m.cid = i % 3 === 0 ? 'g_bench' : `u_peer${i % 7}`;
    m.sid = `u_peer${i % 7}`;
    m.slast = DateTime.parse('2024-05-01T08:00:00.000Z');
    m.type = 'msg/text';
    m.textData = TextData.of(`第 ${i} 条消息 lorem ipsum dolor sit amet`);
    m.seq = `${t0 + i}-0`;
    m.status = 1;
    m.time = DateTime.fromMillis(t0 + i * 1000);
    out.push(m.toJson());
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 times it picks index 7; an even
 * count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const name = `bench_db_batch_${process.pid}.db`;
  const db = await openDatabase(name);
  for (const sql of CREATE_STATEMENTS) await db.execute(sql);
  // Opened under the same name, so both sides write the one message table created above and the
  // count below can check either.
  const { db: raw } = await rawNodeDatabase(name);
  const data = rows();
  const cols = TABLE_COLUMNS.message;
  const rawSql = `INSERT OR REPLACE INTO message (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

  const viaBatch = async () => {
    const b = db.batch();
    for (const r of data) b.insert('message', r);
    await b.commit();
  };
  const viaRaw = async () => {
    // Preparing and finalizing fall inside the timed call, so the raw side pays for them once per
    // round.
    const stmt = raw.prepare(rawSql);
    try {
      raw.transaction(() => {
        for (const r of data) {
          // Values are bound by position, so this must walk cols in the same order as the column
          // list in rawSql.
          stmt.bind(cols.map((c) => r[c] as string | number | null));
          // Runs the insert and resets the statement, ready for the next row's values.
          stmt.stepReset();
        }
      });
    } finally {
      stmt.finalize();
    }
  };

  const batchTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < WARM + ROUNDS; i++) {
    // Alternate which goes first so that drift and caches favour neither.
    const order = i % 2 === 0 ? ([viaBatch, viaRaw] as const) : ([viaRaw, viaBatch] as const);
    for (const fn of order) {
      // Emptying comes before the clock starts; leftover rows would change the work being timed
      // and could upset the count check.
      raw.exec('DELETE FROM message');
      const t = performance.now();
      await fn();
      const ms = performance.now() - t;
      const [{ n }] = raw.selectObjects('SELECT COUNT(*) AS n FROM message') as { n: number }[];
      if (n !== ROWS) throw new Error(`expected ${ROWS} rows, found ${n}`);
      if (i >= WARM) (fn === viaBatch ? batchTimes : rawTimes).push(ms);
    }
  }
  await db.close();
  await deleteDatabase(name);

  const b = median(batchTimes);
  const r = median(rawTimes);
  console.log(`bench db-batch: ${ratio(b, r)}x raw insert`);
  console.log(
    `  ${ROWS} message rows, median of ${ROUNDS} rounds: batch ${b.toFixed(2)} ms, raw prepared insert ${r.toFixed(2)} ms`,
  );
}
