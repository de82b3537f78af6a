/*
 * Throws two kinds of input at a seeded test server: encrypted or damaged bodies posted to the
 * route paths, and frames sent down an open sync socket. body() mixes hostile values with real
 * ids, envelope() turns a body into wire text or breaks it, and postRaw() sends that text as it
 * stands. The console.error spy collects what the service prints into failures, which both tests
 * check beside the replies. seed is filled before each test and body() reads it, so these
 * generators can only be built inside a test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Crypto } from '../src/services/crypto';
import { routes } from './index';
import type { SeedResult } from './seed';
import { SyncClient } from './testing';
import { setUpTestServer } from './test-harness';

// Random and mutated requests against every route: whatever arrives, a route answers with a
// readable refusal (or an ordinary reply), never a server error, and the service lives on.

const harness = setUpTestServer({ seed: true });
const PATHS = Object.keys(routes).sort();
let seed: SeedResult;
let failures: string[];

beforeEach(() => {
  seed = harness.seed;
  // Emptied once per test, not per generated case, so a line printed in one run still fails the
  // checks of later runs in the same test.
  failures = [];
  // The service prints what went wrong inside a route; every such line is a finding.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    failures.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * deep(3) gives "[[[]]]". The text is built by repetition because serialising real arrays nested
 * 100,000 levels deep could overflow the stack.
 */
const deep = (levels: number, open = '[', close = ']') =>
  open.repeat(levels) + close.repeat(levels);

/** Values that break careless readers: wrong types, huge texts, numbers past 2^53, deep nests. */
const nasty = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    0,
    -1,
    1.5,
    2 ** 53 + 2,
    -(2 ** 60),
    1e308,
    '',
    ' ',
    '0',
    '-1',
    '\u0000',
    '\ud800',
    'x'.repeat(1_000_000),
    '9'.repeat(400),
    [],
    {},
    [null],
    ['u_x', 5],
    { __proto__: { a: 1 } },
    JSON.parse(deep(2000)),
  ),
  fc.jsonValue({ maxDepth: 4 }),
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
);

/**
 * Drawing keys from this list, rather than at random, gets more cases past a missing-field refusal
 * and on to the checks of the value itself.
 */
const FIELDS = [
  'token',
  'phone',
  'password',
  'code',
  'method',
  'nick',
  'face_url',
  'uid',
  'uids',
  'gid',
  'gids',
  'from_id',
  'to_id',
  'source',
  'message',
  'remark',
  'name',
  'notification',
  'introduction',
  'all_muted',
  'add_type',
  'allows',
  'role',
  'mute_until',
  'name_card',
  'list',
  'key',
  'mid',
  'cid',
  'sid',
  'slast',
  'type',
  'data',
  'money',
  'amount',
  'size',
  'text',
  'bid',
  'request_id',
  'idcard',
  'card_no',
  'bind_no',
  'old',
  'new',
  'time',
  'status',
  'page',
  'limit',
];

/** A body near what a route expects: real ids of the acting user and the seeded group mixed in. */
function body(): fc.Arbitrary<unknown> {
  const real = fc.constantFrom<unknown>(
    seed.accounts[0].uid,
    seed.accounts[1].uid,
    seed.gid,
    [seed.accounts[1].uid],
    'invite',
    'qrcode',
    'msg/text',
    { text: 'hi' },
  );
  // Names and values are drawn independently, so a field often gets a value of the wrong kind,
  // such as a group id under 'amount'.
  const object = fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(nasty, real), {
    maxKeys: 8,
  });
  // With requiredKeys empty, a form may lack some or all of its fields. The constant mid lets
  // separate forms carry the same message id, so repeats are tried too.
  const sendForm = fc.record(
    {
      key: fc.oneof(real, nasty),
      mid: fc.oneof(fc.constant('fuzz_mid_000000000001'), nasty),
      cid: fc.oneof(real, nasty),
      sid: fc.oneof(real, nasty),
      slast: fc.oneof(fc.constant(1700000000000), nasty),
      type: fc.oneof(
        fc.constantFrom('msg/text', 'msg/image', 'msg/sound', 'msg/video', 'msg/card', 'msg/tips'),
        nasty,
      ),
      data: fc.oneof(object, nasty),
    },
    { requiredKeys: [] },
  );
  return fc.oneof(object, fc.array(sendForm, { maxLength: 3 }), nasty);
}

