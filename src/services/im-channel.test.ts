import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNetwork, Platform, type SocketHandlers } from '../platform';
import type { SocketEnd } from '../platform/socket';
import { Crypto } from './crypto';
import { RETRY_MS, SILENT_MS, SyncChannel, type ChannelHooks, type PositionMap } from './im-channel';

/** A socket that records what is sent and lets the test deliver frames and end it. */
class FakeSocket {
  sent: unknown[] = [];
  closed = false;
  ended = false;
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    readonly pingMs: number,
  ) {}
  send(text: string) {
    if (!this.closed && !this.ended) this.sent.push(JSON.parse(Crypto.decrypt(text)));
  }
  close() {
    this.closed = true;
    // Like a real socket, the end is reported later.
    queueMicrotask(() => this.end('closed'));
  }
  get isOpen() {
    return !this.closed && !this.ended;
  }
  deliver(value: unknown) {
    this.handlers.onMessage(Crypto.encrypt(JSON.stringify(value)));
  }
  deliverRaw(text: string) {
    this.handlers.onMessage(text);
  }
  end(reason = 'dropped', how: SocketEnd = { opened: true, status: null }) {
    if (this.ended) return;
    this.ended = true;
    this.handlers.onClose(reason, how);
  }
  /** The connection is never made; `status` is what the service answered, where known. */
  fail(status: number | null = null) {
    this.end('failed', { opened: false, status });
  }
}

/**
 * Gives a channel whose sockets are all caught in a list. The hooks in overrides replace the
 * defaults whole, so a test that passes its own process or save gets no log lines from it unless
 * it writes them itself.
 */
function setup(overrides: Partial<ChannelHooks> = {}) {
  const sockets: FakeSocket[] = [];
  const install = Platform.useMemory;
  install({
    socket: (url, handlers, pingMs) => {
      const s = new FakeSocket(url, handlers, pingMs);
      sockets.push(s);
      return s;
    },
  });
  const log: string[] = [];
  // Numbers the saved positions: the first save resolves to 1-0, the second to 2-0, so a report
  // shows which save it came from.
  let saves = 0;
  let epoch = 1;
  const hooks: ChannelHooks = {
    url: () => 'ws://h/sync?token=t',
    positions: () => ({ u_1: '5-0', g_1: '7' }),
    process: async (batch) => {
      log.push(`process ${JSON.stringify(batch)}`);
    },
    save: async (): Promise<PositionMap> => {
      saves += 1;
      log.push('save');
      return { u_1: `${saves}-0` };
    },
    // Read anew on each call, so a change through setEpoch takes effect for frames that are
    // already queued or running.
    epoch: () => epoch,
    ...overrides,
  };
  const ch = new SyncChannel(hooks);
  return {
    ch,
    sockets,
    log,
    setEpoch: (e: number) => (epoch = e),
    live: () => sockets.filter((s) => s.isOpen),
  };
}

