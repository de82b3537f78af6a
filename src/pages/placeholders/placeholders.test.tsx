// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stores } from '../../providers';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { ImageCropPage } from './image-crop-page';

let toasts: string[];
/**
 * Every result handed to `Navigator.pop`, in call order; a second close would show as a second
 * entry.
 */
let pops: unknown[];

beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  App.token = 'tok';
  toasts = [];
  pops = [];
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  // Nothing is really popped, so the page stays mounted after the first tap, as it does while
  // sliding out, and can be tapped again.
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  vi.spyOn(FriendService, 'loadFriendsByMap').mockResolvedValue(undefined);
  vi.spyOn(GroupService, 'loadGroupsByMap').mockResolvedValue(undefined);
  vi.spyOn(API, 'post').mockResolvedValue(new Result({ code: 'ok' }) as never);
  // The crop page makes an object URL in an effect and revokes it on unmount; these fill in only
  // where the environment has none.
  globalThis.URL.createObjectURL ??= () => 'blob:x';
  globalThis.URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  // Unmounts before the spies are restored, so effect clean-ups still run against the fakes.
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
  App.token = null;
});

describe('screens that close with a result close once', () => {
  // `show` is a function so that rendering happens inside the test, after `beforeEach` has set the
  // spies.
  it.each([
    [
      'the crop screen',
      () => render(<ImageCropPage bytes={new Uint8Array([1, 2])} name=".jpg" />),
      'image-crop-done',
      new Uint8Array([1, 2]),
    ],
  ])(
    '%s: a second tap while it slides out closes nothing beneath',
    (_name, show, button, result) => {
      show();
      fireEvent.click(screen.getByTestId(button));
      fireEvent.click(screen.getByTestId(button));
      fireEvent.click(document.querySelector('.adm-nav-bar-back')!);
      // The first tap's bytes are the only entry, compared by content; the second tap and the back
      // arrow add nothing, not even a null.
      expect(pops).toEqual([result]);
    },
  );
});
