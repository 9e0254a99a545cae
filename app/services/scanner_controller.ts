// The camera barcode scanner: the back camera shown in a <video>, and barcodes read from its frames.
// Browser access comes in through `ScannerPlatform`, so the controller's own rules run in tests
// without a browser.
import type { DecodeAnswer, DecodeRequest } from './barcode_worker';

/** One barcode seen by the camera. */
export interface Barcode {
  readonly format: string;
  readonly rawValue: string;
}

/** One detection event: the barcodes read from one frame, possibly none. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

/** Reads the barcodes on the frame a video shows now. */
export interface BarcodeReader {
  detect(video: VideoSurface): Promise<readonly Barcode[]>;
}

/** The part of a <video> element the controller uses. */
export interface VideoSurface {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
}

/** What the controller asks of the browser. */
export interface ScannerPlatform {
  /** Opens the back camera, asking for the permission if needed; fails when it cannot be used. */
  openCamera(): Promise<MediaStream>;
  /** Makes the barcode reader ready; the same reader may be handed out again. */
  loadReader(): Promise<BarcodeReader>;
  /** Calls `callback` once, when `video` has a new frame; returns a cancel function. */
  nextFrame(video: VideoSurface, callback: () => void): () => void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls `onChange` whenever the page is hidden or shown again; returns an unsubscribe function. */
  watchVisibility(onChange: (hidden: boolean) => void): () => void;
}

/** What the scanner view draws from. */
export interface ScannerValue {
  readonly isStarting: boolean;
  readonly isRunning: boolean;
  /** The last failure to start the camera; cleared by the next successful start. */
  readonly error: unknown;
}

/** Shortest time between the starts of two detections, so decoding never eats every frame. */
export const detectionTimeoutMs = 250;

/**
 * Starts, stops and releases the camera and delivers a capture for each detection.
 * The camera starts by itself when the first video is attached. It stops while the page is
 * hidden and starts again when the page is shown. Requests to start, stop and release may be made
 * without waiting; the controller settles every race between them itself.
 */
export class ScannerController {
  private _value: ScannerValue = { isStarting: false, isRunning: false, error: null };
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private _video: VideoSurface | null = null;
  private _stream: MediaStream | null = null;
  private _reader: BarcodeReader | null = null;
  private _readerLoad: Promise<BarcodeReader> | null = null;
  /** The start under way, if any, and the run it belongs to. */
  private _starting: Promise<void> | null = null;
  private _startingRun = -1;
  /** Bumped by every stop, so that a start or a frame finishing later knows it is stale. */
  private _run = 0;
  private _cancelFrame: (() => void) | null = null;
  private _lastDetectionAt = -Infinity;
  private _autoStarted = false;
  private _resumeWhenShown = false;
  private _disposed = false;
  private readonly _unwatchVisibility: () => void;

  constructor(private readonly _platform: ScannerPlatform = browserScannerPlatform()) {
    // The reader loads while the camera permission is asked for, so the first frame decodes at once.
    this._prepareReader();
    this._unwatchVisibility = _platform.watchVisibility((hidden) => this._onVisibilityChange(hidden));
  }

  get value(): ScannerValue {
    return this._value;
  }

  /** Counts changes of `value`; the view subscribes to it. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Delivers every capture to `handler` until the returned function is called. */
  listen(handler: (capture: BarcodeCapture) => void): () => void {
    this._detectListeners.add(handler);
    return () => this._detectListeners.delete(handler);
  }

  /** Binds the video that shows the camera (null when it leaves the page); the first one starts it. */
  attach(video: VideoSurface | null): void {
    if (video === this._video) return;
    this._cancelFrames();
    if (this._video) this._video.srcObject = null;
    this._video = video;
    if (!video || this._disposed) return;
    if (!this._autoStarted) {
      this._autoStarted = true;
      void this.start();
    } else if (this._stream) {
      const run = this._run;
      void this._showStream(video).then(
        () => {
          if (run === this._run && video === this._video && this._value.isRunning) this._scheduleFrame();
        },
        () => {},
      );
    }
  }

