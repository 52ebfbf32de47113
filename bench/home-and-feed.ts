// Choosing the demo home, filling its feed through the API, and scrolling the feed to its end.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import { HOME, STAFF, chooseHome } from '../e2e/steps';

/** Chooses the demo home on the chooser at `base`, as a person would, and waits for its feed. */
export async function chooseDemoHome(page: Page, base: string): Promise<void> {
  await chooseHome(page, HOME, base);
  await page.locator('app-news-feed .feed-row').first().waitFor();
}

async function json(response: Response): Promise<{ data?: Record<string, unknown>[] & Record<string, unknown> }> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response.json() as Promise<{ data?: Record<string, unknown>[] & Record<string, unknown> }>;
}

/** A staff member's token, logged in through the API as the app would, and the demo home's UUID. */
export async function staffOnDemoHome(
  server: RunningServer,
  password: string,
): Promise<{ token: string; unit: string }> {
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
    await fetch(`${server.url}/api/posts?filter=${encodeURIComponent('{"type":"news"}')}&stream=up&limit=1`, {
      headers: { Unit: unit },
    }),
  );
  return (feed as unknown as { pagination: { total: number } }).pagination.total;
}

/** Scrolls the home's feed until no page is left; gives the rows shown and the milliseconds taken. */
export async function scrollToEnd(page: Page): Promise<{ rows: number; ms: number }> {
  const feed = page.locator('app-news-feed');
  const started = Date.now();
  for (;;) {
    const before = await feed.locator('.feed-row').count();
    const done = await feed
      .locator('ion-infinite-scroll')
      .evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled);
    if (done) break;
    await feed
      .locator('ion-content')
      .evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    await page.waitForFunction(
      (count) => {
        const rows = document.querySelectorAll('app-news-feed .feed-row').length;
        const scroll = document.querySelector<HTMLElement & { disabled: boolean }>('app-news-feed ion-infinite-scroll');
        return rows > count || !!scroll?.disabled;
      },
      before,
      { timeout: 30_000 },
    );
  }
  return { rows: await feed.locator('.feed-row').count(), ms: Date.now() - started };
}
