/*
 * Drives the app in a browser through the loss and return of the network, with the service worker
 * allowed to run. Each test starts online, so that the worker can take in the app's files and the
 * answers read can be stored on the device, then cuts the network and reloads. A reload drops what
 * the page held in memory, so what shows afterwards has to come from the device. The waits before
 * each cut matter: storing goes on after the screen is drawn, and a cut made too early would leave
 * the reload with nothing to start from.
 */
import { Page } from '@playwright/test';
import { expect, keptReading, readDeviceStore, test } from './fixtures';
import { HOME, RELATIVE, chooseHome, expectScreenAccessible, feedRow, logIn, navigateInApp } from './steps';

// This journey is about the service worker, so it runs.
test.use({ serviceWorkers: 'allow' });

const banner = (page: Page) => page.locator('app-offline-banner .offline-banner');
const rows = (page: Page) => page.locator('app-news-feed .feed-row');
/**
 * The label matches any part of the row's text, ignoring case, so it must be distinct among the
 * rows: "Logga ut" and "Logga in" are.
 */
const settingsRow = (page: Page, label: string) => page.locator('app-settings ion-item').filter({ hasText: label });

/** The worker holds the app's files: it fetches them once it runs, not while it installs. */
async function appFilesCached(page: Page): Promise<void> {
  // Ready means that a worker is active, not that its caches are full, hence the poll further
  // down. The registration is mapped to undefined because only the waiting matters here.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const appFiles = await page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json')).json()) as { assetGroups: { urls: string[] }[] };
    // Only the first asset group is waited for; files listed in other groups may still be absent
    // when this helper returns.
    return manifest.assetGroups[0].urls;
  });
  // The search covers all caches of the origin and gives undefined for a miss, so one absent file
  // keeps the poll going. An empty list would pass at once.
  await expect
    .poll(() =>
      page.evaluate(async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean), appFiles),
    )
    .toBe(true);
}

/** Every picture on screen was drawn from its own address, none from the stand-in for a failed one. */
async function expectPicturesShown(page: Page, selector: string): Promise<void> {
  const pictures = page.locator(selector);
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() =>
      pictures.evaluateAll((all: HTMLImageElement[]) => {
        // Pictures further down wait, lazily, until they come near.
        const onScreen = all.filter((img) => img.getBoundingClientRect().top < innerHeight);
        // The length check is needed because every() is true for an empty list. A picture that
        // failed to load is also complete, so only a natural width above 0 shows that it was
        // decoded.
        return (
          onScreen.length > 0 &&
          onScreen.every((img) => img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:'))
        );
      }),
    )
    .toBe(true);
}

