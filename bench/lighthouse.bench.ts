// Lighthouse's performance score and largest contentful paint on its mobile profile (a mid-range phone
// on a slow 4G connection, simulated), for the welcome screen and for the menu, served by the ordering
// service with the demo menu. Each page is measured a few times from a cold start; the median counts.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, quietChromiumFlags } from '../e2e/support/chromium';
import { startOrderingService } from '../e2e/support/ordering_service';

const runs = 3;
const targetScore = 95;
const targetMenuLcpMs = 2500;

const flags: Flags = { onlyCategories: ['performance'], output: 'json', logLevel: 'error' };

/**
 * Opens the menu the moment the welcome screen offers it, and keeps the page blank until the first
 * dish card is there: what Lighthouse then sees is a start straight into the menu, the welcome
 * screen never painted. (The app has no address that opens the menu itself.)
 */
function openMenuAtStart(): void {
  let tapped = false;
  const watch = new MutationObserver(() => {
    const root = document.documentElement;
    if (!root) return;
    if (document.querySelector('article')) {
      root.style.visibility = '';
      watch.disconnect();
      return;
    }
    root.style.visibility = 'hidden';
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === 'View Daily Menu');
    if (button && !tapped) {
      tapped = true;
      button.click();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

interface Measure {
  score: number;
  lcpMs: number;
}

/** One Lighthouse run; a run that Lighthouse itself reports as failed is tried once more. */
async function measure(browser: Browser, url: string, prepare?: (page: Page) => Promise<unknown>): Promise<Measure> {
  try {
    return await measureOnce(browser, url, prepare);
  } catch (error) {
    console.log(`  one run failed, trying again: ${(error as Error).message}`);
    return measureOnce(browser, url, prepare);
  }
}

async function measureOnce(browser: Browser, url: string, prepare?: (page: Page) => Promise<unknown>): Promise<Measure> {
  const page = await browser.newPage();
  try {
    await prepare?.(page);
    const result = await lighthouse(url, flags, undefined, page);
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result.');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    const lcpMs = lhr.audits['largest-contentful-paint']?.numericValue;
    if (score == null || lcpMs === undefined) throw new Error('Lighthouse measured no score or no LCP.');
    return { score: Math.round(score * 100), lcpMs };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) {
    console.log('lighthouse: skipped, no chromium');
    return;
  }
  const service = await startOrderingService();
  let chrome: LaunchedChrome | undefined;
  let browser: Browser | undefined;
  try {
    chrome = await launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        // Chromium's sandbox cannot start as root (a container's usual user).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-gpu',
        ...quietChromiumFlags,
      ],
    });
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    let missed = false;
    const pages = [
      { name: 'welcome screen', prepare: undefined, lcpTarget: undefined },
      { name: 'menu', prepare: (page: Page) => page.evaluateOnNewDocument(openMenuAtStart), lcpTarget: targetMenuLcpMs },
    ];
    for (const { name, prepare, lcpTarget } of pages) {
      const measures: Measure[] = [];
      for (let i = 0; i < runs; i++) measures.push(await measure(browser, `${service.url}/`, prepare));
      const score = median(measures.map((m) => m.score));
      const lcpMs = median(measures.map((m) => m.lcpMs));
      const scoreVerdict = score >= targetScore ? 'met' : 'MISSED';
      const lcpVerdict = lcpTarget === undefined ? '' : ` (target <= ${lcpTarget} ms: ${lcpMs <= lcpTarget ? 'met' : 'MISSED'})`;
      missed ||= scoreVerdict === 'MISSED' || lcpVerdict.includes('MISSED');
      console.log(`${name}: performance score ${score} (target >= ${targetScore}: ${scoreVerdict}), LCP ${Math.round(lcpMs)} ms${lcpVerdict}`);
      console.log(`  runs: ${measures.map((m) => `${m.score} / ${Math.round(m.lcpMs)} ms`).join(', ')}`);
    }
    if (missed) process.exitCode = 1;
  } finally {
    await browser?.disconnect();
    chrome?.kill();
    await service.close();
  }
}
