// First screens on a slow phone, emulated through the DevTools protocol: the CPU four times slower, 150 ms round
// trips and 1.6 Mbit/s down. Each figure is measured from the start of navigation inside the page.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { PHONE } from './home-and-feed';

export const SLOW_PHONE = { cpuSlowdown: 4, roundTripMs: 150, downKbit: 1600, upKbit: 750 };

export interface Visit {
  /** Milliseconds from the start of navigation to the largest contentful paint, read once the screen is there. */
  ms: number;
  /** Bytes over the wire until then, headers included: every response, as sent. */
  bytes: number;
  /** Of those, the scripts'. */
  scriptBytes: number;
}

/** Throttles one page and counts what reaches it. */
async function slowPhone(page: Page): Promise<{ cdp: CDPSession; bytes: () => number; scriptBytes: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.roundTripMs,
    downloadThroughput: (SLOW_PHONE.downKbit * 1000) / 8,
    uploadThroughput: (SLOW_PHONE.upKbit * 1000) / 8,
  });
  const finished = new Map<string, number>();
  const partial = new Map<string, number>();
  const scripts = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) =>
    partial.set(e.requestId, (partial.get(e.requestId) ?? 0) + e.encodedDataLength),
  );
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  const sum = (wanted: (id: string) => boolean) => {
    let total = 0;
    for (const [id, n] of finished) if (wanted(id)) total += n;
    for (const [id, n] of partial) if (!finished.has(id) && wanted(id)) total += n;
    return total;
  };
  return { cdp, bytes: () => sum(() => true), scriptBytes: () => sum((id) => scripts.has(id)) };
}

/** The last largest-contentful-paint entry so far: the same kind of event for the app and the blank page. */
function largestPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          done(entries[entries.length - 1].startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/** Navigates a throttled page, waits until `ready` holds (checked on every frame), then reads its largest paint. */
async function visit(
  page: Page,
  url: string,
  ready: string | ((arg: string) => boolean),
  arg = '',
  waitUntil: 'commit' | 'load' = 'commit',
): Promise<Visit> {
  const { cdp, bytes, scriptBytes } = await slowPhone(page);
  await page.goto(url, { waitUntil, timeout: 60_000 });
  await page.waitForFunction(ready, arg, { polling: 'raf', timeout: 60_000 });
  const sent = bytes();
  const scripts = scriptBytes();
  const ms = await largestPaint(page);
  await cdp.detach();
  return { ms, bytes: sent, scriptBytes: scripts };
}

/** The blank page, once its content is there and loading has ended. */
const blankLcp = (page: Page, url: string) =>
  visit(
    page,
    url,
    `!!document.querySelector('ion-title.hydrated') && !!document.getElementById('blank-ready')`,
    '',
    'load',
  );

/** 25 cards, and the pictures of those on the screen loaded, so that the largest paint is a picture's. */
const CARDS = `(() => {
  const cards = [...document.querySelectorAll('kv-unit-card article')];
  if (cards.length < 25) return false;
  return cards
    .filter((card) => card.getBoundingClientRect().top < innerHeight)
    .every((card) => {
      const address = /url\\("?([^")]*)"?\\)/.exec(card.style.backgroundImage)?.[1];
      return address !== undefined && performance.getEntriesByName(address).length > 0;
    });
})()`;

/** A first visit with an empty cache: the app's chooser with 25 cards. */
export async function coldChooser(browser: Browser, base: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    return await visit(await context.newPage(), `${base}/`, CARDS);
  } finally {
    await context.close();
  }
}

/** A first visit with an empty cache of the blank page. */
export async function coldBlank(browser: Browser, base: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    return await blankLcp(await context.newPage(), `${base}/`);
  } finally {
    await context.close();
  }
}

/** The stored home's name and feed, and its hero picture loaded, so that the largest paint is the picture's. */
export const HOME_READY = (title: string) => {
  const hero = document.querySelector<HTMLElement>('.hero');
  const address = hero ? /url\("?([^")]*)"?\)/.exec(hero.style.backgroundImage)?.[1] : undefined;
  return (
    document.querySelector('.hero-title')?.textContent?.trim() === title &&
    document.querySelectorAll('app-news-feed .feed-row').length > 0 &&
    address !== undefined &&
    performance.getEntriesByName(address).length > 0
  );
};

/** A restart of the app with a chosen home, in a context that has run it before (its cache and stored state). */
export async function warmHome(context: BrowserContext, base: string, title: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    return await visit(page, `${base}/`, HOME_READY, title);
  } finally {
    await page.close();
  }
}

/** A restart of the blank page in a context that has loaded it before. */
export async function warmBlank(context: BrowserContext, base: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    return await blankLcp(page, `${base}/`);
  } finally {
    await page.close();
  }
}
