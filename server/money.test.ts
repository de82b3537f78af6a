// Red envelopes and transfers over the wire: the reply forms, and the messages, tips and wallet
// events each one leaves on the right streams.
import { describe, expect, it } from 'vitest';
import { post, readStream, type SyncItem } from './testing';
import { setUpTestServer } from './test-harness';

/**
 * Tests count from opening balances of 88800 (Lin) and 50000 (Wang) although earlier tests move
 * money, so they depend on the harness seeding afresh for each one.
 */
const harness = setUpTestServer({ seed: true });
const PIN = '123456';

/** The entries a stream gained while `run` ran. */
async function added(streams: string[], run: () => Promise<unknown>): Promise<SyncItem[][]> {
  // Remembers each stream's length, then returns what lies beyond it, one list per stream in the
  // order given: a stream that grows from 4 to 6 entries yields its last two. This relies on
  // streams only being appended to.
  const before = streams.map((s) => readStream(harness.control, s).length);
  await run();
  return streams.map((s, i) => readStream(harness.control, s).slice(before[i]));
}

/**
 * In cents, as the service reports it over the wire. A refused request has no data, so the `!`
 * makes the test fail right here.
 */
const balance = async (token: string) =>
  (await post<{ balance: number }>(harness.url, '/wallet/get', {}, token)).data!.balance;

describe('demo wallets', () => {
  it('gives every demo account an activated wallet with money and the demo pay PIN', async () => {
    for (const acc of harness.seed.accounts) {
      const w = (await post<Record<string, unknown>>(harness.url, '/wallet/get', {}, acc.token))
        .data!;
      // `password` is a flag saying that a pay PIN is set, not the PIN itself.
      expect(w).toMatchObject({ uid: acc.uid, password: true, name: acc.nick });
      expect(w.balance).toBeGreaterThan(0);
    }
    const [lin, wang] = harness.seed.accounts;
    expect(await balance(lin.token)).toBe(88800);
    // One cent is enough to prove the PIN: the transfer is accepted only when `PIN` matches the
    // one seeded for Wang.
    const r = await post(
      harness.url,
      '/wallet/transfer/send',
      { token: wang.token, password: PIN, ruid: lin.uid, amount: 1 },
      wang.token,
    );
    expect(r.code).toBe('ok');
  });
});

