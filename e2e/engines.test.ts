import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { walkDinerRoad, roadMenu } from './engines/diner_road';
import type { EnginePage } from './engines/engine_page';
import { checkLayoutFacts } from './engines/layout_facts';
import { openEngine } from './engines/open_engine';
import { readStillQrCode } from './engines/still_code';
import { engines } from './support/engines';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// The same scenarios in Chromium (Playwright), Firefox (WebDriver BiDi) and WebKit (W3C WebDriver).
// e2e/run.ts says in one line which engine this machine lacks; in CI a missing engine fails.

for (const { name: engine, present } of engines) {
  // A missing engine's tests are left out, so that its one line from e2e/run.ts is all it costs.
  if (!present() && process.env.CI !== 'true') continue;
  test.describe(engine, () => {

    let page: EnginePage | undefined;
    test.beforeEach(async () => {
      page = await openEngine(engine);
    });
    // eslint-disable-next-line no-empty-pattern -- Playwright gives the test's info as the second argument only
    test.afterEach(async ({}, testInfo) => {
      if (!page) return;
      if (testInfo.status !== testInfo.expectedStatus) await page.screenshot(testInfo.outputPath('failure.png')).catch(() => {});
      await page.close();
    });

    test('the diner orders: menu, chips, a pull to refresh, cart, checkout, a wrong code, the right one, and Back on the way', async () => {
      const menuDir = await mkdtemp(join(tmpdir(), 'sabora-engines-menu-'));
      const menuFile = join(menuDir, 'menu.json');
      await writeFile(menuFile, JSON.stringify(roadMenu));
      const codes: string[] = [];
      let service: OrderingService | null = null;
      try {
        service = await startOrderingService({ menuFile, captchaCode: () => codes.shift() ?? 'XXXXX' });
        await walkDinerRoad(page!, service, codes);
      } finally {
        await service?.close();
        await rm(menuDir, { recursive: true, force: true });
      }
    });

    test('layout at 390 × 844 (welcome spaces, grid, thumbnail, picture box), the scroll kept, Tab from control to control', async () => {
      const service = await startOrderingService({ captchaCode: () => 'K7P3A' });
      try {
        await checkLayoutFacts(page!, service);
      } finally {
        await service.close();
      }
    });

    // Chromium reads the fake camera's codes in e2e/scanner.test.ts; the others have no fake camera
    // that shows a chosen picture, and no built-in detector: the worker is what reads for them.
    if (engine !== 'chromium') {
      test('the scanner\'s decoder worker reads a still QR code', async () => {
        const service = await startOrderingService();
        try {
          const { builtinDetector, answer } = await readStillQrCode(page!, service.url, 'https://sabora.example/menu?table=7');
          expect(builtinDetector).toBe(false);
          expect(answer).toEqual({ kind: 'read', id: 1, barcodes: [{ format: 'qr_code', rawValue: 'https://sabora.example/menu?table=7' }] });
        } finally {
          await service.close();
        }
      });
    }
  });
}
