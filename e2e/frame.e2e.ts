/*
 * Exercises the frame around the screens as one suite: both side menus, favourites, settings, and
 * the login screen opened by its address. The helpers at the top are local to this suite and come
 * in layers: locators first, then gestures and menu steps that wait for their own result, then
 * probes that read the document, the device store or the server. Tests begin by choosing a home,
 * except the one about the state before that choice. Where traffic matters, a test lets the server
 * go quiet, notes the length of its request log, acts, and then judges only what was logged after
 * that mark.
 */
import { Page } from '@playwright/test';
import { analytics, expect, quiet, readDeviceStore, test } from './fixtures';
import type { RunningServer } from './server';
import { HOME, RELATIVE, appRequests, chooseHome, expectScreenAccessible, logInHere, toastShown } from './steps';

/**
 * The tests answer requests to this site themselves, so the menu entry leading to it can be opened
 * without a real server behind it.
 */
const SITE = 'https://www.lindasen-omsorg.example';
/** A second home below the same business unit, whose title sorts last in Swedish. */
const OTHER = 'Åkerbo vård- och omsorgsboende';
/**
 * Compared as a whole with the menu's entries, so the order counts. The first one also serves as
 * the sign that the menu has slid into view.
 */
const LEFT_ENTRIES = ['Startsida', 'Kontakt', 'Om appen', 'Logga in', 'Inställningar', 'Vår webbplats'];

const leftMenu = (page: Page) => page.locator('ion-menu[menu-id="left"]');
const rightMenu = (page: Page) => page.locator('ion-menu[menu-id="right"]');
/**
 * The text may match anywhere in the entry and in any case, so this relies on no title being part
 * of another.
 */
const entry = (page: Page, title: string) => leftMenu(page).locator('ion-item').filter({ hasText: title });
const favouriteRows = (page: Page) => rightMenu(page).locator('ion-item-sliding ion-label');
const hint = (page: Page) =>
  rightMenu(page).getByText('Här kan du lägga till dina favoritenheter för snabbare åtkomst.');
/**
 * Only a label that starts with these words, after optional white space, is accepted; the home's
 * title follows them.
 */
const addButton = (page: Page) =>
  rightMenu(page)
    .locator('ion-button')
    .filter({ hasText: /^\s*Lägg till / });
/**
 * Only direct children of the main outlet are matched, so their count is the depth of the page
 * stack.
 */
const outletPages = (page: Page) => page.locator('ion-router-outlet#main-content > .ion-page');
const settingsRow = (page: Page, label: string) => page.locator('app-settings ion-item').filter({ hasText: label });

/**
 * The menu's own method turns true once the opening animation is over, later than the show-menu
 * class appears. evaluate waits for the promise it returns.
 */
async function isOpen(menu: ReturnType<typeof leftMenu>): Promise<boolean> {
  return menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen());
}

/** A finger put down at one point, moved sideways to another and lifted. */
async function drag(page: Page, y: number, fromX: number, toX: number): Promise<void> {
  // Playwright's mouse would not produce touch events, so they are sent over the DevTools
  // protocol, which ties this step to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the x given with touchEnd
  // has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  for (let step = 1; step <= 12; step++) {
    // Twelve equal moves end exactly on the target: from 3 to 303 the finger goes 25 at a time, to
    // 28, 53 and so on up to 303.
    await touch('touchMove', fromX + ((toX - fromX) * step) / 12);
    // About one frame at 60 Hz per move, which stretches the gesture over roughly 0.2 seconds
    // instead of a single jump.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', toX);
  await cdp.detach();
}

/** A finger dragged in from the screen edge on that side. */
async function swipeIn(page: Page, from: 'left' | 'right'): Promise<void> {
  // The size is null for a page without a fixed viewport, so this step needs one to be set.
  const { width, height } = page.viewportSize()!;
  // With a width of 400 the finger goes from 3 to 320, or from 397 to 80 for the right side.
  await drag(page, height / 2, from === 'left' ? 3 : width - 3, from === 'left' ? width * 0.8 : width * 0.2);
}

