// @vitest-environment happy-dom
// The envelope bubble's opened mark, and the detail pages while their users load and cannot.
import '../../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../../models/friend';
import { Message } from '../../../models/message';
import { RedEnvData } from '../../../models/msg/redenv';
import { RedEnv, Transfer } from '../../../models/wallet';
import { FriendModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { Feedback, type RecordingSink } from '../../../services/feedback';
import { FriendService } from '../../../services/friend';
import { MessageService } from '../../../services/message';
import { Navigator } from '../../../ui/navigator';
import { openRedEnvMessage } from '../msg/money-bubbles';
import { Money } from './money';
import { ShowRedEnvPage } from './show-redenv-page';
import { ShowTransferPage } from './show-transfer-page';
import { MODAL_LOADING_MS } from './use-load';

const ME = 'u_me';

describe('the envelope bubble', () => {
  beforeEach(() => {
    // The store write is replaced by a stub that resolves at once, so the table below can count
    // writes without storing anything.
    vi.spyOn(MessageService, 'updateMessages').mockResolvedValue();
  });
  afterEach(() => vi.restoreAllMocks());

  // Builds a red envelope message whose status is the opened mark: null before opening, 1 once
  // marked.
  function envelope(status: number | null) {
    const m = new Message();
    m.mid = 'm1';
    m.type = 'msg/redenv';
    m.redEnvData = RedEnvData.fromJson({ bid: 'b1', text: 'hi', status });
    return m;
  }

  // Columns: case name, what Money.openRedEnv resolves to, the status before, the status after,
  // and the number of writes. A result of true sets the mark; false and null both leave the
  // message untouched. In the last row the status is already 1, so true adds no write.
  it.each([
    ['opened: marked and stored once', true, null, 1, 1],
    ['the dialog left without a grab', false, null, null, 0],
    ['the envelope could not be fetched', null, null, null, 0],
    ['already marked: nothing written again', true, 1, 1, 0],
  ] as const)('%s', async (_what, result, before, after, writes) => {
    vi.spyOn(Money, 'openRedEnv').mockResolvedValue(result);
    const m = envelope(before);
    await openRedEnvMessage(m);
    // The false is viewOnly: a press on the bubble lets the open dialog appear when the envelope
    // still allows a grab.
    expect(Money.openRedEnv).toHaveBeenCalledWith('b1', false);
    expect(m.redEnvData!.status).toBe(after);
    expect(MessageService.updateMessages).toHaveBeenCalledTimes(writes);
  });
});

describe('detail pages', () => {
  let sink: RecordingSink;
  let finish: () => void;

  beforeEach(() => {
    // The fake clock has to be in place before a page renders, because the tests step through the
    // modal indicator's time by hand.
    vi.useFakeTimers();
    sink = Feedback.record();
    // With this uid the one entry in the envelope's list, and the transfer's receiver below, are
    // the user's own.
    App.uid = ME;
    // The users never arrive until the test says so: the loader retries without end offline.
    vi.spyOn(FriendService, 'loadFriendsByList').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    vi.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
  });
  // The page unmounts first, while the fake clock and the stubs it was rendered with are still in
  // place.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Amounts are in cents. The time is built from local date parts, so the text expected for it
  // does not depend on the machine's time zone.
  const redEnv = () =>
    RedEnv.fromJson({
      uid: 'u_sender',
      gid: 'g_1',
      money: 600,
      size: 3,
      remark: '恭喜发财，大吉大利',
      time: 1,
      done: false,
      list: [{ i: 0, uid: ME, amount: 5, time: new Date(2024, 0, 2, 3, 4, 5).getTime() }],
    });

  it('keeps a way back while the users cannot be loaded, and leaves no indicator behind', async () => {
    render(<ShowRedEnvPage redEnv={redEnv()} />);
    expect(sink.loading).toBe(1);
    expect(screen.queryByTestId('redenv-summary')).toBeNull();
    // The modal indicator gives way to the page's own spinner; the arrow still closes the page.
    await act(async () => vi.advanceTimersByTime(MODAL_LOADING_MS));
    // The load is still pending here, since finish has not been called; the clock alone took the
    // modal indicator down.
    expect(sink.loading).toBe(0);
    expect(screen.getByTestId('money-page-waiting')).toBeTruthy();
    fireEvent.click(screen.getByTestId('redenv-page-back'));
    expect(Navigator.pop).toHaveBeenCalledWith(null);
    cleanup();
    // Closed while the modal indicator is still up: it goes with the page.
    render(<ShowRedEnvPage redEnv={redEnv()} />);
    expect(sink.loading).toBe(1);
    // The clock has not moved since this second render, so only the unmount can bring the count
    // back to 0.
    cleanup();
    expect(sink.loading).toBe(0);
  });

  it('draws the envelope once its users are known', async () => {
    // The name has to be put in the store here, because the stubbed loader resolves without adding
    // a friend.
    Stores.get(FriendModel).setFriends([Friend.fromJson({ uid: 'u_sender', nick: '林晓' })]);
    render(<ShowRedEnvPage redEnv={redEnv()} />);
    // Rendering started the load, which set finish. Calling it inside act lets the page redraw
    // before the checks.
    await act(async () => finish());
    expect(sink.loading).toBe(0);
    expect(screen.getByTestId('redenv-sender').textContent).toBe('林晓 发出的的红包');
    expect(screen.getByTestId('redenv-share').textContent).toBe('0.05');
    // 600 cents read as 6.00, and one list entry out of a size of 3 gives 1/3.
    expect(screen.getByTestId('redenv-summary').textContent).toBe('3个红包共6.00元,已领取1/3');
    expect(screen.getByTestId('redenv-row').textContent).toContain('2024-01-02 03:04:05');
    expect(screen.getByTestId('redenv-row').textContent).toContain('0.05元');
  });

  it('a transfer to the user reads "你已收款", and one not yet received has no time', async () => {
    const t = Transfer.fromJson({ suid: 'u_x', ruid: ME, amount: 1234, stime: 0, rtime: null });
    render(<ShowTransferPage transfer={t} />);
    // Moving the clock by 0 lets pending work settle without reaching the end of the modal
    // indicator's time.
    await act(async () => vi.advanceTimersByTime(0));
    expect(screen.getByTestId('transfer-who').textContent).toBe('你已收款');
    expect(screen.getByTestId('transfer-amount').textContent).toBe('¥12.34');
    expect(screen.getByTestId('transfer-rtime').textContent).toBe('');
    // The receiver is the user, so the page draws without asking for anyone's profile, even the
    // sender's.
    expect(FriendService.loadFriendsByList).not.toHaveBeenCalled();
  });
});
