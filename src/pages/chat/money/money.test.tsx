// @vitest-environment happy-dom
// Opening red envelopes and transfers: which envelopes skip the dialog, and what the dialog
// does with "开", "查看领取详情" and a tap outside it.
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Member } from '../../../models/group';
import { RedEnv } from '../../../models/wallet';
import { MemberModel, MessageModel, Stores } from '../../../providers';
import { API, Result } from '../../../services/api';
import { App } from '../../../services/app';
import { Feedback, type RecordingSink } from '../../../services/feedback';
import { Navigator } from '../../../ui/navigator';
import { installRenderAdapter } from '../../../ui/render-adapter';
import { Money, straightToDetails } from './money';
import { ShowRedEnvScreen, ShowTransferScreen } from './screens';

/**
 * The suite runs the real `Money` code against a fake service and a fake navigator. Each test
 * queues replies per path, opens an envelope or transfer, taps in the dialog if one shows, then
 * checks the promise's result, the recorded toasts and the pushed screens. `ME` is the signed-in
 * user and, unless a case says otherwise, `OTHER` is the sender and `GID` the open chat.
 */
const ME = 'u_me';
const OTHER = 'u_other';
const GID = 'g_1';

function env(over: { uid?: string; gid?: string | null; done?: boolean; grabbed?: string[] } = {}) {
  // An omitted `gid` means the group, while an explicit null means a one-to-one envelope, so the
  // test is against undefined; `??` would turn that null back into `GID`. With size 3, one or two
  // grabs leave the envelope unfinished.
  return RedEnv.fromJson({
    uid: over.uid ?? OTHER,
    gid: over.gid === undefined ? GID : over.gid,
    money: 300,
    size: 3,
    remark: '恭喜发财，大吉大利',
    time: 1,
    done: over.done ?? false,
    list: (over.grabbed ?? []).map((uid, i) => ({ i, uid, amount: 100, time: i })),
  });
}

describe('straightToDetails', () => {
  // Each row is built so that one rule decides it. The "done" row, for instance, has another
  // sender, no grabs and a current member, so only `done` can send it to the details.
  type Case = [string, ReturnType<typeof env>, boolean, string | null, boolean, boolean];
  // [what, envelope, view-only, open chat, is a member of the open group, straight to details]
  const cases: Case[] = [
    ['view-only, whatever else', env(), true, GID, true, true],
    ['view-only from the bills, no chat open', env(), true, null, false, true],
    ['own envelope in a one-to-one chat', env({ uid: ME, gid: null }), false, OTHER, false, true],
    ['own envelope in a group: the dialog', env({ uid: ME }), false, GID, true, false],
    ['done', env({ done: true }), false, GID, true, true],
    ['already grabbed', env({ grabbed: [OTHER, ME] }), false, GID, true, true],
    ['a group the user left', env(), false, GID, false, true],
    ['an open envelope in the group', env({ grabbed: [OTHER] }), false, GID, true, false],
    ['a received one-to-one envelope', env({ gid: null }), false, OTHER, false, false],
  ];
  // The membership answer is a constant, so a row with `false` that still expects the dialog, such
  // as the received one-to-one envelope, shows that membership counts only when the open chat is a
  // group.
  it.each(cases)('%s', (_what, e, viewOnly, cid, member, straight) => {
    expect(straightToDetails(e, viewOnly, cid, ME, () => member)).toBe(straight);
  });
});

const spyPost = () => vi.spyOn(API, 'post');

