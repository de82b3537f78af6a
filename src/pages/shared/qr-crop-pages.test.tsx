// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../../services/im';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../models/friend';
import { Group } from '../../models/group';
import { FriendModel, GroupModel, Stores } from '../../providers';
import { Pictures, type MemoryGallery } from '../../platform/gallery';
import { Drawing, MemoryPictureMaker } from '../../platform/picture';
import { Feedback, type RecordingSink } from '../../services/feedback';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { Navigator } from '../../ui/navigator';
import { ImageCropPage } from './image-crop-page';
import { QRCodePage } from './qr-code-page';

let feedback: RecordingSink;
let maker: MemoryPictureMaker;
let pops: unknown[];

/**
 * Spies on the prototype's getter, so every HTML element reports the same value; the test DOM does
 * no layout that could supply one. restoreAllMocks puts the real getter back.
 */
const size = (
  name: 'offsetWidth' | 'offsetHeight' | 'clientWidth' | 'clientHeight',
  value: number,
) => vi.spyOn(HTMLElement.prototype, name, 'get').mockReturnValue(value);

beforeEach(() => {
  Stores.reset();
  feedback = Feedback.record();
  maker = new MemoryPictureMaker();
  Drawing.use(maker);
  pops = [];
  // Closing is recorded, not performed: each pop adds its result, so a test can check both the
  // result and the number of closes.
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  globalThis.URL.createObjectURL ??= () => 'blob:x';
  globalThis.URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  // Unmount first, while the spies still stand, so code that runs on unmount does not reach the
  // real methods.
  cleanup();
  vi.restoreAllMocks();
});

describe('QR card screen', () => {
  let loads: string[];
  beforeEach(() => {
    loads = [];
    // The stubs log their arguments and load nothing, so a record reaches the page only when a
    // test puts it into a store.
    vi.spyOn(FriendService, 'loadFriendsByList').mockImplementation(
      async (ids) => void loads.push(`friends ${ids.join()}`),
    );
    vi.spyOn(GroupService, 'loadGroupsByMap').mockImplementation(
      async (ids) => void loads.push(`groups ${[...ids].map(([k, v]) => `${k}=${v}`).join()}`),
    );
  });

  it('a user card shows the nickname (not the remark) and holds only the uid', () => {
    Stores.get(FriendModel).setFriends([
      Friend.fromJson({ uid: 'u_abc', nick: '阿布', remark: '老同学' }),
    ]);
    render(<QRCodePage gid={null} uid="u_abc" />);
    expect(loads).toEqual(['friends u_abc']);
    expect(screen.getByTestId('qr-name').textContent).toBe('阿布');
    expect(screen.queryByTestId('qr-sharer')).toBeNull();
    expect(screen.getByTestId('qr-hint').textContent).toBe('扫一扫上面的二维码，添加我为好友');
    expect(screen.getByTestId('qr-symbol').getAttribute('data-text')).toMatch(
      /^https:\/\/[^/?]+\?uid=u_abc$/,
    );
  });

  it('a group card gets its sharer line only once the sharer is known', () => {
    Stores.get(GroupModel).setGroups([Group.fromJson({ gid: 'g_xyz', name: '爬山群' })]);
    render(<QRCodePage gid="g_xyz" uid="u_abc" />);
    expect(loads).toEqual(['friends u_abc', 'groups g_xyz=false']);
    expect(screen.getByTestId('qr-name').textContent).toBe('爬山群');
    expect(screen.queryByTestId('qr-sharer')).toBeNull();
    // The record arrives after the first render; act flushes the re-render it causes before the
    // sharer line is read.
    act(() =>
      Stores.get(FriendModel).setFriends([
        Friend.fromJson({ uid: 'u_abc', nick: '阿布', remark: '老同学' }),
      ]),
    );
    expect(screen.getByTestId('qr-sharer').textContent).toBe('通过群员 阿布 分享');
    expect(screen.getByTestId('qr-hint').textContent).toBe('扫一扫上面的二维码，申请加入群聊');
    expect(screen.getByTestId('qr-symbol').getAttribute('data-text')).toMatch(
      /\?gid=g_xyz&uid=u_abc$/,
    );
  });

  it('the first save only asks for the storage right; the next saves the card at three times its size', async () => {
    const { gallery } = Pictures.useMemory() as { gallery: MemoryGallery };
    gallery.granted = false;
    // A card whose width is not a whole unit: the picture is three times the width itself.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width: 335.5, height: 390 }),
    );
    render(<QRCodePage gid={null} uid="u_abc" />);
    // The async act lets the promise chain inside save settle, which the click handler starts
    // without awaiting it.
    await act(async () => fireEvent.click(screen.getByTestId('qr-save')));
    expect(gallery.requests).toBe(1);
    expect(gallery.saved).toHaveLength(0);
    expect(feedback.toasts).toEqual([]);
    await act(async () => fireEvent.click(screen.getByTestId('qr-save')));
    expect(gallery.saved.map((s) => s.options)).toEqual([{ quality: 100, name: null }]);
    // 335.5 is passed on unrounded; 390 comes from cardHeight, as save reads only the width of the
    // mocked rectangle.
    expect(maker.rendered.map((r) => [r.width, r.height, r.ratio])).toEqual([[335.5, 390, 3]]);
    // The whole card is drawn, the save row included.
    expect(maker.rendered[0].steps.some((s) => s.kind === 'text' && s.text === '保存到相册')).toBe(
      true,
    );
    expect(feedback.toasts).toEqual(['保存成功']);
    gallery.succeed = false;
    await act(async () => fireEvent.click(screen.getByTestId('qr-save')));
    expect(feedback.toasts).toEqual(['保存成功', '保存失败']);
  });
});

