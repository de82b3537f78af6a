// The web's face verification: there is no face-verification SDK in a browser, so this is an
// honest simulation, labelled as one on screen. It shows the front camera when the browser
// allows it, and the user (or a test) picks the outcome. Nothing is recognised and nothing is
// sent anywhere: the answer goes back to the caller, which reports it to the service.
import { FACEVO_CHANNEL, START_METHOD, setMethodHandler } from './index';

export const SIMULATION_TITLE = '人脸识别（模拟）';
export const SIMULATION_NOTE =
  '网页版没有人脸识别组件：这里只模拟识别的过程，不会识别你的面容，结果由下面的按钮决定。';
export const FAILED = '人脸识别未通过';
export const CANCELLED = '已取消人脸识别';

export interface WebFaceOptions {
  /** The front camera's stream, or null when there is none or it is refused. */
  openCamera?: () => Promise<MediaStream | null>;
  /** Where the simulation is drawn; the document's body by default. */
  host?: () => HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text != null) node.textContent = text;
  return node;
}

/** Shows the simulation and resolves with its answer: "ok", or a reason. */
export function runSimulation(options: WebFaceOptions = {}): Promise<string> {
  const host = options.host?.() ?? document.body;
  return new Promise<string>((resolve) => {
    let stream: MediaStream | null = null;
    let done = false;
    const root = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      padding: '24px 20px',
      gap: '16px',
      fontSize: '15px',
      color: '#333',
    });
    root.dataset.testid = 'facevo-simulation';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', SIMULATION_TITLE);
    root.append(el('div', { fontSize: '18px', fontWeight: '600' }, SIMULATION_TITLE));
    root.append(
      el('div', { fontSize: '13px', color: '#999', textAlign: 'center' }, SIMULATION_NOTE),
    );
    const frame = el('div', {
      width: '220px',
      height: '220px',
      borderRadius: '50%',
      overflow: 'hidden',
      background: '#eee',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#999',
    });
    const placeholder = el('span', {}, '未开启摄像头');
    frame.append(placeholder);
    root.append(frame);

    const finish = (answer: string) => {
      if (done) return;
      done = true;
      for (const t of stream?.getTracks() ?? []) t.stop();
      root.remove();
      resolve(answer);
    };
    const button = (label: string, testId: string, answer: string, primary: boolean) => {
      const b = el(
        'button',
        {
          width: '100%',
          height: '44px',
          border: primary ? 'none' : '1px solid #ddd',
          borderRadius: '6px',
          background: primary ? '#1677ff' : '#fff',
          color: primary ? '#fff' : '#333',
          fontSize: '16px',
        },
        label,
      );
      b.type = 'button';
      b.dataset.testid = testId;
      b.addEventListener('click', () => finish(answer));
      return b;
    };
    root.append(
      button('模拟通过', 'facevo-pass', 'ok', true),
      button('模拟不通过', 'facevo-fail', FAILED, false),
      button('取消', 'facevo-cancel', CANCELLED, false),
    );
    host.append(root);

    void (async () => {
      try {
        stream = (await options.openCamera?.()) ?? null;
      } catch {
        stream = null;
      }
      if (done) {
        for (const t of stream?.getTracks() ?? []) t.stop();
        return;
      }
      if (!stream) return;
      const video = el('video', {
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: 'scaleX(-1)',
      });
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.dataset.testid = 'facevo-preview';
      try {
        video.srcObject = stream;
      } catch {
        // A stream this page cannot show: the simulation goes on without its preview.
        return;
      }
      placeholder.replaceWith(video);
    })();
  });
}

/** Answers the face-verification channel with the simulation. */
export function installWebFaceVerifier(options: WebFaceOptions = {}): void {
  setMethodHandler(FACEVO_CHANNEL, async (method) => {
    if (method !== START_METHOD) throw new Error(`unknown method ${method}`);
    return runSimulation(options);
  });
}
