// First screens on a slow phone, emulated through the DevTools protocol: the CPU four times slower, 150 ms round
// trips and 1.6 Mbit/s down. Each figure is measured from the start of navigation inside the page.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { PHONE } from './home-and-feed';

export const SLOW_PHONE = { cpuSlowdown: 4, roundTripMs: 150, downKbit: 1600, upKbit: 750 };

export interface Visit {
  /** Milliseconds from the start of navigation until the screen was there. */
  ms: number;
  /** Bytes over the wire until then, headers included. */
  bytes: number;
}

/** Throttles one page and counts what reaches it. */
async function slowPhone(page: Page): Promise<{ cdp: CDPSession; bytes(): number }> {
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
  cdp.on('Network.dataReceived', (e) => partial.set(e.requestId, (partial.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  const bytes = () => {
    let sum = 0;
    for (const n of finished.values()) sum += n;
    for (const [id, n] of partial) if (!finished.has(id)) sum += n;
    return sum;
  };
  return { cdp, bytes };
}

/** Navigates a throttled page and waits until `ready` holds, checked on every frame. */
async function visit(page: Page, url: string, ready: string | ((arg: string) => boolean), arg = ''): Promise<Visit> {
  const { cdp, bytes } = await slowPhone(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, arg, { polling: 'raf', timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now());
  const sent = bytes();
  await cdp.detach();
  return { ms, bytes: sent };
}

/** The blank page's largest contentful paint, once its content is there and loading has ended. */
async function blankLcp(page: Page, url: string): Promise<Visit> {
  const { cdp, bytes } = await slowPhone(page);
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  await page.waitForFunction(`!!document.querySelector('ion-title.hydrated') && !!document.getElementById('blank-ready')`, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const sent = bytes();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          done(entries[entries.length - 1]!.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await cdp.detach();
  return { ms, bytes: sent };
}

const CARDS = `document.querySelectorAll('kv-unit-card .title').length >= 25`;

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

export const HOME_READY = (title: string) =>
  document.querySelector('.hero-title')?.textContent?.trim() === title && document.querySelectorAll('app-news-feed .feed-row').length > 0;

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
