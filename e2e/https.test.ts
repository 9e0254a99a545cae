/*
 * Drives the app in Chromium over TLS and asks the page itself which protocol carried its
 * requests. A certificate is made once as the module loads; the service is started with it and the
 * browser is launched with that certificate's key hash among its flags. After a walk to the cart,
 * the page's performance entries give the protocol of each load.
 */
import { chromium, devices, expect, test } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './support/chromium';
import { startOrderingService } from './support/ordering_service';
import { throwawayCertificate } from './support/tls';

// A phone reaches the service over HTTPS (the camera needs it), where the service speaks HTTP/2.
const certificate = throwawayCertificate();

test('over HTTPS the app loads on HTTP/2, opens the menu and adds a dish to the cart', async () => {
  // When there is no certificate the test ends here, so the non-null assertions below are not
  // reached.
  test.skip(certificate === null, 'openssl is not installed: no certificate to serve with');
  const service = await startOrderingService({ https: certificate! });
  // The browser trusts this run's certificate alone.
  const browser = await chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${certificate!.spkiHash}`],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('button', { name: 'View Daily Menu' }).tap();
    const dish = page.getByRole('article', { name: 'Kala Puffs' });
    await dish.getByRole('button', { name: 'Add' }).tap();
    await expect(page.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    const protocols = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (entry) => `${(entry as PerformanceResourceTiming).nextHopProtocol} ${new URL(entry.name).pathname}`,
      ),
    );
    // Comparing the leftover list with an empty one makes a failure print the entries that used
    // another protocol.
    expect(protocols.filter((entry) => !entry.startsWith('h2 '))).toEqual([]);
    expect(protocols).toContainEqual('h2 /api/menu-items');
  } finally {
    await browser.close();
    await service.close();
  }
});