/**
 * On a page above another, a swipe from the edge goes back, and the page has no menu button; the menu opens
 * the way a wide screen's split view would offer it.
 */
async function openLeftMenuOver(page: Page): Promise<void> {
  // A menu still closing would carry the class already and satisfy the check after opening too
  // early.
  await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
  await leftMenu(page).evaluate((el: HTMLElement & { open(): Promise<boolean> }) => el.open());
  await expect(leftMenu(page)).toHaveClass(/show-menu/);
}

async function openLeftMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Meny' }).click();
  await expect(leftMenu(page)).toHaveClass(/show-menu/);
  // The class is set as soon as the menu starts to move; an entry within the viewport shows that
  // the sliding has brought it in.
  await expect(entry(page, LEFT_ENTRIES[0])).toBeInViewport();
}

async function openFavourites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Favoriter' }).click();
  await expect(rightMenu(page)).toHaveClass(/show-menu/);
  await expect(rightMenu(page).getByText('Favoriter', { exact: true })).toBeInViewport();
  // Rows are measured only once the menu has come to rest.
  await expect.poll(() => isOpen(rightMenu(page))).toBe(true);
}

/**
 * The button is looked up inside the chosen menu, and the step ends only when the class is gone,
 * so the next step does not act on a menu still closing.
 */
async function closeMenu(page: Page, name: 'Stäng menyn' | 'Stäng favoriter'): Promise<void> {
  const menu = name === 'Stäng menyn' ? leftMenu(page) : rightMenu(page);
  await menu.getByRole('button', { name }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/**
 * Goes through the menu button, so the current page must have one. A page lying above another
 * needs openLeftMenuOver for its menu instead.
 */
async function openSettings(page: Page): Promise<void> {
  await openLeftMenu(page);
  await entry(page, 'Inställningar').click();
  await expect(page).toHaveURL(/\/app\/settings$/);
  await expect(settingsRow(page, 'Välj enhet')).toBeVisible();
}

/** Holds the logo down for `ms` and lets go. */
async function holdLogo(page: Page, ms: number): Promise<void> {
  const box = (await leftMenu(page).getByRole('button', { name: 'Till startsidan' }).boundingBox())!;
  // Pressing and releasing are separate mouse actions at the middle of the button, because the
  // length of the hold is what the tests vary.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * The flag lives on the page's global object: moving between routes inside the app keeps it, while
 * a reload starts with a new object that lacks it.
 */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { __sameDocument?: boolean }).__sameDocument = true));
}

/**
 * Comparing with true makes a missing flag come out as false rather than undefined.
 */
const sameDocument = (page: Page) =>
  page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument === true);

/**
 * Asks the server directly from the test process, so the request does not come from the page under
 * test.
 */
async function unitUuid(server: RunningServer, title: string): Promise<string> {
  // URLSearchParams takes care of encoding the JSON and the percent sign that makes the title a
  // prefix pattern.
  const query = new URLSearchParams({
    filter: JSON.stringify({ type: 'resident', 'title.value': ['like', `${title}%`] }),
    stream: 'down',
  });
  const { data } = (await (await fetch(`${server.url}/api/units?${query}`)).json()) as {
    data: { uuid: string; title: string }[];
  };
  // A prefix can match several homes, so the exact title is picked here. A title the server does
  // not return makes this line throw.
  return data.find((u) => u.title === title)!.uuid;
}

/**
 * No entry and an entry with a null token both give null, which lets one check cover either form
 * of being logged out.
 */
const storedToken = async (page: Page) => {
  const entry = (await readDeviceStore(page)).auth;
  return entry ? (JSON.parse(entry) as { token: string | null }).token : null;
};

/**
 * Takes the first match only, and turns a computed size such as "16px" into the number 16.
 */
