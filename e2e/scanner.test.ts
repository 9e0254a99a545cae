/*
 * Runs the menu scanner against a chromium whose camera plays a generated picture, and checks what
 * the diner sees for a readable code, an empty picture, a refused permission and no camera. The
 * worker's fixture writes the menu and camera files first; the server is then started from that
 * menu and shared by the worker's tests. The page fixture is replaced: it launches a browser for
 * each test, reading the camera and cameraAllowed options that a describe block sets through
 * test.use. Those options therefore have to be set before a test asks for its page.
 */
import { chromium, devices, expect, test as base, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './support/chromium';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOrderingService, type OrderingService } from './support/ordering_service';
import { ean13Picture, qrCodePicture, writeFakeCamera } from './fixtures/fake_camera';

const cameras = {
  // The scanner opens the menu on any code; this one points elsewhere on purpose.
  qr: qrCodePicture('https://elsewhere.example/promo'),
  ean13: ean13Picture('4006381333931'),
  // False at every point, so the camera delivers frames that hold nothing to decode. This differs
  // from a null camera, where there is no device to open.
  blank: () => false,
};
/**
 * Taken from the keys above: a picture added there becomes a valid camera option and gets its file
 * from the worker's fixture with no other change.
 */
type Camera = keyof typeof cameras;

interface ScannerFiles {
  readonly menuFile: string;
  readonly cameraFiles: Record<Camera, string>;
}

