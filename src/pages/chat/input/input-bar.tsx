// The chat's input bar at the bottom of the chat page: the text field with "发送", the switch
// to hold-to-talk, the emoji and more panels, and the one-line banner that takes the bar's
// place where the user may not write.
import {
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform } from '../../../platform';
import type { VoiceDeps } from './voice-controller';
import { App } from '../../../services/app';
import { type InputHandle, useChatScreen } from '../chat-context';
import { EmojiPanel } from './emoji-panel';
import { KeyboardIcon, MicIcon, PlusIcon, SmileIcon } from './icons';
import { handleMore } from './more-actions';
import { MorePanel } from './more-panel';
import { sendText } from './send';
import { VoiceButton } from './voice-button';
import { emojiText } from '../../../utils/emoji';
import './input.css';

export interface InputBarProps {
  /** The open conversation's id. */
  cid: string;
  /** The chat's banner where the user may not write; by default the chat screen's. */
  banner?: string | null;
  /** Reaches `resetKeyboardIndex`; the chat screen's input handle is set as well. */
  ref?: Ref<InputHandle>;
  /** Tests: the recorder's devices and sending. */
  voiceDeps?: Partial<VoiceDeps>;
}

/** Which panel shows under the row. */
export const Panel = { none: 0, emoji: 1, more: 2 } as const;
type PanelIndex = (typeof Panel)[keyof typeof Panel];

/** Ids of ten characters or fewer are official accounts, who may always write. */
export function showsBannerOnly(uid: string | null, banner: string | null | undefined): boolean {
  return uid != null && uid.length > 10 && banner != null && banner !== '';
}

export function InputBar({ cid, banner, ref, voiceDeps }: InputBarProps) {
  const screen = useChatScreen();
  const text = banner !== undefined ? banner : screen.banner;
  if (showsBannerOnly(App.uid, text)) {
    return (
      <div className="input-banner" data-testid="input-banner">
        {text}
      </div>
    );
  }
  return <InputRow key={cid} cid={cid} handleRef={ref} voiceDeps={voiceDeps} />;
}

const LINE_PX = 22;
const MAX_LINES = 4;
const FIELD_PAD_PX = 16;

function InputRow({
  cid,
  handleRef,
  voiceDeps,
}: {
  cid: string;
  handleRef?: Ref<InputHandle>;
  voiceDeps?: Partial<VoiceDeps>;
}) {
  const screen = useChatScreen();
  const [textMode, setTextMode] = useState(true);
  // A chat opens with an empty field: unsent text is not kept between visits.
  const [text, setText] = useState('');
  const [panel, setPanel] = useState<PanelIndex>(Panel.none);
  const field = useRef<HTMLTextAreaElement>(null);
  const focusAfterRender = useRef(false);
  const latest = useRef(text);
  latest.current = text;
  const keyboard = useSyncExternalStore(
    Platform.keyboard.subscribe,
    Platform.keyboard.height,
    Platform.keyboard.height,
  );

  const resetKeyboardIndex = useCallback(() => setPanel(Panel.none), []);
  const handle = useRef<InputHandle>({ resetKeyboardIndex });
  useImperativeHandle(handleRef, () => handle.current, []);
  useEffect(() => {
    const slot = screen.input;
    const mine = handle.current;
    slot.current = mine;
    return () => {
      if (slot.current === mine) slot.current = null;
    };
  }, [screen.input]);

  // One line when empty, growing to four, scrolling beyond.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const max = LINE_PX * MAX_LINES + FIELD_PAD_PX;
    const h = Math.min(Math.max(el.scrollHeight, LINE_PX + FIELD_PAD_PX), max);
    el.style.height = `${h}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [text, textMode]);

  useEffect(() => {
    if (focusAfterRender.current) {
      focusAfterRender.current = false;
      field.current?.focus();
    }
  });

  const blurField = () => field.current?.blur();

  const toggleMode = () => {
    if (textMode) {
      setTextMode(false);
      resetKeyboardIndex();
    } else {
      setTextMode(true);
      focusAfterRender.current = true;
    }
  };

  const openEmoji = () => {
    if (textMode) blurField();
    else setTextMode(true);
    setPanel(Panel.emoji);
  };

  const openMore = () => {
    if (textMode) blurField();
    setPanel(Panel.more);
  };

  // The emoji goes to the end of the text, wherever the caret was.
  const insertEmoji = (unicode: number) => {
    const next = latest.current + emojiText(unicode);
    latest.current = next;
    setText(next);
  };

  const send = () => {
    const taken = latest.current;
    latest.current = '';
    setText('');
    field.current?.focus();
    void sendText(cid, taken);
  };

  const hasText = text.length > 0;
  return (
    <div className="input-bar" data-testid="input-bar">
      <div className="input-row">
        <button
          type="button"
          className="input-icon"
          data-testid="input-mode"
          aria-label={textMode ? '语音' : '键盘'}
          onClick={toggleMode}
        >
          {textMode ? <MicIcon /> : <KeyboardIcon />}
        </button>
        <div className="input-middle">
          {textMode ? (
            <textarea
              ref={field}
              className="input-field"
              data-testid="input-field"
              rows={1}
              value={text}
              enterKeyHint="enter"
              onChange={(e) => {
                latest.current = e.target.value;
                setText(e.target.value);
              }}
              onFocus={resetKeyboardIndex}
            />
          ) : (
            <VoiceButton
              cid={cid}
              scrollToEnd={() => void screen.list.current?.scrollToLastMessage()}
              deps={voiceDeps}
            />
          )}
        </div>
        <button
          type="button"
          className="input-icon"
          data-testid="input-emoji"
          aria-label="表情"
          onClick={openEmoji}
        >
          <SmileIcon />
        </button>
        {textMode && hasText ? (
          <button
            type="button"
            className="input-send"
            data-testid="input-send"
            // The field keeps the focus (and the keyboard stays up) through the tap.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={send}
          >
            发送
          </button>
        ) : (
          <button
            type="button"
            className="input-icon"
            data-testid="input-more"
            aria-label="更多"
            onClick={openMore}
          >
            <PlusIcon />
          </button>
        )}
      </div>
      {panel === Panel.emoji ? (
        <EmojiPanel onSelect={insertEmoji} />
      ) : panel === Panel.more ? (
        <MorePanel cid={cid} onSelect={(name) =>
            void handleMore(name, { cid, closeWith: screen.closeWith }).catch((e: unknown) =>
              console.error(`more panel "${name}" failed:`, e),
            )
          } />
      ) : (
        <div
          className="input-keyboard-space"
          data-testid="input-keyboard-space"
          style={{ height: keyboard }}
        />
      )}
    </div>
  );
}
