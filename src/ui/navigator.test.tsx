// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView, useScreen, type ScreenHandle } from './navigator';
import { LOAD_FAILED } from './load-failure';
import { defineScreen, loadOnFirstUse } from './screen';

/** A session history that, like a browser, fires popstate after back()/go() asynchronously. */
class FakeHistory {
  /**
   * Starts like a tab with one entry the navigator has not marked yet; attach then stamps that
   * entry with depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  get state() {
    return this.entries[this.index];
  }
  /**
   * Everything ahead of the current entry is dropped first: with two entries and index 0, the
   * slice keeps one, the new entry becomes the second and index turns 1. No popstate fires for a
   * push.
   */
  pushState(data: unknown) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  go(delta: number) {
    const next = this.index + delta;
    // A step beyond either end is ignored and sends no popstate.
    if (next < 0 || next >= this.entries.length) return;
    // The index moves only when the timer runs, and before the event goes out, because the
    // navigator's popstate handler reads the history's state and not the event's. Until then a
    // test can act while the move is still travelling.
    setTimeout(() => {
      this.index = next;
      window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    }, 0);
  }
}

let history: FakeHistory;
/**
 * 300 ms outlasts the 260 ms a closing screen stays mounted, and takes in the zero-delay history
 * steps, even one started from a popstate handler. The async form also lets promise callbacks run.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(300));

// Navigator is one shared object, so screens left by the previous test are dropped before the new
// history is attached. Fake timers come first so that every timer a test starts is under its
// control.
beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  Navigator.reset();
  Navigator.attach(history);
});
afterEach(() => {
  cleanup();
  Navigator.detach();
  vi.useRealTimers();
});

/**
 * The count lives only in the component, so a remount would show as a fall back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

describe('Navigator results', () => {
  it.each([
    ['null (stay)', null],
    ['the empty text (close, open nothing)', ''],
    ['an id (open it)', 'u_42'],
  ])('hands back %s unchanged', async (_name, value) => {
    render(<NavigatorView>root</NavigatorView>);
    // Null is a valid result, so a promise that has not resolved needs a starting value of its own
    // to be told apart.
    let result: unknown = 'unset';
    act(() => {
      void Navigator.push<string>(<div>page</div>).then((r) => (result = r));
    });
    // The pop marks the screen as leaving at once, but the then callback runs later as a
    // microtask, so the result is read only after settling.
    act(() => Navigator.pop(value));
    await settle();
    expect(result).toBe(value);
    expect(Navigator.depth).toBe(0);
  });

  // No view is mounted here: the stack resolves results without React, so neither call needs act.
  it('gives null when popped without a result', async () => {
    let result: unknown = 'unset';
    void Navigator.push(<div />).then((r) => (result = r));
    Navigator.pop();
    await settle();
    expect(result).toBeNull();
  });
});

describe('Navigator screens', () => {
  const Echo = defineScreen<{ label: string }, number>('echo', {
    component: ({ label }) => <div>echo:{label}</div>,
  });
  const Lazy = defineScreen<{ label: string }, string>('lazy', {
    load:
      async () =>
      ({ label }: { label: string }) => <div>lazy:{label}</div>,
  });

  it('opens a descriptor with its props and hands back its typed result', async () => {
    render(<NavigatorView>root</NavigatorView>);
    let result: number | null | 'unset' = 'unset';
    // The void matters: if act were handed the promise, it would wait for a result that comes only
    // when the screen closes.
    act(() => void Navigator.open(Echo, { label: 'a' }).then((r) => (result = r)));
    expect(screen.getByText('echo:a')).toBeTruthy();
    act(() => Navigator.pop(7));
    await settle();
    expect(result).toBe(7);
  });

  it('loads a lazy screen on first open', async () => {
    render(<NavigatorView>root</NavigatorView>);
    act(() => void Navigator.open(Lazy, { label: 'b' }));
    await settle();
    expect(screen.getByText('lazy:b')).toBeTruthy();
  });

  it('a lazy screen whose code was fetched ahead shows in the same update as its opening', async () => {
    const Ahead = defineScreen<{ label: string }, string>('ahead', {
      load:
        async () =>
        ({ label }: { label: string }) => <div>ahead:{label}</div>,
    });
    // Fetching must finish before the opening. The check below follows with no settling in
    // between, which is what proves that no loading step was drawn first.
    await Ahead.preload!();
    render(<NavigatorView>root</NavigatorView>);
    act(() => void Navigator.open(Ahead, { label: 'c' }));
    expect(screen.getByText('ahead:c')).toBeTruthy();
  });

  it('a screen whose code does not come says so; 返回 closes it, 重试 and a later open fetch again', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fetches = 0;
    const Flaky = defineScreen<{ label: string }, never>('flaky', {
      load: async () => {
        // Fetches 1 and 2 fail and 3 succeeds: the first open uses 1, the second open uses 2, and
        // the retry button uses 3.
        if (++fetches < 3) throw new TypeError('Failed to fetch dynamically imported module');
        return ({ label }: { label: string }) => <div>flaky:{label}</div>;
      },
    });
    render(<NavigatorView>root</NavigatorView>);
    let result: unknown = 'unset';
    act(() => void Navigator.open(Flaky, { label: 'c' }).then((r) => (result = r)));
    await settle();
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    act(() => screen.getByText('返回').click());
    await settle();
    // The button closes the screen like any back action: the result is null and the stack is empty
    // again.
    expect([result, Navigator.depth]).toEqual([null, 0]);

    act(() => void Navigator.open(Flaky, { label: 'd' }));
    await settle();
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    act(() => screen.getByText('重试').click());
    await settle();
    expect(screen.getByText('flaky:d')).toBeTruthy();

    act(() => Navigator.pop());
    await settle();
    act(() => void Navigator.open(Flaky, { label: 'e' }));
    await settle();
    expect(screen.getByText('flaky:e')).toBeTruthy();
    // Still 3 after the last open: once the code has arrived, opening the screen again reuses it.
    expect(fetches).toBe(3);
    quiet.mockRestore();
  });

  it('a home tab whose code does not come offers only 重试', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fetches = 0;
    const Tab = loadOnFirstUse(
      async () => {
        if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return () => <div>tab</div>;
      },
      { closable: false },
    );
    render(<Tab />);
    await settle();
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    // With closable false there is no way back to offer, as a home tab is not a pushed screen.
    expect(screen.queryByText('返回')).toBeNull();
    act(() => screen.getByText('重试').click());
    await settle();
    expect(screen.getByText('tab')).toBeTruthy();
    quiet.mockRestore();
  });

  it('replaces the top screen: the old one resolves with null, depth and history stay', async () => {
    render(<NavigatorView>root</NavigatorView>);
    const results: unknown[] = [];
    act(
      () => void Navigator.open(Echo, { label: 'first' }).then((r) => results.push(['first', r])),
    );
    // Two entries at this point, the root and the first screen. A replace must not add a third.
    const entries = history.entries.length;
    act(
      () =>
        void Navigator.replaceWith(Echo, { label: 'second' }).then((r) =>
          results.push(['second', r]),
        ),
    );
    await settle();
    expect(results).toEqual([['first', null]]);
    expect(Navigator.depth).toBe(1);
    expect(history.entries.length).toBe(entries);
    // A replaced screen has no leaving phase: its entry is swapped in the stack under a new key,
    // so the old element unmounts right away.
    expect(screen.queryByText('echo:first')).toBeNull();
    expect(screen.getByText('echo:second')).toBeTruthy();
    act(() => Navigator.pop(3));
    await settle();
    expect(results).toEqual([
      ['first', null],
      ['second', 3],
    ]);
    expect(Navigator.depth).toBe(0);
    expect(history.index).toBe(0);
  });
});

describe('Navigator stack', () => {
  it('keeps lower screens mounted with their state', async () => {
    render(
      <NavigatorView>
        <Counter label="root" />
      </NavigatorView>,
    );
    // Raising the root's count to 1 before it is covered is what makes a lost state visible later.
    act(() => screen.getByText('root:0').click());
    act(() => void Navigator.push(<Counter label="second" />));
    expect(screen.getByText('second:0')).toBeTruthy();
    expect(screen.getByText('root:1')).toBeTruthy();
    act(() => Navigator.pop());
    await settle();
    expect(screen.queryByText('second:0')).toBeNull();
    expect(screen.getByText('root:1')).toBeTruthy();
  });

  it('pops with null on the browser back action', async () => {
    render(<NavigatorView>root</NavigatorView>);
    let first: unknown = 'unset';
    let second: unknown = 'unset';
    act(() => {
      void Navigator.push(<div>one</div>).then((r) => (first = r));
      void Navigator.push(<div>two</div>).then((r) => (second = r));
    });
    expect(history.entries).toHaveLength(3);
    // Called outside act because nothing happens yet; popstate fires while settling. It lands on
    // mark 1 with depth 2, so just the top screen is closed.
    history.back();
    await settle();
    expect(second).toBeNull();
    expect(first).toBe('unset');
    expect(Navigator.depth).toBe(1);
  });

  it('a pop and an immediate push keep history and stack in step', async () => {
    render(<NavigatorView>root</NavigatorView>);
    act(() => void Navigator.push(<div>list</div>));
    // The push comes while the pop's step back is still travelling, so its history entry is held
    // over. The step lands on index 0, then the entry for depth 1 is written, leaving index 1 and
    // depth 1 in agreement.
    act(() => {
      Navigator.pop('u_1');
      void Navigator.push(<div>chat</div>);
    });
    await settle();
    expect(Navigator.depth).toBe(1);
    // The back action now closes the chat and lands on the root.
    history.back();
    await settle();
    expect(Navigator.depth).toBe(0);
    expect(screen.queryByText('chat')).toBeNull();
  });

  it('neutralises a forward step onto a screen that was closed', async () => {
    render(<NavigatorView>root</NavigatorView>);
    act(() => void Navigator.push(<div>gone</div>));
    history.back();
    await settle();
    expect(Navigator.depth).toBe(0);
    // The closed screen's entry is still ahead with mark 1. Landing there at depth 0 makes the
    // navigator step back by one itself, and that second popstate is counted as its own; both fit
    // in one settling.
    history.forward();
    await settle();
    expect(Navigator.depth).toBe(0);
    expect(history.index).toBe(0);
    expect(screen.queryByText('gone')).toBeNull();
  });

  it('starts again at the root after a reload with entries above it', () => {
    history.entries = [{ velmoraDepth: 0 }, { velmoraDepth: 1 }, { velmoraDepth: 2 }];
    history.index = 2;
    // Attaching again overwrites the current entry's mark 2 with 0 and leaves the index where it
    // is.
    Navigator.attach(history);
    expect(history.state).toEqual({ velmoraDepth: 0 });
    expect(Navigator.depth).toBe(0);
  });
});

describe("A screen's own close", () => {
  /** A screen that hands out its own handle, so a test can close it "after a wait". */
  function Own({ label, grab }: { label: string; grab: (h: ScreenHandle<string>) => void }) {
    // Runs on each render, but the handle is memoised by the screen's key, so the test holds one
    // that stays usable after the screen unmounts.
    grab(useScreen<string>());
    return <div>{label}</div>;
  }

  const Declared = defineScreen<{ text: string }, string>('declared', {
    component: ({ text }) => <div>{text}</div>,
  });

  /** Root, a lower screen and the editor above it; the editor's handle. */
  async function stack() {
    // The view must be mounted, since the editor's handle is handed out during rendering. The
    // stack ends at depth 2 and history index 2.
    render(<NavigatorView>root</NavigatorView>);
    const results: Record<string, unknown> = { lower: 'unset', editor: 'unset' };
    let editor: ScreenHandle<string> | null = null;
    act(() => {
      void Navigator.push(<div>lower</div>).then((r) => (results.lower = r));
      void Navigator.push(<Own label="editor" grab={(h) => (editor = h)} />).then(
        (r) => (results.editor = r),
      );
    });
    await settle();
    return { results, editor: editor! };
  }

  it.each([
    ['its own close (the back arrow)', (h: ScreenHandle<string>) => h.close(null)],
    ['the phone back action', () => history.back()],
    ['a pop of the top screen', () => Navigator.pop()],
    ['a replace', () => void Navigator.replace(<div>other</div>)],
  ])('does nothing once the screen has gone by %s: the screen below stays', async (_how, leave) => {
    const { results, editor } = await stack();
    act(() => leave(editor));
    await settle();
    expect(editor.isOpen).toBe(false);
    // Read after leaving rather than fixed, because the ways differ: a replace keeps depth and
    // index at 2, while the other three bring both down to 1.
    const depth = Navigator.depth;
    const at = history.index;
    // The late reply.
    act(() => editor.close('g_new'));
    await settle();
    expect(Navigator.depth).toBe(depth);
    expect(history.index).toBe(at);
    expect(screen.getByText('lower')).toBeTruthy();
    expect(results.lower).toBe('unset');
    // Null came from the way the screen left; the late close finds no open screen with its key and
    // returns before touching any promise or the history.
    expect(results.editor).toBeNull();
  });

  it('closes its screen with the result, once', async () => {
    const { results, editor } = await stack();
    act(() => {
      // The first close marks the screen as leaving at once, so the second finds nothing open. One
      // step back is made, from index 2 to 1.
      editor.close('u_1');
      editor.close('u_2');
    });
    await settle();
    expect(results).toEqual({ lower: 'unset', editor: 'u_1' });
    expect(Navigator.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  it('a covered screen closes with the screens it opened above it, history in step', async () => {
    render(<NavigatorView>root</NavigatorView>);
    let lower: ScreenHandle<string> | null = null;
    const results: unknown[] = [];
    act(() => {
      void Navigator.push(<Own label="lower" grab={(h) => (lower = h)} />).then((r) =>
        results.push(r),
      );
      void Navigator.push(<div>above</div>).then((r) => results.push(r));
    });
    await settle();
    act(() => lower!.close(''));
    await settle();
    // The upper screen goes first with null, then the closed one with its result. History makes a
    // single move of -2, from index 2 to 0.
    expect(results).toEqual([null, '']);
    expect(Navigator.depth).toBe(0);
    expect(history.index).toBe(0);
    // The phone's back now leaves nothing behind to close.
    act(() => void Navigator.push(<div>next</div>));
    // This step must count as the user's own. Had the double close left a move still expected,
    // this popstate would be swallowed and the depth would stay 1.
    history.back();
    await settle();
    expect(Navigator.depth).toBe(0);
  });

  it('replaces only itself: once gone, nothing opens in place of the screen below', async () => {
    const { editor } = await stack();
    act(() => history.back());
    await settle();
    let opened: unknown = 'unset';
    act(() => void editor.replaceWith(Declared, { text: 'list' }).then((r) => (opened = r)));
    await settle();
    // The handle looks for its own key and gives null when that is gone. A replace of the top
    // screen would have put the list in place of the lower one.
    expect(opened).toBeNull();
    expect(screen.queryByText('list')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
  });
});
