/*
 * Checks the official customer-service account from a user's side: it can be looked up, refuses
 * sign-in, and answers a text in the chat it was written in. The seeded server must already hold
 * the account, as no test here creates it.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_REPLY, SERVICE_UID } from './service-account';
import { post, readStream } from './testing';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ seed: true });

describe('customer-service account', () => {
  it('is a known user with an official id, and nobody can sign in as it', async () => {
    const [me] = harness.seed.accounts;
    expect(SERVICE_UID).toHaveLength(10);
    const list = await post<{ uid: string; nick: string }[]>(
      harness.url,
      '/friend/list',
      { from_id: me.uid, to_ids: [SERVICE_UID] },
      me.token,
    );
    expect(list.code).toBe('ok');
    expect(list.data!.map((u) => u.uid)).toEqual([SERVICE_UID]);
    const row = harness.control.service.user(SERVICE_UID)!;
    // Tries the placeholder stored in the phone column and an empty phone. The account has no
    // password hash, so an empty password must not match either.
    for (const phone of [String(row.phone), '']) {
      const login = await post(harness.url, '/user/login', { phone, password: '' });
      expect(login.code).not.toBe('ok');
    }
  });

  it('a text written to it is stored and answered in the same chat', async () => {
    const [me] = harness.seed.accounts;
    const form = {
      mid: 'kefu00000000000000001',
      sid: me.uid,
      type: 'msg/text',
      data: { text: '客服' },
    };
    const sent = await post(
      harness.url,
      '/send',
      {
        list: [
          { ...form, key: me.uid, cid: SERVICE_UID },
          { ...form, key: SERVICE_UID, cid: me.uid },
        ],
      },
      me.token,
    );
    expect(sent.code).toBe('ok');
    // The user's own copy is appended before the answer, so the last two entries of their stream
    // are the question and then the reply.
    const mine = readStream(harness.control, me.uid).slice(-2);
    expect(mine.map((e) => [e.fields.sid, JSON.parse(e.fields.data).text])).toEqual([
      [me.uid, '客服'],
      [SERVICE_UID, SERVICE_REPLY],
    ]);
    // On the user's stream `cid` names the other side, which puts the answer in the same chat.
    expect(mine[1].fields.cid).toBe(SERVICE_UID);
  });
});
