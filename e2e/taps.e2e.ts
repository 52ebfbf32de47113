/*
 * Drives the app in a browser through taps whose answer is slow, fails or is refused, and through
 * taps that change a stored choice, and checks what the screen says at each stage. Where an answer
 * has to be slow or failing, a route handler is put between page and server before the tap that
 * needs it, then released or removed so the screen can be seen to recover. The server's request
 * log and the recorded analytics tell what the screen cannot, such as a request sent twice. Where
 * the log is read, a mark of its length taken before the tap separates new requests from earlier
 * ones.
 */
import { Locator, Page, Route } from '@playwright/test';
import { analytics, expect, keptReading, test } from './fixtures';
import { closeMenu, openFavourites, rightMenu } from './frame-steps';
import { rows, segments } from './home-steps';
import {
  HOME,
  RELATIVE,
  chooseHome,
  expectScreenAccessible,
  navigateInApp,
  openLogin,
  searchChooser,
  submitLogIn,
} from './steps';

const OTHER = 'Åkerbo vård- och omsorgsboende';
const cards = (page: Page) => page.locator('kv-unit-card');
/**
 * A string given to hasText matches any part of the title, whatever its case, so one title
 * contained in another would find both cards. The count in searchFor rules that out before a card
 * is used.
 */
const card = (page: Page, title: string) => cards(page).filter({ has: page.locator('.title', { hasText: title }) });
/**
 * Found by class and not by name, so the locator holds whatever the button's label or aria
 * attributes become while a choice is running.
 */
const chooseButton = (c: Locator) => c.locator('button.choose');
/**
 * Ends at a query or at the end of the text: /api/categories and /api/categories?page=1 match,
 * /api/categories/12 does not. The same pattern therefore works on full addresses in routes and on
 * bare pathnames from the log.
 */
const MENUS = /\/api\/categories(\?|$)/;

