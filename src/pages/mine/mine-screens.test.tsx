// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Friend } from '../../models/friend';
import type { Message } from '../../models/message';
import { ConversationModel, Stores, UserModel } from '../../providers';
import { MemoryPreferences } from '../../platform/preferences';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { MessageService } from '../../services/message';
import { Navigator } from '../../ui/navigator';
import { Helper } from '../helper';
import { InfoScreen, PasswordScreen, PrivacyScreen, TextEditScreen } from '../screens';
import { InfoPage } from './info-page';
import { openCustomerService, SERVICE_UID } from './mine-actions';
import { MinePage } from './mine-page';
import { AllowsPage } from './allows-page';
import { AboutPage, canOpen } from './about-page';

/**
 * Names of the screens opened, in order. The stub below fills it in place of real navigation.
 */
let opened: string[];
/**
 * Queue of closing values: each stubbed open takes the first one.
 */
let results: unknown[];

// The stores and the App fields are shared by all tests, so each test starts by setting them anew.
// The shop is off unless a test turns it on before rendering.
beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  App.shop = false;
  App.phone = '13800000001';
  App.prefs = new MemoryPreferences();
  Feedback.record();
  opened = [];
  results = [];
  // An empty queue gives null, which the tests use for a screen left by going back. The cast is
  // needed because the stub keeps only the name of the screen.
  vi.spyOn(Navigator, 'open').mockImplementation((async (s: { name: string }) => {
    opened.push(s.name);
    return results.shift() ?? null;
  }) as typeof Navigator.open);
});
// The page is unmounted while the stubs are still in place, and only then do the real methods
// return.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
  App.phone = null;
});

/**
 * The given fields are spread last, so a test could even replace the uid. A field left out is
 * missing from the record, which is how the empty cases are made.
 */
const me = (fields: Record<string, unknown>) =>
  Stores.get(UserModel).setUser(Friend.fromJson({ uid: 'u_me', ...fields }));
/**
 * Depends on the class antd-mobile gives to the main part of a list row. The text at the right
 * edge (extra) lies outside it, so only the labels come back, in document order.
 */
const rowLabels = () =>
  [...document.querySelectorAll('.adm-list-item-content-main')].map((e) => e.textContent);

describe('me page', () => {
  it('a record without picture, nickname or account number: empty box, empty title, 未设置', () => {
    me({});
    render(<MinePage />);
    expect(screen.getByTestId('mine-avatar').dataset.empty).toBe('1');
    expect(screen.getByTestId('mine-nick').textContent).toBe('');
    expect(screen.getByTestId('mine-sid').textContent).toBe('未设置');
  });

  // App.shop is read while the page draws, so it has to be set before render.
  it.each([
    [false, ['我的钱包', '扫一扫', '二维码', '客服', '修改密码', '关于我们']],
    [true, ['我的钱包', '我的订单', '扫一扫', '二维码', '客服', '修改密码', '关于我们']],
  ])('shop %s lists %j', (shop, labels) => {
    App.shop = shop;
    me({ nick: '林晓', sid: '12345678' });
    render(<MinePage />);
    expect(rowLabels()).toEqual(labels);
    expect(screen.getByTestId('mine-sid').textContent).toBe('12345678');
  });

  // Both entries end in afterAccountScreen. The null and "x" cases show that the exact value
  // counts, not merely that the screen closed.
  it.each([
    ['the profile', 'mine-tile', 'logout', true],
    ['the profile left by going back', 'mine-tile', null, false],
    ['the password change', 'mine-row-修改密码', 'logout', true],
    ['the password change with another result', 'mine-row-修改密码', 'x', false],
  ])('%s: "logout" signs out, anything else does nothing', async (_n, testId, result, out) => {
    const logout = vi.spyOn(App, 'logout').mockResolvedValue(undefined);
    me({ nick: '林晓' });
    results = [result];
    render(<MinePage />);
    // The async act lets the chain of promises settle: click, open, result, sign-out. A plain
    // click would reach the checks before the result was handled.
    await act(async () => fireEvent.click(screen.getByTestId(testId)));
    expect(opened).toEqual([testId === 'mine-tile' ? InfoScreen.name : PasswordScreen.name]);
    expect(logout).toHaveBeenCalledTimes(out ? 1 : 0);
  });

  // The null case sets nothing and relies on the wallet being absent after the reset. Any wallet
  // object is enough for the second, since openWallet only compares it with null.
  it.each([
    [null, 'activate'],
    [{ uid: 'u_me', balance: 100 }, 'wallet'],
  ])('the wallet row with wallet %j opens %s', async (wallet, name) => {
    if (wallet) App.walletModel.setWallet(wallet as never);
    me({});
    render(<MinePage />);
    await act(async () => fireEvent.click(screen.getByTestId('mine-row-我的钱包')));
    expect(opened).toEqual([name]);
  });
});

