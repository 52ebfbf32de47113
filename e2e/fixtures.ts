import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './server';

export interface Recorded {
  kind: string;
  name: string;
  value?: unknown;
}

interface PageProblems {
  /** Uncaught errors and console errors seen by the page. */
  problems: string[];
}

export const test = base.extend<PageProblems, { server: RunningServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`uncaught: ${err.message}`));
    await use(problems);
  },
});

export { expect };

/** What the app's web analytics port received. */
export function analytics(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => (globalThis as { __appRecords?: { analytics: Recorded[] } }).__appRecords?.analytics ?? []);
}

/** What the app's web error reporter received. */
export function errorReports(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => (globalThis as { __appRecords?: { errors: Recorded[] } }).__appRecords?.errors ?? []);
}

/** Writes raw texts into the app's device store before the app starts. */
export async function seedDeviceStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('app-state', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        for (const [key, value] of Object.entries(values)) tx.objectStore('entries').put(value, key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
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
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Record<string, string> = {};
          const tx = open.result.transaction('entries', 'readonly');
          const cursor = tx.objectStore('entries').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (c) {
              out[String(c.key)] = c.value as string;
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
