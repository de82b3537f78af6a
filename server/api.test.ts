/*
 * Exercises the enciphered API over real HTTP, from the envelope itself, through who may act for
 * whom, to accounts and sessions. Envelope tests send hand-made bodies through a local helper and
 * decipher the replies themselves; the rest use the shared post helper and look at the reply's
 * code and data. Accounts come from the harness control, whose tokens then sign the requests.
 * Where a refusal must leave no trace, tests read event streams or tables directly, before and
 * after the call. One test walks the live route table, so a new signed-in route with declared
 * acting fields is checked without being listed here.
 */
import { describe, expect, it } from 'vitest';
import { Crypto } from '../src/services/crypto';
import { routes } from './index';
import { post, readStream } from './testing';
import { setUpTestServer } from './test-harness';
import { MAX_BODY } from './api';
import { MAX_MESSAGE_TEXT } from './bodies';

/**
 * The tests count on not seeing rows left by earlier ones: registration expects a fixed phone to
 * be free, and each forged case inserts the same u_new user again.
 */
const harness = setUpTestServer({ reset: true });

/**
 * Sends the body exactly as given and returns the reply still enciphered, so a test can post
 * broken envelopes and see the HTTP status. It adds no token.
 */
async function raw(path: string, body: string | undefined, headers: Record<string, string> = {}) {
  const res = await fetch(harness.url + path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'text/plain', ...headers },
  });
  return { status: res.status, text: await res.text() };
}

