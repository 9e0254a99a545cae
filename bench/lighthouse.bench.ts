// Lighthouse's performance score and largest contentful paint on its mobile profile (a phone's screen
// on a slow 4G connection, simulated), for the welcome screen and for the menu, served by the ordering
// service with the demo menu over HTTPS, as phones reach it (and so over HTTP/2). Each page is measured
// a few times from a cold start; the median counts.
//
// Beside the app, hand-written static pages of the same welcome screen and the same menu as plain
// cards (bench/static_pages/, same data and pictures, served by the same service) are measured in the
// same run, taking turns with the app: the fastest either screen could paint. The ratio of the two is
// the figure that counts, since absolute times move with the machine's load.
//
// The menu road is timed to its first dish picture: the welcome screen is hidden from the tap on,
// so that nothing of it is counted, and the largest paint is then the first row's picture (the
// benchmark names the element it measured).
//
// The profile's CPU slowdown is relative to the machine that runs it: Lighthouse multiplies the CPU
// time it observes by 4, a figure meant for a fast desktop. On a slower machine that emulates a phone
// slower than the one the profile names, and Lighthouse's documentation asks to calibrate the
// multiplier instead. So each run first measures this machine's benchmark index (with Lighthouse's
// own page function) and divides it by the index of that phone, a Moto G Power class device (264,
// the figure Chrome's DevTools calibrate their low-tier phone to). The fixed 4x is also run and
// printed beside it. LIGHTHOUSE_RUNS=n sets the number of calibrated runs (5 unless set).
// LIGHTHOUSE_ROAD=menu (or welcome) measures that road alone, and LIGHTHOUSE_FIXED_RUNS=n sets the
// runs at the fixed 4x (3 unless set; 0 leaves them out), for quicker turns while working on one road.
// LIGHTHOUSE_REPORTS=folder keeps every run's full report there (as JSON), to read what the figure
// is made of: the largest paint's element and phases, the requests and their timings; with
// LIGHTHOUSE_ARTIFACTS=1 also the trace and network log it simulated from (NAME.artifacts), from
// which Lighthouse's own LanternLargestContentfulPaint can be computed again, request by request.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import * as lighthouseConstants from 'lighthouse/core/config/constants.js';
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, quietChromiumFlags } from '../e2e/support/chromium';
import { startOrderingService } from '../e2e/support/ordering_service';
import { throwawayCertificate } from '../e2e/support/tls';
import { staticFirstRowPath, staticMenuPath, staticPages, staticWelcomePath } from './static_pages';
import type { BenchAbout } from './about';

const calibratedRuns = Number(process.env.LIGHTHOUSE_RUNS) || 5;
const fixedRuns = Number(process.env.LIGHTHOUSE_FIXED_RUNS ?? 3);
const onlyRoad = process.env.LIGHTHOUSE_ROAD ?? '';
const reportsDir = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;
const targetScore = 95;
const targetMenuLcpMs = 2500;
const phoneBenchmarkIndex = 264;
const fixedMultiplier = lighthouseConstants.throttling.mobileSlow4G.cpuSlowdownMultiplier;

/**
 * Opens the menu the moment the welcome screen offers it, and keeps the page blank until the first
 * dish card is there: what Lighthouse then sees is a start straight into the menu, the welcome
 * screen never painted. (The app has no address that opens the menu itself.) From the tap on, the
 * welcome screen stays hidden under the menu, so that its logo is not what the largest paint finds.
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
      button.closest('main')?.style.setProperty('visibility', 'hidden');
      button.click();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

interface Measure {
  score: number;
  lcpMs: number;
  multiplier: number;
  /** The element Lighthouse took for the largest paint. */
  lcpElement: string;
}

type Prepare = (page: Page) => Promise<unknown>;

