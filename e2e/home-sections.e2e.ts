/*
 * Browser tests of the home screen's sections: the tabs of the top menu, content pages with
 * pictures, and the list of links. Expected titles, posts and links are read from the server
 * through homeUnit and placement, and the page is then compared with them. Each test calls
 * chooseHome before it looks at the screen, and openSection before it reads the active slide. What
 * the app asked the server for is checked in the request log, which is read again at each check.
 */
import { analytics, expect, expectAccessible, quiet, test } from './fixtures';
import { activeSlide, feed, openSection, segments, swipe } from './home-steps';
import { type ApiCategory, HOME, appRequests, chooseHome, homeUnit, metaValue, placement } from './steps';

test.describe('the home screen', () => {
  test("segments follow each home's top menu; other sections are created on first selection and kept", async ({
    page,
    server,
    problems,
  }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const top = await placement(server, home.uuid, 'top');
    expect(top.length).toBeGreaterThan(2);
    await expect(segments(page)).toHaveText(top.map((entry) => entry.title));
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expect(page.locator('.slide')).toHaveCount(top.length);
    await expect(page.locator('ion-segment')).toHaveClass(/segment-scrollable/);
    await expect(page.getByRole('button', { name: 'Favoriter' })).toBeVisible();
    // The toolbars lie over the hero band, which is 230 high on a screen this tall.
    const hero = (await page.locator('.hero').boundingBox())!;
    const header = (await page.locator('app-home ion-header').boundingBox())!;
    expect([hero.y, hero.height]).toEqual([0, 230]);
    expect(header.y + header.height).toBeLessThanOrEqual(hero.height);
    expect(await page.locator('.hero').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /gradient.*url\(".*[?&]w=720"\)/,
    );
    await expectAccessible(page, 'home');

    // A first post of type 'page' counts as 'post'; another one names its component in the JSON of
    // its parameters, so {"component":"foodmenu"} gives 'foodmenu'. An entry without parameters
    // gives undefined.
    const kinds = top.map((entry) => {
      const post = entry.posts?.[0];
      return post?.type === 'page'
        ? 'post'
        : (JSON.parse(metaValue(post, 'parameters') ?? '{}') as { component?: string }).component;
    });
    expect(kinds[0]).toBe('news');
    // Without a lunch section indexOf gives -1 and top[-1] is undefined, so the next check fails
    // with its own message.
    const lunch = top[kinds.indexOf('foodmenu')];
    expect(lunch, 'the home has a lunch section').toBeDefined();

    // Only the first section's view exists, and nothing has asked for the lunch menu.
    await expect(page.locator('.slide:not(:empty)')).toHaveCount(1);
    await expect(feed(page)).toHaveCount(1);
    await expect(page.locator('FoodMenu, app-links, app-post-content')).toHaveCount(0);
    const occasions = () => appRequests(server).filter((r) => r.url.startsWith('/api/occasions?'));
    // An empty list means little while requests may still be on their way, so the log is read
    // after quiet.
    await quiet(server);
    expect(occasions()).toEqual([]);
    // The mark sits on the element itself. An element created anew would lack it, so reading it
    // back later proves that the feed was kept.
    await feed(page).evaluate((el) => ((el as HTMLElement & { __kept?: boolean }).__kept = true));

    // A finger cannot move between sections; only the segments can.
    await swipe(page, feed(page), 'next');
    await expect(activeSlide(page).locator('app-news-feed')).toBeInViewport({ ratio: 0.95 });
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expect(page.locator('.slide').nth(1)).not.toBeInViewport();

    await openSection(page, lunch.title);
    await expect(activeSlide(page).locator('FoodMenu')).toBeVisible();
    await expect(feed(page)).toBeHidden();
    await expect.poll(() => occasions().length).toBe(1);

    await openSection(page, top[0].title);
    await expect(feed(page)).toBeVisible();
    expect(await feed(page).evaluate((el) => (el as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    await openSection(page, lunch.title);
    await expect(page.locator('FoodMenu')).toHaveCount(1);
    await quiet(server);
    // The lunch view was kept, not made again: it asked once.
    expect(occasions()).toHaveLength(1);
    const screens = (await analytics(page)).filter((r) => r.kind === 'screen').map((r) => r.name);
    // The last three records belong to the three openSection calls; earlier ones are left out.
    expect(screens.slice(-3)).toEqual([lunch.title, top[0].title, lunch.title]);

    // Another home with a menu of its own: its tabs replace the inherited ones by title.
    const other = await homeUnit(server, 'Sjöbacka äldreboende');
    const otherTop = await placement(server, other.uuid, 'top');
    // With equal titles the tab check below would pass even if the app had stayed at the first
    // home.
    expect(otherTop.map((e) => e.title)).not.toEqual(top.map((e) => e.title));
    await chooseHome(page, other.title);
    await expect(segments(page)).toHaveText(otherTop.map((entry) => entry.title));
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expectAccessible(page, 'other-home');
    expect(problems).toEqual([]);
  });

  test('a content page shows its picture as hero only when it has exactly one', async ({ page, server }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const pages = (await placement(server, home.uuid, 'top')).filter((entry) => entry.posts?.[0]?.type === 'page');
    // The filter above guarantees a first post. Missing media counts as 0, so such a page is
    // neither the one with a single picture nor the one with several.
    const pictures = (entry: ApiCategory) => entry.posts![0].media?.length ?? 0;
    const one = pages.find((entry) => pictures(entry) === 1);
    const several = pages.find((entry) => pictures(entry) > 1);
    expect(one && several, 'the home has pages with one and with several pictures').toBeTruthy();

    await openSection(page, one!.title);
    const hero = activeSlide(page).locator('app-post-content .post-content-hero');
    await expect(hero).toBeVisible();
    await expect(hero).toHaveAttribute('src', /[?&]w=720$/);
    const heading = /<h2>(.*?)<\/h2>/.exec(one!.posts![0].content)?.[1];
    expect(heading).toBeTruthy();
    await expect(activeSlide(page).locator('app-post-content h2')).toHaveText(heading!);
    await expectAccessible(page, 'content-one-picture');

    await openSection(page, several!.title);
    await expect(activeSlide(page).locator('app-post-content .post-content-body')).toBeVisible();
    await expect(activeSlide(page).locator('app-post-content .post-content-hero')).toHaveCount(0);
    await expectAccessible(page, 'content-two-pictures');
  });

  test('a links entry opens exactly its address', async ({ page, server }) => {
    await page.addInitScript(() => {
      const host = window as unknown as { __opened: unknown[][] };
      host.__opened = [];
      window.open = (...args: unknown[]) => {
        host.__opened.push(args.map(String));
        return null;
      };
    });
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const links = await placement(server, home.uuid, 'bottom');
    const section = (await placement(server, home.uuid, 'top')).find((entry) =>
      (metaValue(entry.posts?.[0], 'parameters') ?? '').includes('"links"'),
    );
    await openSection(page, section!.title);
    const entries = activeSlide(page).locator('app-links ion-item');
    await expect(entries).toHaveText(links.map((link) => link.title));
    await expectAccessible(page, 'links');

    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    // The first link and the first one whose address ends in .pdf, so that a document is covered
    // too.
    const chosen = [links[0], links.find((link) => (metaValue(link, 'url') ?? '').endsWith('.pdf'))!];
    for (const [n, link] of chosen.entries()) {
      await entries.filter({ hasText: link.title }).click();
      // The record grows by one for each click: the first waits for length 1, the second for 2.
      // Only then does index n exist.
      await expect.poll(async () => (await opened()).length).toBe(n + 1);
      // Address and target are compared; a further argument would be ignored.
      expect((await opened())[n].slice(0, 2)).toEqual([metaValue(link, 'url'), '_blank']);
    }
    // The app itself has stayed on the home screen.
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
