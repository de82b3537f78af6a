// Sign-in of an account with 1,000 conversations, 2,000 friends and 100 groups (a full friend
// sync included) against the stand-in service, in the same run compared with its floor, the
// work no sign-in can skip: the stand-in answering the same requests (replayed by a bare
// client that only deciphers the replies), the bare database reads the sign-in needs, and a
// raw insert of the rows its replies bring to be stored (the own record, the groups and their
// members). The old line against the bare reads alone stays for comparison. Then the same at
// ten times the size, where anything worse than linear shows.
import { befriend } from '../server/routes-friend';
import { startServer } from '../server/index';
import { post } from '../server/testing';
import { Platform } from '../src/platform';
import { nodeSocketFactory } from '../src/platform/node-socket';
import { API } from '../src/services/api';
import { App } from '../src/services/app';
import { DatabaseService, openDatabase, type TableName } from '../src/services/database';
import { IMService } from '../src/services/im';
import { rawTables, recordRequests, repliedMaps, replayRequests } from './floor';
import { median, quietly, ratio } from './util';

const MESSAGES_PER_CONVERSATION = 3;
const ROUNDS = 7;

interface Figures {
  measured: number;
  /** The bare reads alone (the old baseline). */
  baseline: number;
  floor: number;
  line: string;
  floorLine: string;
}

