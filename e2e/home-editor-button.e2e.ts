/*
 * Runs one browser test against a server started with short-lived tokens and follows the editor
 * button through a session: absent for a guest, present after a staff log-in, gone once the
 * session has ended. The order matters: the observer must be watching before the refresh gesture,
 * and the gesture must come after the stored token has expired. What the observer saw is kept on
 * the page's window and read back once the login screen shows.
 */
import { Page } from '@playwright/test';
import { expect, expectAccessible, readDeviceStore, test } from './fixtures';
import { feedHeader, pullToRefresh } from './home-steps';
import { startServer } from './server';
import { HOME, STAFF, chooseHome, logIn } from './steps';

const editorButton = (page: Page) => page.getByRole('button', { name: 'Skriv nyhet' });

test.describe('the editor button', () => {
  test('appears for staff after log-in and goes away when a refused refresh logs them out', async ({ page }) => {
    // Tokens that run out within seconds, so that the next request meets a refused refresh; long enough that the
    // steps before the wait finish in time on a busy machine.
    const own = await startServer({ ACCESS_TOKEN_TTL: '8', REFRESH_TOKEN_TTL: '8' });
    try {
      await chooseHome(page, HOME, own.url);
      await expect(editorButton(page)).toHaveCount(0);
      await logIn(page, STAFF);
      await expect(editorButton(page)).toBeVisible();
      await expect(feedHeader(page)).toBeVisible();
      await expectAccessible(page, 'editor-button');

      await editorButton(page).click();
      await expect(page).toHaveURL(/\/app\/news-editor\/hjfds$/);
      await page.locator('app-news-editor').getByRole('button', { name: 'Stäng' }).click();
      await expect(page).toHaveURL(/\/app\/home$/);

      // Records whether the button is taken away while its screen is still shown, before the app moves on.
      await page.locator('app-home').evaluate((home) => {
        const host = window as unknown as { __fabGone?: { homeShown: boolean; path: string } };
        new MutationObserver((changes) => {
          const fab = changes.some((change) =>
            Array.from(change.removedNodes).some((node) => node.nodeName === 'ION-FAB'),
          );
          // `??=` keeps the first removal only, so one that happens after the route has changed
          // cannot overwrite the state recorded at the moment that counts.
          if (fab) host.__fabGone ??= { homeShown: home.isConnected, path: location.pathname };
        }).observe(home, { childList: true, subtree: true });
      });
      const stored = JSON.parse((await readDeviceStore(page)).auth) as { token: string };
      // The token's middle part is base64url-encoded JSON. Its `exp` counts seconds while
      // `Date.now()` counts milliseconds, hence the division in the poll below, which waits one
      // second past the expiry.
      const exp = (JSON.parse(Buffer.from(stored.token.split('.')[1], 'base64url').toString('utf8')) as { exp: number })
        .exp;
      await expect.poll(() => Date.now() / 1000 > exp + 1, { timeout: 15_000 }).toBe(true);

      await pullToRefresh(page);
      await expect(page).toHaveURL(/\/app\/login$/);
      // The record lives in the page's memory, so this also needs the move to the login screen to
      // happen without a full page load.
      const gone = await page.evaluate(() => (window as unknown as { __fabGone?: unknown }).__fabGone);
      expect(gone).toEqual({ homeShown: true, path: '/app/home' });
      await page.getByRole('button', { name: 'Stäng' }).click();
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(page.locator('.hero-title')).toHaveText(HOME);
      await expect(page.locator('app-login-page')).toHaveCount(0);
      await expect(editorButton(page)).toHaveCount(0);
      await expect(feedHeader(page)).toHaveCount(0);
      await expectAccessible(page, 'logged-out');
      const refreshes = own.requests().filter((r) => r.url.startsWith('/api/authenticate/refresh'));
      // Exactly one refresh is allowed: a retry after the 401 would add an entry and fail the
      // comparison.
      expect(refreshes.map((r) => r.status)).toEqual([401]);
    } finally {
      await own.stop();
    }
  });
});
