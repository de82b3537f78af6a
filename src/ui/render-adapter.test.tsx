// @vitest-environment happy-dom
// A closed dialog, sheet or toast must leave the page whatever the frame rate. Its exit animation
// reports its end only once a frame has moved it: a close that lands before the opening's first
// frame (a busy phone, a quick tap, a pasted code) used to leave it in the page for good, an
// invisible layer over the screen, and anything waiting for its end waited forever.
//
// The animations' frames are driven by hand here (the frame loop antd-mobile's animations run
// on, switched to frames on demand): no frame comes unless the test gives one, as on a phone
// whose frames are starved.
import { raf } from '@react-spring/rafz';
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { Dialog, ImageViewer, Picker, Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadToast, Overlay } from './overlay';
import { showPayDialog } from './pay-dialog';
import { CLOSE_BOUND_MS, installRenderAdapter } from './render-adapter';
import { showActionSheet, showAlert } from './sheets';

// The toast slot's code, fetched apart in the app, is the same toast as the one drawn here (under
// Node the two import paths would load two copies, only one of them drawn through the adapter).
vi.mock('antd-mobile/es/components/toast', async () => ({ default: (await import('antd-mobile')).Toast }));

beforeAll(() => {
  installRenderAdapter();
  raf.frameLoop = 'demand';
});
afterEach(async () => {
  await frames(600);
  cleanup();
});
afterAll(async () => {
  await frames(600);
  raf.frameLoop = 'always';
});

/** Gives the animations a frame every 16 ms for `ms`. */
async function frames(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await act(async () => {
      raf.advance();
      await new Promise((r) => setTimeout(r, 16));
    });
  }
}

const count = (selector: string) => document.querySelectorAll(selector).length;
/** Each overlay has a holder of its own in the page (a sheet its panel too), from show to end. */
const inPage = () => document.body.childElementCount;
function last(selector: string): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>(selector);
  const el = all[all.length - 1];
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}
function handlerClose(opened: unknown) {
  if (opened && typeof opened === 'object' && 'close' in opened && typeof opened.close === 'function') {
    void opened.close();
  }
}

// What is opened and how the user (or the code) closes it; a tap outside a sheet needs the mask
// the sheet's first frame draws.
const overlays: [string, () => unknown, (opened: unknown) => void, { drawn?: true }?][] = [
  ['a dialog closed by its handler', () => Dialog.show({ content: 'x' }), handlerClose],
  [
    'the six-digit dialog on its sixth digit',
    () => showPayDialog('请输入支付密码'),
    () => {
      const input = within(last('[data-testid="pay-dialog"]')).getByTestId('pay-input');
      fireEvent.change(input, { target: { value: '123456' } });
    },
  ],
  [
    'an alert on its button',
    () => showAlert('内容', ['好']),
    () => fireEvent.click(within(last('.adm-dialog')).getByText('好')),
  ],
  [
    'an action sheet on an action',
    () => showActionSheet({ labels: ['删除'] }),
    () => fireEvent.click(within(last('.adm-action-sheet-popup')).getByText('删除')),
  ],
  [
    'an action sheet on a tap outside it',
    () => showActionSheet({ labels: ['删除'] }),
    () => fireEvent.click(last('.adm-mask')),
    { drawn: true },
  ],
  ['a toast cleared', () => Toast.show({ content: '好', duration: 0 }), () => Toast.clear()],
];