describe('Money', () => {
  let sink: RecordingSink;
  let pushed: ReactElement[];
  let post: ReturnType<typeof spyPost>;
  // Replies still to be given, queued per path and used up in order.
  let replies: Map<string, (() => Promise<Result<unknown>>)[]>;

  beforeAll(() => installRenderAdapter());
  beforeEach(() => {
    sink = Feedback.record();
    pushed = [];
    replies = new Map();
    App.uid = ME;
    App.token = 'tok';
    // The open chat supplies both the group whose membership is checked and the `gid` sent with a
    // grab.
    Stores.get(MessageModel).current(GID);
    // Without this member record the user would count as having left the group, and the envelopes
    // meant to show the dialog would go straight to the details.
    Stores.get(MemberModel).setMembers([Member.fromJson({ gid: GID, uid: ME, role: 0 })]);
    // Screens are recorded instead of drawn. Resolving at once also lets `openTransfer` return,
    // since it waits until its screen closes.
    vi.spyOn(Navigator, 'push').mockImplementation(async (el: ReactElement) => {
      pushed.push(el);
      return null;
    });
    vi.spyOn(App, 'updateWallet').mockResolvedValue();
    post = spyPost().mockImplementation(async (path, _body, options) => {
      // A call with no reply left throws, so a request the test did not foresee cannot pass
      // unnoticed.
      const next = replies.get(path)?.shift();
      if (!next) throw new Error(`unexpected ${path}`);
      const r = await next();
      // Run the caller's conversion as the real client would.
      if (r.code !== 'ok' || !options?.convert) return r;
      // Successful data is queued as plain JSON, and `convert` turns it into the `RedEnv` or
      // `Transfer` that the code under test reads. Failures are returned above, untouched.
      return new Result({ code: 'ok', message: 'ok', data: r.data }, options.convert as never);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    cleanup();
  });

  // Sets the whole queue for a path, replacing an earlier one, so successive replies must go into
  // a single call. A function in place of a result lets a test hold the reply back.
  const reply = (path: string, ...rs: (Result<unknown> | (() => Promise<Result<unknown>>))[]) =>
    replies.set(
      path,
      rs.map((r) => (typeof r === 'function' ? r : async () => r)),
    );
  const ok = (data: unknown) => new Result({ code: 'ok', message: 'ok', data });
  const shownEnv = () => (pushed.at(-1)!.props as { redEnv: RedEnv }).redEnv;
  const dialogs = () => document.querySelectorAll<HTMLElement>('[data-testid="redenv-open"]');
  // Waits until the dialog has finished opening: before that it takes no taps (its panel has
  // pointer-events none while it fades in), and a close that lands before the opening's first
  // frame never reaches its end, so the result would never come.
  async function openDialog() {
    // Counting from what is already there keeps a dialog left in the document by an earlier test
    // from being taken for the new one.
    const before = dialogs().length;
    // Not awaited here: with a dialog open, this promise settles only after the dialog has closed.
    const result = Money.openRedEnv('b1', false);
    await waitFor(
      () => {
        expect(dialogs().length).toBe(before + 1);
        const panel = dialogs()[dialogs().length - 1].closest<HTMLElement>(
          '.adm-center-popup-wrap > div',
        );
        expect(panel?.style.pointerEvents).toBe('unset');
      },
      { timeout: 5000 },
    );
    // The promise travels inside an object because an async function returning it directly would
    // wait for it, and the dialog would never be handed to the test.
    return { result, dialog: dialogs()[dialogs().length - 1] };
  }

  it('shows nothing and gives null when the envelope cannot be fetched', async () => {
    reply('/wallet/redenv/get', Result.fail('timeout', '网络超时'));
    expect(await Money.openRedEnv('b1', false)).toBeNull();
    expect(pushed).toEqual([]);
    expect(sink.toasts).toEqual([]);
  });

  it('opens the details at once where no dialog is due', async () => {
    reply('/wallet/redenv/get', ok(env({ done: true }).toJson()));
    expect(await Money.openRedEnv('b1', false)).toBe(true);
    expect(pushed[0].type).toBe(ShowRedEnvScreen.Component);
    expect(shownEnv().done).toBe(true);
  });

  it('"开" grabs once however often it is tapped, and shows the envelope the grab returned', async () => {
    // Set only when the grab request goes out, so the click has to come before the answer.
    let answer!: (r: Result<unknown>) => void;
    reply('/wallet/redenv/get', ok(env().toJson()));
    reply('/wallet/redenv/recv', () => new Promise((r) => (answer = r)));
    const { result, dialog } = await openDialog();
    expect(within(dialog).getByTestId('redenv-open-remark').textContent).toBe('恭喜发财，大吉大利');
    const button = within(dialog).getByTestId('redenv-open-button');
    // Both clicks land while the reply is held back, so the second meets a grab still under way.
    // Only one reply is queued; a second request would also throw.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await act(async () => answer(ok(env({ grabbed: [ME] }).toJson())));
    expect(await result).toBe(true);
    const recv = post.mock.calls.filter((c) => c[0] === '/wallet/redenv/recv');
    expect(recv).toHaveLength(1);
    expect(recv[0][1]).toEqual({ token: 'tok', gid: GID, ruid: OTHER, bid: 'b1' });
    // The fetched envelope had no grabs, so finding `ME` here proves that the details got the
    // grab's reply.
    expect(shownEnv().list.map((i) => i.uid)).toEqual([ME]);
    expect(App.updateWallet).toHaveBeenCalled();
  });

  it('a refused grab keeps the dialog open with the service message', async () => {
    reply('/wallet/redenv/get', ok(env().toJson()));
    reply(
      '/wallet/redenv/recv',
      Result.fail('redenv_gone', '红包已领完'),
      ok(env({ grabbed: [ME] }).toJson()),
    );
    const { result, dialog } = await openDialog();
    const button = within(dialog).getByTestId('redenv-open-button');
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(sink.toasts).toEqual(['红包已领完']));
    expect(pushed).toEqual([]);
    // The same button must work again after the refusal, and the second queued reply lets this
    // grab succeed.
    await act(async () => fireEvent.click(button));
    expect(await result).toBe(true);
  });

  it('a grab whose reply was lost opens the details on the next "开", as an opened envelope', async () => {
    reply(
      '/wallet/redenv/get',
      ok(env().toJson()),
      // Read again once the service says the share is already the user's.
      ok(env({ grabbed: [OTHER, ME] }).toJson()),
    );
    reply(
      '/wallet/redenv/recv',
      Result.fail('timeout', '网络超时'),
      Result.fail('redenv_taken', '你已领取过该红包'),
    );
    const { result, dialog } = await openDialog();
    const button = within(dialog).getByTestId('redenv-open-button');
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(sink.toasts).toEqual(['网络超时']));
    expect(pushed).toEqual([]);
    // This time the refusal is `redenv_taken`, so the envelope is fetched again. Its list now
    // holds `ME`, which counts as a successful grab and adds no toast.
    await act(async () => fireEvent.click(button));
    expect(await result).toBe(true);
    expect(sink.toasts).toEqual(['网络超时']);
    expect(pushed[0].type).toBe(ShowRedEnvScreen.Component);
    expect(shownEnv().list.map((i) => i.uid)).toEqual([OTHER, ME]);
    expect(App.updateWallet).toHaveBeenCalled();
  });

  it('an envelope the user already holds a share of, that cannot be read again, keeps the dialog and the message', async () => {
    reply('/wallet/redenv/get', ok(env().toJson()), Result.fail('timeout', '网络超时'));
    reply('/wallet/redenv/recv', Result.fail('redenv_taken', '你已领取过该红包'));
    // `result` is left out on purpose: the dialog stays open, so awaiting it would hang the test.
    const { dialog } = await openDialog();
    await act(async () => fireEvent.click(within(dialog).getByTestId('redenv-open-button')));
    // The toast carries the grab's refusal, not the time-out of the second read.
    await waitFor(() => expect(sink.toasts).toEqual(['你已领取过该红包']));
    expect(pushed).toEqual([]);
    expect(dialogs()).toHaveLength(1);
  });

  it('"查看领取详情" shows the fetched envelope; the result stays false', async () => {
    reply('/wallet/redenv/get', ok(env({ grabbed: [OTHER] }).toJson()));
    const { result, dialog } = await openDialog();
    await act(async () => fireEvent.click(within(dialog).getByTestId('redenv-open-details')));
    // False means no share was grabbed, even though the details were shown.
    expect(await result).toBe(false);
    expect(shownEnv().list.map((i) => i.uid)).toEqual([OTHER]);
  });

  it('a tap outside the dialog gives false', async () => {
    reply('/wallet/redenv/get', ok(env().toJson()));
    const { result } = await openDialog();
    const masks = document.querySelectorAll<HTMLElement>('.adm-mask');
    // The last mask belongs to the newest dialog.
    await act(async () => fireEvent.click(masks[masks.length - 1]));
    expect(await result).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('a transfer shows its details, or the service message', async () => {
    reply(
      '/wallet/transfer/get',
      Result.fail('no_transfer', '转账不存在'),
      ok({ suid: OTHER, ruid: ME, amount: 5, stime: 1, rtime: null }),
    );
    await Money.openTransfer('t1');
    expect(sink.toasts).toEqual(['转账不存在']);
    // The second call takes the second queued reply. The failed first call pushed nothing, so this
    // screen is at index 0.
    await Money.openTransfer('t1');
    expect(pushed[0].type).toBe(ShowTransferScreen.Component);
  });
});
