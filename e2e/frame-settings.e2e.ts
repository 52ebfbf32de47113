/*
 * Checks the settings screen from the outside: the text size slider, and logging in and out from
 * its rows. Sizes are measured on the rendered page before and after the slider moves, on both the
 * settings and the home screen, and again after a reload. The log-in is followed in three places:
 * the rows shown, the token in the device store, and the requests the server received.
 */
import { Page } from '@playwright/test';
import { expect, quiet, readDeviceStore, test } from './fixtures';
import { openSettings, settingsRow } from './frame-steps';
import { HOME, RELATIVE, appRequests, chooseHome, expectScreenAccessible, logInHere } from './steps';

/**
 * Gives null both when there is no auth entry and when the entry holds a null token, so either
 * form counts as logged out.
 */
const storedToken = async (page: Page) => {
  const entry = (await readDeviceStore(page)).auth;
  return entry ? (JSON.parse(entry) as { token: string | null }).token : null;
};

/**
 * The computed size is a pixel string; parseFloat drops the unit, turning "16px" into 16. Only the
 * first match is measured.
 */
async function bodyTextSize(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

test.describe('settings', () => {
  test('the slider at 14 makes the body text 1.4 times its size, at once and after a reload', async ({ page }) => {
    await chooseHome(page, HOME);
    await expect(page.locator('.feed-excerpt').first()).toBeVisible();
    // Measured before the slider is touched, as the base for the 1.4 comparisons further down.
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
    // In steps of one, four presses lead from 10 to 14; the surplus presses cannot go past the
    // maximum.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect(range).toHaveJSProperty('value', 14);
    // One decimal allows a difference of less than 0.05 pixels: a text of 16 must become 22.4.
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

    // The reload must not come before the token is stored, or the log-in would be lost with the
    // page.
    await expect.poll(() => storedToken(page)).not.toBeNull();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();
    await openSettings(page);
    const signOut = settingsRow(page, 'Logga ut');
    // The note must be exactly two words with one space between them.
    await expect(signOut.locator('ion-note')).toHaveText(/^\S+ \S+$/);
    await expectScreenAccessible(page, 'settings-logged-in');

    await quiet(server);
    const mark = server.requests().length;
    await signOut.click();
    // An earlier toast may still be on the page, so the last one in document order is taken.
    const toast = page.locator('ion-toast').last();
    await expect(toast).toHaveJSProperty('message', 'Du har blivit utloggad.');
    await expect(toast).toHaveJSProperty('duration', 3000);
    await expect(toast).toHaveJSProperty('position', 'bottom');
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