async function bodyTextSize(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

test.describe('the frame before a home is chosen', () => {
  test('neither menu opens, by button or by swipe', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Meny' })).toHaveCount(0);
    for (const side of ['left', 'right'] as const) {
      await swipeIn(page, side);
      // That a menu stays closed gives nothing to wait for, so the pause leaves time for one that
      // wrongly opens to finish.
      await page.waitForTimeout(400);
      // The message names the side, since the same line runs once for each swipe.
      expect(await isOpen(leftMenu(page)), `swipe from the ${side}`).toBe(false);
      expect(await isOpen(rightMenu(page)), `swipe from the ${side}`).toBe(false);
    }
    await expectScreenAccessible(page, 'chooser-first-start');
  });
});

test.describe('the left menu', () => {
  test('lists the seeded entries, and each kind of entry does what it should', async ({ page, context, server }) => {
    // Registered on the context rather than the page, because the address opens in a new page that
    // a route on this one would not cover.
    await context.route(`${SITE}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Webbplats</title>' }),
    );
    await chooseHome(page, HOME);

    // A swipe from the edge opens it too, now that a home is chosen.
    await swipeIn(page, 'left');
    await expect(leftMenu(page)).toHaveClass(/show-menu/);
    await expect(leftMenu(page).locator('ion-item')).toHaveText(LEFT_ENTRIES);
    await expectScreenAccessible(page, 'left-menu');
    await closeMenu(page, 'Stäng menyn');

    // An address opens exactly that address in a window of its own; the app stays where it was.
    await openLeftMenu(page);
    // Waiting for the popup starts before the click; begun afterwards, it could miss a window that
    // opened at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), entry(page, 'Vår webbplats').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${SITE}/`);
    await popup.close();
    await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/app\/home$/);

    // A content page opens on the post screen, which finds it already active.
    await quiet(server);
    // Noted before the menu entry is tapped, so any request caused by opening the content page
    // falls after it.
    const mark = server.requests().length;
    await openLeftMenu(page);
    await entry(page, 'Kontakt').click();
    // The id must be 36 characters of lower-case hex digits and hyphens, the length of a UUID in
    // text form.
    await expect(page).toHaveURL(/\/app\/post\?id=[0-9a-f-]{36}$/);
    await expect(page.locator('app-post .post-title')).toHaveText('Kontakt');
    await expect(page.locator('app-post app-post-content')).toContainText('Växeln har öppet vardagar 8–16.');
    await expectScreenAccessible(page, 'content-page');
    const id = new URL(page.url()).searchParams.get('id')!;
    await quiet(server);
    // An empty list shows that opening the page did not fetch this post by its id.
    expect(appRequests(server, mark).filter((r) => r.url.startsWith(`/api/posts/${id}`))).toEqual([]);
    // Scoped to the post screen, as the name also matches as the beginning of "Stäng menyn" and
    // "Stäng favoriter".
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    // Another page of the app opens on top of the home screen.
    await openSettings(page);
    // Two pages mean that the home screen is kept below the settings rather than replaced.
    await expect(outletPages(page)).toHaveCount(2);
    await expect(leftMenu(page)).not.toHaveClass(/show-menu/);

    // The home route replaces the whole stack.
    await openLeftMenuOver(page);
    await entry(page, 'Startsida').click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(outletPages(page)).toHaveCount(1);
    await expect(page.locator('app-settings')).toHaveCount(0);
  });

  test('a tap on its close button while it is still sliding open closes it once it is open', async ({ page }) => {
    await chooseHome(page, HOME);
    await openLeftMenu(page);
    await closeMenu(page, 'Stäng menyn');
    // Runs inside the page, since the click must come one frame after opening begins; separate
    // commands from the test could arrive when the animation is already over.
    const opening = await leftMenu(page).evaluate(async (el: HTMLElement & { open(): Promise<boolean> }) => {
      // Deliberately not awaited here: the promise settles only when the menu has opened, and the
      // click has to come before that.
      const opened = el.open();
      await new Promise(requestAnimationFrame);
      (el.querySelector('ion-header ion-button') as HTMLElement).click();
      // evaluate waits for this promise, so true means that the opening ran to its end although
      // the close button was tapped on the way.
      return opened;
    });
    expect(opening).toBe(true);
    await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
    expect(await isOpen(leftMenu(page))).toBe(false);
  });

  test('the logo leads home; held 2.5 s it reloads the app, held shorter it does nothing', async ({ page }) => {
    await chooseHome(page, HOME);
    await openSettings(page);
    await openLeftMenuOver(page);
    await leftMenu(page).getByRole('button', { name: 'Till startsidan' }).click();
    await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(outletPages(page)).toHaveCount(1);

    await markDocument(page);
    await openLeftMenu(page);
    // Well short of the 2.5 seconds that trigger a reload.
    await holdLogo(page, 1200);
    // A timer that wrongly went on after the release would fire 2500 ms after the press. This wait
    // ends some 3700 ms after it, so such a reload would have shown.
    await page.waitForTimeout(2500);
    expect(await sameDocument(page)).toBe(true);
    // A hold is no tap: the menu is still open.
    expect(await isOpen(leftMenu(page))).toBe(true);

    // Listening starts before the hold, because the reload is due while the button is still down,
    // about 700 ms before the release at 3200.
    const reloaded = page.waitForEvent('load');
    await holdLogo(page, 3200);
    await reloaded;
    expect(await sameDocument(page)).toBe(false);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    expect(await isOpen(leftMenu(page))).toBe(false);
  });
});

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
    // Gone altogether, since the active home is now in the list and there is nothing left to add.
    await expect(addButton(page)).toHaveCount(0);
    await expect(favouriteRows(page)).toHaveText([HOME]);
    await closeMenu(page, 'Stäng favoriter');

    // The second home through the chooser, reached from the settings.
    await openSettings(page);
    // The row also names the current home, which confirms the starting point before another one is
    // chosen.
    await expect(settingsRow(page, 'Välj enhet')).toContainText(HOME);
    await settingsRow(page, 'Välj enhet').click();
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.getByRole('button', { name: 'Meny' })).toBeVisible();
    await page.getByRole('button', { name: 'Sök', exact: true }).click();
    await page.getByRole('searchbox').fill('Åkerbo');
    // Each card has its own button with this name, so the card is narrowed down by title first.
    await page.locator('kv-unit-card').filter({ hasText: OTHER }).getByRole('button', { name: 'Välj' }).click();
    await expect(page.locator('.hero-title')).toHaveText(OTHER);
    await openFavourites(page);
    await expect(hint(page)).toHaveCount(0);
    await addButton(page).click();
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);
    // Two events in one record show that no page load happened between the additions; a reload
    // empties the record.
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name === 'AddToFavourites')).toEqual([
      { kind: 'event', name: 'AddToFavourites', value: { unit: HOME } },
      { kind: 'event', name: 'AddToFavourites', value: { unit: OTHER } },
    ]);
    // The count is awaited first because all() does not wait and would loop over fewer images, or
    // none.
    await expect(rightMenu(page).locator('ion-avatar img')).toHaveCount(2);
    for (const img of await rightMenu(page).locator('ion-avatar img').all()) {
      // complete is true for a broken image as well, so the natural width has to be above zero
      // too.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await expectScreenAccessible(page, 'favourites-two');

    // Tapping the active home's row does nothing.
    await favouriteRows(page).filter({ hasText: OTHER }).click();
    await page.waitForTimeout(300);
    expect(await isOpen(rightMenu(page))).toBe(true);

    // One tap switches home: its menus and its first feed page, all under its UUID.
    const home = await unitUuid(server, HOME);
    // Requests still under way for the other home would otherwise land after the mark and fail the
    // check on the unit header.
    await quiet(server);
    const mark = server.requests().length;
    await favouriteRows(page).filter({ hasText: HOME }).click();
    await expect(rightMenu(page)).not.toHaveClass(/show-menu/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(page.locator('app-news-feed .feed-row').first()).toBeVisible();
    await quiet(server);
    const sent = appRequests(server, mark);
    // Listing the addresses instead of counting them makes a failure show which requests went out
    // under another home.
    expect(sent.filter((r) => r.headers.unit !== home).map((r) => r.url)).toEqual([]);
    expect(sent.filter((r) => r.url.startsWith('/api/categories?'))).toHaveLength(1);
    const feeds = sent.filter((r) => r.url.startsWith('/api/posts?'));
    expect(feeds.length).toBeGreaterThanOrEqual(1);
    expect(feeds.length).toBeLessThanOrEqual(2);
    // Whether one or two feed requests were sent, each must ask for page one, and leaving the
    // parameter out counts as that.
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
    // Starts 20 pixels inside the right edge and ends 40 from the left, so a row 300 wide is
    // dragged 240 pixels to the left.
    await drag(page, box.y + box.height / 2, box.x + box.width - 20, box.x + 40);
    // Without the exact match the name would also fit the row's other button, which ends in "från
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
    // Waits for the log-out to show before the page is loaded anew, so the list is read in the
    // logged-out state.
    await expect(settingsRow(page, 'Logga in')).toBeVisible();
    // A new start, on the home screen.
    await page.goto('/app/home');
    await openFavourites(page);
    // OTHER was removed before logging in, so HOME alone is what must survive the log-in, the
    // log-out and the new page load.
    await expect(favouriteRows(page)).toHaveText([HOME]);
  });
});

