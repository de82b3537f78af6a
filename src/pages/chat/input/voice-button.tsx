// The hold-to-talk button and its recording overlay. Raw pointer events drive the gesture; the
// pointer is captured so the finger may leave the button (sliding up to cancel) and still be
// followed until it lifts.
import { type PointerEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Platform } from '../../../platform';
import { Feedback } from '../../../services/feedback';
import { sendVoice } from './send';
import {
  overlayPicture,
  overlayText,
  VoiceController,
  type VoiceDeps,
  VoiceText,
  type VoiceView,
} from './voice-controller';

export interface VoiceButtonProps {
  /** The chat the recording is for (read at the press). */
  cid: string;
  scrollToEnd(): void;
  /** Tests give their own devices and sending. */
  deps?: Partial<VoiceDeps>;
}

export function VoiceButton({ cid, scrollToEnd, deps }: VoiceButtonProps) {
  const [voice] = useState(
    () =>
      new VoiceController({
        permission: Platform.microphone,
        recorder: Platform.recorder,
        cid: () => cid,
        scrollToEnd,
        toast: (t) => Feedback.toast(t),
        send: sendVoice,
        ...deps,
      }),
  );
  // The controller reads the latest chat and list through these.
  voice.retarget({ cid: () => cid, scrollToEnd });
  const view = useSyncExternalStore(voice.subscribe, voice.getView, voice.getView);
  // Leaving the chat mid-recording throws the recording away and closes the microphone.
  useEffect(() => () => voice.dispose(), [voice]);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release comes anyway.
    }
    void voice.onPointerDown(e.clientY, e.pointerId);
  };

  return (
    <>
      <div
        className={`voice-button${view.pressing ? ' pressing' : ''}`}
        data-testid="voice-button"
        role="button"
        onPointerDown={down}
        onPointerMove={(e) => voice.onPointerMove(e.clientY, e.pointerId)}
        onPointerUp={(e) => voice.onPointerUp(e.pointerId)}
        onPointerCancel={(e) => voice.onPointerCancel(e.pointerId)}
        onContextMenu={(e) => e.preventDefault()}
      >
        {VoiceText.button}
      </div>
      {view.overlay && createPortal(<VoiceOverlay view={view} />, document.body)}
    </>
  );
}

function VoiceOverlay({ view }: { view: VoiceView }) {
  return (
    <div
      className="voice-overlay"
      data-testid="voice-overlay"
      data-cancelling={view.cancelling}
      data-level={view.level}
    >
      <img src={overlayPicture(view)} width={100} height={100} alt="" draggable={false} />
      <div className="voice-overlay-text">{overlayText(view)}</div>
    </div>
  );
}
