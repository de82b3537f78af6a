// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Friend } from '../../models/friend';
import { Group } from '../../models/group';
import { Message } from '../../models/message';
import { TextData } from '../../models/msg/text';
import { ConversationModel, FriendModel, GroupModel, StoreProvider, Stores } from '../../providers';
import { DateTime } from '../../utils/dates';
import { rowBadgeText } from './badges';
import { RecentActions } from './recent-actions';
import { RecentPage } from './recent-page';

/**
 * Made from local date parts, so the expected "上午 10:00" holds in whatever time zone the tests
 * run. Months count from 0, so 2 is March.
 */
const NOW = new Date(2026, 2, 10, 10, 0, 0).getTime();
const HOUR = 3_600_000;

/**
 * Builds a text message sent `ago` milliseconds before `NOW`. In a person's chat the sender is
 * that person, whose id is also the conversation id; in a group it is "u_sender", who is not among
 * the stored friends. The message id is made of the conversation id and the age, so two messages
 * of one conversation need different ages.
 */
function text(cid: string, body: string, ago: number): Message {
  const m = new Message();
  m.mid = `m_${cid}_${ago}`;
  m.cid = cid;
  m.sid = cid.startsWith('u_') ? cid : 'u_sender';
  m.type = 'msg/text';
  const t = new TextData();
  t.text = body;
  m.textData = t;
  m.time = DateTime.fromMillis(NOW - ago);
  return m;
}

/**
 * Without options this is a read, unmuted, unpinned conversation whose last message is an hour
 * old. Ages are milliseconds before `NOW`, so a smaller `pinnedAgo` means a later pin. `last:
 * false` leaves out the message, and with it the row.
 */
function conv(cid: string, opts: { unread?: number; muted?: boolean; pinnedAgo?: number; ago?: number; last?: boolean } = {}) {
  const c = Conversation.create(cid);
  c.unread_count = opts.unread ?? 0;
  c.recv_opt = opts.muted ? 1 : 0;
  c.pin_time = opts.pinnedAgo != null ? DateTime.fromMillis(NOW - opts.pinnedAgo) : null;
  c.lastMessage = opts.last === false ? null : text(cid, `来自${cid}`, opts.ago ?? HOUR);
  return c;
}

function friend(uid: string, nick: string) {
  const f = new Friend();
  f.uid = uid;
  f.nick = nick;
  f.face_url = `avatar/${uid}.jpg`;
  return f;
}

/**
 * Has no picture on purpose: the test of names and pictures expects an empty square for it.
 */
function group(gid: string, name: string) {
  const g = new Group();
  g.gid = gid;
  g.name = name;
  return g;
}

/**
 * Copied while the object still holds the real functions, because the tests assign straight to the
 * properties of `RecentActions`. `afterEach` writes them back.
 */
const original = { ...RecentActions };
let opened: string[];
let removed: string[];

beforeEach(() => {
  // Just the timers for the long press and the date are faked. Promises and the other scheduling
  // functions stay real, so awaited handlers finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  Stores.reset();
  opened = [];
  removed = [];
  RecentActions.openChat = async (cid) => {
    opened.push(cid);
  };
  // Also takes the conversation out of the store, as the page draws its rows from there; recording
  // the id alone would leave the row on the screen.
  RecentActions.remove = async (cid) => {
    removed.push(cid);
    Stores.get(ConversationModel).delConversation(cid);
  };
  Stores.get(FriendModel).setFriends([friend('u_alice', '爱丽丝'), friend('u_bob', '鲍勃'), friend('u_carol', '卡罗尔')]);
  Stores.get(GroupModel).setGroups([group('g_team', '项目群')]);
});

// The page is unmounted first, so it no longer listens when the stores are reset, and a pending
// long press is cancelled with it.
afterEach(() => {
  cleanup();
  Object.assign(RecentActions, original);
  vi.useRealTimers();
  Stores.reset();
});

/**
 * Uses the shared `Stores`, filled before rendering so that the rows are there from the first
 * render. The provider gets no registry of its own, unlike in the home page's tests.
 */
const show = (...cs: Conversation[]) => {
  Stores.get(ConversationModel).setConversations(cs);
  return render(
    <StoreProvider>
      <RecentPage />
    </StoreProvider>,
  );
};
/**
 * These three helpers search the document anew on each call, so they show the current rows after a
 * re-order or a deletion. `row` gives undefined for an id that is not shown, despite the "!", and
 * `q` then throws.
 */
const rows = () => screen.queryAllByTestId('recent-row');
const row = (cid: string) => rows().find((r) => r.dataset.cid === cid)!;
const q = (cid: string, id: string) => row(cid).querySelector(`[data-testid="${id}"]`);

