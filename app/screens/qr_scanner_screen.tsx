import { useCallback, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { BarcodeCapture, ScannerController } from '../services/scanner_controller';
import { colors } from '../ui/colors';
import { TopBar } from '../ui/top_bar';
import { Screen, type ScreenContext } from '../ui/screen_state';
import { _QrScannerScreenState } from './qr_scanner_screen_state';

/** The camera page behind "Scan Menu QRcode": the first barcode seen opens the menu. */
export class QrScannerScreen extends Screen<_QrScannerScreenState> {
  createState(context: ScreenContext): _QrScannerScreenState {
    return new _QrScannerScreenState(this, context);
  }

  view(state: _QrScannerScreenState): ReactElement {
    return <QrScannerView state={state} />;
  }
}

function QrScannerView({ state }: { state: _QrScannerScreenState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', height: '100%', bgcolor: 'black' }}>
      <TopBar title="Scan Menu QRcode" onBack={() => state.navigator.pop()} background="black" />
      <ScannerView
        controller={state._controller}
        onDetect={state._onDetect}
        buildError={() => <CameraErrorView onEnable={() => state._restartCamera()} />}
      />
    </Box>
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
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const { isRunning, error } = controller.value;
  useEffect(() => controller.listen(onDetect), [controller, onDetect]);
  // The camera stream lives only while the video element is on the page.
  const bindVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      controller.attach(video);
      return () => controller.attach(null);
    },
    [controller],
  );
  const showsPicture = isRunning && error === null;
  return (
    <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: 'black' }}>
      <video
        ref={bindVideo}
        playsInline
        muted
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: showsPicture ? 'visible' : 'hidden',
        }}
      />
      {error !== null && buildError(error)}
    </Box>
  );
}

function CameraErrorView({ onEnable }: { onEnable: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      <CameraAltOutlined sx={{ fontSize: 80, color: 'rgba(255, 255, 255, 0.54)' }} />
      <Typography sx={{ mt: 2, color: 'white', fontSize: 20, fontWeight: 600 }}>Camera permission required</Typography>
      <Typography sx={{ mt: 1, color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 }}>
        Please grant camera access to scan menu QR codes
      </Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<QrCodeScanner />}
        onClick={onEnable}
        sx={{ mt: 3, bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amber } }}
      >
        Enable Camera
      </Button>
    </Box>
  );
}