describe('envelope', () => {
  it('enciphers every reply with the client cipher, the nonce being the send time', async () => {
    // Taken before the request so that the reply's nonce time can be bracketed between here and
    // the check below, with 5 ms of slack on either side.
    const before = Date.now();
    const r = await raw('/user/token', Crypto.encrypt(JSON.stringify({ token: 'nope' })));
    const reply = JSON.parse(Crypto.decrypt(r.text));
    expect(reply).toEqual({ code: 'unauthorized', message: expect.any(String), data: null });
    const nonce = Crypto.nonceTime(r.text);
    expect(nonce).toBeGreaterThanOrEqual(before - 5);
    expect(nonce).toBeLessThanOrEqual(Date.now() + 5);
  });

  // The cases follow the order of decodeBody: decipher, parse, measure depth, check the shape. A
  // bare list is normally accepted, as "/send" posts one, so the 40-level list is refused for
  // depth alone: the outermost list counts as depth 0 and the 33rd reaches the limit of 32. The
  // hundred-thousand-level body must end as bad_json too, not as an exhausted stack.
  it.each([
    ['not Base64', '!!!***', 'bad_envelope'],
    ['shorter than the nonce', 'AAAA', 'bad_envelope'],
    ['not JSON', Crypto.encrypt('{oops'), 'bad_json'],
    ['JSON but not an object', Crypto.encrypt('42'), 'bad_json'],
    [
      'nested a hundred thousand levels deep',
      Crypto.encrypt(`{"phone":${'['.repeat(100_000)}${']'.repeat(100_000)}}`),
      'bad_json',
    ],
    [
      'a list nested past any form',
      Crypto.encrypt(`${'['.repeat(40)}${']'.repeat(40)}`),
      'bad_json',
    ],
  ])('answers a body that is %s with a clear enciphered refusal', async (_what, body, code) => {
    // No token is needed to get these answers, since the body is decoded before any session is
    // looked up.
    const r = await raw('/user/login', body);
    expect(r.status).toBe(400);
    expect(JSON.parse(Crypto.decrypt(r.text)).code).toBe(code);
  });

  it('refuses a body past the limit with HTTP 413 and a readable reply, declared or streamed', async () => {
    // One byte over the limit. The letters are ASCII, so characters and bytes agree, and the
    // declared Content-Length alone triggers the refusal. The text is no valid envelope, but it is
    // refused before being deciphered.
    const big = 'A'.repeat(MAX_BODY + 1);
    const declared = await raw('/user/login', big);
    expect(declared.status).toBe(413);
    expect(JSON.parse(Crypto.decrypt(declared.text))).toMatchObject({ code: 'too_large' });
    // Sent in pieces without a length, the refusal still arrives instead of a reset.
    const piece = new Uint8Array(1024 * 1024).fill(65);
    // Ten pieces of 1 MiB against a limit of 8 MiB. With no declared length, readBody has to
    // count: exactly 8 MiB still passes and the next byte refuses. The remaining data stays far
    // below the 64 MiB discard limit, so it is drained and the connection is not cut.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 10; i++) c.enqueue(piece);
        c.close();
      },
    });
    // Node's fetch rejects a stream body unless duplex is 'half'.
    const res = await fetch(harness.url + '/user/login', {
      method: 'POST',
      body: stream,
      headers: { 'Content-Type': 'text/plain' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(JSON.parse(Crypto.decrypt(await res.text())).code).toBe('too_large');
    // The service goes on answering.
    expect((await post(harness.url, '/user/login', { phone: '1', password: 'x' })).code).not.toBe(
      'too_large',
    );
  });

  // Ties MAX_BODY to MAX_MESSAGE_TEXT: raising the text limit without room in the body limit makes
  // this fail with too_large.
  it('takes the largest send the client makes: a hundred forms of the longest text', async () => {
    const [a, b] = [harness.control.createUser(), harness.control.createUser()];
    harness.control.befriend(a.uid, b.uid);
    // This character takes three bytes in UTF-8, so the body is about three times as large as the
    // same count of ASCII letters, before enciphering adds its own overhead.
    const text = '测'.repeat(MAX_MESSAGE_TEXT);
    // Fifty messages, each sent as two forms that share a mid: one keyed to the sender and one to
    // the receiver, with cid naming the other side. The mid is 3 letters plus 18 padded digits, 21
    // characters, and differs per message.
    const forms = Array.from({ length: 50 }, (_, i) => {
      const mid = `big${String(i).padStart(18, '0')}`;
      const data = { text };
      return [
        { key: a.uid, mid, cid: b.uid, sid: a.uid, type: 'msg/text', data },
        { key: b.uid, mid, cid: a.uid, sid: a.uid, type: 'msg/text', data },
      ];
    }).flat();
    expect((await post(harness.url, '/send', forms, a.token)).code).toBe('ok');
  });

  it('answers an unknown path with an enciphered 404', async () => {
    const r = await raw('/nope', Crypto.encrypt('{}'));
    expect(r.status).toBe(404);
    expect(JSON.parse(Crypto.decrypt(r.text)).code).toBe('not_found');
  });

  // A handler that threw on such a value would be answered as server_error, so bad_request shows
  // that the type was checked first.
  it('reads wrong field types as a refusal, not a crash', async () => {
    const u = harness.control.createUser();
    for (const body of [
      { phone: 13800000001, password: 'x' },
      { phone: '13800000001', password: ['x'] },
    ]) {
      expect((await post(harness.url, '/user/login', body)).code).toBe('bad_request');
    }
    expect((await post(harness.url, '/friend/set', { to_id: 5, remark: 'x' }, u.token)).code).toBe(
      'bad_request',
    );
    // A string can be looped over like a list, so without a list check 'g_x' would be read letter
    // by letter as three ids.
    expect((await post(harness.url, '/group/member/list', { gids: 'g_x' }, u.token)).code).toBe(
      'bad_request',
    );
  });
});

