import { describe, expect, it } from 'vitest';
import { FakeScannerPlatform, fakeVideo, settle } from '../../test/support/fake_scanner_platform';
import { ScannerController, type BarcodeCapture } from './scanner_controller';

const qr = { format: 'qr_code', rawValue: 'https://example.org/menu' };

async function running(platform = new FakeScannerPlatform()) {
  const controller = new ScannerController(platform);
  const captures: BarcodeCapture[] = [];
  controller.listen((capture) => captures.push(capture));
  const video = fakeVideo();
  controller.attach(video);
  await settle();
  return { platform, controller, captures, video };
}

describe('ScannerController', () => {
  it('loads the reader at creation and starts the camera by itself when the video is attached', async () => {
    const platform = new FakeScannerPlatform();
    const controller = new ScannerController(platform);
    expect(platform.readerLoads).toBe(1);
    expect(platform.cameraOpenings).toBe(0);

    const video = fakeVideo();
    controller.attach(video);
    expect(controller.value).toMatchObject({ isStarting: true, isRunning: false });
    await settle();

    expect(controller.value).toEqual({ isStarting: false, isRunning: true, error: null });
    expect(video.srcObject).not.toBeNull();
    expect(video.plays).toBe(1);
    expect(platform.readerLoads).toBe(1);
  });

  it('shows the picture before the reader is ready and reads frames once it is', async () => {
    const platform = new FakeScannerPlatform();
    platform.holdReader = true;
    const { controller, captures } = await running(platform);
    expect(controller.value.isRunning).toBe(true);
    expect(platform.waitsForFrame).toBe(false);

    platform.readerReady();
    await settle();
    await platform.frame();
    expect(captures).toHaveLength(1);
  });

  it('delivers what the reader sees on each frame, skipping frames it cannot read', async () => {
    const { platform, captures } = await running();
    await platform.frame();
    platform.sees = new Error('frame not decoded yet');
    await platform.frame();
    platform.sees = [qr];
    await platform.frame();

    expect(captures.map((capture) => capture.barcodes)).toEqual([[], [], [qr]]);
    expect(platform.waitsForFrame).toBe(true);
  });

  it.each([
    ['frames 100 ms apart are read every third frame', [100, 100, 100, 100, 100, 100], 2],
    ['frames 250 ms apart are all read', [250, 250, 250], 3],
    ['a frame right after the start is read at once', [0], 1],
  ])('paces detection at 250 ms: %s', async (_name, gaps, detections) => {
    const { platform } = await running();
    for (const gap of gaps) await platform.frame(gap);
    expect(platform.detections).toBe(detections);
  });

  it.each([
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError')],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError')],
    ['start failed', new DOMException('Could not start video source', 'NotReadableError')],
    ['no secure context', new Error('The camera can be used only on a secure page')],
  ])('holds the error when the camera fails (%s), and a later successful start clears it', async (_name, failure) => {
    const platform = new FakeScannerPlatform();
    platform.cameraFailure = failure;
    const { controller, video } = await running(platform);
    expect(controller.value).toEqual({ isStarting: false, isRunning: false, error: failure });

    // A refused start keeps the error; nothing is left open.
    await controller.start();
    expect(controller.value.error).toBe(failure);
    expect(platform.cameraOpenings).toBe(2);

    platform.cameraFailure = null;
    await controller.start();
    expect(controller.value).toEqual({ isStarting: false, isRunning: true, error: null });
    expect(video.srcObject).not.toBeNull();
  });

  it('treats a reader that fails to load as a failed start and loads it again on the next start', async () => {
    const platform = new FakeScannerPlatform();
    platform.readerFailure = new Error('decoder unavailable');
    const { controller } = await running(platform);
    expect(controller.value.error).toBe(platform.readerFailure);
    expect(platform.liveTracks).toBe(0);

    platform.readerFailure = null;
    await controller.start();
    expect(controller.value.isRunning).toBe(true);
    expect(platform.readerLoads).toBe(2);
  });

  it('closes a camera that opens after a stop was asked for', async () => {
    const platform = new FakeScannerPlatform();
    platform.holdCamera = true;
    const { controller } = await running(platform);
    void controller.stop();
    platform.grantCamera();
    await settle();

    expect(platform.tracks).toHaveLength(1);
    expect(platform.liveTracks).toBe(0);
    expect(controller.value.isRunning).toBe(false);
  });

  it('stops while the page is hidden and starts again when it is shown, unless stopped meanwhile', async () => {
    const { platform, controller, video } = await running();
    await platform.setHidden(true);
    expect(platform.liveTracks).toBe(0);
    expect(controller.value.isRunning).toBe(false);
    expect(platform.waitsForFrame).toBe(false);

    await platform.setHidden(false);
    expect(platform.cameraOpenings).toBe(2);
    expect(controller.value.isRunning).toBe(true);
    expect(video.srcObject).not.toBeNull();
    expect(platform.waitsForFrame).toBe(true);

    await platform.setHidden(true);
    void controller.stop();
    await platform.setHidden(false);
    expect(platform.cameraOpenings).toBe(2);
  });

  it('on disposal closes the camera, ends the captures and ignores later starts', async () => {
    const { platform, controller, captures, video } = await running();
    platform.sees = [qr];
    void controller.dispose();
    await platform.frame();
    await controller.start();

    expect(platform.liveTracks).toBe(0);
    expect(video.srcObject).toBeNull();
    expect(captures).toEqual([]);
    expect(platform.cameraOpenings).toBe(1);
    expect(platform.watchesVisibility).toBe(false);
  });

  it('a video attached again while running shows the same stream', async () => {
    const { platform, controller, video } = await running();
    controller.attach(null);
    expect(video.srcObject).toBeNull();
    const again = fakeVideo();
    controller.attach(again);
    await settle();

    expect(again.srcObject).not.toBeNull();
    expect(platform.cameraOpenings).toBe(1);
    expect(platform.waitsForFrame).toBe(true);
  });
});