/** The CPU multiplier that makes this machine, as fast as it is right now, as slow as the phone. */
export async function calibratedMultiplier(browser: Browser): Promise<number> {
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

interface ElementDetails {
  items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[];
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
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      const name = `${String(++reportCount).padStart(2, '0')}-${new URL(url).pathname.replace(/\W+/g, '_')}${prepare ? '-road' : ''}.json`;
      writeFileSync(join(reportsDir, name), JSON.stringify(lhr));
      if (process.env.LIGHTHOUSE_ARTIFACTS) {
        const { Trace, DevtoolsLog, GatherContext, URL: urls } = result.artifacts;
        writeFileSync(join(reportsDir, name.replace(/\.json$/, '.artifacts')), JSON.stringify({ Trace, DevtoolsLog, GatherContext, URL: urls }));
      }
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    const lcpMs = lhr.audits['largest-contentful-paint']?.numericValue;
    if (score == null || lcpMs === undefined) throw new Error('Lighthouse measured no score or no LCP.');
    const node = (lhr.audits['largest-contentful-paint-element']?.details as ElementDetails | undefined)?.items?.[0]?.items?.[0]?.node;
    const lcpElement = node?.selector ?? 'unknown';
    return { score: Math.round(score * 100), lcpMs, multiplier, lcpElement };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function summary(measures: Measure[]) {
  return {
    score: median(measures.map((m) => m.score)),
    lcpMs: median(measures.map((m) => m.lcpMs)),
    runs: measures.map((m) => `${m.score} / ${Math.round(m.lcpMs)} ms (CPU ${m.multiplier.toFixed(1)}x)`).join(', '),
    elements: [...new Set(measures.map((m) => m.lcpElement))].join(' | '),
  };
}

/** The app and its static page in turns, so that the machine's load weighs on both alike. */
async function measurePair(browser: Browser, appUrl: string, staticUrl: string, runs: number, multiplier: number | null, prepare?: Prepare) {
  const app: Measure[] = [];
  const page: Measure[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await measure(browser, appUrl, multiplier, prepare));
    page.push(await measure(browser, staticUrl, multiplier));
  }
  return { app: summary(app), page: summary(page) };
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

interface Road {
  name: string;
  staticPath: string;
  prepare?: Prepare;
  lcpTarget?: number;
  /** The largest ratio to the static page's LCP that meets the target, with what the target is called. */
  ratioTargets: { ratio: number; what: string }[];
}

export async function run(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) {
    console.log('lighthouse: skipped, no chromium');
    return;
  }
  const certificate = throwawayCertificate();
  if (!certificate) console.log('lighthouse: no openssl to make a certificate, so measured over plain HTTP/1.1');
  const pages = await staticPages();
  let service: Awaited<ReturnType<typeof startOrderingService>> | undefined;
  let chrome: LaunchedChrome | undefined;
  let browser: Browser | undefined;
  try {
    service = await startOrderingService({ appDir: pages.appDir, ...(certificate ? { https: certificate } : {}) });
    await pages.writeMenu(service.url, certificate?.cert ?? null);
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
    const openMenu: Prepare = async (page) => {
      // The menu screen comes up at once rather than fading in: a picture drawn while its screen is
      // still transparent is never taken for a paint, and the figure is when it is drawn.
      await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      await page.evaluateOnNewDocument(openMenuAtStart);
    };
    const roads: Road[] = [
      { name: 'welcome screen', staticPath: staticWelcomePath, ratioTargets: [{ ratio: 1.15, what: 'LCP' }] },
      {
        name: 'menu, to the first dish picture',
        staticPath: staticMenuPath,
        prepare: openMenu,
        lcpTarget: targetMenuLcpMs,
        ratioTargets: [
          { ratio: 1.3, what: 'menu LCP' },
          { ratio: 1.5, what: 'first dish picture' },
        ],
      },
      {
        // Against a page of what the diner sees first: the first row of cards alone.
        name: 'menu, to the first dish picture, against the first row alone',
        staticPath: staticFirstRowPath,
        prepare: openMenu,
        ratioTargets: [{ ratio: 1.2, what: 'first dish picture' }],
      },
    ];
    for (const { name, staticPath, prepare, lcpTarget, ratioTargets } of roads.filter((road) => road.name.startsWith(onlyRoad))) {
      const appUrl = `${service.url}/`;
      const staticUrl = `${service.url}${staticPath}`;
      const { app, page } = await measurePair(browser, appUrl, staticUrl, calibratedRuns, null, prepare);
      const ratio = app.lcpMs / page.lcpMs;
      const scoreMet = app.score >= targetScore;
      const lcpVerdict = lcpTarget === undefined ? '' : ` (target <= ${lcpTarget} ms: ${verdict(app.lcpMs <= lcpTarget)})`;
      const ratioVerdicts = ratioTargets.map((target) => `${target.what} <= ${target.ratio}x: ${verdict(ratio <= target.ratio)}`);
      missed ||= !scoreMet || (lcpTarget !== undefined && app.lcpMs > lcpTarget) || ratioTargets.some((target) => ratio > target.ratio);
      console.log(`${name}: performance score ${app.score} (target >= ${targetScore}: ${verdict(scoreMet)}), LCP ${Math.round(app.lcpMs)} ms${lcpVerdict}`);
      console.log(
        `  static page: LCP ${Math.round(page.lcpMs)} ms; the app takes ${ratio.toFixed(2)}x (target ${ratioVerdicts.join(', ')}) ` +
          `(medians of ${calibratedRuns}, CPU calibrated to the phone)`,
      );
      console.log(`  app runs: ${app.runs}`);
      console.log(`  static page runs: ${page.runs}`);
      console.log(`  largest paint: app ${app.elements}; static page ${page.elements}`);
      if (fixedRuns <= 0) continue;
      const fixed = await measurePair(browser, appUrl, staticUrl, fixedRuns, fixedMultiplier, prepare);
      console.log(
        `  Lighthouse's fixed ${fixedMultiplier}x CPU on this machine: app score ${fixed.app.score}, LCP ${Math.round(fixed.app.lcpMs)} ms; ` +
          `static page LCP ${Math.round(fixed.page.lcpMs)} ms (${(fixed.app.lcpMs / fixed.page.lcpMs).toFixed(2)}x)`,
      );
    }
    if (missed) process.exitCode = 1;
  } finally {
    await browser?.disconnect();
    chrome?.kill();
    await service?.close();
    await pages.remove();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'Lighthouse\'s performance score and LCP on its mobile profile for the welcome screen and the menu (against the static menu and against its first row of cards alone), CPU calibrated and at the fixed 4x, with the static pages\' LCP and the ratio',
  target: 'score ≥ 95; menu LCP ≤ 2,500 ms; welcome LCP ≤ 1.15× the static page\'s; the menu\'s first picture ≤ 1.2× a static page of its first row alone (the other ratio targets as printed)',
  runTime: 'about 5–8 min',
  settings: {
    LIGHTHOUSE_RUNS: 'calibrated runs of each page (5)',
    LIGHTHOUSE_FIXED_RUNS: 'runs at the fixed 4x CPU (3; 0 leaves them out)',
    LIGHTHOUSE_ROAD: 'welcome or menu: that road alone (both)',
    LIGHTHOUSE_REPORTS: 'a folder to keep every run\'s report in (none)',
    LIGHTHOUSE_ARTIFACTS: '1: keep each run\'s trace and network log there too (off)',
  },
};
