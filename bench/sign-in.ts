// Sign-in of an account with 1,000 conversations, 2,000 friends and 100 groups (a full friend
// sync included) against the stand-in service, compared with the bare database reads that the
// sign-in needs, in the same run; then the same at ten times the size, where anything worse
// than linear shows.
import { befriend } from '../server/routes-friend';
import { startServer } from '../server/index';
import { post } from '../server/testing';
import { Platform } from '../src/platform';
import { nodeSocketFactory } from '../src/platform/node-socket';
import { API } from '../src/services/api';
import { App } from '../src/services/app';
import { DatabaseService } from '../src/services/database';
import { IMService } from '../src/services/im';
import { quietly, ratio, timeIt } from './util';

/**
 * At scale 1 this gives 3,000 message rows for 1,000 conversations, at scale 10 it gives 30,000.
 */
const MESSAGES_PER_CONVERSATION = 3;

/**
 * Fills the service and then the local database before any clock starts, times whole sign-ins, and
 * last times plain reads of the local tables those sign-ins used.
 */
async function measure(
  scale: number,
): Promise<{ measured: number; baseline: number; line: string }> {
  const FRIENDS = 2000 * scale;
  const GROUPS = 100 * scale;
  const CONVERSATIONS = 1000 * scale;
  const server = await quietly(() => startServer({ test: true }));
  // The stub makes any call of `IMService.start` during the run do nothing. The real function is
  // kept so that the finally block can put it back for the next call of `measure`.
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
    // One transaction holds all the account and friendship writes, instead of one for each of the
    // 2,000 friends.
    svc.store.tx(() => {
      for (let i = 0; i < FRIENDS; i++) {
        // The index padded to eight digits keeps each phone number unique and eleven digits long:
        // i = 42 gives 17000000042.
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
      // Group g takes the next five friends, so no friend is in two groups: group 0 gets friends 0
      // to 4, group 1 gets 5 to 9. At scale 1 the 100 groups use 500 of the 2,000 friends.
      const uids = [me.uid, ...friends.slice(g * 5, g * 5 + 5)];
      const r = await post<string>(server.url, '/group/add', { name: `群${g}`, uids }, me.token);
      gids.push(r.data!);
    }

    // eslint-disable-next-line react-hooks/rules-of-hooks -- a platform setter, not a React hook
    Platform.useMemory({ socket: nodeSocketFactory });
    // Has to follow `useMemory`, because it takes over the preferences of the platform that was
    // just set.
    App.prefs = Platform.prefs;
    API.baseUrl = server.url;
    await App.prefs.setString(`${me.uid}.reset`, '{"db":1,"seq":1}');
    App.uid = me.uid;
    await DatabaseService.open(me.uid);
    const db = App.db!;
    // Groups count towards the conversation total: at scale 1, 900 friends and 100 groups make
    // 1,000, and the other 1,100 friends have no conversation.
    const cids = [...friends.slice(0, CONVERSATIONS - GROUPS), ...gids];
    const batch = db.batch();
    let k = 0;
    for (const cid of cids) {
      batch.insert('conversation', { cid, unread_count: 1, group_at: 0, recv_opt: 0 });
      for (let j = 0; j < MESSAGES_PER_CONVERSATION; j++) {
        k++;
        // `k` runs on across conversations, so `mid` and `seq` never repeat. Neighbouring rows are
        // one millisecond apart in `seq` and one second apart in `time`: k = 1 gives seq
        // 1700000000001-0.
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
    // Together with the close above, this leaves nobody signed in, so the first timed login starts
    // from the same footing as those after a logout.
    App.uid = null;

    const signIn = async () => {
      // Never saved positions: the full friend sync runs every time.
      await App.prefs.remove(`${me.uid}.seq`);
      const r = await quietly(() => App.login(me.token));
      // Without this a refused login would be counted as a very fast one.
      if (r.code !== 'ok') throw new Error(`sign-in failed: ${r.code}`);
      // The logout is inside the timed function, so its cost is part of the figure.
      await App.logout();
    };
    // Six sign-ins run in all: one unmeasured, then five whose median is kept.
    const measured = await timeIt(signIn, 5, 1);

    // The baseline has to come after the sign-ins: this function puts only conversations and
    // messages into the local database, so friend, group and member rows must have come from them.
    await DatabaseService.open(me.uid);
    const reads = App.db!;
    const bare = async () => {
      await reads.query('friend', { where: 'relation = 1' });
      const groups = await reads.query('group', { where: 'relation = 1 and dismissed = 0' });
      const ids = groups.map((g) => g.gid);
      // One placeholder per group, so three ids give `gid IN (?, ?, ?)`.
      await reads.query('member', {
        where: `gid IN (${ids.map(() => '?').join(', ')})`,
        whereArgs: ids,
      });
      await reads.query('application', { orderBy: 'time desc', limit: 100 });
      // Picks the row with the highest id of each conversation, one out of every three messages
      // here.
      await reads.rawQuery(
        'SELECT * FROM message WHERE id IN (SELECT MAX(id) FROM message GROUP BY cid)',
      );
      await reads.query('conversation');
    };
    const baseline = await timeIt(bare, 5, 1);
    await DatabaseService.close();
    const line = `sign-in ${measured.toFixed(1)} ms, reads ${baseline.toFixed(1)} ms; ${CONVERSATIONS} conversations, ${FRIENDS} friends, ${GROUPS} groups`;
    return { measured, baseline, line };
  } finally {
    IMService.start = start;
    await server.close();
  }
}
/**
 * The sizes run one after the other, as both calls replace `IMService.start` and set the shared
 * `App` fields.
 */
export async function run(): Promise<void> {
  const small = await measure(1);
  const large = await measure(10);
  console.log(
    `bench sign-in: ${ratio(small.measured, small.baseline)}x bare reads (${ratio(large.measured, large.baseline)}x at ten times the size)`,
  );
  console.log(`  ${small.line} (${ratio(small.measured, small.baseline)}x)`);
  console.log(`  ${large.line} (${ratio(large.measured, large.baseline)}x)`);
}

// True only when this module is the script being run; `run.ts` imports it and calls `run` itself,
// which would otherwise happen twice.
if (import.meta.url === `file://${process.argv[1]}`) await run();
