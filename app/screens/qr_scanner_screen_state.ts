import {
  browserScannerPlatform,
  ScannerController,
  type BarcodeCapture,
  type ScannerPlatform,
} from '../services/scanner_controller';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { QrScannerScreen } from './qr_scanner_screen';

/** Why the camera cannot be used, as far as the diner can act on it. */
export type CameraProblem = 'permission' | 'noCamera' | 'notStarted';

/**
 * Reads a failed start of the camera: a refused permission, no camera at all, or a camera that did
 * not start (in use elsewhere, an insecure page, the reader not loading).
 */
export function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permission';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    default:
      return 'notStarted';
  }
}

/** The scanner page: the camera runs until it sees the first barcode, which opens the menu. */
export class _QrScannerScreenState extends ScreenState<QrScannerScreen> {
  /** Owned by this state alone, created with it and released at disposal. */
  readonly _controller: ScannerController;
  /** Set by the first capture with a barcode and never reset: only that capture opens the menu. */
  _scanned = false;

  constructor(widget: QrScannerScreen, context: ScreenContext, platform: ScannerPlatform = browserScannerPlatform()) {
    super(widget, context);
    this._controller = new ScannerController(platform);
    // Fetch the menu screen while the camera starts, so a scan opens it without a further wait.
    void loadMenuScreen().catch(() => {});
  }

  /** Any barcode at all, whatever it says, is the signal to open the restaurant's menu. */
  readonly _onDetect = (capture: BarcodeCapture): void => {
    if (this._scanned) return;
    if (capture.barcodes.length === 0) return;
    this.setState(() => {
      this._scanned = true;
    });
    void this._controller.stop();
    void this._openMenu();
  };

  /** "Enable Camera": one new start request; its outcome shows in the scanner view. */
  _restartCamera(): void {
    void this._controller.start();
  }

  override dispose(): void {
    void this._controller.dispose();
  }

  private async _openMenu(): Promise<void> {
    const { MenuScreen } = await loadMenuScreen();
    if (!this.mounted) return;
    // The menu takes this page's place, so Back from it returns to the welcome screen.
    void this.navigator.pushReplacement(new MenuScreen());
  }
}

function loadMenuScreen() {
  return import('./menu_screen');
}
