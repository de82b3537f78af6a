// The full-screen QR scanner: the permission panel when the camera may not be used, else the live
// camera under the scan box with its sweeping band, the hint, the torch and the album button.
// Route result: the first text read (camera or picture); null by the back action.
import { NavBar } from 'antd-mobile';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform } from '../../../platform';
import { useCloseOnce } from '../../../ui/frame';
import { showAlert } from '../../../ui/sheets';
import { Feedback } from '../../../services/feedback';
import { ScanController } from './scan-controller';
import { bandAt, HINT, paintScanBox, scanGeometry, SHORT_SCREEN, TORCH_SIZE } from './scan-box';
import './qr-scan.css';

export interface QRScanPageProps {
  /** The scan box's side as a fraction of the screen width. */
  ratio: number;
  /** The colour of the band (CSS colour). */
  color: string;
}

export const PanelText = {
  heading: '权限提醒',
  required: '功能运行必须权限',
  cameraLabel: '相机访问权限：',
  cameraWhy: '扫码程序必须使用相机实时完成扫码识别。',
  albumTitle: '相册图片识别所需权限',
  albumLabel: '读写手机存储权限：',
  albumWhy: '实现选取任意图片识别图片中的二维码；该权限会在你主动使用时提示您申请该权限。',
  button: '授权运行必须权限',
} as const;

/** A web page cannot open the system settings: it says where the browser keeps the switch. */
export const BLOCKED_HELP =
  '浏览器已禁止本网站使用相机。请点按地址栏旁的网站设置(锁形图标),将“相机”改为“允许”,然后回到本页。';

/**
 * Null covers both an empty choice, where destructuring leaves asset undefined, and an asset
 * without a file; scanImage then goes back to scanning.
 */
async function pickPicture(): Promise<Uint8Array | null> {
  const [asset] = await Platform.media.pickFromGallery({ max: 1, kinds: ['image'] });
  if (asset?.file == null) return null;
  return new Uint8Array(await asset.file.arrayBuffer());
}

/**
 * Ties one ScanController to the life of the page. The lazy useState initialiser runs for the
 * first render only, so the controller keeps that render's close; a function passed later is not
 * picked up.
 */
