/*
 * Checks `/user/report` from the request to what is kept: a valid report is stored under the
 * session's user, and a refused one leaves nothing behind. Requests go over the wire through
 * `post`, while the outcome is read directly from the harness's control side. The kept reports are
 * compared as whole lists, so each test relies on starting with none.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_REASONS } from '../src/models/report';
import { post } from './testing';
import { setUpTestServer } from './test-harness';

const harness = setUpTestServer({ seed: true });

/**
 * A function, so that each call reads the reports as they stand at that moment.
 */
const reports = () => harness.control.reports();

describe('/user/report', () => {
  it('keeps a report of a person and of a group, with the reporter taken from the session', async () => {
    const [me, other] = harness.seed.accounts;
    const gid = harness.seed.gid;
    const person = await post(
      harness.url,
      '/user/report',
      { reason: REPORT_REASONS[7], uid: other.uid },
      me.token,
    );
    expect(person).toMatchObject({ code: 'ok', data: null });
    const group = await post(
      harness.url,
      '/user/report',
      { reason: REPORT_REASONS[10], gid },
      other.token,
    );
    expect(group.code).toBe('ok');
    // The reasons are spelled out instead of taken from the list, which pins the stored text.
    // Indexes start at 0 and the numbering at 1, so entry 7 reads "8、". The target that was not
    // named is kept as null.
    expect(reports()).toEqual([
      { reporter: me.uid, uid: other.uid, gid: null, reason: '8、存在欺诈骗钱行为' },
      { reporter: other.uid, uid: null, gid, reason: '11、发布仿冒品信息' },
    ]);
  });

  // Each row holds a name, a body builder and the expected code. The body is a function because
  // the table is built while the tests are being declared, and the seed's ids are read only inside
  // the running test.
  it.each<
    [string, (ids: { me: string; other: string; gid: string }) => Record<string, unknown>, string]
  >([
    ['a reason outside the list', (x) => ({ reason: '12、别的', uid: x.other }), 'bad_request'],
    [
      'a reason without its number',
      (x) => ({ reason: '存在欺诈骗钱行为', uid: x.other }),
      'bad_request',
    ],
    ['no reason', (x) => ({ uid: x.other }), 'bad_request'],
    ['a reason that is not text', (x) => ({ reason: 8, uid: x.other }), 'bad_request'],
    ['neither a person nor a group', () => ({ reason: REPORT_REASONS[0] }), 'bad_request'],
    [
      'both a person and a group',
      (x) => ({ reason: REPORT_REASONS[0], uid: x.other, gid: x.gid }),
      'bad_request',
    ],
    ['a group id as the person', (x) => ({ reason: REPORT_REASONS[0], uid: x.gid }), 'bad_request'],
    [
      'a person id as the group',
      (x) => ({ reason: REPORT_REASONS[0], gid: x.other }),
      'bad_request',
    ],
    ['oneself', (x) => ({ reason: REPORT_REASONS[0], uid: x.me }), 'self'],
    ['an unknown person', () => ({ reason: REPORT_REASONS[0], uid: 'u_nobody' }), 'no_user'],
    ['an unknown group', () => ({ reason: REPORT_REASONS[0], gid: 'g_nothing' }), 'no_group'],
  ])('refuses %s and keeps nothing', async (_name, body, code) => {
    const [me, other] = harness.seed.accounts;
    const reply = await post(
      harness.url,
      '/user/report',
      body({ me: me.uid, other: other.uid, gid: harness.seed.gid }),
      me.token,
    );
    expect(reply.code).toBe(code);
    expect(reports()).toEqual([]);
  });

  it('needs a session', async () => {
    const other = harness.seed.accounts[1];
    // No token is passed, while the body itself would be valid, so the missing session is the one
    // reason to refuse.
    const reply = await post(harness.url, '/user/report', {
      reason: REPORT_REASONS[0],
      uid: other.uid,
    });
    expect(reply.code).toBe('unauthorized');
    expect(reports()).toEqual([]);
  });
});