  /** Starts the camera; resolves once it runs or has failed (the failure lands in `value.error`). */
  start(): Promise<void> {
    if (this._disposed || this._stream) return Promise.resolve();
    this._autoStarted = true;
    // A start under way is joined, unless a stop has made it stale.
    if (this._starting && this._startingRun === this._run) return this._starting;
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    this._startingRun = this._run;
    return starting;
  }

  /** Stops the camera and the detections; `start` may run it again. */
  stop(): Promise<void> {
    this._resumeWhenShown = false;
    this._halt();
    return Promise.resolve();
  }

  /** Stops the camera for good and ends every delivery. */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._halt();
    this._unwatchVisibility();
    this._listeners.clear();
    this._detectListeners.clear();
    this._video = null;
    return Promise.resolve();
  }

  private async _start(): Promise<void> {
    const run = this._run;
    this._update({ isStarting: true });
    // The picture shows as soon as the camera runs; frames are read once the reader is ready too.
    const reader = this._prepareReader();
    try {
      const stream = await this._platform.openCamera();
      if (run !== this._run) {
        // Stopped, hidden or released while the camera was opening.
        stopTracks(stream);
        return;
      }
      this._stream = stream;
      const video = this._video;
      if (video) {
        try {
          await this._showStream(video);
        } catch (error) {
          // A video taken off the page meanwhile may refuse to play; the one attached now shows the stream.
          if (video === this._video) throw error;
        }
      }
      if (run !== this._run) return;
      this._update({ isStarting: false, isRunning: true, error: null });
    } catch (error) {
      if (run !== this._run) return;
      this._release();
      this._update({ isStarting: false, isRunning: false, error });
      return;
    }
    try {
      this._reader = await reader;
    } catch (error) {
      // Without a reader the camera is of no use: a failed start like any other.
      if (run !== this._run) return;
      this._release();
      this._update({ isRunning: false, error });
      return;
    }
    if (run !== this._run) return;
    this._scheduleFrame();
  }

  private _prepareReader(): Promise<BarcodeReader> {
    if (!this._readerLoad) {
      const load = this._platform.loadReader();
      this._readerLoad = load;
      // A failed load is tried again by the next start.
      load.catch(() => {
        if (this._readerLoad === load) this._readerLoad = null;
      });
    }
    return this._readerLoad;
  }

  private async _showStream(video: VideoSurface): Promise<void> {
    video.srcObject = this._stream;
    await video.play();
  }

  private _onVisibilityChange(hidden: boolean): void {
    if (this._disposed) return;
    if (hidden) {
      if (!this._stream && !this._value.isStarting) return;
      this._resumeWhenShown = true;
      this._halt();
    } else if (this._resumeWhenShown) {
      this._resumeWhenShown = false;
      void this.start();
    }
  }

  private _halt(): void {
    this._run++;
    this._release();
    if (this._value.isStarting || this._value.isRunning) this._update({ isStarting: false, isRunning: false });
  }

  private _release(): void {
    this._cancelFrames();
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
    if (this._video) this._video.srcObject = null;
  }

  private _cancelFrames(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private _scheduleFrame(): void {
    const video = this._video;
    if (!video || !this._stream || this._cancelFrame) return;
    const run = this._run;
    this._cancelFrame = this._platform.nextFrame(video, () => {
      this._cancelFrame = null;
      void this._detectFrame(run, video);
    });
  }

  private async _detectFrame(run: number, video: VideoSurface): Promise<void> {
    const reader = this._reader;
    if (run !== this._run || video !== this._video || !reader) return;
    const now = this._platform.now();
    if (now - this._lastDetectionAt >= detectionTimeoutMs) {
      this._lastDetectionAt = now;
      let barcodes: readonly Barcode[] = [];
      try {
        barcodes = await reader.detect(video);
      } catch {
        // A frame that cannot be read (not decoded yet, resized) is skipped; scanning goes on.
      }
      if (run !== this._run || video !== this._video) return;
      const capture: BarcodeCapture = { barcodes };
      for (const handler of [...this._detectListeners]) handler(capture);
      if (run !== this._run || video !== this._video) return;
    }
    this._scheduleFrame();
  }

  private _update(change: Partial<ScannerValue>): void {
    if (this._disposed) return;
    this._value = { ...this._value, ...change };
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The barcode kinds every standard detector names; a built-in detector must read them all. */
const standardFormats = [
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'data_matrix',
  'ean_13',
  'ean_8',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];

interface DetectorClass {
  new (options?: { formats?: string[] }): { detect(source: HTMLVideoElement): Promise<Barcode[]> };
  getSupportedFormats(): Promise<readonly string[]>;
}

let sharedReader: Promise<BarcodeReader> | null = null;

/**
 * The browser's own barcode detector when it reads every standard kind, else ZXing in a worker.
 * The worker stays for the rest of the visit, so a later scan finds the decoder ready.
 */
function loadBrowserReader(): Promise<BarcodeReader> {
  if (!sharedReader) {
    const load: Promise<BarcodeReader> = loadReader(() => {
      if (sharedReader === load) sharedReader = null;
    });
    sharedReader = load;
    load.catch(() => {
      if (sharedReader === load) sharedReader = null;
    });
  }
  return sharedReader;
}

/** `onLost` is called when a reader handed out stops working for good. */
async function loadReader(onLost: () => void): Promise<BarcodeReader> {
  const Builtin = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Builtin) {
    try {
      const supported = await Builtin.getSupportedFormats();
      if (standardFormats.every((format) => supported.includes(format))) {
        const detector = new Builtin({ formats: [...supported] });
        return {
          detect: async (video) =>
            (await detector.detect(video as HTMLVideoElement)).map(({ format, rawValue }) => ({ format, rawValue })),
        };
      }
    } catch {
      // An unusable built-in detector: read with ZXing instead.
    }
  }
  return startDecoderWorker(onLost);
}

function startDecoderWorker(onLost: () => void): Promise<BarcodeReader> {
  const worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (barcodes: readonly Barcode[] | null) => void>();
  let nextId = 0;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure = error;
    worker.terminate();
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
    onLost();
  };
  const reader: BarcodeReader = {
    detect: async (video) => {
      if (failure) throw failure;
      const frame = await createImageBitmap(video as HTMLVideoElement);
      const id = nextId++;
      const answer = new Promise<readonly Barcode[] | null>((resolve) => waiting.set(id, resolve));
      const request: DecodeRequest = { id, frame };
      worker.postMessage(request, [frame]);
      const barcodes = await answer;
      if (!barcodes) throw new Error('The frame could not be read');
      return barcodes;
    },
  };
  const ready = new Promise<BarcodeReader>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
      if (data.kind === 'ready') {
        resolve(reader);
      } else if (data.kind === 'failed') {
        fail(new Error(data.message));
        reject(failure);
      } else {
        waiting.get(data.id)?.(data.kind === 'read' ? data.barcodes : null);
        waiting.delete(data.id);
      }
    };
    worker.onerror = (event) => {
      fail(new Error(event.message || 'The barcode reader stopped'));
      reject(failure);
    };
  });
  return ready;
}

/** The real camera, page and decoder. Touches browser globals only when used. */
export function browserScannerPlatform(): ScannerPlatform {
  return {
    openCamera: async () => {
      if (!globalThis.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('The camera can be used only on a secure page');
      }
      return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    },
    loadReader: loadBrowserReader,
    nextFrame: (surface, callback) => {
      const video = surface as HTMLVideoElement;
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
    now: () => performance.now(),
    watchVisibility: (onChange) => {
      const listener = () => onChange(document.hidden);
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