test.describe('offline', () => {
  test('after one visit the app starts without a network, shows what was read with its age, keeps a draft, and loads afresh when the network is back', async ({
    page,
    context,
    app: server,
  }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    // The worker runs the page once it has taken the app's files in.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that was loaded before the worker became active is normally not under its control;
    // loading again lets the worker answer the navigation. The controller is null until then.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expectPicturesShown(page, 'app-news-feed .feed-thumbnail img');
    const sections = page.locator('ion-segment-button');
    // The second section is opened while online so that its content gets read; its text is
    // remembered and compared after the offline reload.
    await sections.nth(1).click();
    const contentPage = page.locator('.slide.slide-active app-post-content .post-content-body');
    await expect(contentPage).not.toBeEmpty();
    const contentText = (await contentPage.textContent())!;
    await sections.first().click();
    const greta = feedRow(page, 'Greta fyller 88 år');
    // The id is taken from the row now, because the post is later opened by its address while
    // offline.
    const gretaPost = (await greta.getAttribute('data-uuid'))!;
    await greta.click();
    // Seeing a comment proves that the comments were read too, not just the post; both are
    // expected again without a network.
    await expect(page.locator('app-post .post-comment').first()).toBeVisible();
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(banner(page)).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    // The anchors make the pattern cover the whole text, so the banner must end with a time such
    // as 14:05 and nothing after it.
    await expect(banner(page)).toContainText(/^Du är offline – visar senast hämtade innehåll, hämtat kl\. \d\d:\d\d$/);
    await expect(rows(page).first()).toBeVisible();
    await expectPicturesShown(page, 'app-news-feed .feed-thumbnail img');
    await expectScreenAccessible(page, 'the home offline, from what was kept');
    await sections.nth(1).click();
    await expect(contentPage).toHaveText(contentText);

    // Writing needs the network: the field says so, sends nothing, and keeps what was typed.
    await sections.first().click();
    await navigateInApp(page, `/app/post?id=${gretaPost}`);
    await expect(page.locator('app-post .post-title')).toHaveText('Greta fyller 88 år');
    const comments = page.locator('app-post .post-comment');
    await expect(comments.first()).toBeVisible();
    const field = page.locator('app-post').getByRole('textbox', { name: 'Kommentar' });
    await field.fill('Vi ses på lördag');
    await expect(page.locator('app-post .comment-offline')).toHaveText(
      'Du är offline. Kommentaren kan skickas när nätet är tillbaka.',
    );
    await expect(page.locator('app-post').getByRole('button', { name: 'Skicka' })).toBeDisabled();
    await expectScreenAccessible(page, 'a post offline with a comment being written');

    // Counted while still offline, so that slicing from here leaves only what arrives after the
    // network is back. With 40 requests so far, slice(40) starts at the 41st.
    const asked = server.requests().length;
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
    await expect(page.locator('app-post .comment-offline')).toHaveCount(0);
    await expect(field).toHaveValue('Vi ses på lördag');
    // The post on view and its comments were fetched afresh.
    await expect
      .poll(() =>
        server
          .requests()
          .slice(asked)
          .some((r) => r.url.startsWith('/api/posts/')),
      )
      .toBe(true);
    // Checked again after the requests were seen, since the fresh answers must leave the post and
    // its comments on screen.
    await expect(page.locator('app-post .post-title')).toHaveText('Greta fyller 88 år');
    await expect(comments.first()).toBeVisible();

    // Offline on the chooser too.
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    // The chooser's pages, 25 homes each.
    const keptLists = async () =>
      Object.keys(await keptReading(page)).filter((key) => key.includes('/api/units?') && key.includes('limit=25'))
        .length;
    // Such lists may already be kept from earlier in the journey, so the count has to grow: from 1
    // it must reach 2. An existing key written anew would not satisfy the poll.
    const before = await keptLists();
    await navigateInApp(page, '/choose-unit');
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    // The list is on the device before the network goes.
    await expect.poll(keptLists).toBeGreaterThan(before);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expectScreenAccessible(page, 'the chooser offline, from what was kept');
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);

    // What was read signed in goes with the log-out.
    await navigateInApp(page, '/app/settings');
    await settingsRow(page, 'Logga ut').click();
    await expect(settingsRow(page, 'Logga in')).toBeVisible();
    // Polled because the removal may finish after the settings row has changed. Only then is the
    // home's name looked for, which shows that the log-out did not simply empty everything.
    await expect.poll(async () => JSON.stringify(await keptReading(page))).not.toContain('Greta fyller 88 år');
    expect(JSON.stringify(await keptReading(page))).toContain(HOME);
  });

  test('a start without a network after exactly one short online visit shows the homes that were read', async ({
    page,
    context,
  }) => {
    // The one visit: the chooser's first homes; settings.json came before the worker ran.
    await page.goto('/choose-unit');
    // Trimmed because the name is next searched for literally in a JSON text, where the spaces
    // around it in the markup would prevent a match.
    const first = (await page.locator('kv-unit-card .title').first().textContent())!.trim();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(async () => JSON.stringify(await keptReading(page))).toContain(first);
    await appFilesCached(page);
    // It holds the app's files but not the settings.
    expect(await page.evaluate(async () => !!(await caches.match('/settings.json')))).toBe(false);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('kv-unit-card .title').first()).toHaveText(first);
    await expect(banner(page)).toBeVisible();
    // A kept list must stand in for the failed request entirely: the message that the homes could
    // not be fetched may not appear beside the cards.
    await expect(page.getByText('Boendena kunde inte hämtas')).toHaveCount(0);
    await expectScreenAccessible(page, 'the chooser offline after one visit');
  });

  test('after an update, what the earlier version kept in one list is still there without a network, and the list is gone', async ({
    page,
    context,
    problems,
  }) => {
    await page.goto('/choose-unit');
    const first = (await page.locator('kv-unit-card .title').first().textContent())!.trim();
    await expect.poll(async () => JSON.stringify(await keptReading(page))).toContain(first);
    await appFilesCached(page);
    // As the earlier version kept it: every answer in one list under one key; beside it, an entry no one can read.
    await page.evaluate(async () => {
      // The database must exist by now, which the poll on the kept answers ensures. This open has
      // no upgrade handler, so a newly created database would lack the store and the transaction
      // would throw.
      const open = indexedDB.open('app-state', 1);
      await new Promise((resolve) => (open.onsuccess = resolve));
      const tx = open.result.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      const keys = (await new Promise<IDBValidKey[]>((resolve) => {
        // The range takes in the keys that begin with "reading:" but not the bare key "reading",
        // which sorts before the lower bound.
        const all = entries.getAllKeys(IDBKeyRange.bound('reading:', 'reading:\uffff'));
        all.onsuccess = () => resolve(all.result);
      })) as string[];
      // Only requests of this same transaction are awaited. Waiting for anything else, such as a
      // fetch, would let it commit, and the deletes and puts below would then fail.
      const list = await Promise.all(
        keys.map(
          (key) =>
            new Promise<unknown>((resolve) => {
              const got = entries.get(key);
              got.onsuccess = () => {
                const { body, fetched_at, signed_in } = JSON.parse(got.result as string) as Record<string, unknown>;
                // The size is the length of the body as JSON text, counted in UTF-16 units:
                // {"a":1} gives 7.
                const size = JSON.stringify(body).length;
                resolve({ key: key.slice('reading:'.length), body, fetched_at, signed_in, size });
              };
            }),
        ),
      );
      // With the single entries gone, the offline start can find the answers only in the list.
      for (const key of keys) entries.delete(key);
      entries.put(JSON.stringify(list), 'reading');
      entries.put('{not json', 'reading:broken');
      // Waits for the commit, not just for the last put, so the reload meets the finished state.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      open.result.close();
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('kv-unit-card .title').first()).toHaveText(first);
    await expect(banner(page)).toBeVisible();
    await expectScreenAccessible(page, 'the chooser offline, from what an earlier version kept');
    // Polled because the cards may show before the old entries are cleared away. Both the list and
    // the unreadable entry must go, while the answers remain readable through keptReading.
    await expect
      .poll(async () =>
        Object.keys(await readDeviceStore(page)).filter((key) => key === 'reading' || key === 'reading:broken'),
      )
      .toEqual([]);
    expect(JSON.stringify(await keptReading(page))).toContain(first);
    expect(problems).toEqual([]);
  });
});