describe('a closed overlay leaves the page', () => {
  // [when it is closed, frames given after the opening]
  const moments: [string, number][] = [
    ['before the opening has drawn a frame', 0],
    ['once open, while no frame comes', 600],
  ];
  describe.each(moments)('%s', (_moment, openingMs) => {
    it.each(overlays.filter(([, , , o]) => openingMs > 0 || !o?.drawn))('%s', async (_name, open, close) => {
      const before = inPage();
      let opened: unknown;
      await act(async () => {
        opened = open();
      });
      await frames(openingMs);
      expect(inPage()).toBeGreaterThan(before);
      act(() => close(opened));
      // No frame is given: the bound alone takes it out.
      await waitFor(() => expect(inPage()).toBe(before), { timeout: CLOSE_BOUND_MS * 6 });
    });
  });

  it('tells the dialog it has gone, once, so a result given on its end still comes', async () => {
    let ends = 0;
    let handler: ReturnType<typeof Dialog.show> | undefined;
    await act(async () => {
      handler = Dialog.show({ content: 'x', afterClose: () => ends++ });
    });
    act(() => {
      void handler?.close();
    });
    await waitFor(() => expect(ends).toBe(1), { timeout: CLOSE_BOUND_MS * 6 });
    await frames(600);
    expect(ends).toBe(1);
  });

  it('ends as before when the frames come: the result, then the exit', async () => {
    const before = count('.adm-action-sheet-popup');
    const result = showActionSheet({ labels: ['删除'] });
    await frames(600);
    expect(count('.adm-action-sheet-popup')).toBe(before + 1);
    await act(async () => fireEvent.click(within(last('.adm-action-sheet-popup')).getByText('删除')));
    expect(await result).toBe(0);
    await frames(CLOSE_BOUND_MS * 2);
    expect(count('.adm-action-sheet-popup')).toBe(before);
  });
});

// The end of a session closes whatever the user who has gone left open, so the next user never
// acts in it (a pay dialog over the welcome screen); the toast saying why stays.
describe('the end of a session closes every open overlay', () => {
  const settled = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(() => r('open'), 0))]);
  // [what is open, how it is opened, what its caller is given once it has been closed]
  const open: [string, () => Promise<unknown> | unknown, unknown?][] = [
    ['a dialog', () => Dialog.show({ content: 'x' })],
    ['the six-digit dialog', () => showPayDialog('请输入支付密码'), null],
    ['an alert', () => showAlert('内容', ['好'])],
    ['an action sheet', () => showActionSheet({ labels: ['删除'] }), null],
    ['a notice', () => Dialog.alert({ content: '群公告' })],
    ['an image viewer', () => ImageViewer.show({ image: 'data:image/png;base64,' })],
    ['a picker', () => Picker.prompt({ columns: [['a', 'b']] }), null],
  ];
  // [when the session ends, frames given after the opening]
  const moments: [string, number][] = [
    ['asked for but not yet drawn', -1],
    ['before the opening has drawn a frame', 0],
    ['once open', 600],
  ];
  describe.each(moments)('%s', (_moment, openingMs) => {
    it.each(open)('%s', async (_name, show, given) => {
      const before = inPage();
      let opened: unknown;
      if (openingMs < 0) {
        act(() => {
          opened = show();
          Overlay.closeAll();
        });
      } else {
        await act(async () => {
          opened = show();
        });
        await frames(openingMs);
        expect(inPage()).toBeGreaterThan(before);
        act(() => Overlay.closeAll());
      }
      await waitFor(() => expect(inPage()).toBe(before), { timeout: CLOSE_BOUND_MS * 6 });
      if (given !== undefined) expect(await settled(opened as Promise<unknown>)).toBe(given);
    });
  });

  it('keeps the toast saying why, and takes the loading indicator down', async () => {
    await loadToast();
    const dialogs = count('.adm-dialog');
    await act(async () => {
      void showPayDialog('请输入支付密码');
      Overlay.showLoading();
    });
    await frames(300);
    expect(count('.adm-dialog')).toBe(dialogs + 1);
    act(() => Overlay.closeAll());
    await waitFor(() => expect(count('.adm-toast-mask')).toBe(0), { timeout: CLOSE_BOUND_MS * 6 });
    expect(Overlay.state).toBeNull();

    await act(async () => {
      void showActionSheet({ labels: ['删除'] });
      Overlay.toast('登录已失效，请重新登录');
    });
    await frames(300);
    act(() => Overlay.closeAll());
    await frames(CLOSE_BOUND_MS * 2);
    expect(count('.adm-action-sheet-popup')).toBe(0);
    expect(count('.adm-dialog')).toBe(dialogs);
    expect(document.body.textContent).toContain('登录已失效，请重新登录');
    expect(Overlay.state).toBe('toast');
  });

  it('leaves alone what opens after it', async () => {
    act(() => Overlay.closeAll());
    const result = showActionSheet({ labels: ['删除'] });
    await frames(600);
    await act(async () => fireEvent.click(within(last('.adm-action-sheet-popup')).getByText('删除')));
    expect(await result).toBe(0);
  });
});