describe('row badge text', () => {
  // The order of the checks matters. Nothing unread gives null before muting is looked at, so a
  // muted, read conversation has no dot; muting is checked before the size, so 300 unread gives
  // one blank and not "...".
  it.each([
    { unread: 0, muted: false, text: null },
    { unread: 0, muted: true, text: null },
    { unread: 1, muted: false, text: '1' },
    { unread: 99, muted: false, text: '99' },
    { unread: 100, muted: false, text: '...' },
    { unread: 250, muted: false, text: '...' },
    { unread: 5, muted: true, text: ' ' },
    { unread: 300, muted: true, text: ' ' },
  ])('$unread unread, muted $muted: $text', ({ unread, muted, text }) => {
    expect(rowBadgeText(conv('u_alice', { unread, muted }))).toBe(text);
  });
});

describe('RecentPage', () => {
  it('shows only "暂无会话" when no conversation has a last message', () => {
    show(conv('u_alice', { last: false }));
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('recent-page').textContent).toBe('暂无会话');
  });

  // The pinned rows have the oldest messages, 200 and 100 hours, and still come first. Between
  // them the pin time decides: g_team was pinned 1 hour ago and u_bob 5. The rest follow by
  // message age, 1 hour before 3.
  it('puts pinned rows first, latest pin first, then the rest by their last message', () => {
    show(
      conv('u_alice', { ago: 1 * HOUR }),
      conv('u_bob', { ago: 100 * HOUR, pinnedAgo: 5 * HOUR }),
      conv('u_carol', { ago: 3 * HOUR }),
      conv('g_team', { ago: 200 * HOUR, pinnedAgo: 1 * HOUR }),
    );
    expect(rows().map((r) => r.dataset.cid)).toEqual(['g_team', 'u_bob', 'u_alice', 'u_carol']);
    expect(row('u_bob').className).toContain('pinned');
    expect(row('u_alice').className).not.toContain('pinned');
  });

  it('moves a conversation with a new message to the top of the unpinned rows', () => {
    const carol = conv('u_carol', { ago: 5 * HOUR });
    show(conv('u_bob', { pinnedAgo: HOUR, ago: 50 * HOUR }), conv('u_alice', { ago: 2 * HOUR }), carol);
    // The same object is changed and then handed to the store again, which makes the page draw it
    // anew. The other two conversations stay although they are not in the list given. Carol moves
    // above Alice but not above the pinned Bob.
    act(() => {
      carol.lastMessage = text('u_carol', '最新的一条\n第二行', 0);
      Stores.get(ConversationModel).setConversations([carol]);
    });
    expect(rows().map((r) => r.dataset.cid)).toEqual(['u_bob', 'u_carol', 'u_alice']);
    // The line break in the message becomes a blank, so the preview stays on one line.
    expect(q('u_carol', 'recent-preview')?.textContent).toBe('卡罗尔:最新的一条 第二行');
    expect(q('u_carol', 'recent-time')?.textContent).toBe('上午 10:00');
  });

  it('shows names, previews, marks and pictures', () => {
    show(conv('u_alice'), conv('g_team', { ago: 2 * HOUR }), conv('u_officia1', { ago: 3 * HOUR }));
    expect(q('u_alice', 'recent-name')?.textContent).toBe('爱丽丝');
    expect(q('u_alice', 'recent-preview')?.textContent).toBe('爱丽丝:来自u_alice');
    expect(q('u_alice', 'recent-group-mark')).toBeNull();
    expect(q('u_alice', 'recent-official')).toBeNull();
    // Open at the start so that any address may stand before the relative path; the end is fixed
    // because the row asks for a 128 by 128 thumbnail.
    expect(q('u_alice', 'recent-avatar')?.querySelector('img')?.getAttribute('src')).toMatch(
      /avatar\/u_alice\.jpg\?imageMogr2\/thumbnail\/128x128$/,
    );
    expect(q('g_team', 'recent-name')?.textContent).toBe('项目群');
    expect(q('g_team', 'recent-group-mark')).not.toBeNull();
    // A group without a picture shows an empty square.
    expect(q('g_team', 'recent-avatar')?.getAttribute('data-empty')).toBe('1');
    // The id ends in the digit 1 and not in a letter, and it has no stored friend; the mark shows
    // all the same.
    expect(q('u_officia1', 'recent-official')?.textContent).toBe('官方');
  });

  it('draws badges and the muted bell', () => {
    show(
      conv('u_alice', { unread: 7 }),
      conv('u_bob', { unread: 120, ago: 2 * HOUR }),
      conv('u_carol', { unread: 4, muted: true, ago: 3 * HOUR }),
      conv('g_team', { ago: 4 * HOUR }),
    );
    const badge = (cid: string) => row(cid).querySelector('.adm-badge-content')?.textContent ?? null;
    expect(badge('u_alice')).toBe('7');
    expect(badge('u_bob')).toBe('...');
    // One blank is the muted dot and differs from null, which means that no badge is drawn at all.
    // The count of 4 stays hidden.
    expect(badge('u_carol')).toBe(' ');
    expect(badge('g_team')).toBeNull();
    expect(q('u_carol', 'recent-muted')).not.toBeNull();
    expect(q('u_alice', 'recent-muted')).toBeNull();
  });

  // The promise stays pending until `close` is called, like a chat that is still open. During that
  // time taps are ignored on every row, Bob's too, and not just on the one tapped first. `act`
  // lets the page notice the closing before the next tap.
  it('opens one chat for two quick taps, and again once the chat has closed', async () => {
    let close!: () => void;
    RecentActions.openChat = (cid) => {
      opened.push(cid);
      return new Promise<void>((r) => (close = r));
    };
    show(conv('u_alice'), conv('u_bob', { ago: 2 * HOUR }));
    fireEvent.click(row('u_alice'));
    fireEvent.click(row('u_alice'));
    fireEvent.click(row('u_bob'));
    expect(opened).toEqual(['u_alice']);
    await act(async () => close());
    fireEvent.click(row('u_bob'));
    expect(opened).toEqual(['u_alice', 'u_bob']);
  });

  // The second tap goes through because the list is freed on failure as well as on success;
  // otherwise one failed load would block all rows. The console is silenced as the failure is
  // expected.
  it('frees the list when opening a chat fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    RecentActions.openChat = async (cid) => {
      opened.push(cid);
      throw new Error('load failed');
    };
    show(conv('u_alice'));
    await act(async () => fireEvent.click(row('u_alice')));
    await act(async () => fireEvent.click(row('u_alice')));
    expect(opened).toEqual(['u_alice', 'u_alice']);
  });

  // The three rounds answer 1, null and 0 in turn. Just 0, the position of 确定, deletes; a
  // dismissed question (null) counts as a refusal.
  it('long press asks first: 确定 deletes, 取消 keeps, and the press does not open the chat', async () => {
    const answers: (number | null)[] = [1, null, 0];
    const titles: string[] = [];
    RecentActions.confirm = async (title) => {
      titles.push(title);
      return answers.shift() ?? null;
    };
    show(conv('u_alice'));
    for (let i = 0; i < 3; i++) {
      const el = row('u_alice');
      fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
      // The hold is 500 ms, so 600 is enough to fire it. The click is then sent by hand, as a
      // browser would after the finger lifts, and it has to be swallowed for `opened` to stay
      // empty.
      await act(async () => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(el);
      fireEvent.click(el);
      if (i < 2) expect(removed).toEqual([]);
    }
    expect(titles).toEqual(['确认删除此会话?', '确认删除此会话?', '确认删除此会话?']);
    expect(removed).toEqual(['u_alice']);
    expect(opened).toEqual([]);
    expect(rows()).toHaveLength(0);
  });

  // Two ways to call off the press: lifting after 200 ms, and moving 55 pixels, well past the 10
  // allowed. In the second case the 800 ms would be long enough, so it is the movement that stops
  // it.
  it('a short press or a moving finger is no long press', async () => {
    // Would answer "delete" if it were asked, but the check is that the question does not come up
    // at all.
    const confirm = vi.fn(async () => 0);
    RecentActions.confirm = confirm;
    show(conv('u_alice'));
    fireEvent.pointerDown(row('u_alice'), { clientX: 5, clientY: 5 });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(row('u_alice'));
    fireEvent.pointerDown(row('u_alice'), { clientX: 5, clientY: 5 });
    fireEvent.pointerMove(row('u_alice'), { clientX: 60, clientY: 5 });
    await act(async () => vi.advanceTimersByTime(800));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('the swipe action deletes at once without a question', async () => {
    const confirm = vi.fn(async () => 1);
    RecentActions.confirm = confirm;
    show(conv('u_alice'), conv('u_bob', { ago: 2 * HOUR }));
    // The button belongs to the swipe wrapper around the row, not to the row itself, so the search
    // goes up to the wrapper first.
    const del = row('u_bob').closest('.adm-swipe-action')!.querySelector('[data-testid="recent-delete"]')!;
    expect(del.textContent).toBe('删除');
    await act(async () => fireEvent.click(del));
    expect(confirm).not.toHaveBeenCalled();
    expect(removed).toEqual(['u_bob']);
    expect(rows().map((r) => r.dataset.cid)).toEqual(['u_alice']);
  });
});