describe('acting user', () => {
  // Every path that acts for a user, with a body that is otherwise fine.
  const paths: [
    string,
    (me: string, other: string, gid: string) => Record<string, unknown> | unknown[],
  ][] = [
    ['/user/search', () => ({ phone: '13800000002' })],
    ['/user/set', () => ({ nick: '新名字' })],
    ['/friend/list', (me) => ({ from_id: me })],
    ['/friend/apply', (me, other) => ({ from_id: me, to_id: other, message: '', source: 'phone' })],
    ['/friend/accept', (me, other) => ({ from_id: me, to_id: other, source: 'phone' })],
    ['/friend/delete', (me, other) => ({ from_id: me, to_id: other })],
    ['/friend/set', (me, other) => ({ from_id: me, to_id: other, remark: 'r' })],
    ['/group/add', (me, other) => ({ name: 'g', face_url: null, uids: [me, other] })],
    ['/group/list', (me) => ({ uid: me })],
    ['/group/set', (_me, _o, gid) => ({ gid, name: 'n' })],
    ['/group/del', (_me, _o, gid) => ({ gid })],
    ['/group/member/list', (_me, _o, gid) => ({ gids: [gid] })],
    [
      '/group/member/add',
      (me, other, gid) => ({ gid, from_id: me, source: 'invite', uids: [other] }),
    ],
    [
      '/group/member/apply',
      (me, other, gid) => ({ gid, from_id: me, source: 'invite', uids: [other] }),
    ],
    ['/group/member/set', (_me, other, gid) => ({ gid, uid: other, role: 1 })],
    ['/group/member/del', (me, other, gid) => ({ gid, uids: [other], from_id: me })],
    [
      '/send',
      (me, other) => [
        {
          key: me,
          mid: 'm'.repeat(21),
          cid: other,
          sid: me,
          type: 'msg/text',
          data: { text: 'x' },
        },
      ],
    ],
    ['/wallet/get', () => ({})],
    [
      '/wallet/activate',
      () => ({ name: '张三', idcard: '110101199001011234', phone: '13900000000' }),
    ],
    ['/wallet/password', () => ({ new_pass: '123456' })],
  ];

  // The bodies are well formed, so the missing session is the one reason to refuse. The token is
  // resolved before the route's upkeep and handler run, hence the same code for each path.
  it.each(paths)('%s refuses a missing or wrong token and changes nothing', async (path, make) => {
    const { accounts, gid } = harness.control.seed();
    const [a, b] = accounts;
    // The bodies name this user as the one acting, so a request that slipped through could show up
    // in this stream.
    const before = readStream(harness.control, a.uid).length;
    const body = make(a.uid, b.uid, gid);
    expect((await post(harness.url, path, body)).code).toBe('unauthorized');
    expect((await post(harness.url, path, body, 'wrong-token')).code).toBe('unauthorized');
    expect(readStream(harness.control, a.uid).length).toBe(before);
  });

  // Each forged field names someone else than the token's user.
  const forged: [
    string,
    (a: string, b: string, c: string, gid: string) => Record<string, unknown> | unknown[],
  ][] = [
    ['/friend/list', (_a, b) => ({ from_id: b })],
    ['/friend/apply', (_a, b, c) => ({ from_id: b, to_id: c, message: '', source: 'phone' })],
    ['/friend/accept', (_a, b, c) => ({ from_id: b, to_id: c, source: 'phone' })],
    ['/friend/delete', (_a, b, c) => ({ from_id: b, to_id: c })],
    ['/friend/set', (_a, b, c) => ({ from_id: b, to_id: c, remark: 'x' })],
    ['/group/list', (_a, b) => ({ uid: b })],
    ['/user/set', (_a, b) => ({ uid: b, nick: 'x' })],
    ['/group/member/del', (_a, b, c, gid) => ({ gid, uids: [c], from_id: b })],
    [
      '/group/member/add',
      (_a, b, _c, gid) => ({ gid, from_id: b, source: 'invite', uids: ['u_new'] }),
    ],
    [
      '/group/member/apply',
      (_a, b, _c, gid) => ({ gid, from_id: b, source: 'invite', uids: ['u_new'] }),
    ],
    [
      '/send',
      (a, b, c) => [
        { key: a, mid: 'f'.repeat(21), cid: c, sid: b, type: 'msg/text', data: { text: 'x' } },
      ],
    ],
    [
      '/send',
      (_a, b, c) => [
        { key: b, mid: 'g'.repeat(21), cid: c, sid: b, type: 'msg/text', data: { text: 'x' } },
      ],
    ],
    ['/wallet/get', (_a, b) => ({ token: b })],
  ];

  // The token is valid here, unlike above, so the reply must be forbidden and not unauthorized.
  // The checks sit in different places: most fields are caught by the declared acting fields, a
  // foreign body token by the comparison with the bearer token. "/send" arrives as { list }, where
  // the top-level check finds no sid, so its forms have to be checked further in.
  it.each(forged)('%s refuses a body naming someone else', async (path, make) => {
    const { accounts, gid } = harness.control.seed();
    // The actor is an ordinary member (陈静); b and c are others.
    const actor = accounts[2];
    const extra = harness.control.createUser();
    // Makes the invited user exist, so that the group cases cannot be refused merely for naming an
    // unknown user.
    harness.control.service.store.run(
      `INSERT INTO users (uid, phone, sid, nick, time) VALUES ('u_new', '13911112222', '999', 'n', 'now')`,
    );
    const streamsBefore = [accounts[0].uid, accounts[1].uid, gid, extra.uid].map(
      (s) => readStream(harness.control, s).length,
    );
    const reply = await post(
      harness.url,
      path,
      make(actor.uid, accounts[0].uid, accounts[3].uid, gid),
      actor.token,
    );
    expect(reply.code).toBe('forbidden');
    expect(
      [accounts[0].uid, accounts[1].uid, gid, extra.uid].map(
        (s) => readStream(harness.control, s).length,
      ),
    ).toEqual(streamsBefore);
  });
});

