// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../models/application';
import { Conversation } from '../../models/conversation';
import { Platform } from '../../platform';
import type { MemorySystemUi } from '../../platform/device';
import { ApplicationModel, ConversationModel, StoreProvider, StoreRegistry } from '../../providers';
import { App } from '../../services/app';
import { installRenderAdapter } from '../../ui/render-adapter';
import { tabBadgeText } from './badges';
import { HomePage } from './home-page';
import { openableUrl } from './upgrade';

// Vitest moves this call above the imports, so the home page gets the stub when it loads the
// module. The tab tests then need no conversation rows and can tell by "recent-stub" whether the
// chat tab's page is in the tree.
vi.mock('./recent-page', () => ({ RecentPage: () => <div data-testid="recent-stub" /> }));

/**
 * The same registry goes to `StoreProvider` and is written to by the badge tests; a change made in
 * another registry would not reach the rendered page.
 */
let stores: StoreRegistry;

// `App` is shared by all tests here, so both fields are put back to "no shop, no offer".
// `HomePage` reads them when it mounts, so a test that wants other values has to set them before
// `renderHome`.
beforeEach(() => {
  installRenderAdapter();
  Platform.useMemory();
  stores = new StoreRegistry();
  App.shop = false;
  App.upgrade = null;
});

// The body is emptied as well because `dialog()` searches the whole document, and a prompt left
// over from one test would be found by the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const renderHome = () =>
  render(
    <StoreProvider stores={stores}>
      <HomePage />
    </StoreProvider>,
  );

const tabLabels = () =>
  [...document.querySelectorAll('.adm-tab-bar-item-title')].map((el) => el.textContent);
const title = () => screen.getByTestId('home-title').querySelector('.adm-nav-bar-title')?.textContent;
/**
 * The current tab's label also stands in the title bar, so searching by text alone would find two
 * elements for it. The selector limits the search to the tab bar.
 */
const tab = (label: string) => fireEvent.click(screen.getByText(label, { selector: '.adm-tab-bar-item-title' }));
const tabBadge = (key: string) =>
  screen.getByTestId(`tab-${key}`).querySelector('.adm-badge-content')?.textContent ?? null;

/**
 * `recv_opt` 1 is enough for muting: `isMuted` takes every value other than 0 and unset as muted.
 */
function conv(cid: string, unread: number, muted = false): Conversation {
  const c = Conversation.create(cid);
  c.unread_count = unread;
  c.recv_opt = muted ? 1 : 0;
  return c;
}

/**
 * A status of 0 is what the badge test below counts as unread; the request with status 1 is left
 * out of the count.
 */
function app(uid: string, status: number): Application {
  const a = new Application();
  a.uid = uid;
  a.status = status;
  return a;
}

describe('tab badge text', () => {
  // The cap has no plus sign: 99, 100 and 150 all read "99". Zero and negative counts give null,
  // so no badge is drawn.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99'],
    [150, '99'],
  ])('%d reads %s', (count, text) => {
    expect(tabBadgeText(count)).toBe(text);
  });
});

describe('tabs', () => {
  // Leaving 聊天 takes its page out of the tree, which the last check shows: just the current tab's
  // page is rendered.
  it('without the shop: 聊天, 联系人, 我, opening on 聊天 with the menu on the first two', () => {
    renderHome();
    expect(tabLabels()).toEqual(['聊天', '联系人', '我']);
    expect(title()).toBe('聊天');
    expect(screen.getByTestId('recent-stub')).toBeTruthy();
    expect(screen.queryByTestId('home-menu')).not.toBeNull();
    tab('联系人');
    expect(title()).toBe('联系人');
    expect(screen.queryByTestId('home-menu')).not.toBeNull();
    tab('我');
    expect(title()).toBe('我');
    expect(screen.queryByTestId('home-menu')).toBeNull();
    expect(screen.queryByTestId('recent-stub')).toBeNull();
  });

  // The flag is set before rendering because the tab list is built in the state initialiser. The
  // page opens on index 0, which is now 商城 instead of 聊天.
  it('with the shop: 商城 first and open, the menu everywhere but 我', () => {
    App.shop = true;
    renderHome();
    expect(tabLabels()).toEqual(['商城', '聊天', '联系人', '我']);
    expect(title()).toBe('商城');
    for (const label of ['商城', '聊天', '联系人']) {
      tab(label);
      expect(screen.queryByTestId('home-menu')).not.toBeNull();
    }
    tab('我');
    expect(screen.queryByTestId('home-menu')).toBeNull();
  });

  // Switching tabs forces a new render after the flag has changed. A list rebuilt on each render
  // would show 商城 at that point.
  it('keeps its tab list when the shop flag changes while it is open', () => {
    renderHome();
    App.shop = true;
    tab('联系人');
    expect(tabLabels()).toEqual(['聊天', '联系人', '我']);
  });
});

