// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keyboard, type MemoryKeyboard } from '../../../platform/keyboard';
import { App } from '../../../services/app';
import { emoji } from '../../../utils/emoji';
import { InputBar, showsBannerOnly } from './input-bar';

/**
 * `vi.mock` is moved above the imports, so the record its factory uses has to be hoisted as well
 * to exist by then.
 */
const sent = vi.hoisted(() => ({
  texts: [] as [string, string][],
}));

// Sending is replaced by a record of chat id and text. `sent.texts` is looked up at call time, so
// the fresh array set before each test is the one filled.
vi.mock('./send', () => ({
  sendText: async (cid: string, text: string) => {
    sent.texts.push([cid, text]);
  },
  sendVoice: async () => undefined,
}));

const field = () => screen.getByTestId('input-field') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event; it does not add to what is already in the field.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

let keyboard: MemoryKeyboard;

beforeEach(() => {
  sent.texts = [];
  keyboard = Keyboard.useMemory();
  // Eighteen characters, above the limit of ten, so a non-empty banner does take the bar's place
  // in these tests.
  App.uid = 'u_0123456789abcdef';
});
afterEach(() => {
  cleanup();
  App.uid = null;
});

// The rule needs a user id longer than ten characters and a banner that is neither null nor empty.
// The ten-character id sits exactly on the limit and still gets the bar.
describe('banner in place of the bar', () => {
  it.each([
    ['u_0123456789abcdef', '全员禁言中', true],
    ['u_0123456789abcdef', null, false],
    ['u_0123456789abcdef', '', false],
    // An official account (ten characters) always gets the full bar.
    ['u_12345678', '全员禁言中', false],
    [null, '您已被禁言', false],
  ])('user %s with banner %s: banner only %s', (uid, banner, only) => {
    expect(showsBannerOnly(uid, banner)).toBe(only);
  });

  it('shows only the banner text, without field or buttons', () => {
    render(<InputBar cid="g_1" banner="您已被禁言" />);
    expect(screen.getByTestId('input-banner').textContent).toBe('您已被禁言');
    expect(screen.queryByTestId('input-field')).toBeNull();
    expect(screen.queryByTestId('input-more')).toBeNull();
  });
});

describe('text and sending', () => {
  // The button depends on the text's length without trimming, so one blank is enough to swap plus
  // for send.
  it('shows the plus button when empty and "发送" once a character, even a blank, is typed', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    expect(screen.getByTestId('input-more')).toBeTruthy();
    expect(screen.queryByText('发送')).toBeNull();
    type(' ');
    expect(screen.getByText('发送')).toBeTruthy();
    expect(screen.queryByTestId('input-more')).toBeNull();
  });

  // The `%j` in the title prints the text as JSON, which keeps blanks and line breaks visible in
  // the test name.
  it.each([
    ['   ', '   '],
    ['第一行\n第二行', '第一行\n第二行'],
    [' 你好 ', ' 你好 '],
  ])('sends %j exactly as typed, then the field is empty and focused', (typed, expected) => {
    render(<InputBar cid="u_peer" banner={null} />);
    type(typed);
    fireEvent.click(screen.getByText('发送'));
    // No waiting is needed: the mock has no await before its push, so the text is recorded during
    // the click itself.
    expect(sent.texts).toEqual([['u_peer', expected]]);
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(screen.getByTestId('input-more')).toBeTruthy();
  });

  // The text is state of the mounted row, so unmounting drops it and the second render starts from
  // the empty string.
  it('a chat opened again starts with an empty field', () => {
    const { unmount } = render(<InputBar cid="u_peer" banner={null} />);
    type('没写完的话');
    unmount();
    render(<InputBar cid="u_peer" banner={null} />);
    expect(field().value).toBe('');
    expect(screen.getByTestId('input-more')).toBeTruthy();
  });

  // The text is held by the row and not by the textarea, so it survives while the hold-to-talk
  // button stands in the field's place.
  it('keeps the typed text through voice mode', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    type('稍等');
    fireEvent.click(screen.getByTestId('input-mode'));
    expect(screen.getByText('按住说话')).toBeTruthy();
    expect(screen.queryByTestId('input-field')).toBeNull();
    // In voice mode the right-hand button is the plus button, whatever was typed.
    expect(screen.getByTestId('input-more')).toBeTruthy();
    fireEvent.click(screen.getByTestId('input-mode'));
    expect(field().value).toBe('稍等');
    // The field does not exist yet when the button is clicked; the row focuses it in an effect
    // after the render that brings it back.
    expect(document.activeElement).toBe(field());
  });
});

