// What no sign-in can skip, measured bare, for the sign-in benchmarks' floors: the service's
// requests replayed by a bare client that only deciphers the replies, and a raw insert of rows
// into fresh tables of the client's schema.
import type { Database as OoDatabase, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { Config } from '../src/config';
import { Platform } from '../src/platform';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { loadSqlite } from '../src/services/db/node';
import { CREATE_STATEMENTS, TABLE_COLUMNS, type TableName } from '../src/services/db/schema';
import { toSqlValue } from '../src/services/db/sql';
import { decrypt } from '../src/wire/cipher';
import { Binder } from '../src/utils/sqlite-direct';

/** One request as the app sent it, and the one whose reply it followed. */
export interface SentRequest {
  url: string;
  req: HttpRequest;
  /** Index of the last request answered before this one was sent; -1 for none. */
  after: number;
  /** The deciphered reply. */
  reply: Record<string, unknown> | null;
}

/**
 * Records every request the app sends through `Platform.http` while `fn` runs, in the order
 * sent, with the replies deciphered afterwards (outside the recorded run).
 */
export async function recordRequests(fn: () => Promise<unknown>): Promise<SentRequest[]> {
  const http = Platform.http;
  const sent: SentRequest[] = [];
  const texts: (string | null)[] = [];
  let answered = -1;
  const recorder: HttpClient = {
    async request(url, req = {}) {
      const i = sent.length;
      sent.push({ url, req, after: answered, reply: null });
      texts.push(null);
      const r = await http.request(url, req);
      texts[i] = r.text;
      answered = Math.max(answered, i);
      return r;
    },
  };
  Platform.http = recorder;
  try {
    await fn();
  } finally {
    Platform.http = http;
  }
  sent.forEach((s, i) => {
    const text = texts[i];
    s.reply = text
      ? (JSON.parse(decrypt(Config.cipherKey, text)) as Record<string, unknown>)
      : null;
  });
  return sent;
}

/**
 * Sends the recorded requests again with plain fetch, each once the reply it followed in the
 * recording has arrived and been deciphered (so the same ones overlap), and deciphers every
 * reply; resolves when all are in.
 */
export async function replayRequests(sent: readonly SentRequest[]): Promise<void> {
  const done: Promise<void>[] = [];
  for (const s of sent) {
    const before = s.after < 0 ? Promise.resolve() : done[s.after];
    done.push(
      before.then(async () => {
        const res = await fetch(s.url, {
          method: s.req.method ?? 'POST',
          headers: s.req.headers,
          body: (s.req.body as string | null) ?? undefined,
        });
        JSON.parse(decrypt(Config.cipherKey, await res.text()));
      }),
    );
  }
  await Promise.all(done);
}

/** The record maps of the "data" list of the replies to requests of that path. */
export function repliedMaps(sent: readonly SentRequest[], path: string): Record<string, unknown>[] {
  return sent
    .filter((s) => new URL(s.url).pathname === path)
    .flatMap((s) =>
      Array.isArray(s.reply?.data) ? (s.reply.data as Record<string, unknown>[]) : [],
    );
}

/**
 * A fresh in-memory database with the client's tables (made before any timing starts);
 * `insert` writes rows into them in one transaction, one prepared insert per table bound row
 * by row.
 */
export async function rawTables(): Promise<{
  insert(rows: readonly [TableName, readonly Record<string, unknown>[]][]): void;
  close(): void;
}> {
  const sqlite3 = await loadSqlite();
  const db: OoDatabase = new sqlite3.oo1.DB(':memory:');
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  const binder = new Binder(sqlite3);
  return {
    insert(rows) {
      db.transaction(() => {
        for (const [table, list] of rows) {
          if (list.length === 0) continue;
          const cols = TABLE_COLUMNS[table];
          const stmt: PreparedStatement = db.prepare(
            `INSERT OR REPLACE INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          );
          try {
            for (const row of list) {
              binder.bind(
                db,
                stmt,
                cols.map((c) => toSqlValue(row[c])),
              );
              stmt.step();
              stmt.reset();
            }
          } finally {
            stmt.finalize();
          }
        }
      });
    },
    close() {
      binder.free();
      db.close();
    },
  };
}
