// A scanner platform for tests: a camera that opens or fails on demand, frames and time advanced by hand.
import type { Barcode, BarcodeReader, ScannerPlatform, VideoSurface } from '../../app/services/scanner_controller';

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export class FakeScannerPlatform implements ScannerPlatform {
  /** The next camera opening fails with this, when set. */
  cameraFailure: unknown = null;
  /** The next reader load fails with this, when set. */
  readerFailure: unknown = null;
  /** Barcodes the reader finds on the next frames, or an error it throws. */
  sees: readonly Barcode[] | Error = [];
  readonly tracks: FakeTrack[] = [];
  cameraOpenings = 0;
  readerLoads = 0;
  detections = 0;
  time = 0;
  hidden = false;
  private _frame: (() => void) | null = null;
  private _visibility: ((hidden: boolean) => void) | null = null;
  private _pendingCamera: ((stream: MediaStream) => void) | null = null;
  /** When true, camera openings wait for `grantCamera()`. */
  holdCamera = false;
  /** When true, reader loads wait for `readerReady()`. */
  holdReader = false;
  private _pendingReader: (() => void) | null = null;

  readonly reader: BarcodeReader = {
    detect: async () => {
      this.detections++;
      if (this.sees instanceof Error) throw this.sees;
      return this.sees;
    },
  };

  openCamera(): Promise<MediaStream> {
    this.cameraOpenings++;
    if (this.cameraFailure) return Promise.reject(this.cameraFailure);
    if (this.holdCamera) return new Promise((resolve) => (this._pendingCamera = resolve));
    return Promise.resolve(this._newStream());
  }

  /** Lets a held camera opening finish. */
  grantCamera(): void {
    this._pendingCamera?.(this._newStream());
    this._pendingCamera = null;
  }

  loadReader(): Promise<BarcodeReader> {
    this.readerLoads++;
    if (this.readerFailure) return Promise.reject(this.readerFailure);
    if (this.holdReader) return new Promise((resolve) => (this._pendingReader = () => resolve(this.reader)));
    return Promise.resolve(this.reader);
  }

  /** Lets a held reader load finish. */
  readerReady(): void {
    this._pendingReader?.();
    this._pendingReader = null;
  }

  nextFrame(_video: VideoSurface, callback: () => void): () => void {
    this._frame = callback;
    return () => {
      if (this._frame === callback) this._frame = null;
    };
  }

  now(): number {
    return this.time;
  }

  watchVisibility(onChange: (hidden: boolean) => void): () => void {
    this._visibility = onChange;
    return () => {
      this._visibility = null;
    };
  }

  get watchesVisibility(): boolean {
    return this._visibility !== null;
  }

  get waitsForFrame(): boolean {
    return this._frame !== null;
  }

  get liveTracks(): number {
    return this.tracks.filter((track) => !track.stopped).length;
  }

  /** Shows a frame `afterMs` after the last one, then lets the detection it starts finish. */
  async frame(afterMs = 1000): Promise<void> {
    this.time += afterMs;
    const callback = this._frame;
    this._frame = null;
    callback?.();
    await settle();
  }

  async setHidden(hidden: boolean): Promise<void> {
    this.hidden = hidden;
    this._visibility?.(hidden);
    await settle();
  }

  private _newStream(): MediaStream {
    const track: FakeTrack = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    this.tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  }
}

/** A stand-in for the <video> element. */
export function fakeVideo(): VideoSurface & { plays: number } {
  return {
    srcObject: null,
    plays: 0,
    play() {
      this.plays++;
      return Promise.resolve();
    },
  };
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
