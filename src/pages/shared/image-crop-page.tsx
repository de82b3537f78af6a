// Cutting a square out of a picture: the picture pans and zooms (up to 5 times) under a fixed
// square frame, and "确定" hands back the cut, encoded by the name's ending. Going back gives
// null. The confirmation runs once at a time, and its loading indicator is released on every
// path, a picture that cannot be decoded included.
import { NavBar } from 'antd-mobile';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { Platform } from '../../platform';
import { Feedback } from '../../services/feedback';
import { useCloseOnce } from '../../ui/frame';
import { UNSUPPORTED_PICTURE } from '../helper/avatar';
import {
  clampView,
  cropFormat,
  cutOf,
  frameRect,
  initialView,
  panView,
  zoomView,
  type CropView,
} from './crop-geometry';

export interface ImageCropPageProps {
  /**
   * The encoded picture, used twice: as the source of the preview and as the input of the final
   * cut. Effects compare it by identity, so an equal copy in a new array still loads the preview
   * again.
   */
  bytes: Uint8Array;
  /** A file name or bare extension whose ending selects the output format (".jpg" gives JPEG). */
  name: string;
}

/** Free space around the frame. */
const SPACE = 20;
/**
 * Length of each corner bar. Two bars, one lying and one standing, form the L at each corner of
 * the frame.
 */
const CORNER = 30;
const CORNER_THICK = 5;

/**
 * Holds picture pixels in `natural` but screen units in `area`; only a view's scale converts
 * between the two.
 */
interface Size {
  w: number;
  h: number;
}

/**
 * Two measurements must arrive before anything can be moved: the picture's pixel size from its
 * load event and the area's size from layout. Together they give the first view; gestures then
 * replace it through the geometry functions, which keep the frame covered, and confirming turns
 * the current view back into picture pixels.
 */
