// First screens on a slow phone, emulated through the DevTools protocol: the CPU four times slower, 150 ms round
// trips and 1.6 Mbit/s down. Each figure is measured from the start of navigation inside the page.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { PHONE } from '../e2e/phone';

export const SLOW_PHONE = { cpuSlowdown: 4, roundTripMs: 150, downKbit: 1600, upKbit: 750 };

export interface Visit {
  /** Milliseconds from the start of navigation to the largest contentful paint, read once the screen is there. */
  ms: number;
  /** Bytes over the wire until then, headers included: every response, as sent. */
  bytes: number;
  /** Of those, the scripts'. */
  scriptBytes: number;
}

const LINE = {
  offline: false,
  latency: SLOW_PHONE.roundTripMs,
  downloadThroughput: (SLOW_PHONE.downKbit * 1000) / 8,
  uploadThroughput: (SLOW_PHONE.upKbit * 1000) / 8,
};

interface ResponseReceived {
  requestId: string;
  type: string;
  response?: { url: string; fromDiskCache?: boolean; timing?: { receiveHeadersEnd: number } };
}
interface DataReceived {
  requestId: string;
  encodedDataLength: number;
}
interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

/** Bytes over the wire per request, from one target's network events. */
class Traffic {
  private readonly finished = new Map<string, number>();
  private readonly partial = new Map<string, number>();
  private readonly scripts = new Set<string>();

  responseReceived(e: ResponseReceived): void {
    if (e.type === 'Script') this.scripts.add(e.requestId);
  }
  dataReceived(e: DataReceived): void {
    this.partial.set(e.requestId, (this.partial.get(e.requestId) ?? 0) + e.encodedDataLength);
  }
  loadingFinished(e: DataReceived): void {
    this.finished.set(e.requestId, e.encodedDataLength);
  }
  bytes(): number {
    return this.sum(() => true);
  }
  scriptBytes(): number {
    return this.sum((id) => this.scripts.has(id));
  }
  private sum(wanted: (id: string) => boolean): number {
    let total = 0;
    for (const [id, n] of this.finished) if (wanted(id)) total += n;
    for (const [id, n] of this.partial) if (!this.finished.has(id) && wanted(id)) total += n;
    return total;
  }
}

/**
 * A page's service worker fetches for it over the same line, yet outside the page's own throttling: every
 * service worker of the browser is put on the slow line too, and what it fetches from the network is counted
 * with the page's (what it answers from its cache never reaches the wire) — only that of the page's own browser
 * context: a worker another context left running (an update check) belongs to the other page.
 */
export class ServiceWorkerLine {
  private readonly attached = new Set<string>();
  /** Puts each attached worker on the slow line, by target. */
  private readonly throttle = new Map<string, () => Promise<unknown>>();
  /** The browser context of each attached worker's session. */
  private readonly contexts = new Map<string, string | undefined>();
  private context: string | undefined;
  private traffic = new Traffic();
  private ids = 0;
  /** What a counted worker fetched faster than the line allows: it was not on the slow line. */
  private fastFetches: string[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  static async open(browser: Browser): Promise<ServiceWorkerLine> {
    const line = new ServiceWorkerLine(await browser.newBrowserCDPSession());
    line.cdp.on('Target.targetCreated', ({ targetInfo }) => void line.attach(targetInfo));
    line.cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => line.received(sessionId, message));
    await line.cdp.send('Target.setDiscoverTargets', { discover: true });
    return line;
  }

  /**
   * Throttles the workers that run now; those started later are throttled as they appear. From now on what the
   * workers of `context` fetch is counted.
   */
  async start(context: string | undefined): Promise<void> {
    this.traffic = new Traffic();
    this.fastFetches = [];
    this.context = context;
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    await Promise.all(targetInfos.map((info) => this.attach(info)));
    // Conditions set on a worker as it was created do not hold once it runs: set them again on every one.
    await Promise.all([...this.throttle.values()].map((throttle) => throttle()));
  }