test.describe('favourites by their buttons', () => {
  test('a favourite is removed with its own button and put back at its place with "Ångra"', async ({ page }) => {
    await chooseHome(page, HOME);
    await openFavourites(page);
    await addButton(page).click();
    await chooseHome(page, OTHER);
    await openFavourites(page);
    await addButton(page).click();
    await expect(favouriteRows(page)).toHaveText([HOME, OTHER]);

    const remove = rightMenu(page).getByRole('button', { name: `Ta bort ${HOME} från favoriter` });
    await expect(remove).toBeInViewport();
    const box = (await remove.boundingBox())!;
    // Measured in CSS pixels, with 44 each way as the usual least size for a finger.
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await remove.click();
    await expect(favouriteRows(page)).toHaveText([OTHER]);
    const toast = page.locator('ion-toast');
    // Reading the element's properties checks the five-second duration without sitting through it.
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
        // Until an entry exists the empty object stands in, and the poll goes on with undefined
        // instead of throwing.
        const kept = JSON.parse((await readDeviceStore(page)).favourites ?? '{}') as {
          favourites?: { title: string }[];
        };
        return kept.favourites?.map((unit) => unit.title);
      })
      .toEqual([HOME, OTHER]);
    // HOME's first addition belongs to the page load before OTHER was chosen and is no longer on
    // record. Undoing counts as a normal addition.
    expect((await analytics(page)).filter((r) => r.kind === 'event' && r.name.endsWith('Favourites'))).toEqual([
      { kind: 'event', name: 'AddToFavourites', value: { unit: OTHER } },
      { kind: 'event', name: 'RemoveFromFavourites', value: { unit: HOME } },
      { kind: 'event', name: 'AddToFavourites', value: { unit: HOME } },
    ]);
  });
});

