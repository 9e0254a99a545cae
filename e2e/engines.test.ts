import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { boardRoadCode, boardRoadMenu, boardRoadPassword, walkBoardRoad } from './engines/board_road';
import { walkDinerRoad, roadMenu } from './engines/diner_road';
import { phoneScreen, tabletScreen, type EnginePage, type Screen } from './engines/engine_page';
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

    // Each test opens its page at its screen's size; the page is closed after it, pictured when it failed.
    let opened: EnginePage | undefined;
    const open = async (screen: Screen = phoneScreen) => (opened = await openEngine(engine, screen));
    // eslint-disable-next-line no-empty-pattern -- Playwright gives the test's info as the second argument only
    test.afterEach(async ({}, testInfo) => {
      const page = opened;
      opened = undefined;
      if (!page) return;
      if (testInfo.status !== testInfo.expectedStatus) await page.screenshot(testInfo.outputPath('failure.png')).catch(() => {});
      await page.close();
    });

    test('the diner orders: menu, chips, a pull to refresh, cart, checkout, a wrong code, the right one, and Back on the way', async () => {
      const page = await open();
      const menuDir = await mkdtemp(join(tmpdir(), 'sabora-engines-menu-'));
      const menuFile = join(menuDir, 'menu.json');
      await writeFile(menuFile, JSON.stringify(roadMenu));
      const codes: string[] = [];
      let service: OrderingService | null = null;
      try {
        service = await startOrderingService({ menuFile, captchaCode: () => codes.shift() ?? 'XXXXX' });
        await walkDinerRoad(page, service, codes);
      } finally {
        await service?.close();
        await rm(menuDir, { recursive: true, force: true });
      }
    });

    test('layout at 390 × 844 (welcome spaces, grid, thumbnail, picture box), the scroll kept, Tab from control to control', async () => {
      const page = await open();
      const service = await startOrderingService({ captchaCode: () => 'K7P3A' });
      try {
        await checkLayoutFacts(page, service);
      } finally {
        await service.close();
      }
    });

    test('the kitchen board on a tablet at 1024 × 768: a cook\'s login, orders live, lines bumped and undone, the all-day count, the bump bar\'s keys, the pass', async ({ request }, testInfo) => {
      const menuDir = await mkdtemp(join(tmpdir(), 'sabora-engines-board-'));
      const menuFile = join(menuDir, 'menu.json');
      await writeFile(menuFile, JSON.stringify(boardRoadMenu));
      let service: OrderingService | null = null;
      try {
        service = await startOrderingService({ menuFile, captchaCode: () => boardRoadCode, kitchenPassword: boardRoadPassword });
        const page = await open(tabletScreen);
        await walkBoardRoad(page, service, request, { station: testInfo.outputPath('station.png'), pass: testInfo.outputPath('pass.png') });
      } finally {
        await service?.close();
        await rm(menuDir, { recursive: true, force: true });
      }
    });

    // Chromium reads the fake camera's codes in e2e/scanner.test.ts; the others have no fake camera
    // that shows a chosen picture, and no built-in detector: the worker is what reads for them.
    if (engine !== 'chromium') {
      test('the scanner\'s decoder worker reads a still QR code', async () => {
        const page = await open();
        const service = await startOrderingService();
        try {
          const { builtinDetector, answer } = await readStillQrCode(page, service.url, 'https://sabora.example/menu?table=7');
          expect(builtinDetector).toBe(false);
          expect(answer).toEqual({ kind: 'read', id: 1, barcodes: [{ format: 'qr_code', rawValue: 'https://sabora.example/menu?table=7' }] });
        } finally {
          await service.close();
        }
      });
    }
  });
}
