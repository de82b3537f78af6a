// How much slower the stand-in fans group messages out to many sync sockets than the bare work
// of it: at 50 and at 200 sockets, every user in a few groups, senders posting "/send" as fast
// as the replies come, until every socket has every entry of its groups. The floor, measured in
// the same run, is the same entries appended, read back and framed (enciphered) once for each
// member, without HTTP or sockets. The senders and the sockets' readers run in processes of
// their own, so that their work does not count against the service.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CreatedUser } from '../server/control';
import { startServer } from '../server/index';
import { FrameWriter } from '../server/sync-frame';
import { BATCH_BYTES } from '../server/sync';
import { parsePosition, type Position } from '../server/streams';
import { post, readStream } from '../server/testing';
import type { ReaderPlan, SenderPlan } from './support/fanout-readers';
import { quietly } from './util';

const SOCKET_COUNTS = [50, 200];
const GROUP_SIZE = 20;
/** At most three: each round has its own step. */
const GROUPS_PER_USER = 3;
/** Sends per socket: the work grows with the sockets, so a linear service keeps its ratio. */
const SENDS_PER_SOCKET = 6;
const LANES = 16;

interface Group {
  gid: string;
  members: CreatedUser[];
}

/** Processes the sockets' readers are shared out to. */
const READER_PROCESSES = 2;

const tail = (control: Parameters<typeof readStream>[0], stream: string) =>
  readStream(control, stream).at(-1)?.seq ?? '0';

function textForm(g: Group, i: number) {
  const sender = g.members[i % g.members.length];
  const mid = `fan${String(i).padStart(17, '0')}`;
  return {
    sender,
    form: {
      key: g.gid,
      mid,
      cid: g.gid,
      sid: sender.uid,
      type: 'msg/text',
      data: { text: `第${i}条` },
    },
  };
}