describe('customer service', () => {
  let added: Message[][];
  let sent: Message[][];
  let chats: string[];
  beforeEach(() => {
    added = [];
    sent = [];
    chats = [];
    // The void drops the new length that push returns, so the stub resolves to undefined like the
    // real method.
    vi.spyOn(MessageService, 'addMessages').mockImplementation(async (m) => void added.push(m));
    vi.spyOn(MessageService, 'sendMessages').mockImplementation(async (m) => void sent.push(m));
    vi.spyOn(Helper, 'gotoChat').mockImplementation(async (cid) => void chats.push(cid!));
  });

  // After the reset no conversation has the service's cid, so the map lookup fails and the
  // greeting is sent.
  it('the first time stores and sends one text "客服", then opens the chat', async () => {
    await openCustomerService();
    expect(added).toHaveLength(1);
    // Both stubs keep the list they were given, so equality here means the stored message is the
    // one sent, and sent once.
    expect(sent).toEqual(added);
    const [m] = added[0];
    expect([m.cid, m.type, m.textData?.text, m.textData?.at]).toEqual([
      SERVICE_UID,
      'msg/text',
      '客服',
      null,
    ]);
    expect(chats).toEqual([SERVICE_UID]);
  });

  // The check is for the key in the map, so a record with nothing but a cid is enough to suppress
  // the greeting.
  it('with a conversation already there (even empty) it only opens the chat', async () => {
    Stores.get(ConversationModel).setConversations([Conversation.fromJson({ cid: SERVICE_UID })]);
    await openCustomerService();
    expect(added).toEqual([]);
    expect(sent).toEqual([]);
    expect(chats).toEqual([SERVICE_UID]);
  });
});

describe('profile and permissions', () => {
  // The button is tapped twice but pop must be called once: the closer from useCloseOnce lets only
  // the first tap through. A second pop would close the screen beneath as well.
  it('shows the record and closes with "logout" on the first tap, without asking', () => {
    me({ nick: '林晓', sid: '87654321', face_url: 'avatar/a.jpg' });
    const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    render(<InfoPage />);
    expect(screen.getByTestId('info-nick').textContent).toContain('林晓');
    expect(screen.getByTestId('info-phone').textContent).toContain('13800000001');
    expect(screen.getByTestId('info-sid').textContent).toContain('87654321');
    // Only the end of the address is fixed: the stored key followed by the thumbnail request. The
    // host in front may change without breaking this.
    expect(
      screen.getByTestId('info-avatar-picture').querySelector('img')?.getAttribute('src'),
    ).toMatch(/avatar\/a\.jpg\?imageMogr2\/thumbnail\/128x128$/);
    fireEvent.click(screen.getByTestId('info-logout'));
    fireEvent.click(screen.getByTestId('info-logout'));
    expect(pop.mock.calls).toEqual([['logout']]);
  });

  // The first page is unmounted so that the second query counts one page only. Character i of the
  // text drives switch i: "10110" gives on, off, on, on, off.
  it('a record without allows shows no switches; with them one per position', () => {
    me({});
    const { unmount } = render(<AllowsPage />);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    unmount();
    me({ allows: '10110' });
    render(<AllowsPage />);
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'true',
      'true',
      'false',
    ]);
  });
});

describe('about page', () => {
  it.each([
    ['https://velmora.app', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['velmora.app', false],
    ['https://', false],
  ])('%s may be opened: %s', (address, ok) => {
    expect(canOpen(address)).toBe(ok);
  });
});

describe('account screen texts', () => {
  let calls: [string, unknown][];
  // The outer beforeEach has run by now, so Navigator.open is already a spy and only its behaviour
  // is replaced. Here the props are kept too, while the outer list of names stays empty.
  beforeEach(() => {
    calls = [];
    vi.mocked(Navigator.open).mockImplementation((async (s: { name: string }, props?: unknown) => {
      calls.push([s.name, props]);
      return null;
    }) as typeof Navigator.open);
  });

  // objectContaining leaves out onSave, a new function at each call, and the line limit. The
  // nickname must arrive unchanged as the editor's initial text.
  it('the profile lists its rows in order, an empty avatar without face_url, and edits the nickname as it stands', () => {
    me({ nick: '林晓' });
    render(<InfoPage />);
    expect(rowLabels()).toEqual(['头像', '昵称', '手机', '通讯号', '账号权限']);
    expect(screen.getByTestId('info-avatar-picture').querySelector('img')).toBeNull();
    expect(screen.getByTestId('info-logout').textContent).toBe('退出当前登录');
    fireEvent.click(screen.getByTestId('info-nick'));
    expect(calls).toEqual([
      [
        TextEditScreen.name,
        expect.objectContaining({ hint: '请输入您的昵称', title: '昵称', initial: '林晓' }),
      ],
    ]);
  });

  // The order matters beyond looks: a row's index is the position its switch reads and changes, so
  // a label moved alone would name the wrong permission.
  it('the permission rows name the five ways in position order', () => {
    me({ allows: '11111' });
    render(<AllowsPage />);
    expect(rowLabels()).toEqual([
      '是否允许手机添加',
      '是否允许通讯号添加',
      '是否允许二维码添加',
      '是否允许卡片添加',
      '是否允许群组添加',
    ]);
  });

  // The row says 隐私政策 while the screen it opens is titled 隐私协议; both texts are fixed here. No act
  // is awaited, because the stub records each call before its promise settles.
  it('the about page: rows, the fixed version, and the agreements under their own titles', () => {
    render(<AboutPage site="https://velmora.app" />);
    expect(rowLabels()).toEqual(['隐私政策', '用户协议', '当前版本', '产品官网']);
    expect(screen.getByTestId('about-version').textContent).toContain('v1.0.5+18');
    expect(screen.getByTestId('about-site').textContent).toContain('https://velmora.app');
    fireEvent.click(screen.getByTestId('about-privacy'));
    fireEvent.click(screen.getByTestId('about-reg'));
    expect(calls).toEqual([
      [PrivacyScreen.name, { title: '隐私协议', name: 'privacy' }],
      [PrivacyScreen.name, { title: '用户协议', name: 'reg' }],
    ]);
  });
});
