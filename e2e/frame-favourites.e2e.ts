/*
 * Walks through the favourites list in the right-hand menu: adding the active home, switching
 * homes, removing by slide or by button, and undoing. The first test is one long journey in which
 * later parts rely on the list and the active home left by earlier ones, so its blocks cannot be
 * reordered. The second starts afresh with its own choice of home. What the screen shows is
 * cross-checked against the analytics record, the server's request log and the device store. The
 * locators are looked up anew at each use, so they stay valid across reloads.
 */
import { Page } from '@playwright/test';
import { analytics, expect, quiet, readDeviceStore, test } from './fixtures';
import { closeMenu, isOpen, openFavourites, openSettings, rightMenu, settingsRow } from './frame-steps';
import { rows } from './home-steps';
import {
  HOME,
  RELATIVE,
  appRequests,
  chooseHome,
  drag,
  expectScreenAccessible,
  logInHere,
  searchChooser,
  toastShown,
  unitUuid,
} from './steps';

/** A second home below the same business unit, whose title sorts last in Swedish. */
const OTHER = 'Åkerbo vård- och omsorgsboende';
/**
 * Compared with an array in toHaveText, this checks the titles, their number and their order in
 * one go.
 */
const favouriteRows = (page: Page) => rightMenu(page).locator('ion-item-sliding ion-label');
const hint = (page: Page) =>
  rightMenu(page).getByText('Här kan du lägga till dina favoritenheter för snabbare åtkomst.');
/**
 * The pattern is anchored at the start apart from white space, so a button that has these words
 * further in does not match.
 */
const addButton = (page: Page) =>
  rightMenu(page)
    .locator('ion-button')
    .filter({ hasText: /^\s*Lägg till / });

test.describe('favourites', () => {
  test('are added, listed in Swedish order, switched to with one tap and slid away; they outlast reloads and logging out', async ({
    page,
    server,
  }) => {
    await chooseHome(page, HOME);
    await openFavourites(page);
    await expect(hint(page)).toBeVisible();
    await expect(addButton(page)).toHaveText(`Lägg till ${HOME}`);
    await expectScreenAccessible(page, 'favourites-empty');
    await addButton(page).click();
    await expect(hint(page)).toHaveCount(0);
    // A count of zero means gone from the page, not just hidden: a home already in the list cannot
    // be added twice.
    await expect(addButton(page)).toHaveCount(0);
    await expect(favouriteRows(page)).toHaveText([HOME]);
    await closeMenu(page, 'Stäng favoriter');

    // The second home through the chooser, reached from the settings.
    await openSettings(page);
    await expect(settingsRow(page, 'Välj enhet')).toContainText(HOME);
    await settingsRow(page, 'Välj enhet').click();
    await expect(page).toHaveURL(/\/choose-unit$/);
    // With a home already chosen the chooser does offer the menu button; on a first start it has
    // none.
    await expect(page.getByRole('button', { name: 'Meny' })).toBeVisible();
    await searchChooser(page, 'Åkerbo');
    await page.locator('kv-unit-card').filter({ hasText: OTHER }).getByRole('button', { name: 'Välj' }).click();
    await expect(page.locator('.hero-title')).toHaveText(OTHER);
    await openFavourites(page);
    await expect(hint(page)).toHaveCount(0);
    await addButton(page).click();
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);
    // Both events are still on record because the way through settings and chooser stays within
    // one page load.
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name === 'AddToFavourites')).toEqual([
      { kind: 'event', name: 'AddToFavourites', value: { unit: HOME } },
      { kind: 'event', name: 'AddToFavourites', value: { unit: OTHER } },
    ]);
    // Waits until both images exist, because all() below takes what is there at that moment
    // without waiting.
    await expect(rightMenu(page).locator('ion-avatar img')).toHaveCount(2);
    for (const img of await rightMenu(page).locator('ion-avatar img').all()) {
      // An image that failed to load also reports complete; only a natural width above zero shows
      // that there is a picture.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await expectScreenAccessible(page, 'favourites-two');

    // Tapping the active home's row does nothing.
    await favouriteRows(page).filter({ hasText: OTHER }).click();
    // Nothing should change, so there is no condition to wait for; the pause gives an unwanted
    // switch or closing time to show.
    await page.waitForTimeout(300);
    expect(await isOpen(rightMenu(page))).toBe(true);

    // One tap switches home: its menus and its first feed page, all under its UUID.
    const home = await unitUuid(server, HOME);
    // Settling comes before the mark, or late requests from the previous home would be counted as
    // part of the switch.
    await quiet(server);
    const mark = server.requests().length;
    await favouriteRows(page).filter({ hasText: HOME }).click();
    await expect(rightMenu(page)).not.toHaveClass(/show-menu/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(rows(page).first()).toBeVisible();
    await quiet(server);
    const sent = appRequests(server, mark);
    // Mapped to addresses so that a failure names the requests sent under the wrong home.
    expect(sent.filter((r) => r.headers.unit !== home).map((r) => r.url)).toEqual([]);
    expect(sent.filter((r) => r.url.startsWith('/api/categories?'))).toHaveLength(1);
    const feeds = sent.filter((r) => r.url.startsWith('/api/posts?'));
    expect(feeds.length).toBeGreaterThanOrEqual(1);
    expect(feeds.length).toBeLessThanOrEqual(2);
    // One or two feed requests are accepted, but each must be for the first page. A request
    // without a page parameter counts as '1', so two requests compare ['1', '1'] with ['1', '1'].
    expect(feeds.map((r) => r.query.page ?? '1')).toEqual(feeds.map(() => '1'));
    expect(sent.every((r) => r.method === 'GET')).toBe(true);

    // The same list after a reload.
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await openFavourites(page);
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);

    // Slid aside, a row offers its removal.
    const row = rightMenu(page).locator('ion-item-sliding').filter({ hasText: OTHER });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger travels leftwards: on a row starting at x 0 and 300 wide it goes from 280 to 40.
    await drag(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y }, 12);
    // The exact name keeps out the row's other removal button, whose name goes on with "från
    // favoriter".
    const remove = rightMenu(page).getByRole('button', { name: `Ta bort ${OTHER}`, exact: true });
    await expect(remove).toBeInViewport();
    await expectScreenAccessible(page, 'favourites-slid');
    await remove.click();
    await expect(favouriteRows(page)).toHaveText([HOME]);
    // The reload forgot what came before it: only the removal since then.
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name.endsWith('Favourites'))).toEqual([
      { kind: 'event', name: 'RemoveFromFavourites', value: { unit: OTHER } },
    ]);
    await closeMenu(page, 'Stäng favoriter');

    // Logging in and out leaves them as they are.
    await openSettings(page);
    await settingsRow(page, 'Logga in').click();
    await logInHere(page, RELATIVE);
    await expect(page).toHaveURL(/\/app\/home$/);
    await openSettings(page);
    await settingsRow(page, 'Logga ut').click();
    // The row changing back shows that the log-out has taken effect before the page is loaded
    // anew.
    await expect(settingsRow(page, 'Logga in')).toBeVisible();
    // A new start, on the home screen.
    await page.goto('/app/home');
    await openFavourites(page);
    await expect(favouriteRows(page)).toHaveText([HOME]);
  });
});

