// Reading a QR code from a picture. The decoder (zxing-wasm) is loaded on first use and its
// wasm is bundled with the app, never fetched from a CDN. Tests install their own decoder.

export type QrDecoder = (picture: Uint8Array) => Promise<string | null>;

async function zxingDecode(picture: Uint8Array): Promise<string | null> {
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
  const results = await readBarcodes(new Blob([picture as BlobPart]), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 1,
  });
  const first = results.find((r) => r.isValid && r.text !== '');
  return first?.text ?? null;
}

let decoder: QrDecoder = zxingDecode;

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
  /** Tests: the decoder to use (null restores the real one). */
  install(next: QrDecoder | null) {
    decoder = next ?? zxingDecode;
  },
};