describe('declared acting fields', () => {
  // The body holds nothing but the forged field. Most handlers would miss their other fields, so
  // forbidden rather than bad_request shows that the check runs ahead of the handler.
  it('every signed-in route refuses each field it declares when it names someone else, before anything else', async () => {
    const { accounts } = harness.control.seed();
    const replies: [string, string, unknown][] = [];
    const refused: [string, string, unknown][] = [];
    for (const [path, route] of Object.entries(routes)) {
      // Open routes take no token and declare no acting fields.
      if (route.open) continue;
      for (const field of route.acting) {
        const reply = await post(harness.url, path, { [field]: accounts[1].uid }, accounts[2].token);
        replies.push([path, field, reply.code]);
        // Expected and actual triples are gathered and compared once at the end, so a failure
        // lists all the wrong routes with their fields instead of stopping at the first.
        refused.push([path, field, 'forbidden']);
      }
    }
    // Guards against passing on two empty lists, should the routes stop declaring fields.
    expect(replies.length).toBeGreaterThan(10);
    expect(replies).toEqual(refused);
  });
});

describe('paths whose body names nobody', () => {
  // The owner acts, so every refusal below comes from the forged field alone.
  const named: [string, (b: string, c: string, gid: string) => Record<string, unknown>][] = [
    ['/group/add', (b, c) => ({ name: 'g', face_url: null, uids: [c], uid: b })],
    ['/group/set', (b, _c, gid) => ({ gid, name: 'n', from_id: b })],
    ['/group/del', (b, _c, gid) => ({ gid, uid: b })],
    ['/group/member/list', (b, _c, gid) => ({ gids: [gid], uid: b })],
    ['/group/member/set', (b, c, gid) => ({ gid, uid: c, role: 1, from_id: b })],
    ['/user/search', (b) => ({ phone: '13800000002', from_id: b })],
    ['/wallet/get', (b) => ({ uid: b })],
    [
      '/wallet/activate',
      (b) => ({ name: '张三', idcard: '110101199001011234', phone: '13900000000', uid: b }),
    ],
    ['/wallet/password', (b) => ({ new_pass: '123456', from_id: b })],
  ];

  // In "/group/member/set" uid rightly names the member being changed, so the forged field there
  // is from_id. Elsewhere either name may be forged.
  it.each(named)('%s refuses a from_id or uid naming someone else', async (path, make) => {
    const { accounts, gid } = harness.control.seed();
    const [owner, admin, m1] = accounts;
    const store = harness.control.service.store;
    // Covers what these paths could alter: events, group rows, roles and the wallet's payment
    // hash. The ORDER BY clauses keep the comparison from depending on row order.
    const snapshot = () => [
      [owner.uid, admin.uid, m1.uid, gid].map((s) => readStream(harness.control, s).length),
      store.all(`SELECT * FROM groups ORDER BY gid`),
      store.all(`SELECT gid, uid, role FROM members ORDER BY gid, uid`),
      store.all(`SELECT uid, pay_hash FROM wallets ORDER BY uid`),
    ];
    const before = snapshot();
    const reply = await post(harness.url, path, make(admin.uid, m1.uid, gid), owner.token);
    expect(reply.code).toBe('forbidden');
    expect(snapshot()).toEqual(before);
  });
});

