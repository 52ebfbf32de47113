import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './server';

export interface Recorded {
  kind: string;
  name: string;
  value?: unknown;
}

export const DEMO_PASSWORD = 'Demo-2026!';

interface PageFixtures {
  /** Uncaught errors seen by the page. */
  problems: string[];
  /** The server the page talks to: the worker's, or with `ownServer` one for each journey. */
  app: RunningServer;
  /** A server for each journey, for those that change or depend on what other journeys leave behind. */
  ownServer: boolean;
  /** Login and refresh tokens the server handed out during the journey. */
  secrets: { tokens: Set<string> };
}

export const test = base.extend<PageFixtures, { server: RunningServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  ownServer: [false, { option: true }],
  app: async ({ server, ownServer }, use) => {
    if (!ownServer) return use(server);
    const own = await startServer();
    await use(own);
    await own.stop();
  },
  baseURL: async ({ app }, use) => use(app.url),
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`uncaught: ${err.message}`));
    await use(problems);
  },
  // Every journey watches for leaks: neither the password nor a token may show in the console, the
  // error reports and breadcrumbs or any address, and the Token header goes only to the API.
  secrets: [
    async ({ page, app }, use) => {
      const tokens = new Set<string>();
      const console: string[] = [];
      const urls: string[] = [];
      const strayTokens: string[] = [];
      const reading: Promise<void>[] = [];
      page.on('console', (message) => console.push(message.text()));
      page.on('pageerror', (error) => console.push(String(error)));
      page.on('request', (request) => {
        urls.push(request.url());
        if (request.headers().token === undefined) return;
        const origin = new URL(page.url()).origin;
        if (!request.url().startsWith(`${origin}/api/`)) strayTokens.push(request.url());
      });
      page.on('response', (response) => {
        if (!/\/api\/authenticate(\/refresh)?(\?|$)/.test(response.url()) || !response.ok()) return;
        reading.push(
          response
            .json()
            .then((body: { data?: { token?: string; refresh_token?: string } }) => {
              for (const value of [body.data?.token, body.data?.refresh_token]) if (value) tokens.add(value);
            })
            .catch(() => undefined),
        );
      });

      await use({ tokens });

      await Promise.all(reading);
      const records = JSON.stringify(await errorReports(page).catch(() => []));
      const everyUrl = [...urls, ...app.requests().map((r) => r.url)];
      for (const secret of [DEMO_PASSWORD, ...tokens]) {
        const shown = secret.slice(0, 12);
        expect(
          console.filter((text) => text.includes(secret)),
          `console shows ${shown}…`,
        ).toEqual([]);
        expect(records.includes(secret), `error records hold ${shown}…`).toBe(false);
        expect(
          everyUrl.filter((url) => url.includes(secret)),
          `an address holds ${shown}…`,
        ).toEqual([]);
      }
      expect(strayTokens, 'the Token header went outside the API').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** What the app kept on the page; a page without the list was not served for tests, and fails the journey. */
async function records(page: Page, list: 'analytics' | 'errors'): Promise<Recorded[]> {
  const kept = await page.evaluate(
    (name) => (globalThis as { __appRecords?: Record<string, Recorded[]> }).__appRecords?.[name],
    list,
  );
  if (kept === undefined) throw new Error(`the page keeps no ${list} records: was its server started for tests?`);
  return kept;
}

/** What the app's web analytics port received. */
export function analytics(page: Page): Promise<Recorded[]> {
  return records(page, 'analytics');
}

/** What the app's web error reporter received. */
export function errorReports(page: Page): Promise<Recorded[]> {
  return records(page, 'errors');
}

/** Writes raw texts into the app's device store before the app starts. */
export async function seedDeviceStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('app-state', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onerror = () => reject(open.error ?? new Error('the store did not open'));
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        for (const [key, value] of Object.entries(values)) tx.objectStore('entries').put(value, key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error('the write failed'));
      };
    });
  }, entries);
}

/** Reads the app's device store. */
export function readDeviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('app-state', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error ?? new Error('the store did not open'));
        open.onsuccess = () => {
          const out: Record<string, string> = {};
          const tx = open.result.transaction('entries', 'readonly');
          const cursor = tx.objectStore('entries').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (c) {
              out[c.key as string] = c.value as string;
              c.continue();
            }
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(out);
          };
        };
      }),
  );
}

/** The read answers the app keeps on the device, each under its own key. */
export async function keptReading(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(Object.entries(await readDeviceStore(page)).filter(([key]) => key.startsWith('reading:')));
}

/** Waits until the server has seen no new request for a moment, so that what follows can be counted. */
export async function quiet(server: RunningServer): Promise<void> {
  let seen = -1;
  await expect
    .poll(
      () => {
        const now = server.requests().length;
        const still = now === seen;
        seen = now;
        return still;
      },
      { intervals: [400] },
    )
    .toBe(true);
}

export {
  contrastOverPicture,
  expectAccessible,
  expectImagesLoaded,
  expectNothingCut,
  expectTargetSizes,
  expectVisibleFocus,
  expectZoomable,
  focusRing,
  measureTargets,
  settled,
} from './a11y';
