// Written inline into the head of the app's page by the build (page_plugin.ts), and run there before
// any of the app's own code: the welcome screen in the page is drawn from its HTML and CSS alone, and
// this keeps the diner's taps until the app is there and decides when the app's scripts start.
//
// The scripts (and the links to the page's icon and web manifest, which the browser fetches at once,
// the manifest's install icon too) give the logo and the font a head start: fetched beside them, they
// would share a slow connection with them and hold up the screen the diner sees first. They start
// once the logo has painted (at once on a fast connection), or 300 ms after the page was read: on a
// slow one, what is asked for that much later comes in behind the logo's and the font's bytes, and
// waiting for the paint itself would add a round trip before the app. A tap starts them at once (and
// is remembered, for the app to carry out once it has taken the screen over), as does a page nobody
// sees yet.

// A first tap on "View Daily Menu" also asks for the menu screen's code beside the first scripts, and
// sends the menu's own request: otherwise each is asked for only once the scripts have run, a round
// trip or two later. The request is the very one the app's service client sends (its address, no
// header of its own, no credentials: a preload link would not do, as a fetch without credentials
// does not take its answer), and is handed to the app, which reads it as its own answer, once. The
// icon and manifest then wait for the app's background downloads, after the menu's first picture.

declare const __PAGE_START__: {
  entry: string;
  preloads: string[];
  links: { rel: string; href: string; type?: string }[];
  menu: { scripts: string[]; sheets: string[] };
  /** The service's origin, the build's setting; empty for the page's own. */
  serviceBaseUrl: string;
};

// When that tap starts the scripts, they are fetched at once but run only once the menu's answer has
// been read and its first pictures asked for (or `entryWaitMs` after the tap, should the answer be
// slow): running them takes the main thread for a while, and the answer's reading would otherwise
// wait behind it, and the pictures with it.

(() => {
  const headStartMs = 300;
  const entryWaitMs = 1000;
  const linksWaitMs = 10_000;
  let started = false;
  /** Starts the scripts; with `after`, the entry runs once it has settled (or `entryWaitMs` have passed). */
  const startScripts = (after?: Promise<unknown>) => {
    if (started) return;
    started = true;
    const { entry, preloads, links } = __PAGE_START__;
    for (const href of [...preloads, ...(after ? [entry] : [])]) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    let entryAdded = false;
    const addEntry = () => {
      if (entryAdded) return;
      entryAdded = true;
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = entry;
      document.head.append(script);
    };
    let linked = false;
    const addLinks = () => {
      if (linked) return;
      linked = true;
      for (const { rel, href, type } of links) {
        // The page's stand-in icon, which fetches nothing, takes the real icon's address.
        const held = rel === 'icon' ? document.head.querySelector<HTMLLinkElement>('link[rel="icon"]') : null;
        const link = held ?? document.createElement('link');
        link.rel = rel;
        if (type) link.type = type;
        link.href = href;
        if (!held) document.head.append(link);
      }
    };
    if (after) {
      after.then(addEntry, addEntry);
      window.setTimeout(addEntry, entryWaitMs);
      // On the road to the menu the icon and the manifest (and its install icon) would share the
      // connection with the menu's code and first pictures: the app links them with its other
      // background downloads, once the first picture is shown; the page itself, should the app not come.
      page.links = addLinks;
      window.setTimeout(addLinks, linksWaitMs);
    } else {
      addEntry();
      addLinks();
    }
  };
  // Also an event handler and a timer's callback: whatever those pass is not a promise to wait for.
  const start = () => startScripts();

  const preloadMenu = () => {
    const { scripts, sheets } = __PAGE_START__.menu;
    for (const href of [...scripts, ...sheets]) {
      const link = document.createElement('link');
      link.rel = scripts.includes(href) ? 'modulepreload' : 'preload';
      if (link.rel === 'preload') link.as = 'style';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
  };

  /** Sends the menu's request; the promise settles once its first pictures are asked for (or cannot be). */
  const askForMenu = (): Promise<unknown> => {
    const path = '/api/menu-items';
    const url = `${(__PAGE_START__.serviceBaseUrl || location.origin).replace(/\/+$/, '')}${path}`;
    const controller = new AbortController();
    const response = fetch(url, { method: 'GET', signal: controller.signal, redirect: 'follow', credentials: 'omit' });
    // Its failure is the app's to read; a request nobody takes fails unheard.
    response.catch(() => {});
    page.menu = { path, sentAt: performance.now(), response, abort: () => controller.abort() };
    // The first row's pictures start as soon as the answer is in, while the app's code may still be on
    // its way: read from a copy of the answer (the app reads the answer itself, and decides what it
    // is worth). The menu screen's own hints for them find them on their way.
    return response
      .then((answer) => (answer.ok ? answer.clone().json() : null))
      .then((menu: unknown) => {
        if (!Array.isArray(menu)) return;
        for (const dish of menu.slice(0, 2) as unknown[]) {
          const image = dish !== null && typeof dish === 'object' ? (dish as { image?: unknown }).image : undefined;
          if (typeof image !== 'string' || image === '') continue;
          const link = document.createElement('link');
          link.rel = 'preload';
          link.as = 'image';
          link.fetchPriority = 'high';
          link.href = image;
          document.head.append(link);
        }
      })
      .catch(() => {});
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('#root button') : null;
    if (!(target instanceof HTMLElement)) return;
    // Every tap counts, as it will once the app is there: each press pushes a screen of its own.
    const menuAsked = page.taps.some((tap) => tap.dataset.opens === 'menu');
    page.taps.push(target);
    target.setAttribute('data-pressed', '');
    if (!menuAsked && target.dataset.opens === 'menu') {
      startScripts(askForMenu());
      preloadMenu();
    } else {
      start();
    }
  };
  const page: NonNullable<Window['saboraPage']> = {
    taps: [],
    stop: () => document.removeEventListener('click', onClick, true),
  };
  window.saboraPage = page;
  document.addEventListener('click', onClick, true);

  const afterLogo = () => {
    const logo = document.querySelector('#root img');
    if (!(logo instanceof HTMLImageElement) || document.visibilityState === 'hidden') return start();
    window.setTimeout(start, headStartMs);
    logo.addEventListener('error', start);
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && start());
    // Where the browser says when the logo was painted (the largest paint), that is the moment;
    // elsewhere, the second frame after it has loaded.
    if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      new PerformanceObserver((entries, observer) => {
        if (!entries.getEntries().some((entry) => (entry as LargestContentfulPaint).element === logo)) return;
        observer.disconnect();
        window.setTimeout(start);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    } else {
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(start));
      if (logo.complete) painted();
      else logo.addEventListener('load', painted);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterLogo);
  else afterLogo();
})();