describe('red envelopes on the wire', () => {
  it('one-to-one: the envelope on both streams, the grab reply, the tip and both wallet events', async () => {
    const [lin, wang] = harness.seed.accounts;
    // A function, so that the end of the test can send the identical body again. `replayable`
    // compares the fields other than token, PIN and `request_id`; a changed amount under 'req-1'
    // would be refused as reused.
    const sendOne = () =>
      post<string>(
        harness.url,
        '/wallet/redenv/send',
        {
          token: lin.token,
          password: PIN,
          gid: null,
          ruid: wang.uid,
          amount: 100,
          size: 1,
          remark: '恭喜发财，大吉大利',
          request_id: 'req-1',
        },
        lin.token,
      );
    let bid = '';
    const [linSend, wangSend] = await added([lin.uid, wang.uid], async () => {
      const r = await sendOne();
      expect(r.code).toBe('ok');
      bid = r.data!;
    });
    const envelope = { bid, text: '恭喜发财，大吉大利', status: 0 };
    // The order is part of the check: the debit pushes the wallet event before the message is
    // appended.
    expect(linSend.map((e) => e.type)).toEqual(['notify/wallet', 'msg/redenv']);
    expect(linSend[1]).toMatchObject({ fields: { cid: wang.uid, sid: lin.uid }, data: envelope });
    // No wallet event for Wang yet, because the money leaves Lin now and reaches him only when he
    // grabs the envelope.
    expect(wangSend.map((e) => e.type)).toEqual(['msg/redenv']);
    // `cid` names the other party on each stream, so it is Wang on Lin's stream and Lin on Wang's,
    // while `sid` is the sender on both.
    expect(wangSend[0]).toMatchObject({ fields: { cid: lin.uid, sid: lin.uid }, data: envelope });
    expect(await balance(lin.token)).toBe(88800 - 100);

    const [linGrab, wangGrab] = await added([lin.uid, wang.uid], async () => {
      const r = await post<Record<string, unknown>>(
        harness.url,
        '/wallet/redenv/recv',
        { token: wang.token, gid: null, ruid: lin.uid, bid },
        wang.token,
      );
      expect(r.code).toBe('ok');
      // `toMatchObject` would let extra fields pass; comparing the key list pins the exact fields
      // and their order.
      expect(Object.keys(r.data!)).toEqual([
        'uid',
        'gid',
        'money',
        'size',
        'remark',
        'time',
        'done',
        'list',
      ]);
      // With a size of 1 the single grab takes the whole 100 cents, so the envelope is `done` at
      // once.
      expect(r.data).toMatchObject({ uid: lin.uid, gid: null, money: 100, size: 1, done: true });
      const list = r.data!.list as Record<string, unknown>[];
      expect(list).toEqual([{ i: 0, uid: wang.uid, amount: 100, time: expect.any(Number) }]);
    });
    // The numbers in the message point into `uids`: {0} is Wang, who grabbed, and {1} is Lin, who
    // sent.
    const tip = {
      message: '{0}领取了{1}的红包',
      uids: [wang.uid, lin.uid],
      source: bid,
      type: 'redenv',
    };
    // Lin gets the tip alone, since her balance already changed when she sent the envelope.
    expect(linGrab.map((e) => e.type)).toEqual(['msg/tips']);
    expect(linGrab[0]).toMatchObject({ fields: { cid: wang.uid }, data: tip });
    expect(wangGrab.map((e) => e.type)).toEqual(['notify/wallet', 'msg/tips']);
    expect(wangGrab[1]).toMatchObject({ fields: { cid: lin.uid }, data: tip });
    expect(await balance(wang.token)).toBe(50000 + 100);

    // A repeat of the send under its request id is the same envelope, paid once.
    const again = await sendOne();
    // The reply comes from the saved first one, so it carries the same `bid`. A second run would
    // have made a new envelope and left Lin at 88600 instead of 88700.
    expect(again).toMatchObject({ code: 'ok', data: bid });
    expect(await balance(lin.token)).toBe(88800 - 100);
  });

  it('group: the envelope and the tips on the group stream only', async () => {
    const [lin, wang] = harness.seed.accounts;
    const gid = harness.seed.gid;
    let bid = '';
    // Lin's own stream is watched next to the group's to show that the group messages are not
    // copied to members.
    const [group, linStream] = await added([gid, lin.uid], async () => {
      bid = (
        await post<string>(
          harness.url,
          '/wallet/redenv/send',
          { token: lin.token, password: PIN, gid, ruid: null, amount: 600, size: 3, remark: 'hi' },
          lin.token,
        )
      ).data!;
      await post(
        harness.url,
        '/wallet/redenv/recv',
        { token: wang.token, gid, ruid: lin.uid, bid },
        wang.token,
      );
    });
    // `appendMessage` writes to a single stream when the target is a group id, so the envelope and
    // the tip appear once each, here.
    expect(group.map((e) => e.type)).toEqual(['msg/redenv', 'msg/tips']);
    expect(group[0]).toMatchObject({
      fields: { cid: gid, sid: lin.uid },
      data: { bid, text: 'hi', status: 0 },
    });
    expect(group[1].data).toMatchObject({ uids: [wang.uid, lin.uid], source: bid, type: 'redenv' });
    expect(linStream.map((e) => e.type)).toEqual(['notify/wallet']);
    const env = await post<{ done: boolean; list: unknown[] }>(
      harness.url,
      '/wallet/redenv/get',
      { bid },
      lin.token,
    );
    // One of three shares is taken, so the envelope is not done. `money` remains the full 600 that
    // was sent, not what is left.
    expect(env.data).toMatchObject({ done: false, size: 3, money: 600 });
    expect(env.data!.list).toHaveLength(1);
  });
});

describe('transfers on the wire', () => {
  it('moves the money at once, tells both sides, and shows the transfer to the two of them only', async () => {
    const [lin, wang, chen] = harness.seed.accounts;
    let bid = '';
    const [linS, wangS] = await added([lin.uid, wang.uid], async () => {
      const r = await post<string>(
        harness.url,
        '/wallet/transfer/send',
        { token: lin.token, password: PIN, ruid: wang.uid, amount: 1234 },
        lin.token,
      );
      expect(r.code).toBe('ok');
      bid = r.data!;
    });
    expect(linS.map((e) => e.type)).toEqual(['notify/wallet', 'msg/transfer']);
    // The text is the amount in yuan with two decimals: 1234 cents become '¥12.34'.
    expect(linS[1]).toMatchObject({
      fields: { cid: wang.uid, sid: lin.uid },
      data: { bid, text: '¥12.34' },
    });
    // Unlike an envelope, a transfer credits the receiver during the send, so Wang gets his wallet
    // event without accepting anything.
    expect(wangS.map((e) => e.type)).toEqual(['notify/wallet', 'msg/transfer']);
    expect(wangS[1]).toMatchObject({ fields: { cid: lin.uid, sid: lin.uid } });
    expect(await balance(lin.token)).toBe(88800 - 1234);
    expect(await balance(wang.token)).toBe(50000 + 1234);

    const got = await post<Record<string, unknown>>(
      harness.url,
      '/wallet/transfer/get',
      { bid },
      wang.token,
    );
    expect(Object.keys(got.data!)).toEqual(['suid', 'ruid', 'amount', 'stime', 'rtime']);
    expect(got.data).toMatchObject({ suid: lin.uid, ruid: wang.uid, amount: 1234 });
    // Sent and received in the same moment, so both times are equal.
    expect(got.data!.rtime).toBe(got.data!.stime);
    // Chen is neither sender nor receiver and is answered with 'no_transfer', which does not
    // reveal that the transfer exists.
    expect((await post(harness.url, '/wallet/transfer/get', { bid }, chen.token)).code).toBe(
      'no_transfer',
    );
  });

  it('refuses a peer without a wallet with the service’s message', async () => {
    const [lin] = harness.seed.accounts;
    const other = harness.control.createUser();
    const svc = harness.control.service;
    // Makes the two contacts of each other, in both directions, so that the missing wallet is the
    // only reason left for a refusal.
    svc.store.run(
      `INSERT INTO contacts (uid, fid, relation, time) VALUES (?, ?, 1, 't'), (?, ?, 1, 't')`,
      [lin.uid, other.uid, other.uid, lin.uid],
    );
    const r = await post(
      harness.url,
      '/wallet/transfer/send',
      { token: lin.token, password: PIN, ruid: other.uid, amount: 100 },
      lin.token,
    );
    expect(r).toMatchObject({ code: 'peer_no_wallet', message: '对方未开通钱包' });
    // Nothing was taken from Lin: `Ledger.move` looks up both wallets before it debits the first.
    expect(await balance(lin.token)).toBe(88800);
  });
});

