// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../../models/friend';
import { Message } from '../../../models/message';
import { TextData, TipsData } from '../../../models/msg';
import { FriendModel, MessageModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { MessageService } from '../../../services/message';
import { installRenderAdapter } from '../../../ui/render-adapter';
import { DateTime } from '../../../utils/dates';
import { type ChatScreen, ChatScreenContext } from '../chat-context';
import { MessageList } from './message-list';

// The scroll to the end is driven frame by frame here, with a list area of a fixed size: the
// test environment has no layout, so the sizes the list reads are set on its element.

const ME = 'u_me0000000001';
const PEER = 'u_peer00000001';
const FRAME_MS = 20;

let frames: FrameRequestCallback[] = [];
let now = 0;

/** Runs the callbacks due at the next frame, then whatever they left for later in this turn. */
async function frame() {
  now += FRAME_MS;
  const due = frames;
  frames = [];
  await act(async () => {
    for (const f of due) f(now);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** A list area 500 tall over content 2000 tall, scrolled only by what sets its scrollTop. */
function sized(el: HTMLElement) {
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(1500, v));
    },
  });
}

beforeEach(() => {
  installRenderAdapter();
  Stores.reset();
  App.uid = ME;
  Stores.get(FriendModel).setFriends([
    Object.assign(new Friend(), { uid: ME, nick: '我' }),
    Object.assign(new Friend(), { uid: PEER, nick: '小王', relation: 1 }),
  ]);
  frames = [];
  now = 0;
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.spyOn(MessageService, 'loadMessages').mockResolvedValue(0);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  App.uid = null;
});

function openList(count: number) {
  const model = Stores.get(MessageModel);
  model.current(PEER);
  model.appendMessages(
    Array.from({ length: count }, (_, i) =>
      Object.assign(new Message(), {
        mid: `m${i}`,
        cid: PEER,
        sid: PEER,
        type: 'msg/text',
        time: DateTime.now(),
        textData: TextData.of(`话${i}`),
      }),
    ),
  );
  const chat: ChatScreen = {
    cid: PEER,
    banner: null,
    list: { current: null },
    input: { current: null },
    closeWith: () => {},
  };
  render(
    <ChatScreenContext.Provider value={chat}>
      <MessageList />
    </ChatScreenContext.Provider>,
  );
  const el = screen.getByTestId('message-list');
  sized(el);
  return { el, chat };
}

async function runFrames(n: number, until: () => boolean = () => false) {
  for (let i = 0; i < n && !until(); i++) await frame();
}

/** The reader scrolling to `top` (not a step of the list's own scroll). */
function readerScrolls(el: HTMLElement, top: number) {
  act(() => {
    el.scrollTop = top;
    fireEvent.scroll(el);
  });
}

describe('message list rows', () => {
  it('makes every kind of bubble a row of its own, named by its key, between the spacers', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tip = Object.assign(new Message(), { mid: 'tip', cid: PEER, type: 'msg/tips' });
    tip.tipsData = TipsData.fromJson({ message: '对方撤回了一条消息' });
    // A picture whose body cannot be read: its bubble fails and the list shows the broken mark.
    const broken = Object.assign(new Message(), { mid: 'bad', cid: PEER, sid: PEER });
    Object.assign(broken, { type: 'msg/image' });
    Object.defineProperty(broken, 'imageData', {
      get: () => {
        throw new Error('unreadable body');
      },
    });
    const rows = [
      Object.assign(new Message(), { mid: 'txt', cid: PEER, sid: PEER, type: 'msg/text' }),
      tip,
      Object.assign(new Message(), { mid: 'new', cid: PEER, sid: ME, type: 'msg/poll' }),
      broken,
      Object.assign(new Message(), { cid: PEER, sid: ME, type: 'msg/text' }),
    ];
    const model = Stores.get(MessageModel);
    model.current(PEER);
    model.appendMessages(rows);
    render(<MessageList />);
    const inner = screen.getByTestId('message-list').firstElementChild!;
    const kids = [...inner.children] as HTMLElement[];
    expect(kids.map((k) => k.dataset.testid)).toEqual([
      'spacer-above',
      'msg',
      'msg-tips',
      'msg-unknown',
      'msg-broken',
      'msg',
      'spacer-below',
    ]);
    expect(kids.slice(1, -1).map((k) => k.dataset.item)).toEqual(['txt', 'tip', 'new', 'bad', '#4']);
  });
});

