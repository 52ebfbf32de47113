/*
 * Takes parts of the API down one at a time and checks that the screens report a failed fetch,
 * then recover when the retry button is pressed. A single test runs the chooser, the feed, the
 * home's pages and one post in that order on the same page, so a stage starts where the last one
 * ended. The handle that ends an outage sits in one reused variable, so it has to be called before
 * the next outage begins, or the earlier one could no longer be lifted.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HOME, chooseHome, expectScreenAccessible, navigateInApp } from './steps';

/**
 * With no scope the template gives a leading space, which trim removes; with 'app-home' it becomes
 * a descendant selector, so a failure shown elsewhere on the page does not match.
 */
const failed = (page: Page, scope = '') => page.locator(`${scope} app-load-failed`.trim());
const tryAgain = (page: Page, scope = '') => failed(page, scope).getByRole('button', { name: 'Försök igen' });

/** Every request to the API address `pattern` answers 500 until `restore` is called. */
async function serverDown(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  let asked = 0;
  await page.route(pattern, (route) => {
    asked++;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
  });
  return async () => {
    // Catches a pattern that no request matched, in which case the outage would have tested
    // nothing.
    expect(asked, `${pattern} was asked for while down`).toBeGreaterThan(0);
    await page.unroute(pattern);
  };
}

test.describe('a failure is a failure', () => {
  test('the chooser, the feed, a home’s pages and a post say they could not be fetched, and "Försök igen" fetches them', async ({
    page,
  }) => {
    // The ending pins the pattern to the list: /api/units and /api/units?x match, /api/units/5
    // does not.
    let restore = await serverDown(page, /\/api\/units(\?|$)/);
    await page.goto('/choose-unit');
    await expect(failed(page)).toContainText('Boendena kunde inte hämtas.');
    // A failed fetch must not pass for an empty list.
    await expect(page.getByText('Inga enheter hittades')).toHaveCount(0);
    await expectScreenAccessible(page, 'the chooser when the homes could not be fetched');
    await restore();
    await tryAgain(page).click();
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    await expect(failed(page)).toHaveCount(0);

    restore = await serverDown(page, /\/api\/posts(\?|$)/);
    await chooseHome(page);
    await expect(failed(page, 'app-news-feed')).toContainText('Nyheterna kunde inte hämtas.');
    await expect(page.locator('app-news-feed .feed-row')).toHaveCount(0);
    await expectScreenAccessible(page, 'the feed when the news could not be fetched');
    await restore();
    await tryAgain(page, 'app-news-feed').click();
    await expect(page.locator('app-news-feed .feed-row').first()).toBeVisible();
    await expect(failed(page)).toHaveCount(0);

    // A reload fetches the home's pages again: when that fails it says so, over the sections kept from before.
    const keptSections = await page.locator('ion-segment-button').allTextContents();
    // With an empty list, the comparison after the reload would accept a page that has no sections
    // at all.
    expect(keptSections.length).toBeGreaterThan(0);
    restore = await serverDown(page, /\/api\/categories(\?|$)/);
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(failed(page, 'app-home')).toContainText('Boendets sidor kunde inte hämtas.');
    await expect(page.locator('ion-segment-button')).toHaveText(keptSections);
    await expectScreenAccessible(page, 'the home when its pages could not be fetched');
    await restore();
    await tryAgain(page, 'app-home').click();
    const sections = page.locator('ion-segment-button');
    await expect(sections.first()).toBeVisible();
    await expect(failed(page)).toHaveCount(0);
    await sections.nth(1).click();
    await expect(page.locator('.slide.slide-active app-post-content .post-content-body')).not.toBeEmpty();

    // A post opened by its address, with its pictures out of reach.
    await sections.first().click();
    const row = page
      .locator('app-news-feed .feed-row')
      .filter({ has: page.locator('.feed-thumbnail') })
      .first();
    const uuid = (await row.getAttribute('data-uuid'))!;
    const title = (await row.locator('.feed-title').textContent())!.trim();
    restore = await serverDown(page, new RegExp(`/api/posts/${uuid}(\\?|$)`));
    // Stays in place after the post itself is restored, so the post loads while its pictures still
    // fail.
    await page.route(/\/api\/files\//, (route) => route.abort('connectionrefused'));
    await navigateInApp(page, `/app/post?id=${uuid}`);
    await expect(failed(page, 'app-post')).toContainText('Inlägget kunde inte hämtas.');
    await expectScreenAccessible(page, 'a post that could not be fetched');
    await restore();
    await tryAgain(page, 'app-post').click();
    await expect(page.locator('app-post .post-title')).toHaveText(title);
    await expect(failed(page)).toHaveCount(0);
    const pictures = page.locator('app-post img');
    await expect(pictures.first()).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // all() does not wait for elements; the assertion before it has already seen the first
    // picture.
    for (const picture of await pictures.all()) {
      // A quiet box of a picture's size, not the broken-picture sign.
      const [width, height] = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.clientHeight]);
      // An image that failed to load has a natural width of 0, and a collapsed one a height of 0.
      expect(width).toBeGreaterThan(0);
      expect(height).toBeGreaterThan(0);
    }
    await expectScreenAccessible(page, 'a post whose pictures could not be fetched');
  });
});
