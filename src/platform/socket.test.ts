/*
 * Exercises `wrapSocket` without a network by playing the far side by hand. Each test holds a fake
 * raw socket whose handlers the wrapper has filled in, fires them in a chosen order, and checks
 * what reached the owner's callbacks and what was sent on the raw side. Everything runs
 * synchronously, so an expectation can follow the event directly with no waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wrapSocket, type RawSocket, type SocketEnd } from './socket';

class FakeRaw implements RawSocket {
  readyState = 0;
  sent: string[] = [];
  closed = 0;
  url = 'ws://host/sync?token=secret-token';
  onopen: RawSocket['onopen'] = null;
  onmessage: RawSocket['onmessage'] = null;
  onclose: RawSocket['onclose'] = null;
  onerror: RawSocket['onerror'] = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed++;
    this.readyState = 3;
    // Fires inside `close()`, so the wrapper has already reported its end when `socket.close()`
    // returns.
    this.onclose?.({ code: 1000 });
  }
  open() {
    // Set before the callback, because `send` and `isOpen` read `readyState` rather than remember
    // the open event.
    this.readyState = 1;
    this.onopen?.({});
  }
}

function setUp(extra: { onError?: (e: unknown) => void } = {}) {
  const raw = new FakeRaw();
  const got: string[] = [];
  const ends: string[] = [];
  const socket = wrapSocket(raw, {
    onMessage: (t) => got.push(t),
    onClose: (r) => ends.push(r),
    ...extra,
  });
  return { raw, got, ends, socket };
}

describe('socket wrapper', () => {
  afterEach(() => vi.restoreAllMocks());

  // The first row supplies 401 yet wants null: once a connection has opened, the wrapper no longer
  // asks for a status.
  it.each<[string, boolean, number | null, SocketEnd]>([
    ['a connection that opened and dropped', true, 401, { opened: true, status: null }],
    ['a connection refused with a status the platform read', false, 401, { opened: false, status: 401 }],
    ['a connection that failed where the status cannot be read', false, null, { opened: false, status: null }],
  ])('tells how it ended: %s', (_what, opens, status, wanted) => {
    const raw = new FakeRaw();
    const ends: SocketEnd[] = [];
    wrapSocket(raw, { onMessage: () => {}, onClose: (_r, end) => ends.push(end) }, undefined, () => status);
    if (opens) raw.open();
    // Calling the handler directly, not `raw.close()`, stands for an end the owner did not ask
    // for.
    raw.onclose?.({ code: 1006 });
    expect(ends).toEqual([wanted]);
  });

  it('queues frames sent before the socket opens and flushes them in order', () => {
    const { raw, socket } = setUp();
    socket.send('a');
    socket.send('b');
    expect(raw.sent).toEqual([]);
    raw.open();
    socket.send('c');
    expect(raw.sent).toEqual(['a', 'b', 'c']);
  });

  it('reports the end once, and nothing arrives or leaves after a close', () => {
    const { raw, got, ends, socket } = setUp();
    raw.open();
    raw.onmessage?.({ data: 'one' });
    socket.close();
    socket.close();
    raw.onmessage?.({ data: 'late' });
    // A second close event; the wrapper's `ended` flag keeps `ends` at one entry.
    raw.onclose?.({ code: 1006 });
    socket.send('after');
    expect(got).toEqual(['one']);
    expect(ends).toHaveLength(1);
    expect(raw.closed).toBe(1);
    expect(raw.sent).toEqual([]);
    expect(socket.isOpen).toBe(false);
  });

  it('prints a connection error without the token, or hands it to the owner', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const plain = setUp();
    plain.raw.onerror?.({});
    expect(printed).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(printed.mock.calls)).not.toContain('secret-token');
    const errors: unknown[] = [];
    const owned = setUp({ onError: (e) => errors.push(e) });
    owned.raw.onerror?.({ kind: 'x' });
    expect(errors).toEqual([{ kind: 'x' }]);
    // Still one call, made by `plain`: an owner's `onError` replaces the printing.
    expect(printed).toHaveBeenCalledTimes(1);
  });
});