describe('accounts', () => {
  // Asking for a code comes first, as the sign-in has to match one that was requested; in test
  // mode it is 123456.
  it('signs in with an SMS code once, and with the password', async () => {
    const u = harness.control.createUser({ password: 'secret-1' });
    expect(
      (await post(harness.url, '/user/auth', { method: '登录验证', phone: u.phone })).code,
    ).toBe('ok');
    const first = await post<string>(harness.url, '/user/login', {
      phone: u.phone,
      code: '123456',
    });
    expect(first.code).toBe('ok');
    expect(typeof first.data).toBe('string');
    // A code is good for one sign-in only.
    expect((await post(harness.url, '/user/login', { phone: u.phone, code: '123456' })).code).toBe(
      'bad_code',
    );
    const byPass = await post<string>(harness.url, '/user/login', {
      phone: u.phone,
      password: 'secret-1',
    });
    expect(byPass.code).toBe('ok');
    expect(
      (await post(harness.url, '/user/login', { phone: u.phone, password: 'wrong' })).code,
    ).toBe('bad_password');
    // The token travels in the body, without a bearer header. The reply is compared whole, so an
    // added or missing field fails the test.
    const session = await post(harness.url, '/user/token', { token: byPass.data });
    expect(session.data).toEqual({
      uid: u.uid,
      phone: u.phone,
      shop: false,
      upgrade: null,
      reset: { db: 1, seq: 1 },
    });
  });

  // Sign-in and identity codes need an existing account, a registration code needs a free phone,
  // and an unknown purpose is refused even for a registered phone.
  it.each([
    ['登录验证', 'unregistered', 'no_user'],
    ['身份验证', 'unregistered', 'no_user'],
    ['注册验证', 'registered', 'phone_taken'],
    ['发短信', 'registered', 'bad_request'],
  ])('refuses an SMS of purpose %s for a %s phone', async (method, state, code) => {
    const u = harness.control.createUser();
    // The unregistered number is well formed, so it cannot be refused as bad_phone instead.
    const phone = state === 'registered' ? u.phone : '13312345678';
    expect((await post(harness.url, '/user/auth', { method, phone })).code).toBe(code);
  });

  it('refuses a malformed phone number', async () => {
    expect(
      (await post(harness.url, '/user/auth', { method: '注册验证', phone: '1234' })).code,
    ).toBe('bad_phone');
  });

  it('registers with a code for that purpose only, and keeps no password in clear', async () => {
    const phone = '13512345678';
    await post(harness.url, '/user/auth', { method: '注册验证', phone });
    const reg = await post<string>(harness.url, '/user/reg', {
      phone,
      password: 'pw-123',
      code: '123456',
      face_url: 'avatar/x.jpg',
      nick: '新人',
    });
    expect(reg.code).toBe('ok');
    // The same code is sent again, yet the reply names the taken phone and not the code.
    const again = await post(harness.url, '/user/reg', {
      phone,
      password: 'pw',
      code: '123456',
      face_url: '',
      nick: 'n',
    });
    expect(again.code).toBe('phone_taken');
    const row = harness.control.service.store.get(`SELECT * FROM users WHERE phone = ?`, [phone])!;
    expect(String(row.pass_hash)).not.toContain('pw-123');
    // Registration returns a session token. The table must hold its hash, so the token handed to
    // the client may not appear there.
    const tokens = harness.control.service.store
      .all(`SELECT hash FROM tokens`)
      .map((r) => String(r.hash));
    expect(tokens).not.toContain(reg.data);
    // A sign-in code is no good for a password reset.
    await post(harness.url, '/user/auth', { method: '登录验证', phone });
    // The phone and the digits are right; the purpose the code was requested for is what differs.
    const reset = { phone, type: 'login', new_pass: 'x', code: '123456' };
    expect((await post(harness.url, '/user/password', reset)).code).toBe('bad_code');
  });

  it('resets the password with a code, changes it with the old one, and never for someone else', async () => {
    const u = harness.control.createUser({ password: 'old-pass' });
    const other = harness.control.createUser();
    // Recovery needs a code of this purpose and no session. The password goes from old-pass to p2
    // here, then to p3 through the old-password route.
    await post(harness.url, '/user/auth', { method: '身份验证', phone: u.phone });
    expect(
      (
        await post(harness.url, '/user/password', {
          phone: u.phone,
          type: 'login',
          new_pass: 'p2',
          code: '123456',
        })
      ).code,
    ).toBe('ok');
    // The recovery ended the earlier session; signing in again gives a new one.
    const login = await post<string>(harness.url, '/user/login', {
      phone: u.phone,
      password: 'p2',
    });
    expect(login.code).toBe('ok');
    const session = login.data!;
    const change = { phone: u.phone, type: 'login', new_pass: 'p3', old_pass: 'wrong' };
    expect((await post(harness.url, '/user/password', change, session)).code).toBe('bad_password');
    expect(
      (await post(harness.url, '/user/password', { ...change, old_pass: 'p2' }, session)).code,
    ).toBe('ok');
    // The old password given is the correct one by now, so the refusal comes from the session
    // belonging to another user.
    expect(
      (await post(harness.url, '/user/password', { ...change, old_pass: 'p3' }, other.token)).code,
    ).toBe('forbidden');
    expect((await post(harness.url, '/user/login', { phone: u.phone, password: 'p3' })).code).toBe(
      'ok',
    );
  });

  it('finds a user by phone or sid only', async () => {
    const u = harness.control.createUser();
    const me = harness.control.createUser();
    expect((await post(harness.url, '/user/search', { phone: u.phone }, me.token)).data).toBe(
      u.uid,
    );
    expect((await post(harness.url, '/user/search', { sid: u.sid }, me.token)).data).toBe(u.uid);
    expect((await post(harness.url, '/user/search', { sid: 'nobody' }, me.token)).code).toBe(
      'no_user',
    );
    // Both values name the same user, and the request is still refused: exactly one of them must
    // be given.
    expect(
      (await post(harness.url, '/user/search', { sid: u.sid, phone: u.phone }, me.token)).code,
    ).toBe('bad_request');
  });

  it('changes one profile field, checks it, and pushes notify/self', async () => {
    const u = harness.control.createUser();
    expect(
      (await post(harness.url, '/user/set', { token: u.token, allows: '10101' }, u.token)).code,
    ).toBe('ok');
    expect(
      (await post(harness.url, '/user/set', { token: u.token, allows: '1x' }, u.token)).code,
    ).toBe('bad_request');
    // Two spaces are not an empty string, so the plain emptiness check in text() lets them pass;
    // the blank nick has to be caught separately.
    expect(
      (await post(harness.url, '/user/set', { token: u.token, nick: '  ' }, u.token)).code,
    ).toBe('bad_request');
    // Refused before the handler runs, because a token in the body must equal the bearer token.
    // The calls above send matching ones.
    expect(
      (await post(harness.url, '/user/set', { token: 'someone-elses', nick: 'x' }, u.token)).code,
    ).toBe('forbidden');
    const self = await post<Record<string, unknown>[]>(
      harness.url,
      '/friend/list',
      { from_id: u.uid, to_ids: [u.uid] },
      u.token,
    );
    expect(self.data![0].allows).toBe('10101');
    // Four changes were tried and one succeeded, so exactly one event is expected; a refused
    // change must push nothing.
    expect(readStream(harness.control, u.uid).map((i) => i.type)).toEqual(['notify/self']);
  });
});