describe('money bodies that name another user', () => {
  // Each path with a body it would otherwise act on; a field naming someone else is refused
  // before any money moves or any envelope is read.
  type Make = (bid: string, peer: string) => Record<string, unknown>;
  // Each function builds a body the path would accept, from the id of an existing envelope or
  // transfer and the peer's uid. Paths that only read ignore the peer.
  const paths: [string, Make][] = [
    [
      '/wallet/redenv/send',
      (_b, peer) => ({ password: PIN, gid: null, ruid: peer, amount: 100, size: 1, remark: 'x' }),
    ],
    ['/wallet/transfer/send', (_b, peer) => ({ password: PIN, ruid: peer, amount: 100 })],
    ['/wallet/redenv/recv', (bid, peer) => ({ gid: null, ruid: peer, bid })],
    ['/wallet/redenv/get', (bid) => ({ bid })],
    ['/wallet/transfer/get', (bid) => ({ bid })],
  ];
  // Five paths times three field names give 15 cases.
  const cases = paths.flatMap(([path, make]) =>
    (['uid', 'from_id', 'sid'] as const).map((field) => [path, field, make] as const),
  );

  it.each(cases)('%s refuses a %s naming someone else', async (path, field, make) => {
    const [lin, wang, zhao] = harness.seed.accounts;
    // An envelope and a transfer from Wang to Lin, which Lin may read and grab.
    const bid = (
      await post<string>(
        harness.url,
        path.includes('transfer') ? '/wallet/transfer/send' : '/wallet/redenv/send',
        { password: PIN, gid: null, ruid: lin.uid, amount: 100, size: 1, remark: 'x' },
        wang.token,
      )
    ).data!;
    // Read after Wang's send above, so that his own payment is not taken for an effect of the
    // refused request.
    const before = [await balance(lin.token), await balance(wang.token)];
    const reply = await post(
      harness.url,
      path,
      { ...make(bid, wang.uid), [field]: zhao.uid },
      lin.token,
    );
    expect(reply.code).toBe('forbidden');
    expect([await balance(lin.token), await balance(wang.token)]).toEqual(before);
    // The same body naming the acting user itself is no forgery.
    const own = await post(
      harness.url,
      path,
      { ...make(bid, wang.uid), [field]: lin.uid },
      lin.token,
    );
    // Only the value of the field differs from the refused body, so that value alone caused the
    // refusal. It also shows that the refused grab left the envelope untouched.
    expect(own.code).toBe('ok');
  });
});

describe('wallet and shop bodies with a sid naming another user', () => {
  // Checked before the body is read at all, so an otherwise empty body shows it.
  const paths = [
    '/wallet/get',
    '/wallet/activate',
    '/wallet/password',
    '/wallet/recharge',
    '/wallet/recharge/sms',
    '/wallet/withdraw',
    '/wallet/bills',
    '/wallet/card/bind/sms',
    '/wallet/card/bind/check',
    '/wallet/card/bind/remark',
    '/wallet/card/bind',
    '/wallet/card/unbind',
    '/shop/order/add',
    '/shop/order/pay',
    '/shop/order/get',
    '/shop/order/list',
    '/shop/order/cancel',
    '/shop/address/list',
    '/shop/address/set',
    '/shop/address/del',
  ];
  it('every path refuses it', async () => {
    const [lin, wang] = harness.seed.accounts;
    const codes = [];
    for (const path of paths)
      codes.push([path, (await post(harness.url, path, { sid: wang.uid }, lin.token)).code]);
    // Pairs every path with its code, so one failing run names all the paths that let the foreign
    // `sid` through.
    expect(codes).toEqual(paths.map((p) => [p, 'forbidden']));
  });
});
