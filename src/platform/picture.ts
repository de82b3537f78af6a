// Pictures made on the device: a card drawn from a list of simple steps at a pixel ratio and
// encoded as PNG, and a rectangle cut out of a picture and encoded again. The browser form uses
// a canvas; the memory form records what it was asked, for tests.

export type DrawStep =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | {
      kind: 'text';
      x: number;
      y: number;
      text: string;
      size: number;
      color: string;
      align: 'left' | 'center';
      /** The text's widest extent; longer texts are cut with an ellipsis. */
      maxWidth: number;
    }
  /** A picture from an address; one that cannot be loaded leaves its square as it was. */
  | { kind: 'image'; url: string; x: number; y: number; w: number; h: number; radius: number }
  /** Square dark modules of a QR symbol, `count` per side, `module` units each. */
  | {
      kind: 'modules';
      x: number;
      y: number;
      module: number;
      count: number;
      dark: ArrayLike<number | boolean>;
    };

export interface Cut {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureMaker {
  /** The drawing, `width` × `height` layout units at `ratio` pixels per unit (rounded up), as PNG. */
  renderPng(width: number, height: number, ratio: number, steps: DrawStep[]): Promise<Uint8Array>;
  /** The cut of an encoded picture, encoded as JPEG (quality 100) or PNG. Throws when it cannot be decoded. */
  cut(bytes: Uint8Array, cut: Cut, format: 'jpeg' | 'png'): Promise<Uint8Array>;
}

async function canvasBytes(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, type, quality));
  if (blob == null) throw new Error('picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Drawn into a canvas that is read back: the picture must come with CORS.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

function clip(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let t = text;
  while (t.length > 0 && ctx.measureText(`${t}…`).width > maxWidth) t = t.slice(0, -1);
  return `${t}…`;
}

export class BrowserPictureMaker implements PictureMaker {
  async renderPng(width: number, height: number, ratio: number, steps: DrawStep[]) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(width * ratio);
    canvas.height = Math.ceil(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.scale(ratio, ratio);
    const images = await Promise.all(
      steps.map((s) => (s.kind === 'image' ? loadImage(s.url) : Promise.resolve(null))),
    );
    steps.forEach((s, i) => {
      if (s.kind === 'rect') {
        ctx.fillStyle = s.color;
        ctx.fillRect(s.x, s.y, s.w, s.h);
      } else if (s.kind === 'text') {
        ctx.fillStyle = s.color;
        ctx.font = `${s.size}px sans-serif`;
        ctx.textAlign = s.align;
        ctx.textBaseline = 'middle';
        ctx.fillText(clip(ctx, s.text, s.maxWidth), s.x, s.y);
      } else if (s.kind === 'image') {
        const img = images[i];
        if (img == null) return;
        ctx.save();
        ctx.beginPath();
        ctx.roundRect(s.x, s.y, s.w, s.h, s.radius);
        ctx.clip();
        ctx.drawImage(img, s.x, s.y, s.w, s.h);
        ctx.restore();
      } else {
        ctx.fillStyle = '#000';
        for (let r = 0; r < s.count; r++)
          for (let c = 0; c < s.count; c++)
            if (s.dark[r * s.count + c])
              ctx.fillRect(s.x + c * s.module, s.y + r * s.module, s.module, s.module);
      }
    });
    return canvasBytes(canvas, 'image/png');
  }

  async cut(bytes: Uint8Array, cut: Cut, format: 'jpeg' | 'png') {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, cut.width);
      canvas.height = Math.max(1, cut.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      if (format === 'jpeg') {
        // JPEG has no transparency: white beneath rather than black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
      ctx.drawImage(bitmap, cut.x, cut.y, cut.width, cut.height, 0, 0, cut.width, cut.height);
      return await canvasBytes(canvas, format === 'png' ? 'image/png' : 'image/jpeg', 1);
    } finally {
      bitmap.close();
    }
  }
}

export class MemoryPictureMaker implements PictureMaker {
  readonly rendered: { width: number; height: number; ratio: number; steps: DrawStep[] }[] = [];
  readonly cuts: { cut: Cut; format: 'jpeg' | 'png' }[] = [];
  /** Set to make `cut` fail as an undecodable picture would. */
  failCut = false;
  async renderPng(width: number, height: number, ratio: number, steps: DrawStep[]) {
    this.rendered.push({ width, height, ratio, steps });
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  async cut(_bytes: Uint8Array, cut: Cut, format: 'jpeg' | 'png') {
    if (this.failCut) throw new Error('cannot decode');
    this.cuts.push({ cut, format });
    return new Uint8Array([format === 'png' ? 0x89 : 0xff, cut.width, cut.height]);
  }
}

// The in-memory form until the start (or a test) installs one: the form does not depend on what
// the environment happens to offer when the first picture is drawn.
let maker: PictureMaker = new MemoryPictureMaker();

export const Drawing = {
  get maker(): PictureMaker {
    return maker;
  },
  use(m: PictureMaker) {
    maker = m;
  },
};
