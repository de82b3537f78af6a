// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../models/application';
import { Friend } from '../../models/friend';
import { ApplicationModel, FriendModel, Stores, UserModel } from '../../providers';
import { ApplicationService } from '../../services/application';
import { App } from '../../services/app';
import { Helper } from '../helper';
import { loadInitials, matchRows } from '../shared/name-search';
import { FriendApplicationPage } from './friend-application-page';
import { FriendListPage } from './friend-list-page';
import { FriendPickerPage } from './friend-picker-page';
import { REPORT_THANKS, ReportPage } from './report-page';
import { runMenu } from './add-menu';
import { resetLongPress } from '../../ui/long-press';
import { SearchMessagePage } from './search-message-page';
import { SearchUserPage, searchUser } from './search-user-page';
import { installKit, ok, refused, type Kit } from './test-kit';

/**
 * Replaced before each test. Many assertions compare the kit's whole lists of posts, toasts,
 * sheets, pops and opened screens, so read them through this binding; a list kept from an earlier
 * kit would hold another test's records.
 */
let kit: Kit;
/**
 * An empty async `act` lets pending promise callbacks and the React updates they cause finish.
 * Handlers such as the report row's start their async work with `void` and return at once, so
 * assertions made straight after the click would come too early.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // The stores and `App.uid` are shared module state, so they are set again before anything
  // renders. `u_me` is the id that later shows up as `from_id` in the accept body.
  Stores.reset();
  App.uid = 'u_me';
  kit = installKit();
});
afterEach(() => {
  // Unmounting must come before the spies are restored: closing the friend requests screen calls
  // `ApplicationService.setAllRead`, which would otherwise reach the real service.
  cleanup();
  resetLongPress();
  vi.restoreAllMocks();
  App.uid = null;
});

/**
 * `over` is spread last, so it can replace the defaults: `{ relation: 0 }` turns the friend into a
 * stranger, and `{ sid: null }` adds a field.
 */
const friend = (uid: string, nick: string, over: Record<string, unknown> = {}) =>
  Friend.fromJson({ uid, nick, relation: 1, ...over });
/**
 * Texts come in document order. The `queryAll` form gives an empty list when nothing matches,
 * where `getAll` would throw, so a check for no rows can use it too.
 */
const names = (testId: string) => screen.queryAllByTestId(testId).map((r) => r.textContent);

describe('report screen', () => {
  it('lists the eleven reasons in order', () => {
    render(<ReportPage uid="u_bad" />);
    const reasons = names('report-reason');
    expect(reasons).toHaveLength(11);
    expect(reasons[0]).toBe('1、发布不适当的内容对我造成骚扰');
    expect(reasons[10]).toBe('11、发布仿冒品信息');
  });

  it.each([
    [
      'a person',
      { uid: 'u_bad' },
      '是否举报此人?',
      { reason: '8、存在欺诈骗钱行为', uid: 'u_bad' },
    ],
    ['a group', { gid: 'g_bad' }, '是否举报此群?', { reason: '8、存在欺诈骗钱行为', gid: 'g_bad' }],
  ])(
    'reporting %s asks, sends the whole reason and thanks; the screen stays',
    async (_n, props, title, body) => {
      // The sheet's answer is queued before the click because the handler asks for it during the
      // flow. Index 0 confirms; any other result makes `report` return before it posts.
      kit.answers.push(0);
      render(<ReportPage {...props} />);
      fireEvent.click(screen.getByText('8、存在欺诈骗钱行为'));
      await flush();
      expect(kit.sheets).toEqual([title]);
      expect(kit.posts).toEqual([['/user/report', body]]);
      expect(kit.toasts).toEqual([REPORT_THANKS]);
      expect(kit.pops).toEqual([]);
    },
  );

  // Index 1 and null both fail the page's `index !== 0` check, so choosing cancel and dismissing
  // the sheet end the same way.
  it.each([
    ['"取消"', 1],
    ['dismissing the sheet', null],
  ])('%s sends nothing', async (_n, answer) => {
    kit.answers.push(answer);
    render(<ReportPage uid="u_bad" />);
    fireEvent.click(screen.getByText('9、此账号可能被盗用'));
    await flush();
    expect(kit.posts).toEqual([]);
  });

  it('a refused report shows nothing', async () => {
    kit.answers.push(0);
    // The post still goes out, hence one entry in `kit.posts`. The thanks depend on a reply code
    // of 'ok', so a refusal ends without a toast.
    kit.replies.set('/user/report', refused());
    render(<ReportPage uid="u_bad" />);
    fireEvent.click(screen.getByText('10、存在侵权行为'));
    await flush();
    expect(kit.posts).toHaveLength(1);
    expect(kit.toasts).toEqual([]);
  });
});