describe('badges', () => {
  // The muted conversation counts as well, so 3 + 4 gives "7". `setConversations` keeps
  // conversations it is not given, so adding 143 brings the sum to 150, shown as "99". `act` lets
  // the page render again before the badge is read.
  it('sums every conversation, muted ones too, and caps at 99', () => {
    renderHome();
    expect(tabBadge('chat')).toBeNull();
    act(() => stores.get(ConversationModel).setConversations([conv('u_a', 3), conv('u_b', 4, true)]));
    expect(tabBadge('chat')).toBe('7');
    act(() => stores.get(ConversationModel).setConversations([conv('g_c', 143)]));
    expect(tabBadge('chat')).toBe('99');
    act(() => stores.get(ConversationModel).clear());
    expect(tabBadge('chat')).toBeNull();
  });

  it('counts unread friend requests on 联系人 whichever tab is shown', () => {
    renderHome();
    tab('我');
    act(() => stores.get(ApplicationModel).setApplications([app('u_1', 0), app('u_2', 1)]));
    expect(tabBadge('contacts')).toBe('1');
    expect(title()).toBe('我');
    // Adds to the stored requests instead of replacing them: u_1 is still unread, and with u_3 the
    // badge becomes "2".
    act(() => stores.get(ApplicationModel).setApplications([app('u_3', 0)]));
    expect(tabBadge('contacts')).toBe('2');
    expect(tabBadge('mine')).toBeNull();
  });
});

describe('upgrade prompt', () => {
  // A function, since `Platform.useMemory` runs before each test and the system object has to be
  // looked up afterwards. The cast gives access to `opened`, the addresses handed to the system.
  const system = () => Platform.system as MemorySystemUi;
  const dialog = () => document.querySelector('.adm-dialog');
  const press = async (label: string) => {
    await act(async () => {
      fireEvent.click(within(document.querySelector('.adm-dialog') as HTMLElement).getByText(label));
    });
  };

  // The clock must be faked before the page mounts, because its effect starts the prompt's timer
  // then. The outer `afterEach` brings the real timers back.
  beforeEach(() => vi.useFakeTimers());

  // The two steps enclose the delay: nothing at 900 ms, the prompt at 1000 ms.
  it('comes up one second after opening and opens a web address on 更新', async () => {
    App.upgrade = { build: 17, url: 'https://example.com/app.apk', content: '发现新版本' };
    renderHome();
    await act(async () => vi.advanceTimersByTime(900));
    expect(dialog()).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(dialog()?.textContent).toContain('发现新版本');
    expect(dialog()?.textContent).toContain('通知');
    await press('更新');
    expect(system().opened).toEqual(['https://example.com/app.apk']);
  });

  // The effect runs once per mount, so closing the prompt starts no second timer. The offer itself
  // stays in `App.upgrade`, and the next opening of the home screen can show it again.
  it('取消 does nothing and the prompt does not return while the screen stays', async () => {
    App.upgrade = { build: 17, url: 'https://example.com/app.apk', content: '发现新版本' };
    renderHome();
    await act(async () => vi.advanceTimersByTime(1000));
    await press('取消');
    await act(async () => vi.advanceTimersByTime(5000));
    expect(system().opened).toEqual([]);
    expect(App.upgrade).not.toBeNull();
  });

  // Covers two separate cases. The first page mounts without an offer and starts no timer; the
  // second has an offer but is unmounted before the delay is over, and its cleanup clears the
  // timer.
  it('never comes without an offer, nor after the screen has gone', async () => {
    renderHome();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(dialog()).toBeNull();
    App.upgrade = { build: 17, url: 'https://example.com/', content: 'x' };
    cleanup();
    renderHome();
    cleanup();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(dialog()).toBeNull();
  });

  // The prompt still appears for such an offer; the address is turned down when 更新 is pressed, so
  // `opened` stays empty.
  it('does not hand a non-web address to the system', async () => {
    App.upgrade = { build: 18, url: 'javascript:alert(1)', content: '有新版本' };
    renderHome();
    await act(async () => vi.advanceTimersByTime(1000));
    await press('更新');
    expect(system().opened).toEqual([]);
  });

  // An http or https address comes back unchanged, and anything else gives null, including values
  // that are not strings.
  it.each([
    ['https://a.example/x.apk', 'https://a.example/x.apk'],
    ['http://a.example/', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;end', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j may be opened: %j', (value, url) => {
    expect(openableUrl(value)).toBe(url);
  });
});