async function measure(scale: number): Promise<Figures> {
  const FRIENDS = 2000 * scale;
  const GROUPS = 100 * scale;
  const CONVERSATIONS = 1000 * scale;
  const server = await quietly(() => startServer({ test: true }));
  const start = IMService.start;
  IMService.start = () => {};
  try {
    const control = server.control!;
    const me = control.createUser({ nick: '基准' });
    const svc = control.service;
    // The friends never sign in: their passwords need no real hash cost.
    const cost = svc.settings.hashCost;
    svc.settings.hashCost = { N: 2 };
    const friends: string[] = [];
    svc.store.tx(() => {
      for (let i = 0; i < FRIENDS; i++) {
        const f = svc.createUser({
          phone: `170${String(i).padStart(8, '0')}`,
          password: 'x',
          nick: `好友${i}`,
        });
        befriend(svc, me.uid, String(f.uid), 'phone');
        friends.push(String(f.uid));
      }
    });
    svc.settings.hashCost = cost;
    const gids: string[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const uids = [me.uid, ...friends.slice(g * 5, g * 5 + 5)];
      const r = await post<string>(server.url, '/group/add', { name: `群${g}`, uids }, me.token);
      gids.push(r.data!);
    }

    // eslint-disable-next-line react-hooks/rules-of-hooks -- a platform setter, not a React hook
    Platform.useMemory({ socket: nodeSocketFactory });
    App.prefs = Platform.prefs;
    API.baseUrl = server.url;
    await App.prefs.setString(`${me.uid}.reset`, '{"db":1,"seq":1}');
    App.uid = me.uid;
    await DatabaseService.open(me.uid);
    const db = App.db!;
    const cids = [...friends.slice(0, CONVERSATIONS - GROUPS), ...gids];
    const batch = db.batch();
    let k = 0;
    for (const cid of cids) {
      batch.insert('conversation', { cid, unread_count: 1, group_at: 0, recv_opt: 0 });
      for (let j = 0; j < MESSAGES_PER_CONVERSATION; j++) {
        k++;
        batch.insert('message', {
          mid: `b${String(k).padStart(20, '0')}`,
          cid,
          sid: cid.startsWith('u_') ? cid : friends[0],
          type: 'msg/text',
          data: JSON.stringify({ text: `消息 ${k}` }),
          seq: `${1_700_000_000_000 + k}-0`,
          status: 1,
          time: new Date(1_700_000_000_000 + k * 1000).toISOString(),
        });
      }
    }
    await batch.commit();
    await DatabaseService.close();
    App.uid = null;

    const signIn = async () => {
      // Never saved positions: the full friend sync runs every time.
      await App.prefs.remove(`${me.uid}.seq`);
      const r = await quietly(() => App.login(me.token));
      if (r.code !== 'ok') throw new Error(`sign-in failed: ${r.code}`);
      await App.logout();
    };
    // One sign-in to warm up, its requests recorded for the floor.
    const sent = await recordRequests(signIn);
    const stored: [TableName, Record<string, unknown>[]][] = [
      ['friend', repliedMaps(sent, '/friend/list').filter((u) => u.uid === me.uid)],
      ['group', repliedMaps(sent, '/group/list')],
      ['member', repliedMaps(sent, '/group/member/list')],
    ];

    // A handle of its own: the sign-ins open and close theirs.
    const reads = await openDatabase(DatabaseService.fileName(me.uid));
    const bare = async () => {
      await reads.query('friend', { where: 'relation = 1' });
      const groups = await reads.query('group', { where: 'relation = 1 and dismissed = 0' });
      const ids = groups.map((g) => g.gid);
      await reads.query('member', {
        where: `gid IN (${ids.map(() => '?').join(', ')})`,
        whereArgs: ids,
      });
      await reads.query('application', { orderBy: 'time desc', limit: 100 });
      await reads.rawQuery(
        'SELECT * FROM message WHERE id IN (SELECT MAX(id) FROM message GROUP BY cid)',
      );
      await reads.query('conversation');
    };

    // The three side by side in every round, so that a busy moment of the machine weighs on
    // each alike. The floor's rows go into tables of their own, made before its clock starts.
    const times = { signIn: [] as number[], reads: [] as number[], floor: [] as number[] };
    const parts = { requests: [] as number[], reads: [] as number[], insert: [] as number[] };
    for (let i = 0; i < ROUNDS + 1; i++) {
      const t0 = performance.now();
      await signIn();
      const signedIn = performance.now() - t0;

      const t1 = performance.now();
      await bare();
      const bareReads = performance.now() - t1;

      const tables = await rawTables();
      const f0 = performance.now();
      await replayRequests(sent);
      const f1 = performance.now();
      await bare();
      const f2 = performance.now();
      tables.insert(stored);
      const f3 = performance.now();
      tables.close();
      if (i === 0) continue;
      times.signIn.push(signedIn);
      times.reads.push(bareReads);
      times.floor.push(f3 - f0);
      parts.requests.push(f1 - f0);
      parts.reads.push(f2 - f1);
      parts.insert.push(f3 - f2);
    }
    await reads.close();
    const measured = median(times.signIn);
    const baseline = median(times.reads);
    const floor = median(times.floor);
    const rows = stored.reduce((n, [, list]) => n + list.length, 0);
    const line = `sign-in ${measured.toFixed(1)} ms, reads ${baseline.toFixed(1)} ms; ${CONVERSATIONS} conversations, ${FRIENDS} friends, ${GROUPS} groups`;
    const floorLine =
      `sign-in ${measured.toFixed(1)} ms, floor ${floor.toFixed(1)} ms: ${sent.length} requests ${median(parts.requests).toFixed(1)} ms, ` +
      `reads ${median(parts.reads).toFixed(1)} ms, raw insert of ${rows} rows ${median(parts.insert).toFixed(1)} ms`;
    return { measured, baseline, floor, line, floorLine };
  } finally {
    IMService.start = start;
    await server.close();
  }
}
export async function run(): Promise<void> {
  const small = await measure(1);
  const large = await measure(10);
  console.log(
    `bench sign-in: ${ratio(small.measured, small.floor)}x floor (${ratio(large.measured, large.floor)}x at ten times the size)`,
  );
  console.log(`  ${small.floorLine} (${ratio(small.measured, small.floor)}x)`);
  console.log(`  ${large.floorLine} (${ratio(large.measured, large.floor)}x)`);
  console.log(
    `bench sign-in: ${ratio(small.measured, small.baseline)}x bare reads (${ratio(large.measured, large.baseline)}x at ten times the size)`,
  );
  console.log(`  ${small.line} (${ratio(small.measured, small.baseline)}x)`);
  console.log(`  ${large.line} (${ratio(large.measured, large.baseline)}x)`);
}

// True only when this module is the script being run; `run.ts` imports it and calls `run` itself,
// which would otherwise happen twice.
if (import.meta.url === `file://${process.argv[1]}`) await run();