export function ImageCropPage({ bytes, name }: ImageCropPageProps) {
  const close = useCloseOnce<Uint8Array>();
  const box = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [area, setArea] = useState<Size | null>(null);
  // Null until both the picture and the area are measured; meanwhile the picture is hidden and
  // gestures do nothing.
  const [view, setView] = useState<CropView | null>(null);
  const [dragging, setDragging] = useState(false);
  // Last position of each pressed pointer, by pointer id, in frame coordinates. It is a ref
  // because changing it needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // A ref, not state, so a second tap sees the change at once, before any render.
  const busy = useRef(false);

  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    // The object URL keeps its blob in memory until revoked, so it is released when the bytes
    // change or the page goes away.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setArea({ w: el.clientWidth, h: el.clientHeight });
    // Measured directly as well, since ResizeObserver may not exist; in a layout effect this
    // happens before the first paint.
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // A 390 × 700 area gives a frame of 350 at left 20, top 175. An area too small for the margins
  // gives 0, which hides the frame and blocks confirming.
  const frame = area == null ? 0 : Math.max(0, Math.min(area.w, area.h) - 2 * SPACE);
  const frameLeft = area == null ? 0 : (area.w - frame) / 2;
  const frameTop = area == null ? 0 : (area.h - frame) / 2;

  // The frame starts on the picture's own rectangle fitted to the square.
  useEffect(() => {
    // A later resize keeps the user's position and only clamps it to the new frame instead of
    // starting over.
    if (natural != null && frame > 0)
      setView((v) =>
        v == null
          ? initialView(natural.w, natural.h, frame)
          : clampView(v, natural.w, natural.h, frame),
      );
  }, [natural, frame]);

  // Converts client coordinates to ones relative to the frame's top-left corner, the origin that
  // views and zoom centres use. Points in the margin come out negative or beyond the frame's side.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left - frameLeft, y: e.clientY - r.top - frameTop };
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps a drag's events coming here after the pointer leaves the area.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (before == null || view == null || natural == null) return;
    const now = local(e);
    if (map.size === 1) {
      setView(panView(view, now.x - before.x, now.y - before.y, natural.w, natural.h, frame));
    } else {
      // With several pointers down, the moved one is paired with the earliest pressed of the
      // others. Their distance growing from 100 to 120 zooms by 1.2 about the midpoint; a starting
      // distance of 0 is skipped because the ratio would be meaningless.
      const other = [...map.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other != null) {
        const d0 = Math.hypot(before.x - other.x, before.y - other.y);
        const d1 = Math.hypot(now.x - other.x, now.y - other.y);
        if (d0 > 0)
          setView(
            zoomView(
              view,
              d1 / d0,
              (now.x + other.x) / 2,
              (now.y + other.y) / 2,
              natural.w,
              natural.h,
              frame,
            ),
          );
      }
    }
    // Each move is measured from the previous one, so the stored point must advance or the same
    // distance would be applied again.
    map.set(e.pointerId, now);
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // While any pointer stays down the transform transition remains off, so the picture follows
    // the finger without lag.
    if (pointers.current.size === 0) setDragging(false);
  };
  const onWheel = (e: WheelEvent) => {
    if (view == null || natural == null) return;
    const p = local(e);
    // The exponential keeps the factor positive and makes opposite scrolls cancel: a deltaY of
    // -100 gives about 1.40 and 100 about 0.72, unless a zoom limit intervenes.
    setView(zoomView(view, Math.exp(-e.deltaY / 300), p.x, p.y, natural.w, natural.h, frame));
  };

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    Feedback.showLoading();
    try {
      const format = cropFormat(name);
      // A canvas encodes only JPEG and PNG; any other ending gives no picture.
      if (format !== 'jpeg' && format !== 'png') {
        close(null);
        return;
      }
      if (view == null || frame <= 0) {
        Feedback.toast(UNSUPPORTED_PICTURE);
        return;
      }
      // A 1000 × 500 picture in a 350 frame starts at scale 0.7 and x -175, so the cut is 500 ×
      // 500 at x 250, y 0. `natural` is set here because a view is made only after it. The await
      // keeps a rejection inside this try, which leaves the page open for another attempt.
      const out = await Platform.drawing.cut(bytes, cutOf(frameRect(view, frame), natural!.w, natural!.h), format);
      close(out);
    } catch (e) {
      console.error('crop failed', e);
      Feedback.toast(UNSUPPORTED_PICTURE);
    } finally {
      // Also runs after the early returns above, so neither the lock nor the indicator outlives
      // the attempt.
      busy.current = false;
      Feedback.hideLoading();
    }
  };

  // Draws one bar; the negative offsets passed in `pos` place it just outside the frame, so it
  // covers none of the cut.
  const corner = (pos: Record<string, number>, w: number, h: number) => (
    <div style={{ position: 'absolute', background: '#fff', width: w, height: h, ...pos }} />
  );
  return (
    <div
      data-testid="image-crop-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <NavBar
        onBack={() => close(null)}
        right={
          <a
            role="button"
            data-testid="image-crop-done"
            style={{ color: '#fff', fontSize: 16 }}
            onClick={() => void confirm()}
          >
            确定
          </a>
        }
        style={
          {
            background: '#000',
            color: '#fff',
            flex: 'none',
            '--adm-color-text': '#fff',
          } as React.CSSProperties
        }
      >
        选取
      </NavBar>
      <div
        ref={box}
        data-testid="image-crop-area"
        style={{
          flex: 1,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {url != null && (
          <img
            src={url}
            alt=""
            draggable={false}
            onLoad={(e) =>
              setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
            }
            onError={() => Feedback.toast(UNSUPPORTED_PICTURE)}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              transformOrigin: '0 0',
              transform:
                view == null
                  ? undefined
                  : `translate(${frameLeft + view.x}px, ${frameTop + view.y}px) scale(${view.scale})`,
              visibility: view == null ? 'hidden' : 'visible',
              transition: dragging ? 'none' : 'transform 200ms ease-out',
              pointerEvents: 'none',
              maxWidth: 'none',
            }}
          />
        )}
        {frame > 0 && (
          <div
            data-testid="image-crop-frame"
            style={{
              position: 'absolute',
              left: frameLeft,
              top: frameTop,
              width: frame,
              height: frame,
              boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
              outline: '0.6px solid rgba(255,255,255,0.9)',
              pointerEvents: 'none',
            }}
          >
            {corner({ left: -CORNER_THICK, top: -CORNER_THICK }, CORNER, CORNER_THICK)}
            {corner({ left: -CORNER_THICK, top: -CORNER_THICK }, CORNER_THICK, CORNER)}
            {corner({ right: -CORNER_THICK, top: -CORNER_THICK }, CORNER, CORNER_THICK)}
            {corner({ right: -CORNER_THICK, top: -CORNER_THICK }, CORNER_THICK, CORNER)}
            {corner({ left: -CORNER_THICK, bottom: -CORNER_THICK }, CORNER, CORNER_THICK)}
            {corner({ left: -CORNER_THICK, bottom: -CORNER_THICK }, CORNER_THICK, CORNER)}
            {corner({ right: -CORNER_THICK, bottom: -CORNER_THICK }, CORNER, CORNER_THICK)}
            {corner({ right: -CORNER_THICK, bottom: -CORNER_THICK }, CORNER_THICK, CORNER)}
          </div>
        )}
      </div>
    </div>
  );
}
