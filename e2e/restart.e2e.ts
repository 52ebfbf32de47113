/*
 * Checks what the app shows after a reload from the readings it keeps on the device, before and
 * after the network answers. Playwright routes stand between the page and the API: hold delays
 * matching requests until released, and down answers them with a failure. They must be in place
 * before the reload they are meant to affect. A test also waits until a reading is stored before
 * it reloads, since storing happens slightly after the content is on view.
 */
import { Page } from '@playwright/test';
import { expect, keptReading, test } from './fixtures';
import {
  HOME,
  RELATIVE,
  STAFF,
  chooseHome,
  expectScreenAccessible,
  feedRow,
  logIn,
  logInByApi,
  navigateInApp,
  unitUuid,
} from './steps';

const BIRTHDAY = 'Greta fyller 88 år';

const rows = (page: Page) => page.locator('app-news-feed .feed-row');
const titles = (page: Page) => rows(page).locator('.feed-title');
const sections = (page: Page) => page.locator('app-home ion-segment-button');

/** Every answer to the API reads matching `pattern` waits until `release`, as on a slow line. */
async function hold(page: Page, pattern: RegExp) {
  // The promise's executor runs at once, so open is assigned before hold returns, though the type
  // checker cannot see that.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let asked = 0;
  await page.route(pattern, async (route) => {
    // Counted before the wait, so asked() above zero proves that the app has sent its request
    // while the answer is still withheld.
    asked++;
    await opened;
    await route.continue();
  });
  // Once released, later answers pass at once.
  return { asked: () => asked, release: open };
}

/** Every answer to the API reads matching `pattern` is a server failure until `restore`. */
async function down(page: Page, pattern: RegExp) {
  // Playwright tries the route registered last first, so this failure takes precedence over an
  // earlier hold on the same pattern.
  await page.route(pattern, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
  );
  return () => page.unroute(pattern);
}

/** What was read is on the device, written a moment after it arrived. */
async function keptReadingHolds(page: Page, holding: string): Promise<void> {
  // The search runs over JSON text, so the string must hold no quotes or backslashes, which would
  // be escaped there.
  await expect.poll(async () => JSON.stringify(await keptReading(page)).includes(holding)).toBe(true);
}

test.describe('a restart', () => {
  test('shows the kept home, its sections and its feed before the network answers, then the fresh ones in place; a failed refresh is told over the kept content', async ({
    page,
    request,
    app: server,
  }) => {
    await chooseHome(page);
    await expect(rows(page).first()).toBeVisible();
    // allTextContents reads once without retrying, hence the wait for a first row above. These
    // lists are the yardstick for the reload.
    const keptTitles = await titles(page).allTextContents();
    const keptSections = await sections(page).allTextContents();
    await keptReadingHolds(page, keptTitles[0]);

    // Written without its announcement, whose push would have the open page fetch the feed before the restart.
    const fresh = `Nytt sedan sist ${Date.now()}`;
    const staff = await logInByApi(request, server, STAFF);
    const written = await request.post(`${server.url}/api/posts`, {
      headers: { Token: staff.token, Unit: await unitUuid(server, HOME) },
      data: { title: fresh, content: `<p>${fresh}</p>`, type: 'news' },
    });
    expect(written.ok()).toBe(true);
    // The pattern's end admits /api/categories and /api/categories?x=1 but not a longer path such
    // as /api/categories/1.
    const menus = await hold(page, /\/api\/categories(\?|$)/);
    const feed = await hold(page, /\/api\/posts(\?|$)/);
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(sections(page)).toHaveText(keptSections);
    await expect(titles(page)).toHaveText(keptTitles);
    // The smaller of the two counts is above zero once both requests are waiting, so what is on
    // view came from the device.
    await expect.poll(() => Math.min(menus.asked(), feed.asked())).toBeGreaterThan(0);
    await expect(feedRow(page, fresh)).toHaveCount(0);
    await expect(page.locator('app-load-failed, app-offline-banner .offline-banner')).toHaveCount(0);
    await expectScreenAccessible(page, 'restart, the kept home while the network has not answered');

    menus.release();
    feed.release();
    await expect(titles(page).first()).toHaveText(fresh);
    await expect(sections(page)).toHaveText(keptSections);
    // The new post must be stored before the next reload, because with the API failing the device
    // is the one place it can come from.
    await keptReadingHolds(page, fresh);

    const restore = [await down(page, /\/api\/categories(\?|$)/), await down(page, /\/api\/posts(\?|$)/)];
    await page.reload();
    await expect(page.locator('app-home .home-layout > app-load-failed')).toContainText(
      'Boendets sidor kunde inte hämtas.',
    );
    // The home says once that its pages failed; the feed says how old the news on view are.
    await expect(page.locator('app-news-feed app-load-failed')).toContainText(/Visar nyheter hämtade kl\. \d\d:\d\d\./);
    await expect(sections(page)).toHaveText(keptSections);
    await expect(titles(page).first()).toHaveText(fresh);
    await expectScreenAccessible(page, 'restart, the kept home when its refresh fails');
    for (const undo of restore) await undo();
  });

  test('shows a relative her own kept feed, and after her log-out nothing of it', async ({ page }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    await expect(feedRow(page, BIRTHDAY)).toBeVisible();
    await keptReadingHolds(page, BIRTHDAY);

    // Declared with let, as a second hold with a fresh count replaces it after the log-out.
    let feed = await hold(page, /\/api\/posts(\?|$)/);
    await page.reload();
    await expect(feedRow(page, BIRTHDAY)).toBeVisible();
    await expect.poll(() => feed.asked()).toBeGreaterThan(0);
    await expectScreenAccessible(page, 'restart, her kept feed while the network has not answered');
    feed.release();

    await navigateInApp(page, '/app/settings');
    await page.locator('app-settings ion-item').filter({ hasText: 'Logga ut' }).click();
    await expect(page.locator('app-settings ion-item').filter({ hasText: 'Logga in' })).toBeVisible();
    await page.locator('app-settings').getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // A row must be on view first: an empty list would pass the check for the missing birthday
    // post without proving anything.
    await expect(rows(page).first()).toBeVisible();
    await expect(feedRow(page, BIRTHDAY)).toHaveCount(0);
    // Gone from the screen is not enough; the stored reading must lose her post too, or the next
    // reload could bring it back.
    await expect.poll(async () => JSON.stringify(await keptReading(page)).includes(BIRTHDAY)).toBe(false);

    feed = await hold(page, /\/api\/posts(\?|$)/);
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    // The new hold is still closed, so these rows are the kept feed of a guest, shown without her
    // post.
    await expect(rows(page).first()).toBeVisible();
    await expect(feedRow(page, BIRTHDAY)).toHaveCount(0);
    await expect.poll(() => feed.asked()).toBeGreaterThan(0);
    feed.release();
  });
});