/** What goes on the wire: an envelope of a body, or something that is not one. */
function envelope(): fc.Arbitrary<string> {
  // The weights are 6 to 1 to 1, so about three in four texts are whole envelopes that get past
  // decryption.
  return fc.oneof(
    { weight: 6, arbitrary: body().map((b) => Crypto.encrypt(JSON.stringify(b) ?? 'null')) },
    fc.constantFrom(
      '',
      'not base64 at all!',
      'AAAA',
      Crypto.encrypt('{"a":'),
      Crypto.encrypt(deep(100_000)),
      Crypto.encrypt(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`),
      Crypto.encrypt(`{"list":${deep(50_000)}}`),
      Crypto.encrypt(`{"phone":${'9'.repeat(5000)}}`),
    ),
    // A valid envelope with a flipped character.
    fc.tuple(body(), fc.nat()).map(([b, at]) => {
      const text = Crypto.encrypt(JSON.stringify(b) ?? 'null');
      // The modulo brings any natural number into range: 205 with a text of 100 characters picks
      // index 5.
      const i = at % text.length;
      // An 'A' becomes 'B' and any other character becomes 'A', so the text keeps its length and
      // differs in exactly one place.
      return text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
    }),
  );
}

async function postRaw(path: string, text: string, token: string | null) {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(harness.url + path, { method: 'POST', headers, body: text });
  return { status: res.status, text: await res.text() };
}

describe('fuzzing the routes', () => {
  it('answers every random or mutated request with a readable reply, never a server error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PATHS),
        envelope(),
        fc.constantFrom<'member' | 'outsider' | 'none'>('member', 'member', 'outsider', 'none'),
        async (path, text, who) => {
          // 'member' is listed twice among the four choices, so about half the cases act as a
          // seeded user. An outsider is a user created for that one case.
          const token =
            who === 'member'
              ? seed.accounts[0].token
              : who === 'outsider'
                ? harness.control.createUser().token
                : null;
          const r = await postRaw(path, text, token);
          expect(r.status, `${path} ${r.text.slice(0, 80)}`).toBeLessThan(500);
          // A reply that does not decrypt or parse throws here, which fails the case just as a
          // wrong code would.
          const reply = JSON.parse(Crypto.decrypt(r.text)) as { code: unknown };
          expect(typeof reply.code).toBe('string');
          expect(reply.code).not.toBe('server_error');
          expect(failures).toEqual([]);
        },
      ),
      { numRuns: 400 },
    );
    expect((await fetch(harness.url + '/healthz')).status).toBe(200);
  }, 120_000);

  it('keeps the sync socket and the service up whatever frames arrive', async () => {
    const c = await SyncClient.connect(harness.url, seed.accounts[1].token, {});
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            body().map((b) => Crypto.encrypt(JSON.stringify(b) ?? 'null')),
            fc
              .dictionary(fc.string({ maxLength: 20 }), nasty, { maxKeys: 6 })
              .map((m) => Crypto.encrypt(JSON.stringify(m))),
            fc.string(),
          ),
          async (frame) => {
            c.ws.send(frame);
          },
        ),
        { numRuns: 200 },
      );
      // Sending does not wait for an answer, so the server gets a moment to work through the
      // frames before the socket state and failures are read.
      await new Promise((ok) => setTimeout(ok, 200));
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      // Lines starting with 'sync: ' are tolerated in this test; anything else the service prints
      // fails it.
      expect(failures.filter((f) => !f.startsWith('sync: '))).toEqual([]);
      expect((await fetch(harness.url + '/healthz')).status).toBe(200);
    } finally {
      await c.close();
    }
  }, 60_000);
});
