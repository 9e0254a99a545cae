import { useCallback, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import type { BarcodeCapture, ScannerController } from '../services/scanner_controller';
import controls from '../ui/controls.module.css';
import { Icon, icons } from '../ui/icons';
import { TopBar } from '../ui/top_bar';
import { Screen, type ScreenContext } from '../ui/screen_state';
import styles from './qr_scanner_screen.module.css';
import { _QrScannerScreenState, cameraProblem, type CameraProblem } from './qr_scanner_screen_state';

// Drawn on this screen alone: its path comes with the screen's code, not in the first chunk.
const cameraIcon =
  'M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 14H4V6h4.05l1.83-2h4.24l1.83 2H20zM12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5m0 8c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3';

/** The camera page behind "Scan Menu QRcode": the first barcode seen opens the menu. */
export class QrScannerScreen extends Screen<_QrScannerScreenState> {
  createState(context: ScreenContext): _QrScannerScreenState {
    return new _QrScannerScreenState(this, context);
  }

  view(state: _QrScannerScreenState): ReactElement {
    return <QrScannerView state={state} />;
  }
}

/**
 * Takes no subscription of its own: when the camera starts or fails, `ScannerView` redraws itself
 * and calls `buildError` with the new error.
 */
function QrScannerView({ state }: { state: _QrScannerScreenState }) {
  return (
    <div className={styles.screen}>
      <TopBar title="Scan Menu QRcode" onBack={() => state.navigator.pop()} background="black" />
      <ScannerView
        controller={state._controller}
        onDetect={state._onDetect}
        buildError={(error) => <CameraErrorView problem={cameraProblem(error)} onEnable={() => state._restartCamera()} />}
      />
    </div>
  );
}

/** The camera picture filling the body: black while starting, `buildError` while the controller holds an error. */
function ScannerView({
  controller,
  onDetect,
  buildError,
}: {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
  buildError: (error: unknown) => ReactElement;
}) {
  // The version serves only as the change signal; the value is read right after it. React compares
  // snapshots by identity, so a number that stays put between changes avoids needless redraws.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const { isRunning, error } = controller.value;
  // What `listen` returns becomes the effect's cleanup, so a changed controller or handler
  // replaces the old listener instead of adding a second one.
  useEffect(() => controller.listen(onDetect), [controller, onDetect]);
  // The camera stream lives only while the video element is on the page.
  const bindVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      controller.attach(video);
      // `useCallback` keeps this ref the same across redraws. A fresh function each time would
      // make React detach and reattach the video, and so disturb the camera, on every version
      // change.
      return () => controller.attach(null);
    },
    [controller],
  );
  // The video is hidden, not removed, because unmounting it would detach the camera. While
  // starting, `isRunning` is false and `error` is null, so neither picture nor error view shows.
  const showsPicture = isRunning && error === null;
  return (
    <div className={styles.camera}>
      <video
        ref={bindVideo}
        className={styles.video}
        playsInline
        muted
        style={{ visibility: showsPicture ? 'visible' : 'hidden' }}
      />
      {error !== null && buildError(error)}
    </div>
  );
}

/** The error view's heading and text for each problem; "Enable Camera" tries again in every case. */
const problemTexts: Record<CameraProblem, readonly [title: string, text: string]> = {
  permission: ['Camera permission required', 'Please grant camera access to scan menu QR codes'],
  noCamera: ['No camera found', 'Scanning a menu QR code needs a camera, and this device has none'],
  notStarted: ['Camera could not start', 'Close any other app that uses the camera and try again'],
};

function CameraErrorView({ problem, onEnable }: { problem: CameraProblem; onEnable: () => void }) {
  const [title, text] = problemTexts[problem];
  return (
    <div className={styles.error}>
      <Icon path={cameraIcon} size={80} color="rgba(255, 255, 255, 0.54)" />
      <p className={styles.errorTitle}>{title}</p>
      <p className={styles.errorText}>{text}</p>
      <button type="button" className={`${controls.control} ${controls.button} ${styles.enable}`} onClick={onEnable}>
        <span className={controls.startIcon}>
          <Icon path={icons.qrCodeScanner} />
        </span>
        Enable Camera
      </button>
    </div>
  );
}