function clientProcess(): ChildProcess {
  return fork(fileURLToPath(new URL('./support/fanout-readers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
  });
}

function next(child: ChildProcess, what: string): Promise<unknown> {
  return new Promise((ok, fail) => {
    const onMessage = (m: unknown) => {
      child.off('exit', onExit);
      if ((m as { error?: string }).error) fail(new Error((m as { error: string }).error));
      else ok(m);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      fail(new Error(`readers exited (${code}) before ${what}`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

async function measure(sockets: number) {
  const server = await quietly(() => startServer({ test: true }));
  const readers = Array.from({ length: READER_PROCESSES }, clientProcess);
  const senders = clientProcess();
  try {
    const control = server.control!;
    const svc = control.service;
    const users = Array.from({ length: sockets }, () => control.createUser());
    const groups: Group[] = [];
    for (let round = 0; round < GROUPS_PER_USER; round++) {
      // Each round deals the users into groups in another order (a step prime to every count
      // of sockets), so groups overlap.
      const step = [1, 3, 7][round];
      const order = users.map((_, i) => users[(i * step + round * 11) % sockets]);
      for (let at = 0; at < sockets; at += GROUP_SIZE) {
        const members = order.slice(at, at + GROUP_SIZE);
        if (new Set(members).size !== members.length)
          throw new Error('a group names someone twice');
        for (const m of members.slice(1)) control.befriend(members[0].uid, m.uid);
        const made = await post<string>(
          server.url,
          '/group/add',
          { name: `群${groups.length}`, uids: members.map((m) => m.uid) },
          members[0].token,
        );
        if (made.code !== 'ok') throw new Error(`group refused: ${made.code}`);
        groups.push({ gid: made.data!, members });
      }
    }
    const sends = sockets * SENDS_PER_SOCKET;
    const plan = Array.from({ length: sends }, (_, i) => textForm(groups[i % groups.length], i));
    const expected = new Map<string, number>(users.map((u) => [u.uid, 0]));
    for (let i = 0; i < sends; i++)
      for (const m of groups[i % groups.length].members)
        expected.set(m.uid, expected.get(m.uid)! + 1);
    const mine = new Map<string, string[]>(users.map((u) => [u.uid, []]));
    for (const g of groups) for (const m of g.members) mine.get(m.uid)!.push(g.gid);
    const plans = users.map((u) => ({
      token: u.token,
      positions: Object.fromEntries(
        [u.uid, ...mine.get(u.uid)!].map((st) => [st, tail(control, st)]),
      ),
      expect: expected.get(u.uid)!,
    }));
    const ready = readers.map((child, k) => {
      const plan: ReaderPlan = {
        mode: 'read',
        url: server.url,
        readers: plans.filter((_, i) => i % READER_PROCESSES === k),
      };
      const got = next(child, 'connecting');
      child.send(plan);
      return got;
    });
    await Promise.all(ready);

    // The sockets: senders as fast as the replies come, until every reader has everything.
    const received = Promise.all(readers.map((child) => next(child, 'receiving everything')));
    const sent = next(senders, 'sending') as Promise<{ times: number[] }>;
    const senderPlan: SenderPlan = {
      mode: 'send',
      url: server.url,
      lanes: LANES,
      sends: plan.map(({ sender, form }) => ({ token: sender.token, form })),
    };
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    senders.send(senderPlan);
    const [{ times }, got] = await Promise.all([sent, received]);
    const frames = (got as { frames: number }[]).reduce((sum, g) => sum + g.frames, 0);
    const entries = [...expected.values()].reduce((sum, e) => sum + e, 0);
    const socketMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const socketCpuMs = (cpu.user + cpu.system) / 1000;
    const busy = socketCpuMs / socketMs;
    times.sort((a, b) => a - b);

    // The floor: the same entries appended, then read back and framed once for each member.
    // Each member's place in each of their groups, by group and member order: a lookup that
    // costs next to nothing, so that the floor is the store's and the framing's work alone.
    const cursors = new Map<Group, Position[]>(
      groups.map((g) => [g, g.members.map(() => parsePosition(tail(control, g.gid))!)]),
    );
    const frame = new FrameWriter();
    const key = svc.settings.cipherKey;
    const t1 = performance.now();
    const floorCpu0 = process.cpuUsage();
    for (let i = 0; i < sends; i++) {
      const g = groups[i % groups.length];
      const { form } = plan[i];
      svc.store.tx(() =>
        svc.streams.append(g.gid, [
          'mid',
          `${form.mid}f`,
          'cid',
          g.gid,
          'sid',
          form.sid,
          'type',
          form.type,
          'data',
          JSON.stringify(form.data),
          'time',
          String(Date.now()),
        ]),
      );
      const places = cursors.get(g)!;
      for (let k = 0; k < places.length; k++) {
        frame.start();
        frame.openStream(g.gid);
        const { last } = svc.streams.scanBounded(
          g.gid,
          places[k],
          500,
          BATCH_BYTES,
          null,
          frame,
        );
        frame.closeStream();
        frame.seal(key);
        places[k] = last!;
      }
    }
    const floorMs = performance.now() - t1;
    const floorCpu = process.cpuUsage(floorCpu0);
    const floorCpuMs = (floorCpu.user + floorCpu.system) / 1000;
    return {
      sockets,
      sends,
      socketMs,
      floorMs,
      socketCpuMs,
      floorCpuMs,
      perFrame: entries / frames,
      perSecond: (sends / socketMs) * 1000,
      p50: times[Math.floor(times.length / 2)],
      p99: times[Math.floor(times.length * 0.99)],
      busy,
    };
  } finally {
    for (const child of [...readers, senders]) child.kill();
    await server.close();
  }
}

export async function run(): Promise<void> {
  await measure(20); // warm up
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  for (const n of SOCKET_COUNTS) results.push(await measure(n));
  // The service's own processor time against the floor's: the machine may be shared, and time
  // other programs take from either does not count. The wall-clock ratio is printed below.
  const r = (x: (typeof results)[number]) => (x.socketCpuMs / x.floorCpuMs).toFixed(2);
  const wall = (x: (typeof results)[number]) => (x.socketMs / x.floorMs).toFixed(2);
  const last = results[results.length - 1];
  const first = results[0];
  // Per send, the larger run against the smaller: 1.00 is linear in the sockets.
  const growth = last.socketCpuMs / last.sends / (first.socketCpuMs / first.sends);
  console.log(
    `bench standin-fanout: ${r(last)}x floor (${r(first)}x at ${first.sockets} sockets; time per send ${growth.toFixed(2)}x from ${first.sockets} to ${last.sockets} sockets)`,
  );
  for (const x of results)
    console.log(
      `  ${x.sockets} sockets, ${x.sends} sends: ${x.perSecond.toFixed(0)} sends/s, send p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms, ${(x.busy * 100).toFixed(0)}% of one core, ${x.perFrame.toFixed(2)} entries a frame; processor ${x.socketCpuMs.toFixed(0)} ms against the floor's ${x.floorCpuMs.toFixed(0)} ms (${r(x)}x); wall ${x.socketMs.toFixed(0)} ms against ${x.floorMs.toFixed(0)} ms (${wall(x)}x)`,
    );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
