/*
 * Each test table sends a request to one shared test server and compares the reply with the row's
 * expected text, where null stands for a request that must be accepted. Lengths are built from
 * FieldLimit, so the boundary rows move with the constants instead of repeating numbers. Cases
 * share the server but create their own users or phone number, so a row does not build on an
 * account left by another. The last group is looser: it accepts other refusals and rules out just
 * the malformed-request message.
 */
import { describe, expect, it } from 'vitest';
import { FieldLimit } from '../src/wire/field-limits';
import { post } from './testing';
import { setUpTestServer } from './test-harness';

// What a user who leaves a field empty or too long reads: the form's own words, never the
// "参数错误: <field>" of a malformed request, and the longest text each input lets through is taken.
const harness = setUpTestServer({ reset: true });
/**
 * The empty default token serves the registration cases, which run before there is a user to act
 * as.
 */
const call = (path: string, body: object, token = '') => post(harness.url, path, body, token);

/**
 * Valid starting point: rows spread it and override what they test, so a refusal can be traced to
 * the changed field.
 */
const address = { name: '张三', phone: '13800000009', detail: '南门1号', primary: 0 };
/**
 * The list starts empty because goods are known only once the server is asked; the test body fills
 * it in before sending.
 */
const order = (remark: string) => ({ address: '张三 13800000009 南门1号', list: [], remark });
/**
 * The character is one UTF-16 unit but three bytes in UTF-8, so long(10) has length 10 and takes
 * 30 bytes. A limit counted in bytes would fail the at-limit rows.
 */
const long = (n: number) => '字'.repeat(n);

describe('an ordinary slip in a form is told in words', () => {
  // Limits are tested in pairs, n characters accepted and n + 1 refused, which catches an
  // off-by-one in either direction. The row with three empty fields pins the order of checks: the
  // name is reported before phone and detail.
  it.each<[string, string, object, string | null]>([
    ['address without a name', '/shop/address/set', { ...address, name: '' }, '请输入收货人姓名'],
    ['address with a blank name', '/shop/address/set', { ...address, name: '  ' }, '请输入收货人姓名'],
    ['address name at its limit', '/shop/address/set', { ...address, name: long(FieldLimit.addressName) }, null],
    ['address name past its limit', '/shop/address/set', { ...address, name: long(FieldLimit.addressName + 1) }, `收货人姓名不能超过${FieldLimit.addressName}个字`],
    ['address without a phone', '/shop/address/set', { ...address, phone: '' }, '手机号格式错误'],
    ['address with a long phone', '/shop/address/set', { ...address, phone: '138000000091' }, '手机号格式错误'],
    ['address without a detail', '/shop/address/set', { ...address, detail: '' }, '请输入详细地址'],
    ['address detail at its limit', '/shop/address/set', { ...address, detail: long(FieldLimit.addressDetail) }, null],
    ['address detail past its limit', '/shop/address/set', { ...address, detail: long(FieldLimit.addressDetail + 1) }, `详细地址不能超过${FieldLimit.addressDetail}个字`],
    ['empty everything: the name first', '/shop/address/set', { ...address, name: '', phone: '', detail: '' }, '请输入收货人姓名'],
    ['order remark at its limit', '/shop/order/add', order(long(FieldLimit.orderRemark)), null],
    ['order remark past its limit', '/shop/order/add', order(long(FieldLimit.orderRemark + 1)), `订单备注不能超过${FieldLimit.orderRemark}个字`],
  ])('%s', async (_what, path, body, refusal) => {
    const u = harness.control.createUser({ shop: true });
    // An order needs goods: the first of the catalogue, once.
    if (path === '/shop/order/add') {
      const goods = await post<{ id: number; name: string; show: string; price: number }[]>(harness.url, '/shop/good/list', { search: '' });
      // Needs at least one item in the catalogue; with an empty list g is undefined and the test
      // throws before any order is sent.
      const g = goods.data![0];
      // This changes the row's own body object. order() returns a new object per call, so the two
      // order rows do not share a list.
      (body as { list: unknown[] }).list = [{ id: g.id, name: g.name, show: g.show, price: g.price, count: 1 }];
    }
    const reply = await call(path, body, u.token);
    // Code and message are compared as one array, so a failure prints both. The anchored pattern
    // rejects exactly "ok", while a code that merely contains those letters, such as "token",
    // still counts as a refusal.
    if (refusal == null) expect(reply.code).toBe('ok');
    else expect([reply.code, reply.message]).toEqual([expect.not.stringMatching(/^ok$/), refusal]);
  });

  it.each([
    ['a blank nickname', '  ', '昵称不能为空'],
    ['an empty nickname', '', '昵称不能为空'],
    ['a nickname at its limit', long(FieldLimit.nick), null],
  ])('registration with %s', async (_what, nick, refusal) => {
    // Padding keeps the number at 11 digits: a draw of 42 gives 13900000042. The random part makes
    // it unlikely that two rows register the same phone.
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    // Must come before the registration and use the same phone. Its reply is not checked, so a
    // failure here shows up in the assertions below.
    await call('/user/auth', { method: '注册验证', phone });
    const body = { phone, password: 'pw-123', code: '123456', face_url: 'avatar/x.jpg', nick };
    const reply = await call('/user/reg', body);
    // An accepted row stops here, since its phone is now registered and the retry below is meant
    // for a refused form.
    if (refusal == null) {
      expect(reply.code).toBe('ok');
      return;
    }
    expect(reply.message).toBe(refusal);
    // The refusal leaves the code unused: the corrected form goes through with it.
    expect((await call('/user/reg', { ...body, nick: '新人' })).code).toBe('ok');
  });
});

