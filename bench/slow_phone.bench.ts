// The welcome screen and a tap on "View Daily Menu" as a slow phone meets them: Chromium itself held
// to slow 4G (Lighthouse's applied figures for it: 562.5 ms round trips, 1.4 Mbit/s down) and to the
// phone's CPU (calibrated as the Lighthouse benchmark does), over HTTPS and HTTP/2 from the ordering
// service. Where Lighthouse simulates, this runs the load as it is, so it shows what the order of the
// page's downloads costs a diner: when the logo paints, when the app has taken the screen over, and
// how long a tap waits for the first dish card and for its picture to be drawn, made the moment the
// logo and the button show (the eager diner, whose tap starts the app's download if nothing has yet)
// and 1.5 s after the logo (the usual one).
// Each figure is the median of SLOW_PHONE_RUNS cold loads (5 unless set), each in a fresh profile.
//
// Then on 4G (Chromium's "Fast 4G": 165 ms round trips, 8.1 Mbit/s down) with the CPU 4x slower, in
// real time: the tap made as the logo paints, to the first dish picture drawn, beside a static page of
// the same menu (bench/static_pages/, served by the same service) loaded cold to its first picture
// drawn; FOUR_G_PAIRS pairs (9 unless set), the two taking turns. Target: the tap at most 1.25x the
// static page's load, medians against medians.
import puppeteer, { PredefinedNetworkConditions, type Browser } from 'puppeteer-core';
import * as lighthouseConstants from 'lighthouse/core/config/constants.js';
import { chromiumPath, quietChromiumFlags } from '../e2e/support/chromium';
import { startOrderingService } from '../e2e/support/ordering_service';
import { throwawayCertificate } from '../e2e/support/tls';
import { calibratedMultiplier } from './lighthouse.bench';
import { median } from './median';
import type { BenchAbout } from './about';
import { staticMenuPath, staticPages } from './static_pages';

// SLOW_PHONE_RUNS=0 leaves the slow 4G roads out, for quicker turns on the 4G pairs.
const runs = Number(process.env.SLOW_PHONE_RUNS ?? 5);
const slow4G = lighthouseConstants.throttling.mobileSlow4G;
const laterTapMs = 1500;
const pairs = Number(process.env.FOUR_G_PAIRS) || 9;
const fourG = PredefinedNetworkConditions['Fast 4G'];
const fourGCpu = 4;
const fourGTarget = 1.25;

interface Network {
  download: number;
  upload: number;
  latency: number;
}

const slow4GNetwork: Network = {
  download: (slow4G.downloadThroughputKbps * 1024) / 8,
  upload: (slow4G.uploadThroughputKbps * 1024) / 8,
  latency: slow4G.requestLatencyMs,
};

/** In the static menu page from its first line: marks the frame that shows its first dish picture, decoded. */
const markStaticPicture = `
  const marks = window;
  const watch = new MutationObserver(() => {
    const picture = document.querySelector('article img');
    if (!picture) return;
    watch.disconnect();
    const shown = () => picture.decode().then(() => requestAnimationFrame(() => setTimeout(() => (marks.pictureAt = performance.now()))), () => {});
    if (picture.complete && picture.currentSrc) shown();
    else picture.addEventListener('load', shown, { once: true });
  });
  watch.observe(document, { childList: true, subtree: true });`;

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

/** The static menu page loaded cold: when its first dish picture is drawn, from the start of the navigation. */
async function staticFirstPicture(browser: Browser, url: string, network: Network, cpu: number): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.emulateNetworkConditions(network);
    await page.emulateCPUThrottling(cpu);
    await page.evaluateOnNewDocument(markStaticPicture);
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const deadline = Date.now() + 60_000;
    for (;;) {
      const pictureAt = await page.evaluate(() => (window as unknown as { pictureAt?: number }).pictureAt);
      if (pictureAt !== undefined) return pictureAt;
      if (Date.now() > deadline) throw new Error('The static menu page drew no dish picture within a minute');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await context.close();
  }
}

async function oneRoad(browser: Browser, url: string, cpu: number, tapAfterLogoMs: number, network = slow4GNetwork): Promise<Road> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.emulateNetworkConditions(network);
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
  const pages = await staticPages();
  let service: Awaited<ReturnType<typeof startOrderingService>> | undefined;
  let browser: Browser | undefined;
  try {
    service = await startOrderingService({ appDir: pages.appDir, ...(certificate ? { https: certificate } : {}) });
    await pages.writeMenu(service.url, certificate?.cert ?? null);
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
    for (const [name, tapAfterLogoMs] of runs > 0
      ? ([
          ['tap as the logo shows', 0],
          [`tap ${laterTapMs / 1000} s after the logo`, laterTapMs],
        ] as const)
      : []) {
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

    // The pairs take turns, so that the machine's load weighs on both alike.
    const taps: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < pairs; i++) {
      taps.push((await oneRoad(browser, `${service.url}/`, fourGCpu, 0, fourG)).tapToPicture);
      loads.push(await staticFirstPicture(browser, `${service.url}${staticMenuPath}`, fourG, fourGCpu));
    }
    const ratio = median(taps) / median(loads);
    console.log(
      `4G, CPU ${fourGCpu}x, real time: tap as the logo paints to the first dish picture ${Math.round(median(taps))} ms; ` +
        `the static menu page, cold, to its first picture ${Math.round(median(loads))} ms: ${ratio.toFixed(2)}x ` +
        `(target <= ${fourGTarget}x: ${ratio <= fourGTarget ? 'met' : 'NOT MET'}; medians of ${pairs} pairs taking turns)`,
    );
    console.log(`  runs (tap / static): ${taps.map((tap, i) => `${Math.round(tap)} / ${Math.round(loads[i]!)}`).join(', ')}`);
  } finally {
    await browser?.close();
    await service?.close();
    await pages.remove();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'on a slow 4G phone (Chromium\'s own throttling, calibrated CPU): the logo\'s paint, the app\'s takeover, and the tap to the first dish card and its picture, for an eager and a usual diner; medians. Then on 4G with the CPU 4x slower, the tap as the logo paints to the first dish picture beside the static menu page\'s cold load to its first picture',
  target: 'the 4G tap ≤ 1.25× the static menu page\'s load (medians of 9 pairs taking turns); figures only for the rest',
  runTime: 'about 2–4 min',
  settings: {
    SLOW_PHONE_RUNS: 'runs of each slow 4G road (5; 0 leaves them out)',
    FOUR_G_PAIRS: 'pairs of the 4G tap and the static page (9)',
  },
};
