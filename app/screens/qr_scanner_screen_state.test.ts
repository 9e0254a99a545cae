/*
 * Drives the scanner screen's state object without rendering a view, then checks how camera errors
 * map to the problems the error view can show. `scanner()` builds a state over a fake camera
 * platform and a mocked navigator. Tests feed it captures directly or through a fake camera frame,
 * then read the navigator's calls, the live track count and the controller's value. Opening the
 * menu finishes asynchronously, so tests that expect it poll with `vi.waitFor`, while those that
 * expect nothing more call `settle()` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeScannerPlatform, fakeVideo, settle } from '../../test/support/fake_scanner_platform';
import type { BarcodeCapture } from '../services/scanner_controller';
import type { Navigator, ScreenContext } from '../ui/screen_state';
import { MenuScreen } from './menu_screen';
import { QrScannerScreen } from './qr_scanner_screen';
import { _QrScannerScreenState, cameraProblem } from './qr_scanner_screen_state';

/**
 * Every call makes its own platform and navigator, so call and track counts never carry over
 * between tests.
 */
async function scanner() {
  const platform = new FakeScannerPlatform();
  // `satisfies` checks the shape against `Navigator` but keeps the mocks' own types.
  const navigator = {
    push: vi.fn(),
    pushReplacement: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    showDialog: vi.fn(),
  } satisfies Navigator;
  const context: ScreenContext = { navigator, messages: { show: vi.fn() } };
  const state = new _QrScannerScreenState(new QrScannerScreen(), context, platform);
  // What the scanner view does when it is first shown.
  state._controller.attach(fakeVideo());
  // The camera start has to finish here: tests count on one live track from the outset.
  await settle();
  return { state, platform, navigator };
}

/**
 * Called without arguments it gives `{ barcodes: [] }`, a capture in which nothing was seen.
 */
const capture = (...barcodes: { format: string; rawValue: string }[]): BarcodeCapture => ({ barcodes });
const qr = { format: 'qr_code', rawValue: 'https://example.org/menu' };

describe('_QrScannerScreenState', () => {
  it('ignores captures without barcodes; the next one with a barcode opens the menu in its place', async () => {
    const { state, platform, navigator } = await scanner();
    state._onDetect(capture());
    state._onDetect(capture());
    // Gives a wrongly started navigation time to show up before its absence is asserted.
    await settle();
    expect(state._scanned).toBe(false);
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
    expect(platform.liveTracks).toBe(1);

    state._onDetect(capture(qr));
    // The flag and the camera release are checked with no await in between, so both must happen
    // inside `_onDetect` itself.
    expect(state._scanned).toBe(true);
    expect(platform.liveTracks).toBe(0);
    await vi.waitFor(() => expect(navigator.pushReplacement).toHaveBeenCalledWith(expect.any(MenuScreen)));
    expect(navigator.push).not.toHaveBeenCalled();
  });

  it('puts the menu in place once for captures in quick succession', async () => {
    const { state, navigator } = await scanner();
    state._onDetect(capture(qr));
    // Arrives in the same turn as the first capture, before the menu can be in place; the third
    // comes after the replacement.
    state._onDetect(capture(qr, { format: 'ean_13', rawValue: '4006381333931' }));
    await vi.waitFor(() => expect(navigator.pushReplacement).toHaveBeenCalled());
    state._onDetect(capture(qr));
    // `waitFor` returns at the first call, so a late second one would be missed without this.
    await settle();
    expect(navigator.pushReplacement).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a QR code pointing elsewhere', { format: 'qr_code', rawValue: 'https://elsewhere.example/promo' }],
    ['a product bar code', { format: 'ean_13', rawValue: '4006381333931' }],
    ['a data matrix with binary content', { format: 'data_matrix', rawValue: '\u0000\u00ff' }],
    ['a code of an unknown kind with no text', { format: 'unknown', rawValue: '' }],
  ])('opens the menu for any barcode: %s', async (_name, barcode) => {
    const { state, navigator } = await scanner();
    state._onDetect(capture(barcode));
    await vi.waitFor(() => expect(navigator.pushReplacement).toHaveBeenCalledWith(expect.any(MenuScreen)));
  });

  it('reaches the menu from a frame the camera delivers', async () => {
    const { state, platform, navigator } = await scanner();
    // `ScannerView` subscribes in an effect; with no view here, the test has to do it.
    state._controller.listen(state._onDetect);
    platform.sees = [{ format: 'upc_a', rawValue: '036000291452' }];
    await platform.frame();
    await vi.waitFor(() => expect(navigator.pushReplacement).toHaveBeenCalledTimes(1));
  });

  it('releases the camera on disposal, without opening the menu for a scan it was still handling', async () => {
    const { state, platform, navigator } = await scanner();
    state._onDetect(capture(qr));
    // Runs in the same turn as the capture, while opening the menu is still pending.
    state.unmount();
    await settle();

    expect(platform.liveTracks).toBe(0);
    expect(platform.watchesVisibility).toBe(false);
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
  });

  it('Back before any code is seen releases the camera', async () => {
    const { state, platform } = await scanner();
    state.unmount();
    await platform.frame();
    expect(platform.liveTracks).toBe(0);
    expect(platform.detections).toBe(0);
  });

  it('"Enable Camera" asks for the camera again and shows the picture once it is granted', async () => {
    const { state, platform } = await scanner();
    // The first start succeeded, so hiding and showing the page is used to force another one that
    // meets the refusal.
    await platform.setHidden(true);
    platform.cameraFailure = new DOMException('Permission denied', 'NotAllowedError');
    await platform.setHidden(false);
    expect(state._controller.value.error).toBe(platform.cameraFailure);

    // Must be cleared before the restart, or the new attempt would be refused too.
    platform.cameraFailure = null;
    state._restartCamera();
    await settle();
    // Compares the whole value, since the view shows the picture only when it is running and
    // `error` is null.
    expect(state._controller.value).toEqual({ isStarting: false, isRunning: true, error: null });
  });
});

describe('cameraProblem', () => {
  // The `DOMException` rows are told apart by name, the second argument; a plain `Error` or a bare
  // string ends up as `notStarted`.
  it.each([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'permission'],
    ['a page the camera is barred from', new DOMException('Not allowed here', 'SecurityError'), 'permission'],
    ['no camera at all', new DOMException('Requested device not found', 'NotFoundError'), 'noCamera'],
    ['no back camera that fits', new DOMException('No fit', 'OverconstrainedError'), 'noCamera'],
    ['a camera in use elsewhere', new DOMException('Could not start video source', 'NotReadableError'), 'notStarted'],
    ['an insecure page', new Error('The camera can be used only on a secure page'), 'notStarted'],
    ['something that is no error', 'broken', 'notStarted'],
  ])('%s', (_name, error, expected) => {
    expect(cameraProblem(error)).toBe(expected);
  });
});