describe('user search', () => {
  // Eleven digits go out as `phone`. Ten digits go out as `sid`, and so do eleven digits with a
  // trailing space: the text is sent untrimmed, and the space alone changes the key. The same key
  // becomes the profile's `source`.
  it.each([
    ['13800000002', { phone: '13800000002' }, 'phone'],
    ['1380000000', { sid: '1380000000' }, 'sid'],
    ['13800000002 ', { sid: '13800000002 ' }, 'sid'],
  ])('%j is sent as %j and the profile opens with that source', async (text, body, source) => {
    kit.replies.set('/user/search', ok('u_found'));
    await searchUser(text);
    expect(kit.posts).toEqual([['/user/search', body]]);
    expect(kit.opened).toEqual([{ name: 'friend-info', props: { uid: 'u_found', source } }]);
    expect(kit.toasts).toEqual([]);
  });

  // The toast follows the kind of failure, not the reply's own message. 'no_user' and a successful
  // reply without an id share one text; 'timeout' and 'error' share the network text, so the raw
  // "Http status error [502]" is not shown.
  it.each([
    ['a refusal', refused('查无此人', 'no_user'), '该用户不存在'],
    ['an answer without an id', ok(null), '该用户不存在'],
    ['no answer at all', refused('网络超时', 'timeout'), '网络超时'],
    ['an HTTP failure', refused('Http status error [502]', 'error'), '网络超时'],
  ])('%s says %s and opens nothing', async (_n, reply, toast) => {
    kit.replies.set('/user/search', reply);
    await searchUser('abc');
    expect(kit.toasts).toEqual([toast]);
    expect(kit.opened).toEqual([]);
  });

  it('sends nothing for an empty field, searches from the keyboard key and keeps the text', async () => {
    Stores.get(UserModel).setUser(friend('u_me', '我', { sid: null }));
    render(<SearchUserPage />);
    expect(screen.getByTestId('search-user-sid').textContent).toBe('我的通讯号:未设置');
    fireEvent.click(screen.getByTestId('search-user-go'));
    await flush();
    expect(kit.posts).toEqual([]);
    const field = screen.getByPlaceholderText('填写用户通讯号/手机号');
    fireEvent.change(field, { target: { value: 'wl_2' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    await flush();
    expect(kit.posts).toEqual([['/user/search', { sid: 'wl_2' }]]);
    expect((field as HTMLInputElement).value).toBe('wl_2');
    // The store changes outside a React event, so `act` is needed for the mounted page to render
    // the new number before the next line reads it.
    act(() => Stores.get(UserModel).setUser(friend('u_me', '我', { sid: 'me_1' })));
    expect(screen.getByTestId('search-user-sid').textContent).toBe('我的通讯号:me_1');
  });

  it('the chat-history search field does nothing', () => {
    render(<SearchMessagePage hint="请输入聊天记录" />);
    fireEvent.change(screen.getByPlaceholderText('请输入聊天记录'), { target: { value: '你好' } });
    fireEvent.click(screen.getByTestId('search-message-go'));
    expect(kit.posts).toEqual([]);
    expect(kit.opened).toEqual([]);
  });
});

describe('add menu', () => {
  // Null (left by the back arrow) and an empty list (closed with nobody chosen) are different
  // picker results, and neither may create a group.
  it.each<[string, unknown, boolean]>([
    ['back from the picker', null, false],
    ['nobody chosen', [], false],
    ['one friend chosen', [friend('u_a', '阿')], true],
  ])('start a group chat, %s', async (_n, chosen, creates) => {
    // Queues what the picker will close with, so `runMenu` goes on without a real picker being
    // rendered.
    kit.results.push(chosen);
    // Both helpers are replaced, so this covers just the menu's own path: picker result, then
    // `createGroup`, then `gotoChat` with the id 'g_new' that creation returned.
    const create = vi.spyOn(Helper, 'createGroup').mockResolvedValue('g_new');
    const open = vi.spyOn(Helper, 'gotoChat').mockResolvedValue();
    await runMenu('createGroup');
    expect(kit.opened).toEqual([
      { name: 'friend-picker', props: { title: '选择联系人', exclude: [] } },
    ]);
    expect(create).toHaveBeenCalledTimes(creates ? 1 : 0);
    expect(open.mock.calls).toEqual(creates ? [['g_new']] : []);
  });

  it('a failed creation opens nothing', async () => {
    kit.results.push([friend('u_a', '阿')]);
    // A null id means no group was made, and it must not be passed on to `gotoChat`.
    vi.spyOn(Helper, 'createGroup').mockResolvedValue(null);
    const open = vi.spyOn(Helper, 'gotoChat').mockResolvedValue();
    await runMenu('createGroup');
    expect(open).not.toHaveBeenCalled();
  });

  it('adds a friend on the search screen and scans with the scanner', async () => {
    const scan = vi.spyOn(Helper, 'scan').mockResolvedValue();
    await runMenu('addFriend');
    await runMenu('scan');
    expect(kit.opened.map((o) => o.name)).toEqual(['search-user']);
    expect(scan).toHaveBeenCalledTimes(1);
  });
});

describe('friend requests', () => {
  let deleted: string[][];
  let readAll: number;

  beforeEach(() => {
    deleted = [];
    readAll = 0;
    vi.spyOn(ApplicationService, 'delApplications').mockImplementation(async (uids) => {
      deleted.push([...uids]);
      Stores.get(ApplicationModel).delApplications(uids);
    });
    vi.spyOn(ApplicationService, 'setAllRead').mockImplementation(async () => {
      readAll++;
      Stores.get(ApplicationModel).setAllRead();
    });
    // `u_a` has a stored record though not a friend, so a name and picture can be shown. `u_b` is
    // left out on purpose and covers a requester the store doesn't know.
    Stores.get(FriendModel).setFriends([
      friend('u_a', '阿甲', { relation: 0, face_url: 'avatar/a.jpg' }),
    ]);
    // The older request is put in first, so a screen that just kept this order would fail the
    // newest-first check. In the tests below, row 0 is therefore `u_b` and row 1 is `u_a`.
    Stores.get(ApplicationModel).setApplications([
      Application.fromJson({
        uid: 'u_a',
        source: 'phone',
        status: 0,
        time: '2026-03-02T08:00:00Z',
      }),
      Application.fromJson({
        uid: 'u_b',
        source: 'qrcode',
        status: 0,
        time: '2026-03-03T08:00:00Z',
      }),
    ]);
  });

  it('lists the newest first; an unknown requester shows an empty square and no name', () => {
    render(<FriendApplicationPage />);
    expect(screen.getAllByTestId('friend-request').map((r) => r.dataset.uid)).toEqual([
      'u_b',
      'u_a',
    ]);
    expect(names('friend-request-name')).toEqual(['', '阿甲']);
    const squares = screen.getAllByTestId('avatar');
    expect(squares[0].dataset.empty).toBe('1');
    expect(squares[1].dataset.empty).toBeUndefined();
  });

  it('"同意" accepts with the request source, removes the row and says so; the other stays', async () => {
    render(<FriendApplicationPage />);
    // Index 1 is `u_a`, the older request. Its own source, 'phone', has to travel in the accept
    // body.
    fireEvent.click(screen.getAllByTestId('friend-request-accept')[1]);
    await flush();
    expect(kit.posts).toEqual([
      ['/friend/accept', { from_id: 'u_me', to_id: 'u_a', source: 'phone' }],
    ]);
    expect(deleted).toEqual([['u_a']]);
    expect(kit.toasts).toEqual(['添加成功']);
    expect(screen.getAllByTestId('friend-request').map((r) => r.dataset.uid)).toEqual(['u_b']);
    // A tap on the row opens the profile, so an empty list shows that the tap on the button did
    // not count as a row tap as well.
    expect(kit.opened).toEqual([]);
  });

  it('a refused accept leaves the row and says nothing', async () => {
    kit.replies.set('/friend/accept', refused('网络超时', 'timeout'));
    render(<FriendApplicationPage />);
    fireEvent.click(screen.getAllByTestId('friend-request-accept')[0]);
    await flush();
    // The row is removed after a successful accept. Removing it earlier would lose the request
    // when the reply is a refusal, and the user could not try again.
    expect(deleted).toEqual([]);
    expect(kit.toasts).toEqual([]);
    expect(screen.getAllByTestId('friend-request')).toHaveLength(2);
  });

  it('"拒绝" removes the row without a request', async () => {
    render(<FriendApplicationPage />);
    fireEvent.click(screen.getAllByTestId('friend-request-reject')[0]);
    await flush();
    expect(kit.posts).toEqual([]);
    expect(deleted).toEqual([['u_b']]);
  });

  it('a tap opens the profile with the request; a long press asks before deleting', async () => {
    // Just the two timer functions that drive the long press are faked; promises keep running
    // normally, which the awaited `act` calls rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<FriendApplicationPage />);
      const row = screen.getAllByTestId('friend-request')[1];
      fireEvent.click(row);
      expect(kit.opened).toHaveLength(1);
      expect(kit.opened[0].name).toBe('friend-info');
      expect(kit.opened[0].props).toMatchObject({ uid: 'u_a', source: 'phone' });
      expect((kit.opened[0].props.application as Application).uid).toBe('u_a');
      // One answer for each press: the first declines and the second confirms, which gives two
      // sheets but a single deletion.
      kit.answers.push(1, 0);
      for (let i = 0; i < 2; i++) {
        fireEvent.pointerDown(row, { clientX: 5, clientY: 5 });
        // The time advances while the pointer is still down, so the press counts as long. The
        // async `act` then lets the sheet's answer and the deletion settle before the pointer is
        // lifted.
        await act(async () => void vi.advanceTimersByTime(600));
        fireEvent.pointerUp(row);
      }
      expect(kit.sheets).toEqual(['删除好友请求?', '删除好友请求?']);
      expect(deleted).toEqual([['u_a']]);
    } finally {
      // In `finally`, so that a failed expectation can't leave fake timers on for later tests;
      // `restoreAllMocks` does not bring the real ones back.
      vi.useRealTimers();
    }
  });

  it('marks every request read when it closes, not before', () => {
    const view = render(<FriendApplicationPage />);
    expect(readAll).toBe(0);
    expect(Stores.get(ApplicationModel).unreadApplicatons).toBe(2);
    view.unmount();
    expect(readAll).toBe(1);
    expect(Stores.get(ApplicationModel).unreadApplicatons).toBe(0);
  });
});

describe('contacts tab', () => {
  // Fills the store with `n` requests of status 0, which count as unread, with ids `u_r0`, `u_r1`
  // and so on.
  const unread = (n: number) =>
    Stores.get(ApplicationModel).setApplications(
      Array.from({ length: n }, (_, i) => Application.fromJson({ uid: `u_r${i}`, status: 0 })),
    );

  it('shows the two entries, then every friend in the store order, not strangers', () => {
    Stores.get(FriendModel).setFriends([
      friend('u_2', '王磊'),
      friend('u_x', '路人', { relation: 0 }),
      friend('u_1', '陈静', { remark: '阿静' }),
    ]);
    render(<FriendListPage />);
    expect(screen.getByTestId('friend-requests-entry').textContent).toBe('新的好友');
    expect(screen.getByTestId('friend-groups-entry').textContent).toBe('群组');
    // '王磊' stays first although its id is `u_2`, so the store order holds and nothing is sorted by
    // id. '陈静' appears under the remark '阿静'; the person with relation 0 is missing.
    expect(names('friend-name')).toEqual(['王磊', '阿静']);
    fireEvent.click(screen.getByText('阿静'));
    expect(kit.opened).toEqual([{ name: 'friend-info', props: { uid: 'u_1', source: 'sid' } }]);
    fireEvent.click(screen.getByTestId('friend-requests-entry'));
    fireEvent.click(screen.getByTestId('friend-groups-entry'));
    expect(kit.opened.slice(1).map((o) => o.name)).toEqual(['friend-application', 'group-list']);
  });

  // No badge appears at zero, and the number stops at 99: 120 requests show '99' without a plus
  // sign.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [120, '99'],
  ])('%i unread requests: badge %j', (count, badge) => {
    unread(count);
    render(<FriendListPage />);
    const shown = screen
      .queryByTestId('friend-requests-entry')!
      .querySelector('.adm-badge-content');
    // Without a badge the optional chain gives undefined; `?? null` turns it into the null used in
    // the table.
    expect(shown?.textContent ?? null).toBe(badge);
  });

  it('searches by initials once the table is in; the entries stay for a search nobody passes', async () => {
    // The table is awaited before rendering because 'wl' can match '王磊' through its initials
    // alone; the name itself contains no Latin letters.
    await loadInitials();
    Stores.get(FriendModel).setFriends([friend('u_2', '王磊'), friend('u_3', '赵强')]);
    render(<FriendListPage />);
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'wl' } });
    expect(names('friend-name')).toEqual(['王磊']);
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'qqq' } });
    expect(names('friend-name')).toEqual([]);
    expect(screen.getByTestId('friend-requests-entry')).toBeTruthy();
    expect(screen.getByTestId('friend-groups-entry')).toBeTruthy();
  });
});