/** Holds every request to `pattern` until the returned function lets them through. */
async function holdRequests(page: Page, pattern: RegExp): Promise<{ held: () => number; release: () => void }> {
  // A route that is neither continued nor fulfilled leaves its request pending, so keeping it in
  // this list is what makes the line slow.
  const waiting: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    // The handler stays registered after the release, so later requests must pass straight through
    // or they would wait for ever.
    if (released) return route.continue();
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: () => {
      released = true;
      // splice(0) empties the list as it hands the routes over: held() drops to 0, and a second
      // release cannot continue a route already handled, which Playwright answers with an error.
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

async function searchFor(page: Page, title: string): Promise<void> {
  await page.goto('/choose-unit');
  await searchChooser(page, title);
  await expect(card(page, title)).toHaveCount(1);
}

test.describe('an answer to every tap', () => {
  test('"Välj" on a slow line is busy at once, a second tap starts nothing, and the home opens when the answer comes', async ({
    page,
    app,
  }) => {
    await searchFor(page, HOME);
    const chosen = card(page, HOME);
    const gate = await holdRequests(page, MENUS);
    // Gate and mark are both set before the first tap; set later, they could miss the request that
    // tap sends.
    const mark = app.requests().length;

    await chooseButton(chosen).click();
    await expect(chooseButton(chosen)).toHaveAttribute('aria-busy', 'true');
    await expect(chooseButton(chosen)).toHaveAttribute('aria-disabled', 'true');
    await expect(chosen.locator('.spinner')).toBeVisible();
    // Polled, since the button can turn busy before the request has reached the route handler.
    await expect.poll(gate.held).toBe(1);
    await expectScreenAccessible(page, 'a chosen home on its way');

    // A tap as a thumb makes it, whatever the button says of itself.
    await chooseButton(chosen).click({ force: true });
    // Released only after the second tap, so both taps fall within the wait. A request started by
    // the second would show in the log whether it was held or let through.
    gate.release();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    // The second tap made no second choice: one request for the home's pages, the one held back.
    expect(
      app
        .requests()
        .slice(mark)
        .filter((r) => MENUS.test(new URL(r.url, app.url).pathname)),
    ).toHaveLength(1);
    expect(gate.held()).toBe(0);
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name === 'SelectUnit')).toHaveLength(1);
  });

  test('a choice that fails says so on its card, and "Försök igen" opens the home once the server answers', async ({
    page,
  }) => {
    await searchFor(page, HOME);
    const chosen = card(page, HOME);
    await page.route(MENUS, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await chooseButton(chosen).click();
    await expect(chosen.getByRole('alert')).toHaveText('Boendet kunde inte öppnas.');
    const again = chosen.getByRole('button', { name: 'Försök igen' });
    await expect(again).toBeVisible();
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expectScreenAccessible(page, 'a home that could not be opened');

    // From here the same request reaches the real server, so the retry differs from the first try
    // only in its answer.
    await page.unroute(MENUS);
    await again.click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(segments(page).first()).toBeVisible();
  });

  test('a reload that fails over news kept from before says when they were fetched; "Försök igen" fetches them', async ({
    page,
  }) => {
    // The two times enclose the fetch of the news, whose exact moment the test cannot know.
    const before = new Date();
    await chooseHome(page);
    await expect(rows(page).first()).toBeVisible();
    const after = new Date();
    // allTextContents reads what is there without waiting, so the first row has to be visible
    // before this.
    const titles = await rows(page).locator('.feed-title').allTextContents();
    // What was read is on the device before the page goes.
    await expect.poll(async () => JSON.stringify(await keptReading(page)).includes(titles[0])).toBe(true);

    // Matches the list of posts only, not a single post under /api/posts/ followed by its uuid.
    const FEED = /\/api\/posts(\?|$)/;
    await page.route(FEED, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    // The route outlives the reload while the page's memory does not, so news shown afterwards
    // must come from what the device kept.
    await page.reload();
    const stale = page.locator('app-news-feed app-load-failed');
    const staleText = stale.locator('.load-failed-text');
    const clock = new Intl.DateTimeFormat('sv', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Stockholm' });
    // Begun at 09:59:58 and done at 10:00:02, the load gives 09:59 and 10:00 and either is
    // accepted; within one minute the Set leaves a single time. The fixed time zone keeps this
    // independent of the machine running the test.
    const times = [...new Set([clock.format(before), clock.format(after)])];
    await expect(staleText).toHaveText(
      new RegExp(`^Nyheterna kunde inte uppdateras\\. Visar nyheter hämtade kl\\. (${times.join('|')})\\.$`),
    );
    await expect(stale).toHaveAttribute('role', 'alert');
    await expect(rows(page).locator('.feed-title')).toHaveText(titles);
    // Said once: not also as a failure of its own, nor as an empty feed.
    await expect(page.getByText('Nyheterna kunde inte hämtas.')).toHaveCount(0);
    await expect(page.getByText('Det finns inga nyheter att visa.')).toHaveCount(0);
    await expectScreenAccessible(page, 'news kept from before after a failed reload');

    await page.unroute(FEED);
    await stale.getByRole('button', { name: 'Försök igen' }).click();
    // The alert has to go first: the titles are the same before and after the retry, so they alone
    // would not show that it worked.
    await expect(stale).toHaveCount(0);
    await expect(rows(page).locator('.feed-title')).toHaveText(titles);
  });

  test('a section and a post that take longer than a moment show progress until they are in', async ({ page }) => {
    await chooseHome(page);
    await expect(rows(page).first()).toBeVisible();
    const uuid = (await rows(page).first().getAttribute('data-uuid'))!;
    const title = (await rows(page).first().locator('.feed-title').textContent())!.trim();

    const lunch = await holdRequests(page, /\/api\/occasions(\?|$)/);
    const menu = page.locator('.slide.slide-active FoodMenu');
    // The menu's place among the segments is not assumed: each is tapped until the active slide
    // holds a FoodMenu. If none does, the wait for the progress bar below fails. The requests are
    // held before the loop so that the first one is caught.
    for (const segment of await segments(page).all()) {
      await segment.click();
      if ((await menu.count()) > 0) break;
    }
    const loading = menu.getByRole('progressbar', { name: 'Hämtar matsedeln' });
    await expect(loading).toBeVisible();
    await expectScreenAccessible(page, 'a lunch menu on its way');
    lunch.release();
    await expect(menu.locator('.week-label')).toBeVisible();
    await expect(loading).toHaveCount(0);

    // With the uuid in the pattern only this post's own request waits, while the list at
    // /api/posts passes.
    const post = await holdRequests(page, new RegExp(`/api/posts/${uuid}(\\?|$)`));
    await navigateInApp(page, `/app/post?id=${uuid}`);
    const fetching = page.locator('app-post').getByRole('progressbar', { name: 'Hämtar inlägget' });
    await expect(fetching).toBeVisible();
    await expectScreenAccessible(page, 'a post on its way');
    post.release();
    await expect(page.locator('app-post .post-title')).toHaveText(title);
    await expect(fetching).toHaveCount(0);
  });

  test('a wrong password keeps the login screen as it is and asks for no refresh', async ({ page, app }) => {
    await chooseHome(page);
    await openLogin(page);
    // Taken once the login screen is open, so that only what the submission sets off is looked at.
    const mark = app.requests().length;
    await submitLogIn(page, RELATIVE, 'fel-lösenord');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Fel e-post eller lösenord');
    await expect(page).toHaveURL(/\/app\/login$/);
    const asked = app
      .requests()
      .slice(mark)
      .map((r) => [r.method, new URL(r.url, app.url).pathname, r.status]);
    expect(asked).toContainEqual(['POST', '/api/authenticate', 401]);
    // A 401 from the log-in itself means wrong details, not an expired token, so it must not set
    // off a refresh.
    expect(asked.filter(([, path]) => String(path).startsWith('/api/authenticate/refresh'))).toEqual([]);
    await expectScreenAccessible(page, 'login after a wrong password');
  });

  test('any home is made a favourite from its card, and taken off again', async ({ page }) => {
    await chooseHome(page);
    await navigateInApp(page, '/choose-unit');
    await searchChooser(page, OTHER);
    const other = card(page, OTHER);
    // Locators are looked up anew at each use, so this one and its counterpart for removal can be
    // used again after the page has changed. Which of them matches tells the card's state.
    const add = other.getByRole('button', { name: `Lägg till ${OTHER} i favoriter` });
    await expect(add).toBeVisible();
    const box = (await add.boundingBox())!;
    // The shorter side decides: a button 60 wide and 40 high fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await add.click();
    const remove = other.getByRole('button', { name: `Ta bort ${OTHER} från favoriter` });
    await expect(remove).toBeVisible();
    await expectScreenAccessible(page, 'a chooser card made a favourite');

    // Back at the home on screen before: the favourite is listed beside it.
    await page.getByRole('searchbox').fill(HOME);
    await chooseButton(card(page, HOME)).click();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await openFavourites(page);
    await expect(rightMenu(page).locator('ion-item-sliding ion-label')).toHaveText([OTHER]);
    await closeMenu(page, 'Stäng favoriter');

    await navigateInApp(page, '/choose-unit');
    await searchChooser(page, OTHER);
    await remove.click();
    await expect(add).toBeVisible();
    // Compared as a whole list, so the order, the unit and the absence of a third event are all
    // checked.
    expect(
      (await analytics(page))
        .filter((r) => r.kind === 'event' && r.name.endsWith('Favourites'))
        .map((r) => [r.name, r.value]),
    ).toEqual([
      ['AddToFavourites', { unit: OTHER }],
      ['RemoveFromFavourites', { unit: OTHER }],
    ]);
  });
});
