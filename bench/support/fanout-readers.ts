// The clients of the fan-out benchmark, in processes of their own so that their work does not
// count against the service. Told a plan of readers, it opens one sync socket per user, each
// reporting every frame it takes as the app does, says "ready", and says "done" once every
// socket has its expected entries. Told a plan of sends, it posts them from a few lanes, each
// the next as soon as its reply came, and says "done" with the times the replies took.
import { post, SyncClient } from '../../server/testing';

export interface ReaderPlan {
  mode: 'read';
  url: string;
  readers: { token: string; positions: Record<string, string>; expect: number }[];
}

export interface SenderPlan {
  mode: 'send';
  url: string;
  lanes: number;
  sends: { token: string; form: Record<string, unknown> }[];
}

async function read(plan: ReaderPlan): Promise<void> {
  const clients = await Promise.all(
    plan.readers.map((r) =>
      SyncClient.connect(plan.url, r.token, r.positions, { acknowledge: true }),
    ),
  );
  process.send!({ ready: true });
  await Promise.all(clients.map((c, i) => c.reach(plan.readers[i].expect, 120_000)));
  const frames = clients.reduce((sum, c) => sum + c.batches.length, 0);
  process.send!({ done: true, frames });
  await Promise.all(clients.map((c) => c.close()));
}

async function send(plan: SenderPlan): Promise<void> {
  const times: number[] = [];
  let taken = 0;
  const lane = async () => {
    while (taken < plan.sends.length) {
      const { token, form } = plan.sends[taken++];
      const t = performance.now();
      const reply = await post(plan.url, '/send', [form], token);
      times.push(performance.now() - t);
      if (reply.code !== 'ok') throw new Error(`send refused: ${reply.code}`);
    }
  };
  await Promise.all(Array.from({ length: plan.lanes }, lane));
  process.send!({ done: true, times });
}

if (process.send) {
  process.once('message', (plan) => {
    const p = plan as ReaderPlan | SenderPlan;
    (p.mode === 'read' ? read(p) : send(p)).catch((e: Error) => {
      process.send!({ error: e.message });
    });
  });
}
