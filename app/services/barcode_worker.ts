// Reads barcodes with ZXing (WebAssembly) off the page's thread, so decoding never stalls the page:
// frames come in as bitmaps, the barcodes found go back.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// Our own build serves the decoder, so scanning works offline and tells no third party.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export type DecodeAnswer =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'read'; readonly id: number; readonly barcodes: { format: string; rawValue: string }[] }
  | { readonly kind: 'unreadable'; readonly id: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
};

async function prepare(): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  // Created only now: a detector made earlier would load the decoder from the package's default place.
  // No formats given: every kind the reader knows.
  const detector = new BarcodeDetector();
  // The first read of a camera-sized picture costs several times a later one (the decoder's code is
  // compiled on first use); paying it now, while the camera opens, lets the first frame decode at once.
  // Safari before 16.4 has no OffscreenCanvas: the first read simply costs more there.
  // eslint-disable-next-line compat/compat -- asked for before use
  const canvas = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(640, 480);
  const context = canvas?.getContext('2d');
  if (canvas && context) {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await detector.detect(canvas).catch(() => []);
  }
  return detector;
}

const ready = prepare();

scope.onmessage = ({ data: { id, frame } }) => {
  void (async () => {
    try {
      const barcodes = await (await ready).detect(frame);
      scope.postMessage({ kind: 'read', id, barcodes: barcodes.map(({ format, rawValue }) => ({ format, rawValue })) });
    } catch {
      scope.postMessage({ kind: 'unreadable', id });
    } finally {
      frame.close();
    }
  })();
};

ready.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'failed', message: String(error) }),
);