describe('message list scrolling', () => {
  it('leaves the view where the reader scrolled it right after the scroll to the end', async () => {
    const { el } = openList(30);
    // Opening brings the view to the end.
    await runFrames(20, () => el.scrollTop === 1500);
    expect(el.scrollTop).toBe(1500);

    // The reader scrolls up after the last step and before the next frame.
    readerScrolls(el, 200);
    await runFrames(10);
    expect(el.scrollTop).toBe(200);
  });

  it('stops for the reader in the middle of the scroll to the end', async () => {
    const { el } = openList(30);
    await runFrames(2);
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(1500);
    readerScrolls(el, 200);
    await runFrames(10);
    expect(el.scrollTop).toBe(200);
  });

  it('goes to the end again when asked after the reader scrolled away', async () => {
    const { el, chat } = openList(30);
    await runFrames(20, () => el.scrollTop === 1500);
    readerScrolls(el, 200);
    await runFrames(10);
    void chat.list.current!.scrollToLastMessage();
    await runFrames(20, () => el.scrollTop === 1500);
    expect(el.scrollTop).toBe(1500);
  });
});

// A small layout for the list: every bubble ITEM tall, the spacers as tall as their style says,
// stacked from the top; the list area VIEW tall and scrollable over that content.
const ITEM = 50;
const VIEW = 500;
const heightOf = (el: HTMLElement) =>
  el.dataset.item != null ? ITEM : parseFloat(el.style.height) || 0;
const saved: [string, PropertyDescriptor | undefined][] = [];

function layOut() {
  for (const key of ['offsetTop', 'offsetHeight']) {
    saved.push([key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]);
  }
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return heightOf(this);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
    configurable: true,
    get(this: HTMLElement) {
      let top = 0;
      for (let s = this.previousElementSibling; s; s = s.previousElementSibling) {
        top += heightOf(s as HTMLElement);
      }
      return top;
    },
  });
}

afterEach(() => {
  for (const [key, d] of saved.splice(0)) {
    if (d) Object.defineProperty(HTMLElement.prototype, key, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

/** The list area over the laid-out content. */
function laidOut(el: HTMLElement) {
  const content = () =>
    [...el.firstElementChild!.children].reduce((h, c) => h + heightOf(c as HTMLElement), 0);
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content() });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => Math.max(0, Math.min(content() - VIEW, top)),
    set: (v: number) => {
      top = Math.max(0, Math.min(content() - VIEW, v));
    },
  });
}

/** A history page of `n` messages older than those shown, newest first. */
function historyPage(n: number, from: number): Message[] {
  return Array.from({ length: n }, (_, i) =>
    Object.assign(new Message(), {
      mid: `h${from + i}`,
      cid: PEER,
      sid: PEER,
      type: 'msg/text',
      time: DateTime.now(),
      textData: TextData.of(`旧${from + i}`),
    }),
  );
}

/** Each load puts a page of the next size in front of the chat and answers its row count. */
function pagesOf(...sizes: number[]) {
  let from = 0;
  return vi.spyOn(MessageService, 'loadMessages').mockImplementation(async () => {
    const n = sizes.shift() ?? 0;
    const page = historyPage(n, from);
    from += n;
    Stores.get(MessageModel).prependMessages(page);
    return n;
  });
}

/** Where a bubble sits relative to the top of the view. */
const atView = (el: HTMLElement, mid: string) =>
  el.querySelector<HTMLElement>(`[data-item="${mid}"]`)!.offsetTop - el.scrollTop;

/** Lets a finished load's answer reach the list. */
const settle = () =>
  act(async () => {
    for (let k = 0; k < 5; k++) await Promise.resolve();
  });

/** The scroll event the browser sends for the list's own last move (it comes later). */
const lateEvent = (el: HTMLElement) => act(() => void fireEvent.scroll(el));

