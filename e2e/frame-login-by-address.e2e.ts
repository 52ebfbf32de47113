/*
 * Logs in on the login screen reached by a direct page load instead of through the settings, then
 * reloads and checks that the screen is still logged in and that its client requests carry a
 * token.
 */
import { expect, quiet, test } from './fixtures';
import { HOME, RELATIVE, appRequests, chooseHome, logInHere } from './steps';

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
    // At least one such request must exist first, because every() is true for an empty list and
    // would prove nothing.
    await expect.poll(() => appRequests(server, mark).filter((r) => r.url.startsWith('/api/clients/'))).not.toEqual([]);
    expect(
      appRequests(server, mark)
        .filter((r) => r.url.startsWith('/api/clients/'))
        .every((r) => r.has_token),
    ).toBe(true);
  });
});