describe('panels', () => {
  it('the panel area is as high as the keyboard when no panel is open', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    const space = () => screen.getByTestId('input-keyboard-space');
    expect(space().style.height).toBe('0px');
    // The height comes from a store outside React, so `act` is needed to have the new render
    // applied before the check.
    act(() => keyboard.set(301));
    expect(space().style.height).toBe('301px');
  });

  it('the emoji button opens the panel, a second tap keeps it, focusing the field closes it', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-emoji'));
    // Pins the size of the emoji table; adding or removing an entry means changing this number and
    // the title of the typing test below.
    expect(screen.getAllByTestId('emoji-cell')).toHaveLength(131);
    // The button sets the emoji panel and does not toggle it, so tapping again leaves it open.
    fireEvent.click(screen.getByTestId('input-emoji'));
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    act(() => field().focus());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });

  // Focus would close the panel again through the field's focus handler, so this way back to text
  // mode must not request it, unlike the mode button.
  it('in voice mode the emoji button brings back the field, unfocused, with the panel open', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-mode'));
    fireEvent.click(screen.getByTestId('input-emoji'));
    expect(field()).toBeTruthy();
    expect(document.activeElement).not.toBe(field());
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
  });

  // Opening the more panel leaves the input mode alone; only the emoji button switches back to
  // text.
  it('in voice mode the plus button opens the more panel under the hold-to-talk button', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-mode'));
    fireEvent.click(screen.getByTestId('input-more'));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    expect(screen.getByText('按住说话')).toBeTruthy();
  });

  it('switching to voice mode with the more panel open closes it', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-more'));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    fireEvent.click(screen.getByTestId('input-mode'));
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });

  // This is the call the chat page makes when the message list is touched. It comes from outside a
  // React event here, hence the `act`.
  it('the chat screen can close the open panel through the handle', () => {
    const handle: { current: { resetKeyboardIndex(): void } | null } = { current: null };
    render(<InputBar cid="u_peer" banner={null} ref={handle} />);
    fireEvent.click(screen.getByTestId('input-emoji'));
    act(() => handle.current?.resetKeyboardIndex());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});

describe('emoji typing', () => {
  // The clicks follow one another on the same row, so a cell that dropped or replaced earlier text
  // would show up in the final comparison. The panel stays open because inserting never focuses
  // the field.
  it('each of the 131 cells adds its own character at the end of the field, the panel staying open', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-emoji'));
    const cells = screen.getAllByTestId('emoji-cell');
    let expected = '';
    cells.forEach((cell, i) => {
      fireEvent.click(cell);
      expected += String.fromCodePoint(emoji[i].unicode);
    });
    expect(field().value).toBe(expected);
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expect(screen.getByText('发送')).toBeTruthy();
  });

  it('U+2764 adds the single unit, with no variation selector', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    fireEvent.click(screen.getByTestId('input-emoji'));
    // 10084 is 0x2764 in decimal, the form in which the cell carries its code point.
    fireEvent.click(document.querySelector('[data-unicode="10084"]')!);
    // The comparison is exact, so a trailing U+FE0F would make it fail.
    expect(field().value).toBe('\u2764');
  });

  it('appends at the end of the text wherever the caret was', () => {
    render(<InputBar cid="u_peer" banner={null} />);
    type('你们好');
    // Puts the caret after the first character. Inserting there would split the text, while the
    // expected result has all three characters before the emoji.
    field().setSelectionRange(1, 1);
    fireEvent.select(field());
    fireEvent.click(screen.getByTestId('input-emoji'));
    fireEvent.click(screen.getAllByTestId('emoji-cell')[0]);
    expect(field().value).toBe('你们好\u{1F601}');
  });
});
