// The camera capture screen of "拍摄": the live picture, a tap on the shutter takes a photo, and
// "录像" records a video that stops by itself at 15 seconds. Route result: the one picture or
// video taken (a `MediaAsset`), or null when the user leaves without one.
import { NavBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { CameraError, type CameraStream, capturedAsset, Platform } from '../../../platform';
import { Feedback } from '../../../services/feedback';
import { useCloseOnce } from '../../../ui/frame';
import './capture.css';

/** A recording stops by itself after this long. */
export const VIDEO_LIMIT_MS = 15_000;

export const CaptureText = {
  title: '拍摄',
  photo: '拍照',
  record: '录像',
  stop: '停止',
  seconds: (s: number) => `${s}"`,
} as const;

/** The whole seconds left of a recording that has run `elapsedMs`. */
export function secondsLeft(elapsedMs: number): number {
  // Rounds up and never goes below zero: at the start it gives 15, after 14,200 ms the 0.8 s left
  // shows as 1, and a tick that lands past the limit still gives 0.
  return Math.max(0, Math.ceil((VIDEO_LIMIT_MS - elapsedMs) / 1000));
}

export function CapturePage() {
  const close = useCloseOnce();
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<CameraStream | null>(null);
  const recording = useRef<{ stop(): Promise<{ blob: Blob; durationMs: number }> } | null>(null);
  const [ready, setReady] = useState(false);
  const [recordStart, setRecordStart] = useState<number | null>(null);
  const [now, setNow] = useState(0);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    // The picture only: the microphone is asked for when "录像" starts, so a photo needs no more
    // than the camera.
    Platform.camera
      .open()
      .then((s) => {
        if (!live) return s.stop();
        stream.current = s;
        const v = video.current;
        if (v == null) {
          setReady(true);
          return;
        }
        s.attach(v);
        // The shutter waits for the first picture: a photo before it would have nothing to hold.
        if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) setReady(true);
        else v.addEventListener('loadeddata', () => live && setReady(true), { once: true });
      })
      .catch((e: unknown) => {
        Feedback.toast(e instanceof CameraError ? e.message : '相机无法打开');
        close(null);
      });
    return () => {
      live = false;
      stream.current?.stop();
      stream.current = null;
    };
  }, [close]);

  const finish = async (make: () => Promise<Blob | { blob: Blob; durationMs: number }>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const made = await make();
      const asset = made instanceof Blob ? await capturedAsset(made) : await capturedAsset(made.blob, made.durationMs);
      stream.current?.stop();
      close(asset);
    } catch (e) {
      console.error('capture', e);
      Feedback.toast(e instanceof CameraError ? e.message : '拍摄失败');
      busy.current = false;
    }
  };

  const stopRecording = () => {
    const r = recording.current;
    if (r == null) return;
    recording.current = null;
    setRecordStart(null);
    void finish(() => r.stop());
  };

  // The 15-second limit, and the countdown it shows.
  useEffect(() => {
    if (recordStart == null) return;
    const tick = setInterval(() => setNow(performance.now()), 250);
    const limit = setTimeout(stopRecording, VIDEO_LIMIT_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(limit);
    };
    // stopRecording reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recordStart]);

  const startRecording = async () => {
    const s = stream.current;
    if (s == null || recording.current != null || busy.current) return;
    busy.current = true;
    try {
      const r = await s.record();
      if (stream.current !== s) {
        // The screen closed while the microphone was being asked for.
        void r.stop();
        return;
      }
      recording.current = r;
      const t = performance.now();
      setNow(t);
      setRecordStart(t);
    } catch (e) {
      // A refused microphone says so; the live picture stays for a photo.
      Feedback.toast(e instanceof CameraError ? e.message : '录像失败');
    } finally {
      busy.current = false;
    }
  };

  const recordingNow = recordStart != null;
  return (
    <div className="capture" data-testid="capture-page">
      <video ref={video} className="capture-video" muted playsInline />
      <NavBar className="capture-bar" onBack={() => close(null)}>
        {recordingNow ? CaptureText.seconds(secondsLeft(now - recordStart)) : CaptureText.title}
      </NavBar>
      <div className="capture-tools">
        <button
          type="button"
          className="capture-shutter"
          data-testid="capture-photo"
          aria-label={CaptureText.photo}
          disabled={!ready || recordingNow}
          onClick={() => void finish(() => stream.current!.takePhoto())}
        />
        <button
          type="button"
          className={`capture-record${recordingNow ? ' on' : ''}`}
          data-testid="capture-record"
          disabled={!ready}
          onClick={recordingNow ? stopRecording : () => void startRecording()}
        >
          {recordingNow ? CaptureText.stop : CaptureText.record}
        </button>
      </div>
    </div>
  );
}
