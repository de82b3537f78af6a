// How much slower one client receives a stream's entries through the sync socket than the same
// entries are read straight out of the store, in the same run, at 10,000 entries and at 100,000
// (where anything worse than linear shows).
import { startServer } from '../server/index';
import { SyncClient } from '../server/testing';
import { quietly } from './util';

/**
 * The order matters: `run` prints the first size as the headline ratio and the second one in
 * brackets.
 */
const SIZES = [10_000, 100_000];

/**
 * Both timings cover the same stream on the same server, first read page by page from the store,
 * then received by a socket client.
 */
async function measure(entries: number) {
  const server = await quietly(() => startServer({ test: true }));
  try {
    const control = server.control!;
    const [from, to] = [control.createUser(), control.createUser()];
    const { streams, store } = control.service;
    store.tx(() => {
      for (let i = 0; i < entries; i++) {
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
    // The cursor starts below the lowest possible id, so even an entry 0-0 would lie after it.
    let after = { ms: 0, n: -1 };
    for (;;) {
      // With full pages, 10,000 entries take 20 reads, and the 21st comes back empty and ends the
      // loop.
      const page = streams.read(to.uid, after, 500);
      if (page.length === 0) break;
      read += page.length;
      // An entry id has the form `ms-n`; the last one of the page becomes the next cursor, without
      // which the same page would be read for ever.
      const [ms, n] = page[page.length - 1][0].split('-').map(Number);
      after = { ms, n };
    }
    const storeMs = performance.now() - t0;
    // A wrong count would make the two times incomparable, so the run stops.
    if (read !== entries) throw new Error(`store gave ${read} entries`);

    // The clock starts before the connection is made, so connecting is part of the socket time.
    const t1 = performance.now();
    const client = await SyncClient.connect(
      server.url,
      to.token,
      { [to.uid]: '0' },
      { acknowledge: true },
    );
    await client.reach(entries, 120_000);
    const socketMs = performance.now() - t1;
    const frames = client.batches.length;
    await client.close();
    return { storeMs, socketMs, frames };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await measure(2_000); // warm up
  const results: { n: number; storeMs: number; socketMs: number; frames: number }[] = [];
  // Awaited one by one, so that the two sizes never compete for the processor.
  for (const n of SIZES) results.push({ n, ...(await measure(n)) });
  const r = (x: (typeof results)[number]) => (x.socketMs / x.storeMs).toFixed(2);
  console.log(
    `bench standin-sync: ${r(results[0])}x store read (${r(results[1])}x at ${results[1].n.toLocaleString('en')} entries)`,
  );
  for (const x of results)
    console.log(
      `  ${x.n} entries: socket ${x.socketMs.toFixed(1)} ms, store ${x.storeMs.toFixed(1)} ms, ${x.frames} frames (${r(x)}x)`,
    );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
