// The open chat's messages, oldest at the top. History pages are added above the messages on
// screen without moving them; the view follows new messages while it is at the end; and only
// the bubbles near the view are mounted (see ui/window.ts).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from 'react';
import { MessageModel, useModel } from '../../../providers';
import { MessageService } from '../../../services/message';
import { whenReleased } from '../../../ui/long-press';
import { TapWhereDown } from '../../../ui/tap-where-down';
import { useChatScreen } from '../chat-context';
import { BubbleBoundary, buildMsg } from './build';
import { FrameStores } from '../msg/wrap';
import { SoundContext, useSoundPlayer } from './sound';
import {
  heightsOf,
  mountRange,
  type Span,
  spacers,
  tailRange,
  toRange,
  toSpan,
} from '../../../ui/window';

/** The view counts as at the end while less than this is left below it. */
export const STICK_DISTANCE = 5;
export const SCROLL_MS = 100;

const nextFrame = (f: () => void) =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(() => f())
    : setTimeout(f, 16);

/**
 * The last position the list set itself (a step of its scroll to the end, or keeping the view in
 * place when content changed above it). `pending` stays set until the scroll event of that move
 * arrives, so the event can be told from the reader's scrolls even when it comes after the
 * scroll to the end has finished.
 */
interface Placed {
  at: number;
  pending: boolean;
}

/** A scroll to the end while it runs; `stopped` once the reader has taken the view from it. */
interface Run {
  stopped: boolean;
}

/**
 * A linear scroll to `to` over `ms`. `placed` records each position it sets, so a scroll event
 * can tell its own steps from the reader's. Resolves true when it has arrived, false when
 * something else moved the view meanwhile or the reader's scroll stopped `run`: then it stops
 * where it is.
 */
function animateScroll(
  el: HTMLElement,
  to: number,
  ms: number,
  placed: Placed,
  run: Run,
): Promise<boolean> {
  const from = el.scrollTop;
  const start = performance.now();
  placed.at = from;
  return new Promise((done) => {
    const step = () => {
      if (run.stopped || Math.abs(el.scrollTop - placed.at) > 2) {
        done(false);
        return;
      }
      const t = Math.min(1, (performance.now() - start) / ms);
      el.scrollTop = from + (to - from) * t;
      placed.at = el.scrollTop;
      placed.pending = true;
      if (t < 1) nextFrame(step);
      else done(true);
    };
    nextFrame(step);
  });
}

const TAIL_HI = Number.POSITIVE_INFINITY;