describe('a nickname changed in the profile', () => {
  it.each([
    ['a blank nickname', '  ', '昵称不能为空'],
    ['an empty nickname', '', '昵称不能为空'],
    ['a nickname at its limit', long(FieldLimit.nick), null],
  ])('%s', async (_what, nick, refusal) => {
    const u = harness.control.createUser();
    const reply = await call('/user/set', { nick }, u.token);
    if (refusal == null) expect(reply.code).toBe('ok');
    else expect([reply.code, reply.message]).toEqual([expect.not.stringMatching(/^ok$/), refusal]);
  });
});

describe('a group name', () => {
  // The %j title prints the name as JSON, which keeps the empty and the blank row apart in the
  // test report.
  it.each([
    ['', '群名称不能为空'],
    ['   ', '群名称不能为空'],
    [long(FieldLimit.groupName), null],
  ])('%j', async (name, refusal) => {
    const owner = harness.control.createUser();
    const other = harness.control.createUser();
    harness.control.befriend(owner.uid, other.uid);
    // The group is created with an acceptable name, so the name under test is judged by the rename
    // alone; the reply's data is the gid that the rename needs.
    const made = await post<string>(harness.url, '/group/add', { name: '新群', face_url: '', uids: [owner.uid, other.uid] }, owner.token);
    const reply = await call('/group/set', { gid: made.data!, name }, owner.token);
    if (refusal == null) expect(reply.code).toBe('ok');
    else expect(reply.message).toBe(refusal);
  });
});

// The longest text each input lets through is one the service takes: at the limit the request is
// answered as any other, never as malformed.
describe('the inputs stop where the service does', () => {
  type User = { uid: string; token: string; phone: string };
  // Rows hold functions rather than bodies because the table is built before any test runs, when
  // the uids and phone they need do not exist yet.
  it.each<[string, (me: User, friend: User) => [string, object]]>([
    ['a search of the longest text', () => ['/user/search', { phone: long(FieldLimit.search) }]],
    ['a friend remark at its limit', (me, f) => ['/friend/set', { uid: me.uid, to_id: f.uid, remark: long(FieldLimit.friendRemark) }]],
    ['a password at its limit', (me) => ['/user/login', { phone: me.phone, password: long(FieldLimit.password) }]],
    ['an activation with the longest name', (me) => ['/wallet/activate', { uid: me.uid, name: long(FieldLimit.realName), idcard: '1'.repeat(FieldLimit.idCard), phone: '1'.repeat(FieldLimit.phone) }]],
    ['a card number and phone at their limits', () => ['/wallet/card/bind/sms', { card_no: '6'.repeat(FieldLimit.cardNo), phone: '1'.repeat(FieldLimit.phone) }]],
  ])('%s', async (_what, make) => {
    const me = harness.control.createUser();
    const friend = harness.control.createUser();
    harness.control.befriend(me.uid, friend.uid);
    const [path, body] = make(me, friend);
    const reply = await call(path, body, me.token);
    // Success is not required: a login refused for a wrong password passes too. The fallback to an
    // empty string covers replies without a message, as toMatch needs a string.
    expect(reply.message ?? '').not.toMatch(/^参数错误/);
  });
});
