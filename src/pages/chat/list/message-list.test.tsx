// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../../models/friend';
import { Message } from '../../../models/message';
import { TextData } from '../../../models/msg';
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