describe('friend picker', () => {
  beforeEach(() => {
    // Ids follow the position: 阿明 is `u_0`, 小红 `u_1`, 明明 `u_2` and 老王 `u_3`.
    Stores.get(FriendModel).setFriends(
      ['阿明', '小红', '明明', '老王'].map((nick, i) => friend(`u_${i}`, nick)),
    );
  });
  // `getAttribute` returns the path as written, while the `src` property would give it resolved
  // against the page's address.
  const marks = () =>
    screen.getAllByTestId('picker-mark').map((m) => (m as HTMLImageElement).getAttribute('src'));

  it('leaves out the excluded, marks the chosen and closes with them in tapping order', () => {
    render(<FriendPickerPage title="选择联系人" exclude={['u_3']} />);
    expect(names('picker-name')).toEqual(['阿明', '小红', '明明']);
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: '明' } });
    expect(names('picker-name')).toEqual(['阿明', '明明']);
    // Tapped in the opposite order to the rows, so the result `u_2`, `u_0` can come from tapping
    // order but not from list order.
    fireEvent.click(screen.getByText('明明'));
    fireEvent.click(screen.getByText('阿明'));
    expect(marks()).toEqual(['/assets/img/select/selected.png', '/assets/img/select/selected.png']);
    // The new search hides both chosen rows, yet they are still in the result: filtering changes
    // what is shown, not what is chosen.
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: '红' } });
    expect(marks()).toEqual(['/assets/img/select/unselected.png']);
    // Closing once: a second tap or the back arrow while it slides out closes nothing beneath.
    fireEvent.click(screen.getByTestId('picker-done'));
    fireEvent.click(screen.getByTestId('picker-done'));
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(kit.pops).toHaveLength(1);
    expect((kit.pops[0] as Friend[]).map((f) => f.uid)).toEqual(['u_2', 'u_0']);
  });

  it('a second tap unchooses; A, B, A gives [B]; the back arrow gives null', () => {
    render(<FriendPickerPage title="选择联系人" exclude={[]} />);
    fireEvent.click(screen.getByText('阿明'));
    fireEvent.click(screen.getByText('小红'));
    // Puts new objects with the same ids in the store between the taps. The choice has to be
    // matched by id: compared by object, the next tap would add 阿明 again instead of taking it out.
    act(() => Stores.get(FriendModel).setFriends([friend('u_0', '阿明'), friend('u_1', '小红')]));
    fireEvent.click(screen.getByText('阿明'));
    fireEvent.click(screen.getByTestId('picker-done'));
    expect((kit.pops[0] as Friend[]).map((f) => f.uid)).toEqual(['u_1']);
    // The first picker is unmounted so that the back arrow lookup finds the second one. The pops
    // are emptied in place, which keeps the array the kit already holds.
    cleanup();
    kit.pops.length = 0;
    render(<FriendPickerPage title="选择联系人" exclude={[]} />);
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(kit.pops).toEqual([null]);
  });
});

