// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group } from '../../models/group';
import { GroupModel, Stores } from '../../providers';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { GroupInfoPage, JoinText, joinStep } from './group-info-page';
import { ImageCropPage } from './image-crop-page';

let toasts: string[];
let pops: unknown[];
let post: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  App.token = 'tok';
  toasts = [];
  pops = [];
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue(undefined);
  vi.spyOn(GroupService, 'loadGroupsByMap').mockResolvedValue(undefined);
  post = vi.spyOn(API, 'post').mockResolvedValue(new Result({ code: 'ok' }) as never);
  globalThis.URL.createObjectURL ??= () => 'blob:x';
  globalThis.URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
  App.token = null;
});

const flush = () => act(async () => {});

describe('screens that close with a result close once', () => {
  it.each([
    [
      'the crop screen',
      () => render(<ImageCropPage bytes={new Uint8Array([1, 2])} name=".jpg" />),
      'image-crop-done',
      new Uint8Array([1, 2]),
    ],
  ])('%s: a second tap while it slides out closes nothing beneath', (_name, show, button, result) => {
    show();
    fireEvent.click(screen.getByTestId(button));
    fireEvent.click(screen.getByTestId(button));
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(pops).toEqual([result]);
  });
});

describe('group card', () => {
  const group = (fields: Record<string, unknown>) =>
    Group.fromJson({ gid: 'g_1', name: '一群', relation: 0, dismissed: 0, allows: '1111', add_type: 1, ...fields });

  it.each<[string, Record<string, unknown>, ReturnType<typeof joinStep>]>([
    ['a dismissed group, even one the user is in', { dismissed: 1, relation: 1 }, { toast: JoinText.dismissed }],
    ['members may not invite', { allows: '1101', relation: 1 }, { toast: JoinText.noInvites }],
    ['a short allows text', { allows: '11' }, { toast: JoinText.noInvites }],
    ['the user is in it', { relation: 1, add_type: 0 }, { open: true }],
    ['joining closed', { add_type: 0 }, { toast: JoinText.closed }],
    ['direct join', { add_type: 1 }, { post: '/group/member/add' }],
    ['join after approval', { add_type: 2 }, { post: '/group/member/apply' }],
    ['an unknown join type', { add_type: 7 }, null],
  ])('%s', (_name, fields, step) => expect(joinStep(group(fields))).toEqual(step));

  it('shows "群组不存在" until the fetched group is there', () => {
    render(<GroupInfoPage gid="g_1" source="qrcode" uid="u_sharer" />);
    expect(GroupService.loadGroupsByMap).toHaveBeenCalledWith(new Map([['g_1', true]]));
    expect(screen.getByText(JoinText.missing)).toBeTruthy();
    act(() => Stores.get(GroupModel).setGroups([group({})]));
    expect(screen.queryByText(JoinText.missing)).toBeNull();
    expect(screen.getByText('加入群聊')).toBeTruthy();
  });

  it.each([
    [1, '/group/member/add', JoinText.added],
    [2, '/group/member/apply', JoinText.applied],
  ])('add_type %i posts %s with the sharer as inviter and stays open', async (addType, path, toast) => {
    Stores.get(GroupModel).setGroups([group({ add_type: addType })]);
    render(<GroupInfoPage gid="g_1" source="qrcode" uid="u_sharer" />);
    fireEvent.click(screen.getByTestId('group-info-join'));
    await flush();
    expect(post.mock.calls).toEqual([[path, { gid: 'g_1', from_id: 'u_sharer', source: 'qrcode', uids: ['u_me'] }]]);
    expect(toasts).toEqual([toast]);
    expect(pops).toEqual([]);
  });

  it('a refused join shows the reply message; a group the user is in closes with its id', async () => {
    post.mockResolvedValue(new Result({ code: 'fail', message: '已申请' }) as never);
    Stores.get(GroupModel).setGroups([group({})]);
    render(<GroupInfoPage gid="g_1" source="qrcode" uid="u_sharer" />);
    fireEvent.click(screen.getByTestId('group-info-join'));
    await flush();
    expect(toasts).toEqual(['已申请']);
    act(() => Stores.get(GroupModel).setGroups([group({ relation: 1 })]));
    fireEvent.click(screen.getByTestId('group-info-join'));
    await flush();
    expect(pops).toEqual(['g_1']);
  });
});