describe('crop screen', () => {
  const BYTES = new Uint8Array([0xff, 0xd8, 1]);

  // Sizes are mocked before rendering, so the first measurement already finds 340 × 600. The
  // natural size is defined before the load event is fired, so that a load handler can read it;
  // with loaded false neither happens, as if the picture were still on its way.
  function show(name = '.jpg', loaded = true) {
    size('clientWidth', 340);
    size('clientHeight', 600);
    render(<ImageCropPage bytes={BYTES} name={name} />);
    if (loaded) {
      const img = screen.getByTestId('image-crop-area').querySelector('img')!;
      Object.defineProperty(img, 'naturalWidth', { value: 800 });
      Object.defineProperty(img, 'naturalHeight', { value: 400 });
      fireEvent.load(img);
    }
  }
  const confirm = () => act(async () => fireEvent.click(screen.getByTestId('image-crop-done')));

  it('cuts the square under the frame, once for two quick taps, and closes with the bytes', async () => {
    show('.JPG');
    // This tap is not awaited, so the second one, in confirm, arrives before any promise of the
    // first has settled.
    fireEvent.click(screen.getByTestId('image-crop-done'));
    await confirm();
    // An 800 × 400 picture starts on its centred square: side 400, x = (800 - 400) / 2 = 200. The
    // capital .JPG still selects jpeg.
    expect(maker.cuts).toEqual([
      { cut: { x: 200, y: 0, width: 400, height: 400 }, format: 'jpeg' },
    ]);
    expect(pops).toHaveLength(1);
    // A byte keeps only the low eight bits: 400 & 0xff is 144, so the last two bytes are both 144.
    expect(pops[0]).toEqual(new Uint8Array([0xff, 400 & 0xff, 400 & 0xff]));
    expect(feedback.loading).toBe(0);
  });

  // Columns are the title, the name, whether the load event is fired and whether the maker is told
  // to fail. In the second row the maker is not told to fail, yet the missing picture must lead to
  // the same message.
  it.each([
    ['a picture that cannot be decoded', '.jpg', true, true],
    ['no picture yet', '.jpg', false, false],
  ])(
    '%s: says so, releases the loading indicator and can be confirmed again',
    async (_n, name, loaded, fail) => {
      maker.failCut = fail;
      show(name, loaded);
      await confirm();
      expect(feedback.toasts).toEqual(['图片无法使用']);
      expect(feedback.loading).toBe(0);
      expect(pops).toEqual([]);
      // A second toast proves that the block on repeated taps is lifted after a failure.
      await confirm();
      expect(feedback.toasts).toHaveLength(2);
    },
  );

  // cropFormat gives null for .bmp but 'gif' for .gif, yet both names must end alike here: closed
  // with null and no cut made.
  it.each(['.bmp', '.gif'])(
    'a name ending in %s gives no picture: closes with null',
    async (name) => {
      show(name);
      await confirm();
      expect(pops).toEqual([null]);
      expect(maker.cuts).toEqual([]);
    },
  );

  it('going back gives null', () => {
    show();
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
    expect(pops).toEqual([null]);
  });
});