// Each camera needs a browser of its own: the fake camera's picture is fixed at launch. The files are
// made in a folder of the worker's, when it first runs a test here, and removed with it.
const test = base.extend<{ camera: Camera | null; cameraAllowed: boolean }, { scannerFiles: ScannerFiles }>({
  scannerFiles: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its first argument's pattern
    async ({}, provide) => {
      // mkdtemp adds a random suffix, so workers running side by side don't write over each
      // other's files.
      const folder = mkdtempSync(join(tmpdir(), 'sabora-scanner-'));
      try {
        const menuFile = join(folder, 'menu.json');
        // The menu's single dish is the one dish() looks for, so its card on the page means that
        // the menu has opened.
        writeFileSync(menuFile, JSON.stringify([{ id: 1, name: 'Nasi Goreng', category: 'Mains', price: 12.5 }]));
        // Object.fromEntries widens the keys to string. The cast restores them, and holds because
        // the entries come from cameras itself.
        const cameraFiles = Object.fromEntries(
          Object.entries(cameras).map(([name, picture]) => [name, writeFakeCamera(folder, name, picture)]),
        ) as Record<Camera, string>;
        // Waits here until the worker has finished with the files; the finally block then runs,
        // also when writing a file has thrown.
        await provide({ menuFile, cameraFiles });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // null: a browser without any camera.
  camera: ['qr', { option: true }],
  cameraAllowed: [true, { option: true }],
  page: async ({ camera, cameraAllowed, scannerFiles }, provide) => {
    // Null leaves out both fake-device flags below, so chromium finds just the cameras the machine
    // really has. The test for no camera relies on there being none.
    const cameraFile = camera === null ? null : scannerFiles.cameraFiles[camera];
    const browser = await chromium.launch({
      executablePath: chromiumPath() ?? undefined,
      args: cameraFile
        ? [...quietChromiumFlags, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`]
        : quietChromiumFlags,
    });
    // The viewport comes after the spread to replace the phone's own. An empty permissions list
    // leaves the camera ungranted, and the request then fails, which is what the refusal test
    // needs.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      permissions: cameraAllowed ? ['camera'] : [],
    });
    // Returns once the test is over, so the browser stays open for the whole test and is closed
    // before the next one launches its own.
    await provide(await context.newPage());
    await browser.close();
  },
});

// The real service, so that its content security policy lets the barcode reader run.
let server: OrderingService;
// A beforeAll hook can ask for scannerFiles because that fixture has worker scope; the page, made
// per test, could not be used here.
test.beforeAll(async ({ scannerFiles }) => {
  server = await startOrderingService({ menuFile: scannerFiles.menuFile });
});
test.afterAll(() => server.close());

async function openScanner(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Scan Menu QRcode' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Menu QRcode' })).toBeVisible();
}

/**
 * Used both ways: visible means the scanner gave way to the menu, a count of 0 means it did not.
 */
const dish = (page: Page) => page.getByRole('article', { name: 'Nasi Goreng' });

test.describe('a camera showing a QR code', () => {
  test.use({ camera: 'qr' });

  test('opens the menu in the scanner\'s place, so Back shows the welcome screen', async ({ page }) => {
    await openScanner(page);
    await expect(dish(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Scan Menu QRcode' })).toHaveCount(0);

    // One Back must be enough. Had the menu been pushed on top of the scanner, this would land on
    // the camera again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Scan Menu QRcode' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // The camera was released with the scanner.
    expect(await page.evaluate(() => document.querySelector('video'))).toBeNull();
  });

  test('decodes with no network beyond the app\'s own server', async ({ page }) => {
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    // Set up before openScanner, so the first page load is covered as well. A request to another
    // host is noted and then fails as it would offline, so a decoder that needed it could not
    // work.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') return route.continue();
      elsewhere.push(url.href);
      return route.abort('internetdisconnected');
    });
    // Keeps the origin alone. The comparison with [server.url] below then asks for exactly one
    // .wasm request, made to this server.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).origin);
    });

    await openScanner(page);
    await expect(dish(page)).toBeVisible();
    expect(elsewhere).toEqual([]);
    // Linux chromium has no built-in detector: the decoder came from our own build.
    expect(wasm).toEqual([server.url]);
  });
});

test.describe('a camera showing a product bar code', () => {
  test.use({ camera: 'ean13' });

  test('opens the menu too', async ({ page }) => {
    await openScanner(page);
    await expect(dish(page)).toBeVisible();
  });
});

test.describe('a camera showing no code', () => {
  test.use({ camera: 'blank' });

  test('shows the live picture and keeps scanning', async ({ page }) => {
    await openScanner(page);
    const video = page.locator('video');
    await expect(video).toBeVisible();
    // A second and a half of picture: several detections have run and found nothing.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(1.5);
    // Checked after the wait on currentTime, since right after opening these would hold even if
    // the scanner later gave up or opened the menu.
    await expect(page.getByRole('heading', { name: 'Scan Menu QRcode' })).toBeVisible();
    await expect(dish(page)).toHaveCount(0);
    await expect(page.getByText('Camera permission required')).toHaveCount(0);
  });
});

test.describe('camera permission refused', () => {
  test.use({ cameraAllowed: false });

  test('shows the error view, and "Enable Camera" asks again and keeps it while still refused', async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be added before openScanner;
    // the app then finds the counting getUserMedia in place from its first call.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // Bound because getUserMedia throws when called without its MediaDevices object as this.
      const open = devices.getUserMedia.bind(devices);
      const counter = window as unknown as { cameraRequests: number };
      counter.cameraRequests = 0;
      devices.getUserMedia = (constraints) => {
        counter.cameraRequests++;
        return open(constraints);
      };
    });
    await openScanner(page);
    const enable = page.getByRole('button', { name: 'Enable Camera' });
    await expect(page.getByText('Camera permission required')).toBeVisible();
    await expect(page.getByText('Please grant camera access to scan menu QR codes')).toBeVisible();
    // The counter lives in the browser's window, out of the test process's reach, so it is read
    // through evaluate.
    const requests = () => page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);
    // Needs no polling: the error view is already showing, so the first request has been made and
    // refused.
    expect(await requests()).toBe(1);

    await enable.click();
    // Polled, since the click can return before the app has asked again. The count goes from 1 to
    // exactly 2: one press, one request.
    await expect.poll(requests).toBe(2);
    await expect(page.getByText('Camera permission required')).toBeVisible();
    await expect(enable).toBeVisible();
    await expect(dish(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Scan Menu QRcode' })).toBeVisible();
  });
});

test.describe('no camera at all', () => {
  test.use({ camera: null });

  test('says that there is no camera, not that the permission is missing', async ({ page }) => {
    await openScanner(page);
    await expect(page.getByText('No camera found')).toBeVisible();
    await expect(page.getByText('Scanning a menu QR code needs a camera, and this device has none')).toBeVisible();
    // Both failures offer Enable Camera, so the wording is what tells them apart.
    await expect(page.getByText('Camera permission required')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Enable Camera' })).toBeVisible();
  });
});
