// Bytes of the pictures that the home screen's first screenful loads: at the widths the app asks for, against the
// same pictures at full size. Both are loaded by the same page in fresh browser contexts, one after the other.
import { Browser, BrowserContext, Request } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import type { Figure } from './figures';
import { HOME } from '../e2e/steps';
import { PHONE } from '../e2e/phone';
import { chooseDemoHome } from './home-and-feed';

export interface PictureBytes {
  /** Per run: the pictures' bytes as the app asks for them, and the same pictures at full size. */
  variants: number[];
  full: number[];
  pictures: number;
}

const isPicture = (url: string) => new URL(url).pathname.startsWith('/api/files/');

/** The home screen loaded from stored state; resolves with the bytes of every picture it fetched. */
async function loadHome(
  browser: Browser,
  server: RunningServer,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  fullSize: boolean,
) {
  // A service worker would answer pictures past the route that asks for them whole.
  const context = await browser.newContext({ ...PHONE, storageState: state, serviceWorkers: 'block' });
  if (fullSize) {
    await context.route(
      (url) => isPicture(url.href),
      (route) => {
        const url = new URL(route.request().url());
        url.searchParams.delete('w');
        return route.continue({ url: url.href });
      },
    );
  }
  const page = await context.newPage();
  const pending = new Set<Request>();
  const bodies: Promise<number>[] = [];
  let lastActivity = Date.now();
  page.on('request', (request) => {
    if (!isPicture(request.url())) return;
    pending.add(request);
    lastActivity = Date.now();
  });
  page.on('response', (response) => {
    if (!isPicture(response.url())) return;
    bodies.push(response.body().then((body) => body.length));
  });
  page.on('requestfinished', (request) => {
    pending.delete(request);
    lastActivity = Date.now();
  });
  page.on('requestfailed', (request) => {
    pending.delete(request);
    lastActivity = Date.now();
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(
    (title) =>
      document.querySelector('.hero-title')?.textContent?.trim() === title &&
      document.querySelectorAll('app-news-feed .feed-row').length > 0,
    HOME,
    { polling: 'raf', timeout: 30_000 },
  );
  // The screen has settled once no picture has been asked for or arrived for a while.
  while (pending.size > 0 || Date.now() - lastActivity < 750) await page.waitForTimeout(100);
  const sizes = await Promise.all(bodies);
  await context.close();
  return { bytes: sizes.reduce((sum, size) => sum + size, 0), pictures: sizes.length };
}

export async function measurePictureBytes(
  browser: Browser,
  server: RunningServer,
  runs: number,
): Promise<PictureBytes> {
  const setup = await browser.newContext(PHONE);
  await chooseDemoHome(await setup.newPage(), server.url);
  const state = await setup.storageState({ indexedDB: true });
  await setup.close();
  const result: PictureBytes = { variants: [], full: [], pictures: 0 };
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first, so that neither always meets a warmer server.
    const load = (fullSize: boolean) => loadHome(browser, server, state, fullSize);
    const first = await load(i % 2 === 1);
    const second = await load(i % 2 === 0);
    const [variants, full] = i % 2 === 0 ? [first, second] : [second, first];
    if (variants.pictures !== full.pictures)
      throw new Error(`the two loads fetched ${variants.pictures} and ${full.pictures} pictures`);
    result.variants.push(variants.bytes);
    result.full.push(full.bytes);
    result.pictures = variants.pictures;
  }
  return result;
}

export async function pictureBytesFigures(browser: Browser, server: RunningServer, runs: number): Promise<Figure[]> {
  const { variants, full, pictures } = await measurePictureBytes(browser, server, runs);
  const kb = (n: number) => n / 1024;
  return [
    {
      group: `Pictures of the home screen's first screenful (${pictures} pictures), fresh browser cache`,
      name: 'bytes at the widths the app asks for, vs the same pictures at full size',
      unit: 'kB',
      app: variants.map(kb),
      baseline: { label: 'full size', samples: full.map(kb) },
      goal: { ratio: 0.15, text: '≤ 0.15' },
    },
  ];
}