describe('friend picker search', () => {
  it('finds by initials in the page once the table has loaded', async () => {
    Stores.get(FriendModel).setFriends(['张三', '李四'].map((nick, i) => friend(`u_${i}`, nick)));
    render(<FriendPickerPage title="选择联系人" exclude={[]} />);
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'ls' } });
    // Awaited inside `act` so that page updates caused by the loaded table are applied. The search
    // text was typed earlier and must be matched again without more typing: 'ls' fits 李四, while 张三
    // gives 'zs'.
    await act(() => loadInitials());
    await flush();
    expect(names('picker-name')).toEqual(['李四']);
  });
});

describe('name search', () => {
  // One name of each kind: simplified, Latin, mixed, traditional and empty.
  const rows = ['张三', 'Tom', '张Bob', '張三', ''].map((name) => ({ name }));

  // An empty search keeps every row, the nameless one too. Initials match in either case and at
  // any position, so 's' finds 'zs'. They hold one letter per Chinese character, so 'zh' finds
  // nothing. '张' is matched against the name itself and therefore misses the traditional '張三',
  // which 'zs' does find.
  it.each<[string, string[]]>([
    ['', ['张三', 'Tom', '张Bob', '張三', '']],
    ['zs', ['张三', '張三']],
    ['ZS', ['张三', '張三']],
    ['s', ['张三', '張三']],
    ['张', ['张三', '张Bob']],
    ['zh', []],
    ['to', ['Tom']],
    ['TOM', ['Tom']],
    // The name is compared as it stands, the initials are "zbob".
    ['张b', []],
    ['Bob', ['张Bob']],
    ['bob', ['张Bob']],
  ])('"%s" keeps %j', async (search, kept) => {
    const initials = await loadInitials();
    expect(matchRows(rows, search, initials).map((r) => r.name)).toEqual(kept);
  });

  it('before the table has loaded only the name itself is tried', () => {
    // Null stands for a table that is not there yet. '张' still matches because it occurs in the
    // names, while 'zs' needs the initials and gives an empty list, not an error.
    expect(matchRows(rows, '张', null).map((r) => r.name)).toEqual(['张三', '张Bob']);
    expect(matchRows(rows, 'zs', null)).toEqual([]);
  });
});
