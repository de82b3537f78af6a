// Full-screen video with one play/pause control. It starts playing as soon as it can; a tap
// outside the control pauses while playing and closes while paused.
import { PauseCircleOutline, PlayCircleFill } from '../icons';
import { useEffect, useRef, useState } from 'react';
import { Platform, type VideoController } from '../../../platform';
import { useScreenClose } from '../../../ui/navigator';
import './viewer.css';

export interface VideoPageProps {
  /** A local file's address when `isLocal`, else the video's full storage address. */
  path: string;
  isLocal: boolean;
}

/** The control's action: pause while playing; from the end, start over; else play. */
export function playButton(controller: VideoController, playing: boolean) {
  if (playing) {
    controller.pause();
    return;
  }
  // A duration of 0 fails the first test, so a clip whose length is not known yet is not rewound
  // although 0 >= 0 holds. At 12 of 12 seconds it goes back to 0 before playing.
  if (controller.duration > 0 && controller.position >= controller.duration) controller.seekTo(0);
  controller.play().catch((e) => console.error('video play', e));
}

export function VideoPage({ path }: VideoPageProps) {
  const close = useScreenClose<never>();
  // The state initializer runs once per mount, so re-renders keep the same controller; a later
  // change of `path` does not make a new one.
  const [controller] = useState(() => Platform.players.video(path));
  const [playing, setPlaying] = useState(false);
  const [ratio, setRatio] = useState(0);
  const host = useRef<HTMLDivElement>(null);
  // Mirrors `playing` for the effect's listener, which is created once per controller and would
  // otherwise keep seeing the first render's value.
  const playingRef = useRef(false);

  useEffect(() => {
    let live = true;
    const el = controller.element;
    if (el && host.current) host.current.appendChild(el);
    let off: (() => void) | null = null;
    const listener = () => {
      if (controller.isPlaying !== playingRef.current) {
        playingRef.current = controller.isPlaying;
        setPlaying(controller.isPlaying);
      }
      setRatio(controller.aspectRatio);
    };
    controller
      .initialize()
      .then(() => {
        // If the page unmounted during initialization, cleanup has already run with `off` still
        // null, so a listener added now would never be removed.
        if (live) off = controller.addListener(listener);
      })
      .catch((e) => console.error('video', e))
      .finally(() => {
        if (!live) return;
        // Runs after the listener is attached, so the change to playing reaches the state and the
        // icon.
        playButton(controller, playingRef.current);
        setRatio(controller.aspectRatio);
      });
    return () => {
      live = false;
      off?.();
      controller.pause();
      controller.dispose();
      el?.remove();
    };
  }, [controller]);

  const tapOutside = () => {
    if (playingRef.current) controller.pause();
    else close(null);
  };

  return (
    <div className="viewer-page" data-testid="video-page" onClick={tapOutside}>
      <div
        ref={host}
        className="video-host"
        data-ratio={ratio > 0 ? ratio.toFixed(3) : undefined}
        style={ratio > 0 ? { aspectRatio: String(ratio) } : undefined}
      />
      <button
        type="button"
        className={`video-control${playing ? ' playing' : ''}`}
        data-testid="video-control"
        aria-label={playing ? '暂停' : '播放'}
        onClick={(e) => {
          // Without this the click would bubble to `tapOutside`: starting a paused video could
          // also close the viewer, as `playingRef` may still be false.
          e.stopPropagation();
          playButton(controller, playingRef.current);
        }}
      >
        {playing ? <PauseCircleOutline /> : <PlayCircleFill />}
      </button>
    </div>
  );
}