  bytes(): number {
    return this.traffic.bytes();
  }

  /** Refuses a run in which a worker of the counted context fetched past the slow line. */
  assertThrottled(): void {
    if (this.fastFetches.length > 0) {
      throw new Error(`a service worker fetched outside the slow line: ${this.fastFetches.join(', ')}`);
    }
  }

  scriptBytes(): number {
    return this.traffic.scriptBytes();
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }

  private async attach(info: TargetInfo): Promise<void> {
    if (info.type !== 'service_worker' || this.attached.has(info.targetId)) return;
    this.attached.add(info.targetId);
    try {
      // The protocol's older routing, through the browser's own session, as Playwright hands out no other.
      const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false });
      this.contexts.set(sessionId, info.browserContextId);
      const send = (method: string, params: object) =>
        this.cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: ++this.ids, method, params }),
        });
      await send('Network.enable', {});
      const throttle = () => send('Network.emulateNetworkConditions', LINE);
      this.throttle.set(info.targetId, throttle);
      await throttle();
    } catch {
      // A worker that has already ended fetches nothing more.
      this.attached.delete(info.targetId);
      this.throttle.delete(info.targetId);
    }
  }

  private received(sessionId: string, message: string): void {
    if (this.contexts.get(sessionId) !== this.context) return;
    const event = JSON.parse(message) as { method?: string; params?: unknown };
    switch (event.method) {
      case 'Network.responseReceived': {
        const received = event.params as ResponseReceived;
        this.traffic.responseReceived(received);
        // The HTTP cache's answers never reach the wire.
        const { url, fromDiskCache, timing } = received.response ?? { url: '' };
        if (!fromDiskCache && timing && timing.receiveHeadersEnd < SLOW_PHONE.roundTripMs * 0.9)
          this.fastFetches.push(url);
        break;
      }
      case 'Network.dataReceived':
        this.traffic.dataReceived(event.params as DataReceived);
        break;
      case 'Network.loadingFinished':
        this.traffic.loadingFinished(event.params as DataReceived);
        break;
    }
  }
}

/** Throttles one page (and, through `workers`, its service worker) and counts what reaches them. */
async function slowPhone(
  page: Page,
  workers?: ServiceWorkerLine,
): Promise<{ cdp: CDPSession; bytes: () => number; scriptBytes: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await cdp.send('Network.emulateNetworkConditions', LINE);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
  await workers?.start(targetInfo.browserContextId);
  const traffic = new Traffic();
  cdp.on('Network.responseReceived', (e) => traffic.responseReceived(e));
  cdp.on('Network.dataReceived', (e) => traffic.dataReceived(e));
  cdp.on('Network.loadingFinished', (e) => traffic.loadingFinished(e));
  return {
    cdp,
    bytes: () => traffic.bytes() + (workers?.bytes() ?? 0),
    scriptBytes: () => traffic.scriptBytes() + (workers?.scriptBytes() ?? 0),
  };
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

const BLANK_SHOWN = `!!document.querySelector('ion-title.hydrated') && !!document.getElementById('blank-ready')`;

/** The blank page, once its content is there and loading has ended. */
const blankLcp = (page: Page, url: string) => visit(page, url, BLANK_SHOWN, '', 'load');

/**
 * 25 cards, and the pictures of those on the screen loaded, so that the largest paint is a picture's: the same
 * condition for every chooser, `address` reading a card's picture address as that page draws it.
 */
const cardsPainted = (cards: string, address: string) => `(() => {
  const cards = [...document.querySelectorAll(${JSON.stringify(cards)})];
  if (cards.length < 25) return false;
  const address = ${address};
  return cards
    .filter((card) => card.getBoundingClientRect().top < innerHeight)
    .every((card) => {
      const picture = address(card);
      return picture !== undefined && performance.getEntriesByName(picture).length > 0;
    });
})()`;

/** The app's cards draw their pictures as backgrounds. */
const CARDS = cardsPainted(
  'kv-unit-card article',
  `(card) => /url\\("?([^")]*)"?\\)/.exec(card.style.backgroundImage)?.[1]`,
);

/** The floor's cards hold an img each. */
const FLOOR_CARDS = cardsPainted('ion-card', `(card) => card.querySelector('img')?.src`);

/** A first visit with an empty cache, which ends once `painted` holds. */
async function coldVisit(browser: Browser, base: string, painted: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    return await visit(await context.newPage(), `${base}/`, painted);
  } finally {
    await context.close();
  }
}

