// A long list that mounts only the rows near the view (contacts, members, bills, goods), with
// the maths of window.ts: rows are measured once mounted, spacers stand for the rest, so the
// scroll height stays put as rows come and go. The list scrolls itself; give it a height
// (it fills its parent by default).
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ForwardedRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ESTIMATED_HEIGHT, heightsOf, mountRange, OVERSCAN, spacers } from './window';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A stable key per item (an id): measured heights are kept by it. */
  keyOf(item: T): string;
  renderItem(item: T, index: number): ReactNode;
  testId?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown above the rows and scrolled with them (a search bar, a header). */
  header?: ReactNode;
  /** Shown after the rows (a "no more" line, a loading mark). */
  footer?: ReactNode;
  /** Shown instead of the rows when there are none. */
  empty?: ReactNode;
  /** Height of a row before it has been measured. */
  estimate?: number;
  overscan?: number;
  /** Called when the view comes within one screen of the end (the next page of bills). */
  onEndReached?(): void;
}

export interface WindowedListHandle {
  /** Scrolls so the row of `key` is at the top (an index bar's letter). */
  scrollToKey(key: string): void;
  /** The scrolling element (tests, pull to refresh). */
  readonly element: HTMLDivElement | null;
}

function WindowedListInner<T>(
  {
    items,
    keyOf,
    renderItem,
    testId = 'windowed-list',
    className,
    style,
    header,
    footer,
    empty,
    estimate = ESTIMATED_HEIGHT,
    overscan = OVERSCAN,
    onEndReached,
  }: WindowedListProps<T>,
  ref: ForwardedRef<WindowedListHandle>,
) {
  const box = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setVersion] = useState(0);
  const endAsked = useRef(-1);

  const keys = items.map(keyOf);
  const heights = heightsOf(keys, measured.current, estimate);
  const range = mountRange(heights, view.top, view.height, overscan);
  const pad = spacers(heights, range);

  const read = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = Math.max(0, el.scrollTop - (head.current?.offsetHeight ?? 0));
    setView((v) =>
      v.top === top && v.height === el.clientHeight ? v : { top, height: el.clientHeight },
    );
    if (onEndReached && el.scrollHeight - el.scrollTop - el.clientHeight < el.clientHeight) {
      // Ask once per length of the list: a page that is still loading is not asked for again.
      if (endAsked.current !== items.length) {
        endAsked.current = items.length;
        onEndReached();
      }
    }
  }, [items.length, onEndReached]);

  // Measure the rows now mounted; a changed height redraws the spacers.
  useLayoutEffect(() => {
    let changed = false;
    for (const child of Array.from(rows.current?.children ?? [])) {
      const key = (child as HTMLElement).dataset.key;
      const h = (child as HTMLElement).offsetHeight;
      if (key == null || h <= 0) continue;
      if (measured.current.get(key) !== h) {
        measured.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setVersion((n) => n + 1);
  }, [items, range.start, range.end]);

  useLayoutEffect(() => {
    read();
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => read());
    watch.observe(el);
    return () => watch.disconnect();
  }, [read]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToKey(key: string) {
        const el = box.current;
        const i = keys.indexOf(key);
        if (!el || i < 0) return;
        let y = head.current?.offsetHeight ?? 0;
        for (let j = 0; j < i; j++) y += heights[j];
        el.scrollTop = y;
        read();
      },
      get element() {
        return box.current;
      },
    }),
    [keys, heights, read],
  );

  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      data-mounted={range.end - range.start}
      style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch', ...style }}
      onScroll={read}
    >
      {header != null && <div ref={head}>{header}</div>}
      {items.length === 0 && empty != null ? (
        empty
      ) : (
        <>
          <div style={{ height: pad.above }} />
          <div ref={rows}>
            {items.slice(range.start, range.end).map((item, i) => (
              <div key={keys[range.start + i]} data-key={keys[range.start + i]}>
                {renderItem(item, range.start + i)}
              </div>
            ))}
          </div>
          <div style={{ height: pad.below }} />
        </>
      )}
      {footer}
    </div>
  );
}

/** See `WindowedListProps`; pass a ref for `scrollToKey`. */
export const WindowedList = forwardRef(WindowedListInner) as <T>(
  props: WindowedListProps<T> & { ref?: ForwardedRef<WindowedListHandle> },
) => ReactElement;
