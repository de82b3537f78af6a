// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Application } from '../models/application';
import { Friend } from '../models/friend';
import { shallowArrayEqual, StoreProvider, useModel, useSelect, useStore } from './hooks';
import { ApplicationModel, FriendModel, MessageModel, UserModel, WalletModel } from './models';
import { StoreRegistry, Stores } from './stores';

// Unmounts what a test rendered, so its components stop listening to their stores and leave no
// elements behind for the next test's queries.
afterEach(() => cleanup());

describe('useSelect', () => {
  it('redraws only when the selected value changes', () => {
    const stores = new StoreRegistry();
    let draws = 0;
    function SignedOut() {
      draws++;
      const out = useSelect(UserModel, (m) => m.user == null);
      return <span data-testid="out">{String(out)}</span>;
    }
    render(
      <StoreProvider stores={stores}>
        <SignedOut />
      </StoreProvider>,
    );
    expect(screen.getByTestId('out').textContent).toBe('true');
    expect(draws).toBe(1);
    const user = stores.get(UserModel);
    // Raises the version, so the selector runs again, but it still gives true and React skips the
    // redraw. `act` flushes React's updates before the count is checked.
    act(() => user.notifyListeners());
    act(() => user.clear());
    expect(draws).toBe(1);
    act(() => user.setUser(Friend.fromJson({ uid: 'u_1' })));
    expect(screen.getByTestId('out').textContent).toBe('false');
    expect(draws).toBe(2);
    // The user is another one, yet `m.user == null` is false before and after, so the count stays
    // 2.
    act(() => user.setUser(Friend.fromJson({ uid: 'u_2' })));
    expect(draws).toBe(2);
    act(() => user.clear());
    expect(draws).toBe(3);
  });

  it('sees a field changed in place once the store notifies (selects values, not records)', () => {
    const stores = new StoreRegistry();
    const friend = Friend.fromJson({ uid: 'u_1', nick: 'before' });
    stores.get(UserModel).setUser(friend);
    function Nick() {
      return <span data-testid="nick">{useSelect(UserModel, (m) => m.user?.nick ?? '')}</span>;
    }
    render(
      <StoreProvider stores={stores}>
        <Nick />
      </StoreProvider>,
    );
    // Changes the record the store already holds; nothing redraws until `notifyListeners` raises
    // the version. Selecting `m.user` itself would give the same object before and after, and the
    // new nick would not be drawn.
    friend.nick = 'after';
    act(() => stores.get(UserModel).notifyListeners());
    expect(screen.getByTestId('nick').textContent).toBe('after');
  });

  it('a selector building a new list redraws only when the list differs, with shallowArrayEqual', () => {
    const stores = new StoreRegistry();
    let draws = 0;
    function Unread() {
      draws++;
      // `filter` and `map` build a new array at each run, which `Object.is` would call changed
      // after every notification. `shallowArrayEqual` lets the hook keep its earlier array while
      // the elements match.
      const uids = useSelect(
        ApplicationModel,
        (m) => m.applicationList.filter((a) => a.status === 0).map((a) => a.uid),
        shallowArrayEqual,
      );
      return <span data-testid="uids">{uids.join(',')}</span>;
    }
    render(
      <StoreProvider stores={stores}>
        <Unread />
      </StoreProvider>,
    );
    const apps = stores.get(ApplicationModel);
    act(() =>
      apps.setApplications([
        Application.fromJson({ uid: 'u_1', status: 0, time: '2024-01-01T00:00:00.000Z' }),
      ]),
    );
    expect(draws).toBe(2);
    // Selects a new `['u_1']`, equal element by element to the held one, so there is no redraw.
    act(() => apps.notifyListeners());
    expect(draws).toBe(2);
    // The status goes from 0 to 1 in place, so the filter leaves an empty list, and the differing
    // length gives the third draw.
    act(() => apps.setAllRead());
    expect(screen.getByTestId('uids').textContent).toBe('');
    expect(draws).toBe(3);
  });
});

describe('useModel', () => {
  it('redraws on every change, even when no record identity changed', () => {
    const stores = new StoreRegistry();
    let draws = 0;
    function Count() {
      draws++;
      const m = useModel(FriendModel);
      return <span data-testid="n">{m.map.size}</span>;
    }
    render(
      <StoreProvider stores={stores}>
        <Count />
      </StoreProvider>,
    );
    const f = stores.get(FriendModel);
    act(() => f.setFriends([Friend.fromJson({ uid: 'u_1' })]));
    act(() => f.notifyListeners());
    // One draw for the mount, one for `setFriends` and one for the bare notification, since
    // `useModel` watches the version number and not the map.
    expect(draws).toBe(3);
    expect(screen.getByTestId('n').textContent).toBe('1');
  });
});

describe('StoreProvider', () => {
  it('creates each store at its first read, nothing before', () => {
    const stores = new StoreRegistry();
    function Reader() {
      useModel(MessageModel);
      useSelect(WalletModel, (m) => m.wallet == null);
      useStore(UserModel);
      return null;
    }
    const { rerender } = render(<StoreProvider stores={stores} />);
    expect(stores.created).toEqual([]);
    rerender(
      <StoreProvider stores={stores}>
        <Reader />
      </StoreProvider>,
    );
    // Follows the order of the hook calls in `Reader`, not `STORE_ORDER`, where `UserModel` comes
    // first and `MessageModel` last.
    expect(stores.created).toEqual([MessageModel, WalletModel, UserModel]);
  });

  it('without a registry it hands out the process stores that services use', () => {
    let seen: unknown = null;
    function Reader() {
      seen = useStore(UserModel);
      return null;
    }
    render(
      <StoreProvider>
        <Reader />
      </StoreProvider>,
    );
    // Identity matters here: a component watching another instance would miss the notifications
    // sent on this one.
    expect(seen).toBe(Stores.user);
  });
});