function useController(close: (text: string) => void): ScanController {
  const [controller] = useState(
    () =>
      new ScanController({
        camera: Platform.camera,
        decodeFrame: (f) => Platform.qr.decodeFrame(f),
        decodePicture: (b) => Platform.qr.decode(b),
        pickPicture,
        close,
        explainBlocked: () => void showAlert(BLOCKED_HELP, ['确定']),
        toast: (t) => Feedback.toast(t),
        now: () => performance.now(),
      }),
  );
  // Disposal stops the camera, clears the timers and drops the listeners. A disposed controller
  // ignores later view changes, so the cleanup belongs to the end of the page's life.
  useEffect(() => {
    void controller.showScanView();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Paints the box on a canvas and animates it while start is set. With start null it paints once at
 * value 0, where bandRect puts the band wholly above the box, so only the frame and corners show.
 */
function ScanBox({ side, start, color }: { side: number; start: number | null; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    // The bitmap counts device pixels while the style keeps layout units: a side of 252 at a pixel
    // ratio of 2 gives 504, which keeps the lines sharp.
    el.width = Math.round(side * scale);
    el.height = Math.round(side * scale);
    let frame = 0;
    let last = -1;
    const draw = () => {
      const band = start == null ? { value: 0, down: false } : bandAt(performance.now() - start);
      // Repaint only when the band moved.
      const mark = band.value + (band.down ? 2 : 0);
      // The direction is part of the mark because the gradient depends on it: 0.25 going down is
      // 2.25, going up 0.25. During a rest the mark stays equal and nothing is painted. The
      // initial -1 matches no mark, so the first call paints.
      if (mark !== last) {
        last = mark;
        // setTransform replaces the matrix; scale would multiply it again on each repaint.
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        paintScanBox(ctx, side, band, color);
        el.dataset.band = band.value.toFixed(3);
      }
      // The loop goes on through the rests, since only a later call can see the band move again.
      if (start != null) frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [side, start, color]);
  return <canvas ref={canvas} data-testid="qr-scan-box" style={{ width: side, height: side }} />;
}

function PermissionPanel({ onRequest }: { onRequest(): void }) {
  return (
    <div className="qr-panel" data-testid="qr-scan-panel">
      <h1>{PanelText.heading}</h1>
      <p>{PanelText.required}</p>
      <p>
        <b>{PanelText.cameraLabel}</b>
        {PanelText.cameraWhy}
      </p>
      <p>{PanelText.albumTitle}</p>
      <p>
        <b>{PanelText.albumLabel}</b>
        {PanelText.albumWhy}
      </p>
      <button type="button" className="qr-panel-button" data-testid="qr-scan-grant" onClick={onRequest}>
        {PanelText.button}
      </button>
    </div>
  );
}

export function QRScanPage({ ratio, color }: QRScanPageProps) {
  const closeOnce = useCloseOnce();
  const controller = useController((text) => closeOnce(text));
  // The controller's set puts a new view object in place on a change and getView returns the same
  // one in between, which useSyncExternalStore needs to tell a change from a repeated read.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  // Measures before the first paint, then on each resize. Until size is set there is no geometry,
  // and the box, hint and buttons are left out.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const geometry = size ? scanGeometry(size.w, size.h, ratio) : null;
  useEffect(() => {
    // This only logs and leaves the layout as it is: at width 360 and ratio 0.7 the box is 252, so
    // a height under 378 is reported.
    if (geometry && size && size.h < 1.5 * geometry.box) console.log(SHORT_SCREEN);
  }, [geometry, size]);

  // Built outside the state branches, so the blank screen and the panel can be left too.
  const back = (
    <NavBar className="qr-bar" onBack={() => closeOnce(null)}>
      {null}
    </NavBar>
  );
  // panelShown starts true, so permissionKnown is what keeps the panel hidden until the permission
  // has been read. After a grant from the panel, the panel stays up for the 300 ms wait, as the
  // view changes only afterwards.
  const camera = view.permissionKnown && !view.panelShown;
  return (
    <div className="qr-scan" data-testid="qr-scan-page" data-state={!view.permissionKnown ? 'blank' : camera ? 'camera' : 'panel'}>
      <div className="qr-area" ref={area}>
        {camera && view.cameraShown ? (
          <video className="qr-video" data-testid="qr-scan-video" ref={controller.attach} muted playsInline />
        ) : null}
        {camera && geometry ? (
          <>
            <div className="qr-box" style={{ left: geometry.left, top: geometry.top }}>
              <ScanBox side={geometry.box} start={view.animationStart} color={color} />
            </div>
            <div className="qr-hint" style={{ top: geometry.hintTop }}>
              {HINT}
            </div>
            <button
              type="button"
              className="qr-torch"
              data-testid="qr-scan-torch"
              data-on={view.torchOn ? '1' : '0'}
              style={{ top: geometry.torchTop, width: TORCH_SIZE, height: TORCH_SIZE }}
              onClick={() => void controller.setFlashlight()}
            >
              <img
                src={view.torchOn ? 'assets/img/qrcode/tool_flashlight_open.png' : 'assets/img/qrcode/tool_flashlight_close.png'}
                alt={view.torchOn ? '关闭手电筒' : '打开手电筒'}
              />
            </button>
            <div className="qr-tools">
              <button type="button" className="qr-album" data-testid="qr-scan-album" onClick={() => void controller.scanImage()}>
                <img src="assets/img/qrcode/tool_img.png" alt="相册" />
              </button>
              <div className="qr-ring">
                <img src="assets/img/qrcode/tool_qrcode.png" alt="" />
              </div>
              <div className="qr-spacer" />
            </div>
          </>
        ) : null}
        {view.permissionKnown && view.panelShown ? <PermissionPanel onRequest={() => void controller.requestPermission()} /> : null}
      </div>
      {back}
    </div>
  );
}
