/*
 * Runs the profile actions against a fake `ProfileDeps` whose requests stay open until a test
 * answers them. Each `set` call lands in `sent`, so a test can look at the record between the tap
 * and the reply and choose which reply comes when. The actions write into the shared `me`, while
 * `published` and `toasts` collect what they announce. All of these are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Friend } from '../../models/friend';
import { Result } from '../../services/api';
import {
  AllowsSwitches,
  changeProfile,
  passwordProblem,
  type ProfileDeps,
} from './profile-actions';

interface Pending {
  body: Record<string, string>;
  /**
   * Settles the request with this code and resolves once the action waiting on it has run on, so
   * assertions can follow directly.
   */
  answer(code: string, message?: string): Promise<void>;
}

let me: Friend;
let sent: Pending[];
let published: string[];
let toasts: string[];
let deps: ProfileDeps;

beforeEach(() => {
  me = Friend.fromJson({ uid: 'u_me', nick: '林晓', allows: '11111' });
  sent = [];
  published = [];
  toasts = [];
  deps = {
    record: () => me,
    set: (body) =>
      new Promise<Result>((resolve) => {
        sent.push({
          body,
          answer: async (code, message) => {
            resolve(Result.fail(code, message ?? null));
            // Let the awaiting action run to its end.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
    // Stored as text at the moment of the call, because the record itself is changed in place
    // later.
    publish: (f) => void published.push(`${f.nick}|${f.allows}`),
    toast: (t) => void toasts.push(t),
  };
});

describe('add-me switches', () => {
  // In the case "0", padding gives "01111" and clearing position 3 gives "01101". The empty string
  // is padded to "11111", so switching position 0 on changes nothing, yet it is still sent.
  it.each([
    { allows: '11111', position: 2, on: false, sends: '11011' },
    { allows: '00000', position: 0, on: true, sends: '10000' },
    { allows: '10101', position: 4, on: false, sends: '10100' },
    // A short string takes "allowed" for the positions it did not reach.
    { allows: '0', position: 3, on: false, sends: '01101' },
    { allows: '', position: 0, on: true, sends: '11111' },
  ])('$allows, position $position to $on sends $sends', async ({ allows, position, on, sends }) => {
    me.allows = allows;
    // Not awaited yet: `toggle` runs up to its request synchronously, so the body and the record
    // can be checked before the reply.
    const action = new AllowsSwitches(deps).toggle(position, on);
    expect(sent.map((s) => s.body)).toEqual([{ allows: sends }]);
    // The record holds the new string at once, before any reply.
    expect(me.allows).toBe(sends);
    expect(published).toEqual([]);
    await sent[0].answer('ok');
    await action;
    expect(published).toEqual([`林晓|${sends}`]);
  });

  // Null stops the toggle before anything is posted, unlike the empty string above, which is
  // padded.
  it('does nothing for a record without allows', async () => {
    me.allows = null;
    await new AllowsSwitches(deps).toggle(0, false);
    expect(sent).toEqual([]);
  });

  it('two quick taps build on each other; both accepted keeps both', async () => {
    const s = new AllowsSwitches(deps);
    const a = s.toggle(0, false);
    const b = s.toggle(4, false);
    // The second tap starts from "01111", which the first left in the record, so its string
    // carries both changes.
    expect(sent.map((x) => x.body.allows)).toEqual(['01111', '01110']);
    await sent[0].answer('ok');
    await sent[1].answer('ok');
    await Promise.all([a, b]);
    expect(me.allows).toBe('01110');
    expect(toasts).toEqual([]);
  });

  it('a refusal puts back the accepted string and says why', async () => {
    const s = new AllowsSwitches(deps);
    const a = s.toggle(1, false);
    await sent[0].answer('bad_request', '参数错误');
    await a;
    expect(me.allows).toBe('11111');
    expect(toasts).toEqual(['参数错误']);
    // One entry only: a refusal publishes after the accepted string is back, not before.
    expect(published).toEqual(['林晓|11111']);
  });

  it('a refusal while a later tap waits is undone only once that tap is answered', async () => {
    const s = new AllowsSwitches(deps);
    const a = s.toggle(0, false);
    const b = s.toggle(2, false);
    await sent[0].answer('ok');
    await sent[1].answer('timeout', '网络超时');
    await Promise.all([a, b]);
    // The second string was refused: the first one, which the service took, stands.
    expect(me.allows).toBe('01111');
    expect(toasts).toEqual(['网络超时']);

    // The other way round: the first refused, the later (carrying both changes) accepted.
    me.allows = '11111';
    // Emptied so that `sent[0]` is the next tap's request. The same `s` goes on: with nothing
    // waiting, that tap takes "11111" as its new accepted string.
    sent = [];
    toasts = [];
    const c = s.toggle(0, false);
    const d = s.toggle(2, false);
    await sent[0].answer('timeout', '网络超时');
    // One tap still waits, so the refusal is only remembered. Restoring "11111" here would drop
    // the later tap's change.
    expect(me.allows).toBe('01011');
    await sent[1].answer('ok');
    await Promise.all([c, d]);
    expect(me.allows).toBe('01011');
  });
});

describe('avatar and nickname', () => {
  it('enters the record only after "ok", empty nickname included', async () => {
    const change = changeProfile(deps, 'nick', '');
    expect(sent[0].body).toEqual({ nick: '' });
    expect(me.nick).toBe('林晓');
    await sent[0].answer('ok');
    expect(await change).toBe(true);
    expect(me.nick).toBe('');
    expect(toasts).toEqual(['修改成功']);
    expect(published).toEqual(['|11111']);
  });

  it('a refusal keeps the record and says the service message', async () => {
    const change = changeProfile(deps, 'face_url', 'avatar/x.jpg');
    await sent[0].answer('bad_request', '参数错误');
    expect(await change).toBe(false);
    expect(me.face_url).toBeNull();
    expect(published).toEqual([]);
    expect(toasts).toEqual(['参数错误']);
  });
});

// Only the exact empty string fails, and the old password is checked first. A single space passes,
// and so does a new password equal to the old one.
describe('password change checks', () => {
  it.each([
    ['', '', '原密码不能为空'],
    ['', 'new', '原密码不能为空'],
    ['old', '', '新密码不能为空'],
    ['same', 'same', null],
    [' ', ' ', null],
  ])('old %j new %j gives %s', (oldPass, newPass, expected) => {
    expect(passwordProblem(oldPass, newPass)).toBe(expected);
  });
});