export function MessageList() {
  const chat = useChatScreen();
  const model = useModel(MessageModel);
  const olderCount = model.older.length;
  const messages = [...model.older].reverse().concat(model.newer);
  const mids = messages.map((m, i) => m.mid ?? `#${i}`);
  const sound = useSoundPlayer();

  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const state = useRef({
    pointerDown: false,
    scrolling: null as Run | null,
    noMore: false,
    loading: false,
    stick: true,
  });
  const placed = useRef<Placed>({ at: 0, pending: false });
  const anchor = useRef<{ mid: string; offset: number } | null>(null);
  const latest = useRef({ mids, olderCount });
  latest.current = { mids, olderCount };

  const viewHeight = () =>
    box.current?.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 800);
  const [span, setSpan] = useState<Span>(() => {
    const r = tailRange(heightsOf(mids, measured.current), viewHeight());
    return { lo: r.start - olderCount, hi: TAIL_HI };
  });
  const spanRef = useRef(span);
  spanRef.current = span;

  const heights = heightsOf(mids, measured.current);
  const range = toRange(span, olderCount, messages.length);
  const pad = spacers(heights, range);

  /** Reads the heights of the mounted bubbles. */
  const measure = useCallback(() => {
    const el = inner.current;
    if (!el) return;
    for (const child of el.querySelectorAll<HTMLElement>(':scope > [data-item]')) {
      const h = child.offsetHeight;
      if (h > 0) measured.current.set(child.dataset.item!, h);
    }
  }, []);

  /** Notes which bubble sits at the top of the view and where, to keep it there. */
  const recordAnchor = useCallback(() => {
    const el = box.current;
    const list = inner.current;
    if (!el || !list) return;
    const top = el.scrollTop;
    for (const child of list.querySelectorAll<HTMLElement>(':scope > [data-item]')) {
      if (child.offsetTop + child.offsetHeight > top) {
        anchor.current = { mid: child.dataset.item!, offset: child.offsetTop - top };
        return;
      }
    }
  }, []);

  /**
   * Moves the view so the noted bubble is where it was (content above it changed). This holds
   * at the end too: a history page added above a view that is also at the end must not push
   * what is on screen down. A running scroll to the end owns the view and is left alone.
   */
  const restoreAnchor = useCallback(() => {
    const el = box.current;
    const a = anchor.current;
    if (!el || !a || state.current.scrolling != null) return;
    const child = inner.current?.querySelector<HTMLElement>(
      `:scope > [data-item="${CSS.escape(a.mid)}"]`,
    );
    if (!child) return;
    const delta = child.offsetTop - el.scrollTop - a.offset;
    if (Math.abs(delta) < 1) return;
    el.scrollTop += delta;
    placed.current.at = el.scrollTop;
    placed.current.pending = true;
  }, []);

  /** Chooses the bubbles to mount for the current view. */
  const updateWindow = useCallback(() => {
    const el = box.current;
    const { mids: ids, olderCount: older } = latest.current;
    const hs = heightsOf(ids, measured.current);
    let next: Span;
    if (state.current.stick) {
      const r = tailRange(hs, viewHeight());
      next = { lo: r.start - older, hi: TAIL_HI };
    } else {
      next = toSpan(mountRange(hs, el?.scrollTop ?? 0, viewHeight()), older);
    }
    const cur = spanRef.current;
    if (cur.lo !== next.lo || cur.hi !== next.hi) {
      spanRef.current = next;
      setSpan(next);
    }
  }, []);

  const scrollToLastMessage = useCallback(async (): Promise<void> => {
    const s = state.current;
    if (s.scrolling != null) return;
    s.stick = true;
    updateWindow();
    const el = box.current;
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    if (max - el.scrollTop > 0.5) {
      const run: Run = { stopped: false };
      s.scrolling = run;
      let arrived = false;
      try {
        arrived = await animateScroll(el, max, SCROLL_MS, placed.current, run);
      } finally {
        if (s.scrolling === run) s.scrolling = null;
      }
      // The end may have moved on while we scrolled (another message, a picture loading): go
      // on to it, but only if the view is still ours. The reader may have scrolled away after
      // the last step and before this frame; going on then would undo their scroll and stick
      // the view to the end again.
      if (arrived) {
        nextFrame(() => {
          if (s.stick && !s.pointerDown && Math.abs(el.scrollTop - placed.current.at) <= 2)
            void scrollToLastMessage();
        });
      }
    }
  }, [updateWindow]);

  useEffect(() => {
    chat.list.current = { scrollToLastMessage };
    return () => {
      if (chat.list.current?.scrollToLastMessage === scrollToLastMessage) chat.list.current = null;
    };
  }, [chat, scrollToLastMessage]);

  // After every rebuild: keep what is on screen in place, then follow the end when at it.
  useLayoutEffect(() => {
    measure();
    restoreAnchor();
    updateWindow();
    nextFrame(() => {
      const s = state.current;
      if (!s.pointerDown && s.stick) void scrollToLastMessage();
    });
  });

  // The list area changing size (keyboard, panels) brings the view to the end; content growing
  // (a picture that loads) is followed at the end and compensated above the view elsewhere.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const el = box.current;
    const list = inner.current;
    if (!el || !list) return;
    let lastHeight = el.clientHeight;
    const area = new ResizeObserver(() => {
      if (el.clientHeight === lastHeight) return;
      lastHeight = el.clientHeight;
      void scrollToLastMessage();
    });
    const content = new ResizeObserver(() => {
      measure();
      if (state.current.stick) {
        if (!state.current.pointerDown) void scrollToLastMessage();
      } else restoreAnchor();
    });
    area.observe(el);
    content.observe(list);
    return () => {
      area.disconnect();
      content.disconnect();
    };
  }, [measure, restoreAnchor, scrollToLastMessage]);

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    const s = state.current;
    // A move of the list's own (a step of the scroll to the end, whose last event may arrive
    // after the scroll has finished, or keeping the view in place): it leaves stick to bottom as
    // it is and asks for no history. Anything else is the reader.
    const p = placed.current;
    const ours = p.pending && Math.abs(el.scrollTop - p.at) <= 2;
    p.pending = false;
    if (!ours) {
      s.stick = el.scrollHeight - el.clientHeight - el.scrollTop < STICK_DISTANCE;
      // The reader's scroll ends a scroll to the end at once, not at its next step: a history
      // page this scroll asks for may come in before that step (frames come slowly on a busy
      // phone), and the view must then be kept on what the reader is looking at.
      if (s.scrolling != null) {
        s.scrolling.stopped = true;
        s.scrolling = null;
      }
    }
    recordAnchor();
    if (!s.noMore && !s.loading && !ours && el.scrollTop < window.innerHeight / 2) {
      s.loading = true;
      MessageService.loadMessages().then(
        (rows) => {
          if (rows === 0) s.noMore = true;
          s.loading = false;
        },
        // A failed page stops paging for this visit; what is shown stays.
        (e) => console.error('load history', e),
      );
    }
    updateWindow();
  };

  // The finger stays down until it lifts wherever it lands: a long press opens a sheet over the
  // list, and the release on the sheet must still let new messages scroll into view.
  const release = useRef<(() => void) | null>(null);
  // Going down on the list closes an open panel and so moves the bubbles under the finger: the
  // tap and the long press still act on the bubble the finger went down on.
  const tapGuard = useRef<TapWhereDown | null>(null);
  tapGuard.current ??= new TapWhereDown();
  useEffect(() => () => release.current?.(), []);
  const down = (e: PointerEvent) => {
    state.current.pointerDown = true;
    release.current?.();
    release.current = whenReleased(e, () => {
      release.current = null;
      state.current.pointerDown = false;
    });
  };

  return (
    <SoundContext.Provider value={sound}>
      <div
        ref={box}
        className="chat-list"
        data-testid="message-list"
        data-mounted={range.end - range.start}
        onScroll={onScroll}
        onPointerDown={down}
        {...tapGuard.current.handlers}
      >
        <div ref={inner} className="chat-list-inner">
          <div data-testid="spacer-above" style={{ height: pad.above }} />
          <FrameStores>
            {messages.slice(range.start, range.end).map((m, i) => {
              const mid = mids[range.start + i];
              return (
                <BubbleBoundary key={mid} item={mid} type={m.type}>
                  {buildMsg(m, mid)}
                </BubbleBoundary>
              );
            })}
          </FrameStores>
          <div data-testid="spacer-below" style={{ height: pad.below }} />
        </div>
      </div>
    </SoundContext.Provider>
  );
}
