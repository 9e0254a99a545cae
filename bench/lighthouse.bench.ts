// Lighthouse's performance score and largest contentful paint on its mobile profile (a phone's screen
// on a slow 4G connection, simulated), for the welcome screen and for the menu, served by the ordering
// service with the demo menu over HTTPS, as phones reach it (and so over HTTP/2). Each page is measured
// a few times from a cold start; the median counts.
//
// The profile's CPU slowdown is relative to the machine that runs it: Lighthouse multiplies the CPU
// time it observes by 4, a figure meant for a fast desktop. On a slower machine that emulates a phone
// slower than the one the profile names, and Lighthouse's documentation asks to calibrate the
// multiplier instead. So each run first measures this machine's benchmark index (with Lighthouse's
// own page function) and divides it by the index of that phone, a Moto G Power class device (264,
// the figure Chrome's DevTools calibrate their low-tier phone to). The fixed 4x is also run and
// printed beside it.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import * as lighthouseConstants from 'lighthouse/core/config/constants.js';
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, quietChromiumFlags } from '../e2e/support/chromium';
import { startOrderingService } from '../e2e/support/ordering_service';
import { throwawayCertificate } from '../e2e/support/tls';

const calibratedRuns = 5;
const fixedRuns = 3;
const targetScore = 95;
const targetMenuLcpMs = 2500;
const phoneBenchmarkIndex = 264;
const fixedMultiplier = lighthouseConstants.throttling.mobileSlow4G.cpuSlowdownMultiplier;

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
  multiplier: number;
}

type Prepare = (page: Page) => Promise<unknown>;

/** The CPU multiplier that makes this machine, as fast as it is right now, as slow as the phone. */
async function calibratedMultiplier(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    const index = (await page.evaluate(`(${pageFunctions.computeBenchmarkIndex.toString()})()`)) as number;
    return Math.max(1, index / phoneBenchmarkIndex);
  } finally {
    await page.close();
  }
}

/** One Lighthouse run; a run that Lighthouse itself reports as failed is tried once more. */
async function measure(browser: Browser, url: string, multiplier: number | null, prepare?: Prepare): Promise<Measure> {
  try {
    return await measureOnce(browser, url, multiplier, prepare);
  } catch (error) {
    console.log(`  one run failed, trying again: ${(error as Error).message}`);
    return measureOnce(browser, url, multiplier, prepare);
  }
}

async function measureOnce(browser: Browser, url: string, fixed: number | null, prepare?: Prepare): Promise<Measure> {
  const multiplier = fixed ?? (await calibratedMultiplier(browser));
  const flags: Flags = {
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
    throttling: { ...lighthouseConstants.throttling.mobileSlow4G, cpuSlowdownMultiplier: multiplier },
  };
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
    return { score: Math.round(score * 100), lcpMs, multiplier };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function summary(measures: Measure[]): { score: number; lcpMs: number; runs: string } {
  return {
    score: median(measures.map((m) => m.score)),
    lcpMs: median(measures.map((m) => m.lcpMs)),
    runs: measures.map((m) => `${m.score} / ${Math.round(m.lcpMs)} ms (CPU ${m.multiplier.toFixed(1)}x)`).join(', '),
  };
}

export async function run(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) {
    console.log('lighthouse: skipped, no chromium');
    return;
  }
  const certificate = throwawayCertificate();
  if (!certificate) console.log('lighthouse: no openssl to make a certificate, so measured over plain HTTP/1.1');
  const service = await startOrderingService(certificate ? { https: certificate } : {});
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
        // Trust this run's certificate, and only it.
        ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] : []),
        ...quietChromiumFlags,
      ],
    });
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    let missed = false;
    const pages: { name: string; prepare?: Prepare; lcpTarget?: number }[] = [
      { name: 'welcome screen' },
      { name: 'menu', prepare: (page) => page.evaluateOnNewDocument(openMenuAtStart), lcpTarget: targetMenuLcpMs },
    ];
    for (const { name, prepare, lcpTarget } of pages) {
      const calibrated: Measure[] = [];
      for (let i = 0; i < calibratedRuns; i++) calibrated.push(await measure(browser, `${service.url}/`, null, prepare));
      const fixed: Measure[] = [];
      for (let i = 0; i < fixedRuns; i++) fixed.push(await measure(browser, `${service.url}/`, fixedMultiplier, prepare));
      const { score, lcpMs, runs } = summary(calibrated);
      const scoreVerdict = score >= targetScore ? 'met' : 'MISSED';
      const lcpVerdict = lcpTarget === undefined ? '' : ` (target <= ${lcpTarget} ms: ${lcpMs <= lcpTarget ? 'met' : 'MISSED'})`;
      missed ||= scoreVerdict === 'MISSED' || lcpVerdict.includes('MISSED');
      console.log(`${name}: performance score ${score} (target >= ${targetScore}: ${scoreVerdict}), LCP ${Math.round(lcpMs)} ms${lcpVerdict}`);
      console.log(`  runs with the CPU calibrated to the phone: ${runs}`);
      const reference = summary(fixed);
      console.log(`  Lighthouse's fixed ${fixedMultiplier}x CPU on this machine: score ${reference.score}, LCP ${Math.round(reference.lcpMs)} ms`);
    }
    if (missed) process.exitCode = 1;
  } finally {
    await browser?.disconnect();
    chrome?.kill();
    await service.close();
  }
}
