import { Page } from '@playwright/test';
import { expect, quiet, test } from './fixtures';
import {
  LEFT_ENTRIES,
  closeMenu,
  entry,
  isOpen,
  leftMenu,
  openLeftMenu,
  openSettings,
  rightMenu,
  swipeIn,
} from './frame-steps';
import { HOME, appRequests, chooseHome, expectScreenAccessible } from './steps';

const SITE = 'https://www.lindasen-omsorg.example';
const outletPages = (page: Page) => page.locator('ion-router-outlet#main-content > .ion-page');

/**
 * On a page above another, a swipe from the edge goes back, and the page has no menu button; the menu opens
 * the way a wide screen's split view would offer it.
 */
async function openLeftMenuOver(page: Page): Promise<void> {
  await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
  await leftMenu(page).evaluate((el: HTMLElement & { open(): Promise<boolean> }) => el.open());
  await expect(leftMenu(page)).toHaveClass(/show-menu/);
}

/** Holds the logo down for `ms` and lets go. */
async function holdLogo(page: Page, ms: number): Promise<void> {
  const box = (await leftMenu(page).getByRole('button', { name: 'Till startsidan' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { __sameDocument?: boolean }).__sameDocument = true));
}

const sameDocument = (page: Page) =>
  page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument === true);

test.describe('the frame before a home is chosen', () => {
  test('neither menu opens, by button or by swipe', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Meny' })).toHaveCount(0);
    for (const side of ['left', 'right'] as const) {
      await swipeIn(page, side);
      // A swipe that opens a menu has it showing by the time the finger lifts.
      await expect(leftMenu(page), `swipe from the ${side}`).not.toHaveClass(/show-menu/);
      await expect(rightMenu(page), `swipe from the ${side}`).not.toHaveClass(/show-menu/);
      expect(await isOpen(leftMenu(page)), `swipe from the ${side}`).toBe(false);
      expect(await isOpen(rightMenu(page)), `swipe from the ${side}`).toBe(false);
    }
    await expectScreenAccessible(page, 'chooser-first-start');
  });
});

test.describe('the left menu', () => {
  test('lists the seeded entries, and each kind of entry does what it should', async ({ page, context, server }) => {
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
    const [popup] = await Promise.all([page.waitForEvent('popup'), entry(page, 'Vår webbplats').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${SITE}/`);
    await popup.close();
    await expect(leftMenu(page)).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/app\/home$/);

    // A content page opens on the post screen, which finds it already active.
    await quiet(server);
    const mark = server.requests().length;
    await openLeftMenu(page);
    await entry(page, 'Kontakt').click();
    await expect(page).toHaveURL(/\/app\/post\?id=[0-9a-f-]{36}$/);
    await expect(page.locator('app-post .post-title')).toHaveText('Kontakt');
    await expect(page.locator('app-post app-post-content')).toContainText('Växeln har öppet vardagar 8–16.');
    await expectScreenAccessible(page, 'content-page');
    const id = new URL(page.url()).searchParams.get('id')!;
    await quiet(server);
    expect(appRequests(server, mark).filter((r) => r.url.startsWith(`/api/posts/${id}`))).toEqual([]);
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    // Another page of the app opens on top of the home screen.
    await openSettings(page);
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
    const opening = await leftMenu(page).evaluate(async (el: HTMLElement & { open(): Promise<boolean> }) => {
      const opened = el.open();
      await new Promise(requestAnimationFrame);
      (el.querySelector('ion-header ion-button') as HTMLElement).click();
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
    await holdLogo(page, 1200);
    await page.waitForTimeout(2500);
    expect(await sameDocument(page)).toBe(true);
    // A hold is no tap: the menu is still open.
    expect(await isOpen(leftMenu(page))).toBe(true);

    const reloaded = page.waitForEvent('load');
    await holdLogo(page, 3200);
    await reloaded;
    expect(await sameDocument(page)).toBe(false);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    expect(await isOpen(leftMenu(page))).toBe(false);
  });
});