test.describe('favourites by their buttons', () => {
  test('a favourite is removed with its own button and put back at its place with "Ångra"', async ({ page }) => {
    await chooseHome(page, HOME);
    await openFavourites(page);
    await addButton(page).click();
    // Kept on the device before the chooser's page load leaves this one.
    await expect.poll(async () => (await readDeviceStore(page)).favourites ?? '').toContain(HOME);
    await chooseHome(page, OTHER);
    await openFavourites(page);
    await addButton(page).click();
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);

    const remove = rightMenu(page).getByRole('button', { name: `Ta bort ${HOME} från favoriter` });
    await expect(remove).toBeInViewport();
    const box = (await remove.boundingBox())!;
    // Sizes are in CSS pixels; 44 by 44 is a common minimum for something to be tapped with a
    // finger.
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await remove.click();
    await expect(favouriteRows(page)).toHaveText([OTHER]);
    const toast = page.locator('ion-toast');
    // Text and duration are read as properties of the toast element, so the five seconds need not
    // be waited out.
    await expect(toast).toHaveJSProperty('message', 'Borttagen');
    await expect(toast).toHaveJSProperty('duration', 5000);
    const undo = toast.getByRole('button', { name: 'Ångra' });
    await expect(undo).toBeVisible();
    await toastShown(toast);
    await expectScreenAccessible(page, 'favourites-removed-undo-offered');

    await undo.click();
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);
    await expect(toast).toHaveCount(0);
    // Back at its place in the order of adding, which the device keeps.
    await expect
      .poll(async () => {
        // A missing entry becomes an empty object, so the poll gets undefined and tries again
        // instead of failing in the parser.
        const kept = JSON.parse((await readDeviceStore(page)).favourites ?? '{}') as {
          favourites?: { title: string }[];
        };
        return kept.favourites?.map((unit) => unit.title);
      })
      .toEqual([HOME, OTHER]);
    // The first addition of HOME is not listed, since choosing OTHER loaded the page anew and
    // started a new record. The undo is recorded as an ordinary addition.
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name.endsWith('Favourites'))).toEqual([
      { kind: 'event', name: 'AddToFavourites', value: { unit: OTHER } },
      { kind: 'event', name: 'RemoveFromFavourites', value: { unit: HOME } },
      { kind: 'event', name: 'AddToFavourites', value: { unit: HOME } },
    ]);
  });
});
