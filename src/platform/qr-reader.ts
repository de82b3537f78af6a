// Reading a QR code from a picture or a camera frame. The decoder (zxing-wasm) is loaded on first use and its
// wasm is bundled with the app, never fetched from a CDN. Tests install their own decoder.

import type { Frame } from './camera';

export type QrDecoder = (picture: Uint8Array) => Promise<string | null>;
export type QrFrameDecoder = (frame: Frame) => Promise<string | null>;

let reader: ReturnType<typeof loadZxing> | null = null;

/** The reader, prepared once: every camera frame goes through it. */
function zxing() {
  reader ??= loadZxing().catch((e: unknown) => {
    // A failed load (the wasm could not be fetched) is tried again next time.
    reader = null;
    throw e;
  });
  return reader;
}

async function loadZxing() {
  const [{ readBarcodes, prepareZXingModule }, wasm] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasm.default : prefix + path,
    },
  });
  return readBarcodes;
}

const OPTIONS = { formats: ['QRCode' as const], maxNumberOfSymbols: 1 };

function firstText(results: { isValid: boolean; text: string }[]): string | null {
  return results.find((r) => r.isValid && r.text !== '')?.text ?? null;
}

async function zxingDecode(picture: Uint8Array): Promise<string | null> {
  const read = await zxing();
  return firstText(await read(new Blob([picture as BlobPart]), OPTIONS));
}

async function zxingDecodeFrame(frame: Frame): Promise<string | null> {
  const read = await zxing();
  const image = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
  return firstText(await read(image, OPTIONS));
}

let decoder: QrDecoder = zxingDecode;
let frameDecoder: QrFrameDecoder = zxingDecodeFrame;

export const QrReader = {
  /** The text of the first QR code in the picture, or null when there is none (or it is not a picture). */
  async decode(picture: Uint8Array): Promise<string | null> {
    try {
      return await decoder(picture);
    } catch (e) {
      console.error('qr decode', e);
      return null;
    }
  },
  /** The text of the first QR code in a camera frame, or null. */
  async decodeFrame(frame: Frame): Promise<string | null> {
    try {
      return await frameDecoder(frame);
    } catch (e) {
      console.error('qr frame decode', e);
      return null;
    }
  },
  /** Tests: the decoder to use (null restores the real one). */
  install(next: QrDecoder | null) {
    decoder = next ?? zxingDecode;
  },
  /** Tests: the frame decoder to use (null restores the real one). */
  installFrameDecoder(next: QrFrameDecoder | null) {
    frameDecoder = next ?? zxingDecodeFrame;
  },
};