test.describe('settings', () => {
  test('the slider at 14 makes the body text 1.4 times its size, at once and after a reload', async ({ page }) => {
    await chooseHome(page, HOME);
    await expect(page.locator('.feed-excerpt').first()).toBeVisible();
    // The unscaled size has to be taken now, since every later comparison is relative to it and
    // not to a fixed number of pixels.
    const homeNormal = await bodyTextSize(page, '.feed-excerpt');
    await openSettings(page);
    await expect(settingsRow(page, 'Välj enhet')).toContainText(HOME);
    await expect(settingsRow(page, 'Version').locator('ion-note')).toHaveText(/^\d+\.\d+\.\d+/);
    await expect(settingsRow(page, 'Tillåt notiser').locator('ion-toggle')).toHaveJSProperty('checked', true);
    const range = page.locator('app-settings ion-range');
    await expect(range).toHaveJSProperty('value', 10);
    await expect(range).toHaveJSProperty('min', 8);
    await expect(range).toHaveJSProperty('max', 14);
    await expectScreenAccessible(page, 'settings');
    const sample = 'app-settings .samples p';
    const settingsNormal = await bodyTextSize(page, sample);

    await range.locator('.range-knob-handle').focus();
    // Four steps of one lead from 10 to 14, and the presses beyond that stop at the maximum
    // checked above.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect(range).toHaveJSProperty('value', 14);
    // Polled because the new size may reach the page slightly later. Within 0.05 pixels, 16 has to
    // become 22.4.
    await expect.poll(() => bodyTextSize(page, sample)).toBeCloseTo(settingsNormal * 1.4, 1);
    await expectScreenAccessible(page, 'settings-large-text');

    await page.getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect.poll(() => bodyTextSize(page, '.feed-excerpt')).toBeCloseTo(homeNormal * 1.4, 1);

    await page.reload();
    await expect(page.locator('.feed-excerpt').first()).toBeVisible();
    await expect.poll(() => bodyTextSize(page, '.feed-excerpt')).toBeCloseTo(homeNormal * 1.4, 1);
    await openSettings(page);
    await expect(page.locator('app-settings ion-range')).toHaveJSProperty('value', 14);
    await expect.poll(() => bodyTextSize(page, sample)).toBeCloseTo(settingsNormal * 1.4, 1);
  });

  test('"Logga in" returns to the screen the settings were opened from, logged in for good; "Logga ut" says so', async ({
    page,
    server,
  }) => {
    await chooseHome(page, HOME);
    await openSettings(page);
    await settingsRow(page, 'Logga in').click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await logInHere(page, RELATIVE);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();

    // The token must have reached the device store before the reload, which discards whatever the
    // page holds only in memory.
    await expect.poll(() => storedToken(page)).not.toBeNull();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();
    await openSettings(page);
    const signOut = settingsRow(page, 'Logga ut');
    // Exactly two words separated by a single space are expected beside the row.
    await expect(signOut.locator('ion-note')).toHaveText(/^\S+ \S+$/);
    await expectScreenAccessible(page, 'settings-logged-in');

    await quiet(server);
    const mark = server.requests().length;
    await signOut.click();
    // Takes the last toast in the document, in case an earlier one has not gone yet.
    const toast = page.locator('ion-toast').last();
    await expect(toast).toHaveJSProperty('message', 'Du har blivit utloggad.');
    await expect(toast).toHaveJSProperty('duration', 3000);
    await expect(toast).toHaveJSProperty('position', 'bottom');
    // Logging out leaves the user on the settings screen, where the row below changes back to
    // offering the log-in.
    await expect(page).toHaveURL(/\/app\/settings$/);
    await expect(settingsRow(page, 'Logga in')).toBeVisible();
    await expect(settingsRow(page, 'Logga ut')).toHaveCount(0);
    await expectScreenAccessible(page, 'settings-logged-out');
    // Signing out asks nothing of the server but to forget this device's push registration.
    expect(
      appRequests(server, mark)
        .filter((r) => r.method !== 'GET')
        .map((r) => `${r.method} ${r.url}`),
    ).toEqual(['DELETE /api/apps/token/[redacted]']);
    await expect.poll(() => storedToken(page)).toBeNull();
  });
});

test.describe('the login screen opened by its address', () => {
  test('keeps the log-in after a reload', async ({ page, server }) => {
    await chooseHome(page, HOME);
    await page.goto('/app/login');
    await logInHere(page, RELATIVE);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();

    await quiet(server);
    const mark = server.requests().length;
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();
    // Guards the check that follows: every() on an empty list is true, so one matching request
    // must have been logged first.
    await expect.poll(() => appRequests(server, mark).filter((r) => r.url.startsWith('/api/clients/'))).not.toEqual([]);
    expect(
      appRequests(server, mark)
        .filter((r) => r.url.startsWith('/api/clients/'))
        .every((r) => r.has_token),
    ).toBe(true);
  });
});
