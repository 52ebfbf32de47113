/*
 * Shared steps for opening, closing and querying the two side menus, with the settings reached
 * through the left one. The opening steps build on one another: settings need the left menu, which
 * needs a visible menu button. Each step returns only after the page shows its result, so callers
 * can go straight on.
 */
import { Page } from '@playwright/test';
import { expect } from './fixtures';
import { drag } from './steps';

/** Steps in the frame around the screens: the side menus and the settings they lead to. */

export const LEFT_ENTRIES = ['Startsida', 'Kontakt', 'Om appen', 'Logga in', 'Inställningar', 'Vår webbplats'];

export const leftMenu = (page: Page) => page.locator('ion-menu[menu-id="left"]');
export const rightMenu = (page: Page) => page.locator('ion-menu[menu-id="right"]');
/**
 * The text matches anywhere in an entry and regardless of case, so a title must not occur inside
 * another entry's text.
 */
export const entry = (page: Page, title: string) => leftMenu(page).locator('ion-item').filter({ hasText: title });
export const settingsRow = (page: Page, label: string) =>
  page.locator('app-settings ion-item').filter({ hasText: label });

/**
 * Asks the menu element itself. It answers true only after the opening animation, whereas the
 * show-menu class is there from its start.
 */
export async function isOpen(menu: ReturnType<typeof leftMenu>): Promise<boolean> {
  return menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen());
}

/** A finger dragged in from the screen edge on that side. */
export async function swipeIn(page: Page, from: 'left' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const y = height / 2;
  // On a screen 400 wide, a swipe from the left goes from 3 to 320 and one from the right from 397
  // to 80.
  await drag(
    page,
    { x: from === 'left' ? 3 : width - 3, y },
    { x: from === 'left' ? width * 0.8 : width * 0.2, y },
    12,
  );
}

export async function openLeftMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Meny' }).click();
  await expect(leftMenu(page)).toHaveClass(/show-menu/);
  await expect(entry(page, LEFT_ENTRIES[0])).toBeInViewport();
}

export async function openFavourites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Favoriter' }).click();
  await expect(rightMenu(page)).toHaveClass(/show-menu/);
  await expect(rightMenu(page).getByText('Favoriter', { exact: true })).toBeInViewport();
  // Rows are measured only once the menu has come to rest.
  await expect.poll(() => isOpen(rightMenu(page))).toBe(true);
}

export async function closeMenu(page: Page, name: 'Stäng menyn' | 'Stäng favoriter'): Promise<void> {
  // The button's name alone decides which menu is meant and then watched for closing.
  const menu = name === 'Stäng menyn' ? leftMenu(page) : rightMenu(page);
  await menu.getByRole('button', { name }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

export async function openSettings(page: Page): Promise<void> {
  await openLeftMenu(page);
  await entry(page, 'Inställningar').click();
  await expect(page).toHaveURL(/\/app\/settings$/);
  await expect(settingsRow(page, 'Välj enhet')).toBeVisible();
}
