// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERSCAN } from './window';
import { WindowedList, type WindowedListHandle } from './windowed-list';

// happy-dom lays nothing out: every row is 50 px and the view 500 px.
const ROW = 50;
const VIEW = 500;
const props: [string, PropertyDescriptor | undefined][] = [];
beforeAll(() => {
  for (const name of ['offsetHeight', 'clientHeight', 'scrollHeight']) {
    // Read before the definitions below replace them, since afterAll puts these descriptors back.
    props.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
  }
  // The overrides are configurable because afterAll defines the same properties again, which would
  // throw on a fixed accessor.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.key != null ? ROW : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'windowed-list' ? VIEW : 0;
    },
  });
  // The direct children give the spacers through their inline height; the container of the rows
  // has neither a data-key nor a height and adds 0. The rows sit one level deeper, so the second
  // loop adds them, 50 px each.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      let h = 0;
      for (const c of Array.from(this.children) as HTMLElement[])
        h += c.offsetHeight || parseFloat(c.style.height) || 0;
      for (const c of Array.from(this.querySelectorAll('[data-key]')) as HTMLElement[])
        h += c.offsetHeight;
      return h;
    },
  });
});
afterAll(() => {
  for (const [name, d] of props) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
});
afterEach(cleanup);

const items = Array.from({ length: 1000 }, (_, i) => ({ id: `k${i}`, name: `第${i}行` }));
const mountedKeys = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-key]')).map((e) => e.dataset.key);
const list = () => screen.getByTestId('windowed-list');
/**
 * The offset is set first because the scroll event makes the component read scrollTop at once. act
 * flushes the state change, so the new run is mounted on return.
 */
const scrollTo = (top: number) =>
  act(() => {
    list().scrollTop = top;
    fireEvent.scroll(list());
  });

describe('windowed list', () => {
  it('mounts a bounded run near the view, follows the scroll, and keeps the full height', () => {
    render(
      <WindowedList
        items={items}
        estimate={ROW}
        keyOf={(x) => x.id}
        renderItem={(x) => <span>{x.name}</span>}
      />,
    );
    // 500 / 50 + 2 + 40 = 52. At offset 25000 the view touches rows 500 to 510, so rows 480 to 530
    // are mounted, 51 in all; at the top there is no margin above and 31 are.
    const bound = VIEW / ROW + 2 + 2 * OVERSCAN;
    expect(mountedKeys().length).toBeLessThanOrEqual(bound);
    expect(mountedKeys()[0]).toBe('k0');
    scrollTo(500 * ROW);
    const keys = mountedKeys();
    expect(keys).toContain('k500');
    expect(keys).not.toContain('k0');
    expect(keys.length).toBeLessThanOrEqual(bound);
    // Spacers and mounted rows add up to the whole list.
    const [above, , below] = Array.from(list().children) as HTMLElement[];
    expect(
      parseFloat(above.style.height) + keys.length * ROW + parseFloat(below.style.height),
    ).toBe(items.length * ROW);
  });

  it('scrolls to a key, shows the empty text for no items, and asks for more once per length near the end', () => {
    const ref = createRef<WindowedListHandle>();
    const more = vi.fn();
    const { rerender } = render(
      <WindowedList
        ref={ref}
        items={items}
        estimate={ROW}
        keyOf={(x) => x.id}
        renderItem={(x) => x.name}
        onEndReached={more}
      />,
    );
    act(() => ref.current!.scrollToKey('k700'));
    expect(mountedKeys()).toContain('k700');
    // Row k700 starts at 35000, which leaves 14500 px below the view, far from the 500 px that
    // trigger a request.
    expect(more).not.toHaveBeenCalled();
    // Here 50000 - 49500 - 500 = 0 px are left, so the callback runs. Ten pixels higher is still
    // within one view, but the length is still 1000 and was already asked for.
    scrollTo(items.length * ROW - VIEW);
    scrollTo(items.length * ROW - VIEW - 10);
    expect(more).toHaveBeenCalledTimes(1);
    rerender(
      <WindowedList
        items={[] as typeof items}
        keyOf={(x) => x.id}
        renderItem={(x) => x.name}
        empty={<p>暂无数据</p>}
      />,
    );
    expect(list().textContent).toBe('暂无数据');
  });
});
