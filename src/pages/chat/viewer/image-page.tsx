// Full-screen picture: pinch to zoom (0.8–5 times, springing back from a little beyond), pan
// while zoomed, tap to close, and a long press that offers the QR code found in the picture and
// saving the picture to the gallery.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Platform } from '../../../platform';
import { LONG_PRESS_MS, swallowNextClick } from '../../../ui/long-press';
import { useScreenClose } from '../../../ui/navigator';
import { Feedback } from '../../../services/feedback';
import { showActionSheet } from '../../../ui/sheets';
import { objectUrl, ThumbSize, thumbUrl } from '../../../utils/media';
import { parseQRResult } from '../../helper/qr';
import { clampOffset, distance, pinchScale, settleScale, type Offset } from './zoom';
import './viewer.css';

export interface ImagePageProps {
  /** A local picture's address when `isLocal`, else the picture's object-storage key. */
  path: string;
  isLocal: boolean;
}

export const LABEL_QR = '识别图中二维码';
export const LABEL_SAVE = '保存图片';
export const LABEL_CANCEL = '取消';
export const SAVED = '保存成功';
const MOVE_SLOP = 8;

/** The address shown: the local file, or the 720 thumbnail of the key (none without a key). */
export function shownUrl(path: string, isLocal: boolean): string | null {
  if (isLocal) return path === '' ? null : path;
  return path === '' ? null : thumbUrl(path, ThumbSize.full);
}

/**
 * The long-press work: read the picture shown (a remote one only once it is in the cache),
 * look for a QR code, offer what can be done, and do it. Resolves with the id of a conversation
 * to open, or null to stay.
 */
export async function longPress(path: string, isLocal: boolean): Promise<string | null> {
  const shown = shownUrl(path, isLocal);
  if (shown == null) return null;
  if (!isLocal && !Platform.pictures.isCached(shown)) return null;
  const picture = await Platform.pictures.bytes(shown);
  if (picture == null) return null;
  const code = await Platform.qr.decode(picture);
  const labels = code != null ? [LABEL_QR, LABEL_SAVE, LABEL_CANCEL] : [LABEL_SAVE, LABEL_CANCEL];
  const index = await showActionSheet({ labels });
  if (index == null) return null;
  const label = labels[index];
  if (label === LABEL_QR && code != null) return parseQRResult(code);
  if (label === LABEL_SAVE) {
    // A remote picture is saved at full size, not as the thumbnail on screen.
    const full = objectUrl(path);
    const bytes = isLocal ? picture : full == null ? null : await Platform.pictures.bytes(full);
    if (bytes == null) return null;
    if (await Platform.gallery.saveImage(bytes, { quality: 80, name: null })) Feedback.toast(SAVED);
  }
  return null;
}

interface Gesture {
  pointers: Map<number, { clientX: number; clientY: number }>;
  startX: number;
  startY: number;
  moved: boolean;
  pinched: boolean;
  longPressed: boolean;
  pinchDistance: number;
  pinchScale: number;
  panOrigin: Offset;
  timer: ReturnType<typeof setTimeout> | null;
}

export function ImagePage({ path, isLocal }: ImagePageProps) {
  const url = shownUrl(path, isLocal);
  // The viewer's own close: a code read after the user closed the viewer closes nothing else.
  const close = useScreenClose<string>();
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  const [settling, setSettling] = useState(false);
  const page = useRef<HTMLDivElement>(null);
  const view = useRef({ scale: 1, offset: { x: 0, y: 0 } });
  const busy = useRef(false);
  const g = useRef<Gesture>({
    pointers: new Map(),
    startX: 0,
    startY: 0,
    moved: false,
    pinched: false,
    longPressed: false,
    pinchDistance: 0,
    pinchScale: 1,
    panOrigin: { x: 0, y: 0 },
    timer: null,
  });

  useEffect(() => () => clearTimer(), []);

  function clearTimer() {
    if (g.current.timer != null) clearTimeout(g.current.timer);
    g.current.timer = null;
  }

  function apply(nextScale: number, nextOffset: Offset) {
    view.current = { scale: nextScale, offset: nextOffset };
    setScale(nextScale);
    setOffset(nextOffset);
  }

  function bounds() {
    const el = page.current;
    const w = el?.clientWidth ?? 0;
    const h = el?.clientHeight ?? 0;
    return { view: { w, h }, content: { w, h } };
  }

  async function runLongPress() {
    if (busy.current) return;
    g.current.longPressed = true;
    busy.current = true;
    swallowNextClick();
    try {
      const cid = await longPress(path, isLocal);
      if (cid != null) close(cid);
    } finally {
      busy.current = false;
    }
  }

  const down = (e: ReactPointerEvent) => {
    const s = g.current;
    s.pointers.set(e.pointerId, { clientX: e.clientX, clientY: e.clientY });
    setSettling(false);
    if (s.pointers.size === 1) {
      s.startX = e.clientX;
      s.startY = e.clientY;
      s.moved = false;
      s.pinched = false;
      s.longPressed = false;
      s.panOrigin = view.current.offset;
      clearTimer();
      s.timer = setTimeout(() => {
        s.timer = null;
        if (!s.moved && !s.pinched) void runLongPress();
      }, LONG_PRESS_MS);
    } else if (s.pointers.size === 2) {
      clearTimer();
      const [a, b] = [...s.pointers.values()];
      s.pinched = true;
      s.pinchDistance = distance(a, b);
      s.pinchScale = view.current.scale;
    }
  };

  const move = (e: ReactPointerEvent) => {
    const s = g.current;
    if (!s.pointers.has(e.pointerId)) return;
    s.pointers.set(e.pointerId, { clientX: e.clientX, clientY: e.clientY });
    if (s.pointers.size >= 2) {
      const [a, b] = [...s.pointers.values()];
      apply(pinchScale(s.pinchScale, s.pinchDistance, distance(a, b)), view.current.offset);
      return;
    }
    const dx = e.clientX - s.startX;
    const dy = e.clientY - s.startY;
    if (!s.moved && Math.hypot(dx, dy) > MOVE_SLOP) {
      s.moved = true;
      clearTimer();
    }
    if (s.moved && !s.pinched && view.current.scale > 1) {
      const { view: v, content } = bounds();
      const next = { x: s.panOrigin.x + dx, y: s.panOrigin.y + dy };
      apply(view.current.scale, clampOffset(next, view.current.scale, content, v));
    }
  };

  const up = (e: ReactPointerEvent) => {
    const s = g.current;
    if (!s.pointers.delete(e.pointerId)) return;
    if (s.pinched) {
      if (s.pointers.size === 0) {
        const settled = settleScale(view.current.scale);
        const { view: v, content } = bounds();
        setSettling(true);
        apply(settled, clampOffset(view.current.offset, settled, content, v));
      }
      return;
    }
    if (s.pointers.size > 0) return;
    clearTimer();
    if (e.type === 'pointerup' && !s.moved && !s.longPressed && !busy.current) close(null);
  };

  return (
    <div
      ref={page}
      className="viewer-page"
      data-testid="image-page"
      data-scale={scale.toFixed(3)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(e) => {
        // The browser's own long-press menu would cover ours; the timer above serves instead.
        e.preventDefault();
      }}
    >
      {url != null && (
        <img
          className={`viewer-pic${settling ? ' settling' : ''}`}
          data-testid="image-page-picture"
          src={url}
          alt=""
          draggable={false}
          onLoad={() => Platform.pictures.markLoaded(url)}
          style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
        />
      )}
    </div>
  );
}
