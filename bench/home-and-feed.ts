// Restart into the home screen from stored state, and a long feed scrolled to its end.
import { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import { HOME, STAFF, chooseHome } from '../e2e/steps';

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Chooses the demo home on the server at `base` and waits for its first section's rows. */
export async function chooseDemoHome(page: Page, base: string): Promise<void> {
  await chooseHome(page, HOME, base);
  await page.locator('app-news-feed .feed-row').first().waitFor();
}

/** Milliseconds from navigation until the stored home shows its title and its first section's rows. */
export async function restartToHome(browser: Browser, server: RunningServer, runs: number): Promise<number[]> {
  const context = await browser.newContext(PHONE);
  const setup = await context.newPage();
  await chooseDemoHome(setup, server.url);
  await setup.close();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await context.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      (title) =>
        document.querySelector('.hero-title')?.textContent?.trim() === title &&
        document.querySelectorAll('app-news-feed .feed-row').length > 0,
      HOME,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push(await page.evaluate(() => performance.now()));
    await page.close();
  }
  await context.close();
  return times;
}

async function json(response: Response): Promise<{ data?: Record<string, unknown>[] & Record<string, unknown> }> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response.json() as Promise<{ data?: Record<string, unknown>[] & Record<string, unknown> }>;
}

/** A staff member's token, logged in through the API as the app would, and the demo home's UUID. */
export async function staffOnDemoHome(server: RunningServer, password: string): Promise<{ token: string; unit: string }> {
  const login = await json(
    await fetch(`${server.url}/api/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: STAFF, password, no_ip_validation: true, remember: 10080, type: 'email' }),
    }),
  );
  const token = (login.data as unknown as { token: string }).token;
  const filter = encodeURIComponent(JSON.stringify({ type: 'resident', 'title.value': ['like', HOME] }));
  const units = await json(await fetch(`${server.url}/api/units?filter=${filter}&stream=down`));
  return { token, unit: (units.data as unknown as { uuid: string }[])[0].uuid };
}

/** Publishes `count` news posts on the demo home as staff, through the API as the app would. */
export async function publishPosts(server: RunningServer, count: number, password: string): Promise<number> {
  const { token, unit } = await staffOnDemoHome(server, password);
  for (let start = 0; start < count; start += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, (_, i) =>
        fetch(`${server.url}/api/posts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Token: token, Unit: unit },
          body: JSON.stringify({
            title: `Veckobrev ${start + i + 1}`,
            content: `<p>Hej alla anhöriga! Här kommer veckans nyheter från ${HOME}, nummer ${start + i + 1}.</p>`,
            type: 'news',
          }),
        }).then(json),
      ),
    );
  }
  const feed = await json(
    await fetch(`${server.url}/api/posts?filter=${encodeURIComponent('{"type":"news"}')}&stream=up&limit=1`, { headers: { Unit: unit } }),
  );
  return (feed as unknown as { pagination: { total: number } }).pagination.total;
}

/** Scrolls the home's feed until no page is left; reports the time taken and the longest main-thread task. */
export async function scrollWholeFeed(browser: Browser, server: RunningServer): Promise<{ rows: number; ms: number; longestTaskMs: number; longTasks: number }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await chooseDemoHome(page, server.url);
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  const feed = page.locator('app-news-feed');
  const started = Date.now();
  for (;;) {
    const before = await feed.locator('.feed-row').count();
    const done = await feed.locator('ion-infinite-scroll').evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled);
    if (done) break;
    await feed.locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    await page.waitForFunction(
      (count) => {
        const rows = document.querySelectorAll('app-news-feed .feed-row').length;
        const scroll = document.querySelector('app-news-feed ion-infinite-scroll') as (HTMLElement & { disabled: boolean }) | null;
        return rows > count || !!scroll?.disabled;
      },
      before,
      { timeout: 30_000 },
    );
  }
  const ms = Date.now() - started;
  const rows = await feed.locator('.feed-row').count();
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  await context.close();
  return { rows, ms, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length };
}
