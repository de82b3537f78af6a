// @vitest-environment happy-dom
// The card and transfer bubbles and the tip labels: what a tap opens, and which tips have a
// tappable part at all.
import '../../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../models/message';
import { CardData } from '../../../models/msg/card';
import { TipsData } from '../../../models/msg/tips';
import { TransferData } from '../../../models/msg/transfer';
import { Navigator } from '../../../ui/navigator';
import { ChatScreenContext, type ChatScreen } from '../chat-context';
import { Money } from '../money/money';
import { TipsMsgWidget } from './bubbles';
import { CardMsgWidget, TransferMsgWidget } from './money-bubbles';

/**
 * Every value the widgets hand to `closeWith`, in call order; emptied before each test.
 */
let closed: (string | null | undefined)[];

/**
 * The bubbles read the chat from context, so they are rendered inside a provider whose `closeWith`
 * only records its argument.
 */
function inChat(el: React.ReactElement) {
  const chat = { list: { current: null }, input: { current: null }, closeWith: (r) => void closed.push(r) } as ChatScreen;
  return render(<ChatScreenContext.Provider value={chat}>{el}</ChatScreenContext.Provider>);
}

/**
 * `source` carries the envelope's id for a `redenv` tip; the tap test expects that same value to
 * reach `Money.openRedEnv`.
 */
function tip(type: string | null, source: string | null = null) {
  const m = new Message();
  m.mid = 't1';
  m.type = 'msg/tips';
  m.tipsData = TipsData.fromJson({ message: '有人领取了红包', uids: [], source, type });
  return m;
}

beforeEach(() => {
  closed = [];
});
// The spies replace methods on the shared `Money` and `Navigator` objects, so they are restored
// here to keep one test's mock out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tip labels', () => {
  it.each<[string, string | null, string | null]>([
    ['a recall notice has none', 'revoke', null],
    ['an unknown kind has none', 'friend/add', null],
    ['a red-envelope tip has "🧧红包"', 'redenv', 'tips-redenv'],
    ['a join request has its link', 'application', 'tips-application'],
  ])('%s', (_what, type, label) => {
    inChat(<TipsMsgWidget message={tip(type, 'b9')} />);
    // The anchor `^` keeps the line's own id, `msg-tips`, out of the matches. Comparing the whole
    // list of ids then also catches a label too many.
    const labels = screen.queryAllByTestId(/^tips-/);
    expect(labels.map((l) => l.getAttribute('data-testid'))).toEqual(label == null ? [] : [label]);
    expect(screen.getByTestId('msg-tips').textContent).toContain('有人领取了红包');
  });

  it('the red-envelope label opens the envelope view-only; the rest of the line does nothing', async () => {
    const open = vi.spyOn(Money, 'openRedEnv').mockResolvedValue(true);
    inChat(<TipsMsgWidget message={tip('redenv', 'b9')} />);
    expect(screen.getByTestId('tips-redenv').textContent).toBe('🧧红包');
    // This click lands on the line itself, not on the label inside it, so the label's handler must
    // not run.
    fireEvent.click(screen.getByTestId('msg-tips'));
    expect(open).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId('tips-redenv')));
    // The second argument is true here, while the envelope bubble passes false for the same call.
    expect(open).toHaveBeenCalledWith('b9', true);
  });
});

describe('card and transfer bubbles', () => {
  // Columns: the case, what the profile screen resolves with, and the ids `closeWith` should have
  // received.
  it.each<[string, string | null, (string | null)[]]>([
    ['a conversation id from the profile closes the chat with it', 'u_card', ['u_card']],
    ['going back keeps the chat', null, []],
  ])('the card opens the profile with "card"; %s', async (_what, result, expected) => {
    // The widget calls `Navigator.open`, but the spy sits on `push`; the test relies on `open`
    // going through it with the screen element as first argument.
    const push = vi.spyOn(Navigator, 'push').mockResolvedValue(result);
    const m = new Message();
    m.type = 'msg/card';
    m.cardData = CardData.fromJson({ uid: 'u_card' });
    inChat(<CardMsgWidget message={m} />);
    expect(screen.getByTestId('bubble-card').textContent).toContain('个人名片');
    await act(async () => fireEvent.click(screen.getByTestId('bubble-card')));
    expect((push.mock.calls[0]![0] as { props: unknown }).props).toEqual({ uid: 'u_card', source: 'card' });
    // `closeWith` is called even when the profile returns null, so nulls are filtered out before
    // comparing.
    expect(closed.filter((c) => c != null)).toEqual(expected);
  });

  it('a transfer opens by its id and is never dimmed', async () => {
    const open = vi.spyOn(Money, 'openTransfer').mockResolvedValue();
    const m = new Message();
    m.type = 'msg/transfer';
    m.transferData = TransferData.fromJson({ bid: 't7', text: '¥12.34' });
    inChat(<TransferMsgWidget message={m} />);
    const bubble = screen.getByTestId('bubble-transfer');
    // The amount and the caption join without a gap because they are neighbouring elements.
    expect(bubble.textContent).toBe('¥12.34转账');
    expect(bubble.className).not.toContain('opened');
    await act(async () => fireEvent.click(bubble));
    expect(open).toHaveBeenCalledWith('t7');
  });
});