describe('message list history paging', () => {
  it('does not page when the scroll to the end has finished near the top', async () => {
    layOut();
    const load = vi.spyOn(MessageService, 'loadMessages').mockResolvedValue(20);
    const { el } = openList(14);
    laidOut(el);
    await runFrames(20, () => el.scrollTop === 200);
    expect(el.scrollTop).toBe(200);
    lateEvent(el);
    expect(load).not.toHaveBeenCalled();
    // The reader's own move near the top does.
    readerScrolls(el, 150);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps what is on screen in place when a page comes in above a view at the end', async () => {
    layOut();
    const { el } = openList(12);
    laidOut(el);
    await runFrames(20, () => el.scrollTop === 100);
    const load = pagesOf(20);
    // Still at the end (less than 5 left below) and near the top.
    readerScrolls(el, 96);
    expect(load).toHaveBeenCalledTimes(1);
    expect(atView(el, 'm2')).toBe(4);
    await runFrames(10);
    expect(Math.abs(atView(el, 'm2') - 4)).toBeLessThanOrEqual(4);
    expect(el.scrollHeight - VIEW - el.scrollTop).toBeLessThan(5);
  });

  it('keeps what is on screen in place when a page comes in right after the reader stopped the scroll to the end', async () => {
    layOut();
    const { el } = openList(30);
    laidOut(el);
    // Frames come slowly: the reader scrolls up while the opening scroll is still on its way,
    // and the page this asks for comes in before the scroll's next frame.
    await runFrames(2);
    expect(el.scrollTop).toBeGreaterThan(0);
    let answer!: () => void;
    const load = vi.spyOn(MessageService, 'loadMessages').mockImplementation(
      () =>
        new Promise<number>((done) => {
          answer = () => {
            Stores.get(MessageModel).prependMessages(historyPage(20, 0));
            done(20);
          };
        }),
    );
    readerScrolls(el, 100);
    expect(load).toHaveBeenCalledTimes(1);
    const shown = atView(el, 'm5');
    act(() => answer());
    await settle();
    expect(el.querySelector('[data-item="h0"]')).not.toBeNull();
    expect(atView(el, 'm5')).toBe(shown);
    await runFrames(10);
    expect(atView(el, 'm5')).toBe(shown);
  });

  it('asks for the next page only after the reader moves again', async () => {
    layOut();
    const { el } = openList(14);
    laidOut(el);
    await runFrames(20, () => el.scrollTop === 200);
    const load = pagesOf(3, 0);
    readerScrolls(el, 0);
    expect(load).toHaveBeenCalledTimes(1);
    // Three short bubbles came in above; the view was kept on the same messages, still less
    // than half a screen from the top. That keeping is not a move of the reader's.
    expect(atView(el, 'm0')).toBe(0);
    expect(el.scrollTop).toBe(3 * ITEM);
    await settle();
    lateEvent(el);
    await runFrames(3);
    expect(load).toHaveBeenCalledTimes(1);
    readerScrolls(el, 100);
    expect(load).toHaveBeenCalledTimes(2);
  });

  type Answer = number | 'fails' | 'pending';
  it.each<[string, Answer[], number]>([
    ['a short page does not end the paging; an empty one does', [5, 20, 0, 20], 3],
    ['full pages go on until an empty one', [20, 20, 20], 4],
    ['a failed page stops the paging for this visit', ['fails', 20], 1],
    ['a page still loading is not asked for twice', ['pending', 20], 1],
  ])('%s', async (_, answers, calls) => {
    const queue = [...answers];
    const load = vi.spyOn(MessageService, 'loadMessages').mockImplementation(() => {
      const a = queue.shift() ?? 0;
      if (a === 'fails') return Promise.reject(new Error('database closed'));
      if (a === 'pending') return new Promise<number>(() => {});
      return Promise.resolve(a);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { el } = openList(30);
    await runFrames(20, () => el.scrollTop === 1500);
    // Far from the top: nothing.
    readerScrolls(el, window.innerHeight);
    expect(load).not.toHaveBeenCalled();
    for (let i = 0; i < answers.length + 2; i++) {
      readerScrolls(el, 100 - i * 10);
      await settle();
    }
    expect(load).toHaveBeenCalledTimes(calls);
  });
});
