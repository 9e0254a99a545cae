// The welcome screen and a tap on "View Daily Menu" as a slow phone meets them: Chromium itself held
// to slow 4G (Lighthouse's applied figures for it: 562.5 ms round trips, 1.4 Mbit/s down) and to the
// phone's CPU (calibrated as the Lighthouse benchmark does), over HTTPS and HTTP/2 from the ordering
// service. Where Lighthouse simulates, this runs the load as it is, so it shows what the order of the
// page's downloads costs a diner: when the logo paints, when the app has taken the screen over, and
// how long a tap waits for the first dish card and for its picture to be drawn, made the moment the
// logo and the button show (the eager diner, whose tap starts the app's download if nothing has yet)
// and 1.5 s after the logo (the usual one).
// Each figure is the median of SLOW_PHONE_RUNS cold loads (5 unless set), each in a fresh profile.
import puppeteer, { type Browser } from 'puppeteer-core';
import * as lighthouseConstants from 'lighthouse/core/config/constants.js';
import { chromiumPath, quietChromiumFlags } from '../e2e/support/chromium';
import { startOrderingService } from '../e2e/support/ordering_service';
import { throwawayCertificate } from '../e2e/support/tls';
import { calibratedMultiplier } from './lighthouse.bench';
import { median } from './median';
import type { BenchAbout } from './about';

const runs = Number(process.env.SLOW_PHONE_RUNS) || 5;
const slow4G = lighthouseConstants.throttling.mobileSlow4G;
const laterTapMs = 1500;

/**
 * In the page from its first line: marks the logo's paint, the app's takeover, the tap and the first
 * dish card. A script's text, run as it is: a function would carry the compiler's helpers with it.
 */
const markTheRoad = (tapAfterLogoMs: number) => `
  const marks = window;
  const menuButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'View Daily Menu');
  new PerformanceObserver((list, observer) => {
    const logo = list.getEntries().find((entry) => entry.element && entry.element.tagName === 'IMG');
    if (!logo) return;
    observer.disconnect();
    marks.logoAt = logo.startTime;
    // The diner taps once the logo shows and there is a button to tap (a page that shows only the
    // logo until its script has drawn the screen has none).
    setTimeout(() => {
      const tap = setInterval(() => {
        const button = menuButton();
        if (!button) return;
        clearInterval(tap);
        marks.tappedAt = performance.now();
        button.click();
      }, 10);
    }, ${tapAfterLogoMs});
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The view library marks the elements it has taken over: React keeps their props on them, Preact
  // their handlers (as "l").
  const ready = setInterval(() => {
    const button = menuButton();
    if (!button || !(Object.keys(button).some((key) => key.startsWith('__reactProps')) || typeof button.l === 'object')) return;
    marks.readyAt = performance.now();
    clearInterval(ready);
  }, 10);
  const drawn = (mark) => requestAnimationFrame(() => setTimeout(() => (marks[mark] = performance.now())));
  const watch = new MutationObserver(() => {
    const card = document.querySelector('article');
    if (!card) return;
    watch.disconnect();
    // The frame after the one that put the card in is the one that shows it.
    drawn('cardAt');
    // Likewise for its picture, once loaded and decoded (the grid's first card is the first dish).
    const picture = card.querySelector('img');
    if (!picture) return;
    const shown = () => picture.decode().then(() => drawn('pictureAt'), () => {});
    if (picture.complete && picture.currentSrc) shown();
    else picture.addEventListener('load', shown, { once: true });
  });
  watch.observe(document, { childList: true, subtree: true });`;

interface Road {
  logoAt: number;
  readyAt: number;
  tappedAt: number;
  tapToCard: number;
  tapToPicture: number;
}

async function oneRoad(browser: Browser, url: string, cpu: number, tapAfterLogoMs: number): Promise<Road> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.emulateNetworkConditions({
      download: (slow4G.downloadThroughputKbps * 1024) / 8,
      upload: (slow4G.uploadThroughputKbps * 1024) / 8,
      latency: slow4G.requestLatencyMs,
    });
    await page.emulateCPUThrottling(cpu);
    await page.evaluateOnNewDocument(markTheRoad(tapAfterLogoMs));
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const read = () => page.evaluate(() => {
      const { logoAt, readyAt, tappedAt, cardAt, pictureAt } = window as unknown as Record<string, number | undefined>;
      return { logoAt, readyAt, tappedAt, cardAt, pictureAt };
    });
    try {
      await page.waitForFunction(() => (window as unknown as { pictureAt?: number }).pictureAt !== undefined, { timeout: 60_000, polling: 100 });
    } catch (error) {
      throw new Error(`No dish picture within a minute (marks: ${JSON.stringify(await read())})`, { cause: error });
    }
    const marks = await read();
    return {
      logoAt: marks.logoAt!,
      readyAt: marks.readyAt!,
      tappedAt: marks.tappedAt!,
      tapToCard: marks.cardAt! - marks.tappedAt!,
      tapToPicture: marks.pictureAt! - marks.tappedAt!,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('slow_phone: skipped, no chromium');
    return;
  }
  const certificate = throwawayCertificate();
  if (!certificate) console.log('slow_phone: no openssl to make a certificate, so measured over plain HTTP/1.1');
  const service = await startOrderingService(certificate ? { https: certificate } : {});
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      executablePath,
      defaultViewport: { width: 412, height: 823, isMobile: true, hasTouch: true, deviceScaleFactor: 1.75 },
      args: [
        '--headless=new',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] : []),
        ...quietChromiumFlags,
      ],
    });
    for (const [name, tapAfterLogoMs] of [
      ['tap as the logo shows', 0],
      [`tap ${laterTapMs / 1000} s after the logo`, laterTapMs],
    ] as const) {
      const roads: Road[] = [];
      let cpu = 1;
      for (let i = 0; i < runs; i++) {
        cpu = await calibratedMultiplier(browser);
        roads.push(await oneRoad(browser, `${service.url}/`, cpu, tapAfterLogoMs));
      }
      const ms = (pick: (road: Road) => number) => Math.round(median(roads.map(pick)));
      console.log(
        `slow phone, ${name}: logo painted at ${ms((road) => road.logoAt)} ms, app ready at ${ms((road) => road.readyAt)} ms, ` +
          `tapped at ${ms((road) => road.tappedAt)} ms, tap to the first dish card ${ms((road) => road.tapToCard)} ms ` +
          `(the card at ${ms((road) => road.tappedAt + road.tapToCard)} ms), to its picture ${ms((road) => road.tapToPicture)} ms ` +
          `(medians of ${runs}, CPU ${cpu.toFixed(1)}x)`,
      );
      const runFigures = (road: Road) => [road.logoAt, road.readyAt, road.tapToCard, road.tapToPicture].map(Math.round).join(' / ');
      console.log(`  runs (logo / ready / tap to card / tap to picture): ${roads.map(runFigures).join(', ')}`);
    }
  } finally {
    await browser?.close();
    await service.close();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'on a slow 4G phone (Chromium\'s own throttling, calibrated CPU): the logo\'s paint, the app\'s takeover, and the tap to the first dish card and its picture, for an eager and a usual diner; medians',
  target: 'figures only',
  runTime: 'about 2–4 min',
  settings: {
    SLOW_PHONE_RUNS: 'runs of each road (5)',
  },
};
