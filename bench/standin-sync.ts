// How much slower one client receives 10,000 stream entries through the sync socket than the
// same entries are read straight out of the store, in the same run.
import { startServer } from '../server/index';
import { SyncClient } from '../server/testing';

const ENTRIES = 10_000;

export async function run(): Promise<void> {
  const server = await startServer({ test: true });
  try {
    const control = server.control!;
    const [from, to] = [control.createUser(), control.createUser()];
    const { streams, store } = control.service;
    store.tx(() => {
      for (let i = 0; i < ENTRIES; i++) {
        streams.append(to.uid, [
          'mid',
          `bench${String(i).padStart(16, '0')}`,
          'cid',
          from.uid,
          'sid',
          from.uid,
          'type',
          'msg/text',
          'data',
          JSON.stringify({ text: `message number ${i}` }),
        ]);
      }
    });

    const t0 = performance.now();
    let read = 0;
    let after = { ms: 0, n: -1 };
    for (;;) {
      const page = streams.read(to.uid, after, 500);
      if (page.length === 0) break;
      read += page.length;
      const [ms, n] = page[page.length - 1][0].split('-').map(Number);
      after = { ms, n };
    }
    const storeMs = performance.now() - t0;
    if (read !== ENTRIES) throw new Error(`store gave ${read} entries`);

    const t1 = performance.now();
    const client = await SyncClient.connect(server.url, to.token, { [to.uid]: '0' });
    await client.count(ENTRIES, 60_000);
    const socketMs = performance.now() - t1;
    await client.close();

    console.log(`bench standin-sync: ${(socketMs / storeMs).toFixed(2)}x store read`);
    console.log(
      `  ${ENTRIES} entries: socket ${socketMs.toFixed(1)} ms, store ${storeMs.toFixed(1)} ms, ${client.batches.length} frames`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