describe('SyncChannel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Also the spy that the test of unreadable frames checks for a reported error.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Platform.useMemory();
  });

  it('sends the whole position map first, with a 10 s ping', () => {
    const { ch, sockets } = setup();
    ch.start();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://h/sync?token=t');
    expect(sockets[0].pingMs).toBe(10_000);
    // The map goes out inside start itself, since no frames are being applied; no timer or
    // microtask has to run first.
    expect(sockets[0].sent).toEqual([{ u_1: '5-0', g_1: '7' }]);
  });

  it('reports the changes after every batch, an empty map included', async () => {
    let n = 0;
    // The first save gives an empty map and the second a null for g_2, so both forms must survive
    // the trip to the socket unchanged.
    const { ch, sockets } = setup({ save: async (): Promise<PositionMap> => (n++ === 0 ? {} : { g_2: null }) });
    ch.start();
    sockets[0].deliver([['u_1', []]]);
    sockets[0].deliver([['u_1', []]]);
    // No batch fails here, so the queue runs on microtasks alone and the fake clock need not move.
    await ch.idle();
    expect(sockets[0].sent.slice(1)).toEqual([{}, { g_2: null }]);
  });

  it('takes an empty batch as a sign of life: nothing applied, saved or reported', async () => {
    const { ch, sockets, log } = setup();
    ch.start();
    sockets[0].deliver([]);
    await ch.idle();
    expect(log).toEqual([]);
    expect(sockets[0].sent).toHaveLength(1);
  });

  it('takes a connection that hears nothing for a while for dead and connects again at once', async () => {
    const { ch, sockets, live } = setup();
    ch.start();
    // Anything heard, signs of life included, keeps it.
    for (let i = 0; i < 3; i++) {
      // The watch is not rearmed by a frame; it fires and counts from the last one. With SILENT_MS
      // at 35,000 the frame comes at 34,999, the watch fires at 35,000, finds 1 ms of silence and
      // waits 34,999 more.
      await vi.advanceTimersByTimeAsync(SILENT_MS - 1);
      sockets[0].deliver([]);
    }
    expect(sockets).toHaveLength(1);
    // Silent for the whole time, then one turn of the event loop for frames already queued.
    await vi.advanceTimersByTimeAsync(SILENT_MS);
    expect(sockets).toHaveLength(1);
    // The second look is set with a delay of 0 from inside a running fake timer, which the fake
    // clock makes due 1 ms later.
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
    expect(sockets[1].sent).toEqual([{ u_1: '5-0', g_1: '7' }]);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    // The closing of the dead one schedules nothing more.
    expect(live()).toEqual([sockets[1]]);
    ch.stop();
    // The stop must also clear the silence watch, or it would fire in this time.
    await vi.advanceTimersByTimeAsync(SILENT_MS * 2);
    expect(sockets).toHaveLength(2);
  });

  it('does not take a connection for dead while its frames are still being applied', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const { ch, sockets, log } = setup({
      process: async () => {
        await gate;
      },
    });
    ch.start();
    sockets[0].deliver([1]);
    // The watch fires at 35, 70 and 105 s, and each time it only rearms because a batch is still
    // running.
    await vi.advanceTimersByTimeAsync(3 * SILENT_MS);
    expect(sockets).toHaveLength(1);
    release();
    await ch.idle();
    expect(log).toEqual(['save']);
    // Nothing came while it was busy, nor since: it is dead after all.
    await vi.advanceTimersByTimeAsync(SILENT_MS + 1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
  });

  it('lets a frame queued when the silence ends in before judging the connection', async () => {
    const { ch, sockets } = setup();
    ch.start();
    // Due at the same moment as the silence watch, and run after it: as a frame that came in
    // time while the thread was busy elsewhere.
    setTimeout(() => sockets[0].deliver([]), SILENT_MS);
    // At 35,000 the watch fires first and sets its second look for 35,001. The frame arrives in
    // between, so that look finds 1 ms of silence and rearms for 70,000.
    await vi.advanceTimersByTimeAsync(SILENT_MS + 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SILENT_MS);
    expect(sockets).toHaveLength(2);
  });

  it('a connection replaced while its frames are applied hands over from where they left off', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let saves = 0;
    const { ch, sockets, log } = setup({
      // Built from the live counter, so the map shows how many saves were done when it was sent:
      // 0-0 on the first socket, 2-0 on the second.
      positions: () => ({ u_1: `${saves}-0` }),
      process: async (batch) => {
        log.push(`process ${JSON.stringify(batch)}`);
        await gate;
      },
      save: async () => ({ u_1: `${++saves}-0` }),
    });
    ch.start();
    sockets[0].deliver([1]);
    sockets[0].deliver([2]);
    // Lets the first batch start and stop at the gate, with the second still queued, before the
    // connection is replaced.
    await vi.advanceTimersByTimeAsync(0);
    (Platform.network as MemoryNetwork).comeOnline();
    expect(sockets).toHaveLength(2);
    // The old one's late frames come again on the new one, after its position map.
    sockets[0].deliver([3]);
    // The new socket is open but has no map yet, because the two old frames are still to be saved.
    expect(sockets[1].sent).toEqual([]);
    release();
    await ch.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['process [1]', 'process [2]']);
    // Its first frame is the whole map, as both frames left it; their reports are not repeated.
    expect(sockets[1].sent).toEqual([{ u_1: '2-0' }]);
    expect(sockets[0].sent).toEqual([{ u_1: '0-0' }]);
    // A frame of the new connection is reported again, as its map has gone out: the third save
    // gives 3-0.
    sockets[1].deliver([4]);
    await ch.idle();
    expect(sockets[1].sent).toEqual([{ u_1: '2-0' }, { u_1: '3-0' }]);
  });

  it('connects again at once when the network is back, and not after a stop', async () => {
    const { ch, sockets, live } = setup();
    const network = Platform.network as MemoryNetwork;
    ch.start();
    network.comeOnline();
    expect(sockets).toHaveLength(2);
    expect(live()).toEqual([sockets[1]]);
    // Also while waiting to reconnect: no second socket when the wait ends.
    sockets[1].end();
    // The end just before set a retry for one second later. The start made here must cancel it, or
    // two seconds on there would be four sockets.
    network.comeOnline();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(sockets).toHaveLength(3);
    ch.stop();
    // The stop also takes back the online listener, so this reaches nobody.
    network.comeOnline();
    expect(sockets).toHaveLength(3);
  });

  it('handles frames one at a time in arrival order', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const { ch, sockets } = setup({
      process: async (batch) => {
        order.push(`start ${JSON.stringify(batch)}`);
        // Only the first batch waits. Were the second handled side by side, its start would show
        // in the order before the gate opens.
        if (JSON.stringify(batch) === '[1]') await gate;
        order.push(`end ${JSON.stringify(batch)}`);
      },
      save: async () => {
        order.push('save');
        return {};
      },
    });
    ch.start();
    sockets[0].deliver([1]);
    sockets[0].deliver([2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start [1]']);
    release();
    await ch.idle();
    expect(order).toEqual(['start [1]', 'end [1]', 'save', 'start [2]', 'end [2]', 'save']);
  });

  it.each([
    ['not Base64', '!!!not base64!!!'],
    ['not JSON', Crypto.encrypt('{oops')],
    ['not an array', Crypto.encrypt('{"u_1":[]}')],
  ])('a frame that is %s is reported, pauses one second and still saves', async (_n, raw) => {
    const { ch, sockets, log } = setup();
    ch.start();
    sockets[0].deliverRaw(raw);
    // Decoding fails in the same try as applying, so the pause comes before the save: at 999 ms
    // nothing is logged, at 1,000 ms the save runs. The batch never reaches process.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ch.idle();
    expect(log).toEqual(['save']);
    expect(console.error).toHaveBeenCalled();
    expect(sockets[0].sent).toEqual([{ u_1: '5-0', g_1: '7' }, { u_1: '1-0' }]);
  });

  it('a batch that fails still saves; a failed save sends no report', async () => {
    let failSave = false;
    const { ch, sockets } = setup({
      process: async () => {
        throw new Error('boom');
      },
      save: async () => {
        if (failSave) throw new Error('disk');
        return { u_1: '9-9' };
      },
    });
    ch.start();
    sockets[0].deliver([1]);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await ch.idle();
    expect(sockets[0].sent.at(-1)).toEqual({ u_1: '9-9' });
    failSave = true;
    sockets[0].deliver([1]);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await ch.idle();
    // Still the map and the one earlier report: when the save throws, there are no changes to
    // send.
    expect(sockets[0].sent).toHaveLength(2);
  });

  it('reconnects one second after an end, with the full map again', async () => {
    const { ch, sockets } = setup();
    ch.start();
    sockets[0].end();
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].sent).toEqual([{ u_1: '5-0', g_1: '7' }]);
    // Without limit and without a growing delay.
    for (let i = 0; i < 5; i++) {
      sockets.at(-1)!.end();
      await vi.advanceTimersByTimeAsync(RETRY_MS);
    }
    // The first socket, the one after the first drop and five from the loop make seven.
    expect(sockets).toHaveLength(7);
  });

  it('tells only of connections that never opened, and a refusal that stops sync ends the retries', async () => {
    const told: (number | null)[] = [];
    let refuse = false;
    const { ch, sockets } = setup({
      unopened: (status) => {
        told.push(status);
        if (refuse) ch.stop();
      },
    });
    ch.start();
    // A dropped connection is not a refusal; one that could not be made may be.
    sockets[0].end();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    sockets[1].fail();
    expect(told).toEqual([null]);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    refuse = true;
    sockets[2].fail(401);
    expect(told).toEqual([null, 401]);
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(sockets).toHaveLength(3);
    // After a stop nothing is told: sync is not wanted.
    ch.start();
    ch.stop();
    sockets[3].fail();
    expect(told).toEqual([null, 401]);
  });

  it('a stop during the reconnect wait opens nothing', async () => {
    const { ch, sockets } = setup();
    ch.start();
    sockets[0].end();
    // Halfway through the one-second wait, so the retry is still pending when the stop comes.
    await vi.advanceTimersByTimeAsync(500);
    ch.stop();
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(sockets).toHaveLength(1);
  });

  it('after stop the end of the connection opens nothing', async () => {
    const { ch, sockets } = setup();
    ch.start();
    ch.stop();
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(sockets).toHaveLength(1);
    // The end does reach the channel, which then sees that it is no longer running and sets no
    // retry.
    expect(sockets[0].ended).toBe(true);
  });

  it('a stop and a quick start never leave two live sockets', async () => {
    const { ch, sockets, live } = setup();
    ch.start();
    ch.stop();
    // The first socket is closed but its end is still to come. The start takes it out of the
    // channel first, so that the late end is ignored instead of setting a retry.
    ch.start();
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(live()).toHaveLength(1);
    expect(sockets).toHaveLength(2);
    // A start while connected replaces the connection.
    ch.start();
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(live()).toHaveLength(1);
    // A drop during a wait that a new start already ended schedules nothing more.
    sockets.at(-1)!.end();
    ch.stop();
    ch.start();
    await vi.advanceTimersByTimeAsync(5 * RETRY_MS);
    expect(live()).toHaveLength(1);
  });

  it.each([
    { what: 'stop alone: it saves but reports nothing', ended: false, log: ['save'] },
    { what: 'the session ended: it neither saves nor reports', ended: true, log: [] },
  ])('a batch that completes after $what', async ({ ended, log: want }) => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const { ch, sockets, log, setEpoch } = setup({
      process: async () => {
        await gate;
      },
    });
    ch.start();
    sockets[0].deliver([1]);
    await vi.advanceTimersByTimeAsync(0);
    ch.stop();
    // The session is changed before the gate opens, so the check between applying and saving sees
    // 2 against the frame's 1.
    if (ended) setEpoch(2);
    release();
    await ch.idle();
    expect(log).toEqual(want);
    // Just the position map of the start, in both cases.
    expect(sockets[0].sent).toHaveLength(1);
  });

  it('frames of an ended session are not applied', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const seen: string[] = [];
    const { ch, sockets, setEpoch } = setup({
      process: async (b) => {
        seen.push(JSON.stringify(b));
        await gate;
      },
    });
    ch.start();
    sockets[0].deliver([1]);
    // Queued under session 1 like the first; when its turn comes the counter says 2, and it is
    // passed over.
    sockets[0].deliver([2]);
    await vi.advanceTimersByTimeAsync(0);
    setEpoch(2);
    release();
    await ch.idle();
    expect(seen).toEqual(['[1]']);
  });
});