/** A first visit with an empty cache: the app's chooser with 25 cards. */
export const coldChooser = (browser: Browser, base: string) => coldVisit(browser, base, CARDS);

/** A first visit with an empty cache: the floor chooser with 25 cards. */
export const coldFloorChooser = (browser: Browser, base: string) => coldVisit(browser, base, FLOOR_CARDS);

/** A first visit with an empty cache of the blank page. */
export async function coldBlank(browser: Browser, base: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    return await blankLcp(await context.newPage(), `${base}/`);
  } finally {
    await context.close();
  }
}

/**
 * Navigates a throttled page and gives the time of the first frame at which `shown` (an expression, checked from
 * the document's start on every frame by the same script for every page) held: a restart's largest paint can
 * fall while its page is still invisible, and is then never reported for the picture that follows, so both
 * pages stop at this mark instead.
 */
async function visitUntilShown(page: Page, url: string, shown: string, workers: ServiceWorkerLine): Promise<Visit> {
  await page.addInitScript(`(() => {
    const poll = () => {
      let held = false;
      try {
        held = !!(${shown});
      } catch {}
      if (held) window.__shownAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  const { cdp, bytes, scriptBytes } = await slowPhone(page, workers);
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const ms = Number(
    await (await page.waitForFunction('window.__shownAt', undefined, { polling: 50, timeout: 60_000 })).jsonValue(),
  );
  const sent = bytes();
  const scripts = scriptBytes();
  workers.assertThrottled();
  await cdp.detach();
  return { ms, bytes: sent, scriptBytes: scripts };
}

/**
 * The stored home in view: its name, its feed (`rows`), its hero picture fetched, and its page no longer held
 * invisible while it enters. The same condition for the app and the floor home.
 */
const homeShown = (title: string, rows: string) => `(() => {
  const home = document.querySelector('app-home');
  const hero = document.querySelector('.hero');
  const address = hero ? /url\\("?([^")]*)"?\\)/.exec(hero.style.backgroundImage)?.[1] : undefined;
  return (
    !!home &&
    getComputedStyle(home).opacity === '1' &&
    document.querySelector('.hero-title')?.textContent?.trim() === ${JSON.stringify(title)} &&
    document.querySelectorAll(${JSON.stringify(rows)}).length > 0 &&
    address !== undefined &&
    performance.getEntriesByName(address).length > 0
  );
})()`;

/** A restart in a context that has run the page before (its cache, its service worker and its stored state). */
async function warmVisit(context: BrowserContext, base: string, shown: string, workers: ServiceWorkerLine) {
  const page = await context.newPage();
  try {
    return await visitUntilShown(page, `${base}/`, shown, workers);
  } finally {
    await page.close();
  }
}

/** A restart of the app with a chosen home. */
export const warmHome = (context: BrowserContext, base: string, title: string, workers: ServiceWorkerLine) =>
  warmVisit(context, base, homeShown(title, 'app-news-feed .feed-row'), workers);

/** A restart of the floor home with a kept home. */
export const warmFloorHome = (context: BrowserContext, base: string, title: string, workers: ServiceWorkerLine) =>
  warmVisit(context, base, homeShown(title, 'app-home .feed-row'), workers);

/** A restart of the blank page in a context that has loaded it before. */
export const warmBlank = (context: BrowserContext, base: string, workers: ServiceWorkerLine) =>
  warmVisit(context, base, BLANK_SHOWN, workers);
