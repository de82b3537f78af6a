// The content bubbles of the common message types. Each is a plain view of one message; the
// frame around it adds the avatar, the name, the marks and the long press.
import { PlayCircleOutline } from '../icons';
import { useState } from 'react';
import { App } from '../../../services/app';
import type { Message } from '../../../models/message';
import { Navigator } from '../../../ui/navigator';
import { TipsType } from '../../../models/msg/tips';
import { useChatScreen } from '../chat-context';
import { Money } from '../money/money';
import { ApplicationLabel } from './application-label';
import { isPlaying, useSoundPlayback } from '../list/sound';
import { ImageScreen, VideoScreen } from '../screens';
import { isObjectKey, localMediaUrl } from '../../../utils/media';
import { pictureBox, soundLabel, soundWidth, videoLabel } from './sizes';

const isOwn = (m: Message) => App.uid != null && m.sid === App.uid;
const present = (s: string | null | undefined): s is string => s != null && s !== '';

export function TextMsgWidget({ message }: { message: Message }) {
  return (
    <div className={`bubble-text${isOwn(message) ? ' self' : ''}`} data-testid="bubble-text">
      {message.textData?.text ?? ''}
    </div>
  );
}

/** A picture filling its box; one that cannot be loaded leaves the box empty. */
function BoxPicture({ src, onFail }: { src: string | null; onFail?: (src: string) => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src == null || failed === src) return null;
  const fail = () => {
    setFailed(src);
    onFail?.(src);
  };
  return <img src={src} alt="" draggable={false} loading="lazy" onError={fail} />;
}

export function ImageMsgWidget({ message }: { message: Message }) {
  const chat = useChatScreen();
  const body = message.imageData;
  const box = pictureBox(body?.width, body?.height);
  // A file path counts only when it is a file of this device; a peer's is never loaded.
  const localPath = localMediaUrl(body?.path);
  const local = localPath != null;
  const src = localPath ?? body?.thumbUrl ?? null;
  // A local picture of a page that was closed is gone: its empty frame opens nothing.
  const [gone, setGone] = useState<string | null>(null);
  const open = async () => {
    if (local && gone === localPath) return;
    const target = localPath ?? (isObjectKey(body?.key) ? body.key : null);
    // A picture without a file or a key has nothing to show full screen.
    if (!present(target)) return;
    const result = await Navigator.open(ImageScreen, { path: target, isLocal: local });
    chat.closeWith(result);
  };
  return (
    <div
      className="bubble-pic"
      data-testid="bubble-image"
      data-src={src ?? ''}
      style={{ width: box.width, height: box.height }}
      onClick={() => void open()}
    >
      <BoxPicture src={src} onFail={setGone} />
    </div>
  );
}

export function SoundMsgWidget({ message }: { message: Message }) {
  const playback = useSoundPlayback();
  const playingThis = isPlaying(playback, message);
  const duration = message.soundData?.duration;
  return (
    <div
      className={`bubble-sound${isOwn(message) ? ' self' : ''}`}
      data-testid="bubble-sound"
      data-playing={playingThis ? '1' : undefined}
      style={{ width: soundWidth(duration) }}
      onClick={() => void playback.playSound(message)}
    >
      <img
        src={playingThis ? 'assets/img/msg/sound.gif' : 'assets/img/msg/sound.png'}
        alt=""
        draggable={false}
      />
      <span>{soundLabel(duration)}</span>
    </div>
  );
}

export function VideoMsgWidget({ message }: { message: Message }) {
  const body = message.videoData;
  const box = pictureBox(body?.width, body?.height);
  const snapshot = localMediaUrl(body?.snapshot_path) ?? body?.snapshotUrl ?? null;
  const open = () => {
    const localPath = localMediaUrl(body?.video_path);
    const local = localPath != null;
    const target = localPath ?? body?.videoUrl ?? null;
    if (!present(target)) return;
    void Navigator.open(VideoScreen, { path: target, isLocal: local });
  };
  return (
    <div
      className="bubble-pic"
      data-testid="bubble-video"
      style={{ width: box.width, height: box.height }}
      onClick={open}
    >
      <BoxPicture src={snapshot} />
      <PlayCircleOutline className="bubble-play" />
      <span className="bubble-duration">{videoLabel(body?.duration)}</span>
    </div>
  );
}

export const REDENV_LABEL = '🧧红包';

/**
 * A system line (recall notes and the like), shown without a frame. A tip that someone took a
 * share of a red envelope ends with a label that opens the envelope's details.
 */
export function TipsMsgWidget({ message, item }: { message: Message; item?: string }) {
  let text = '';
  try {
    text = message.tipsData?.toString() ?? '';
  } catch (e) {
    console.error('tips text', e);
  }
  const tips = message.tipsData;
  const redenv = tips?.type === TipsType.redenv && tips.source != null ? tips.source : null;
  return (
    <div className="msg-tips" data-testid="msg-tips" data-item={item}>
      <span>
        {text}
        {redenv != null && (
          <span
            className="tips-label redenv"
            data-testid="tips-redenv"
            onClick={() => void Money.openRedEnv(redenv, true)}
          >
            {REDENV_LABEL}
          </span>
        )}
        {tips?.type === TipsType.application && <ApplicationLabel message={message} />}
      </span>
    </div>
  );
}

/** A type this version does not know: its type text, without a frame. */
export function UnknownMsgWidget({ message, item }: { message: Message; item?: string }) {
  return (
    <div className="msg-unknown" data-testid="msg-unknown" data-item={item}>
      <span>{message.type ?? ''}</span>
    </div>
  );
}
