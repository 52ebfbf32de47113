/*
 * Follows the ways a user reaches the login screen, by address, by a link in a post and from the
 * side menu, and checks where closing it or logging in leads. The last test rewrites the log-in
 * answer on its way to the page, so that the token carries its permissions in another shape, and
 * then reloads to see that the log-in lasts. What the device has stored is read through
 * storedAuth, because the screen alone does not show which token was kept.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { SignJWT } from 'jose';
import { expect, readDeviceStore, test } from './fixtures';
import { entry, openLeftMenu, settingsRow } from './frame-steps';
import {
  HOME,
  RELATIVE,
  STAFF,
  appRequests,
  chooseHome,
  expectScreenAccessible,
  feedRow,
  logIn,
  logInByApi,
  loginForm,
  submitLogIn,
  unitUuid,
} from './steps';

// One journey publishes a post: each has a server of its own.
test.use({ ownServer: true });

/**
 * A store without an auth entry gives an empty object, so this can be polled before anything is
 * written; token is then undefined, not null.
 */
const storedAuth = async (page: Page) =>
  JSON.parse((await readDeviceStore(page)).auth ?? '{}') as { token?: string | null; permissions?: unknown };

/** The same claims, with the permissions given as a list of their names, signed as the server signs. */
async function withListedPermissions(token: string, secret: string): Promise<string> {
  // A JWT is three base64url parts joined by dots, and the second holds the claims. They are read
  // here without checking the signature.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
    payload: { permissions: Record<string, unknown> | string[] };
  };
  // { read: 1, write: 1 } becomes ["read", "write"] and the values are dropped. The permissions
  // must come in as a record, since the keys of a list would be its indexes.
  claims.payload.permissions = Object.keys(claims.payload.permissions);
  // The signature covers the claims, so the changed ones need a new one made with the server's own
  // secret. The other claims, any expiry among them, are carried over as they were.
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

test.describe('ways to the login screen', () => {
  test('a fresh browser opens /app/login on the login screen, and after logging in goes on to the chooser', async ({
    page,
  }) => {
    await page.goto('/app/login');
    await expect(loginForm(page)).toBeInViewport();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expectScreenAccessible(page, 'login in a fresh browser');

    // Closed without a home, it leads to the chooser.
    await page.getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/choose-unit$/);

    await page.goto('/app/login');
    await submitLogIn(page, RELATIVE);
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.locator('kv-unit-card').first()).toBeVisible();
    // Polled because the token may be stored after the address has changed. The ?? null turns a
    // missing token into null, which would otherwise pass as not null.
    await expect.poll(async () => (await storedAuth(page)).token ?? null).not.toBeNull();
    await expectScreenAccessible(page, 'the chooser after logging in');

    // Other pages still need a home.
    await page.goto('/app/settings');
    await expect(page).toHaveURL(/\/choose-unit$/);
  });

  test("a link in a post to the app's own login page opens it in the app, not in a browser window", async ({
    page,
    context,
    request,
    app,
  }) => {
    // The post is made through the API before the page opens the home, so the feed already has it
    // when first loaded.
    const session = await logInByApi(request, app, STAFF);
    const unit = await unitUuid(app, HOME);
    const title = 'Nytt i appen';
    const created = await request.post(`${app.url}/api/posts`, {
      headers: { Token: session.token, Unit: unit },
      data: { title, content: '<p>Du kan <a href="/app/login">logga in</a> för att se mer.</p>', type: 'news' },
    });
    expect(created.ok()).toBe(true);

    await chooseHome(page);
    await feedRow(page, title).click();
    await expect(page.locator('app-post .post-title')).toHaveText(title);
    // A value on window lives only as long as its document. Finding the same number after the tap
    // proves that the app changed page by itself, without loading a new document.
    const documentMark = await page.evaluate(() => ((window as { mark?: number }).mark = Math.random()));
    await page.locator('app-post').getByRole('link', { name: 'logga in' }).click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(loginForm(page)).toBeInViewport();
    // A link opened in a new tab or window would add a second page to the context.
    expect(context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as { mark?: number }).mark)).toBe(documentMark);
    await expectScreenAccessible(page, 'login opened from a link in a post');

    // Closing it returns to the post.
    await page.getByRole('button', { name: 'Stäng' }).click();
    await expect(page.locator('app-post .post-title')).toHaveText(title);
  });
});

test.describe('the side menu of a fresh browser', () => {
  test('offers "Logga in" until someone is logged in, and "Om appen" links to it', async ({ page }) => {
    await chooseHome(page);
    await openLeftMenu(page);
    await expect(entry(page, 'Logga in')).toBeVisible();
    await expectScreenAccessible(page, 'the side menu with "Logga in"');
    await entry(page, 'Logga in').click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(loginForm(page)).toBeInViewport();
    await expectScreenAccessible(page, 'login opened from the side menu');

    // Closed, it leaves the home where it was; "Om appen" leads to it as well.
    await page.getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await openLeftMenu(page);
    await entry(page, 'Om appen').click();
    await expect(page.locator('app-post .post-title')).toHaveText('Om appen');
    await page.locator('app-post').getByRole('link', { name: 'logga in' }).click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await submitLogIn(page, RELATIVE);
    // Waits until the login page has left the DOM, so that the full page load below does not cut
    // the log-in short.
    await expect(page.locator('app-login-page')).toHaveCount(0);

    // Loads the app anew, so the menu has to show the log-in from what was kept on the device.
    await page.goto('/app/home');
    await openLeftMenu(page);
    await expect(entry(page, 'Inställningar')).toBeVisible();
    await expect(entry(page, 'Logga in')).toHaveCount(0);
  });
});

test('a log-in whose token gives the permissions as a list is still a log-in after a restart', async ({
  page,
  app,
}) => {
  // Trimmed because a line break at the end of the file would become part of the key and make the
  // signature differ.
  const secret = readFileSync(join(app.dataDir, 'jwt-secret'), 'utf8').trim();
  // The pathname is compared whole, so /api/authenticate/refresh is left alone.
  await page.route(
    (url) => url.pathname === '/api/authenticate',
    async (route) => {
      // The real server still decides on the log-in; only its answer is changed.
      const response = await route.fetch();
      const body = (await response.json()) as { data?: { token?: string } };
      // An answer without a token, as from a refused log-in, goes on unchanged.
      if (body.data?.token) body.data.token = await withListedPermissions(body.data.token, secret);
      // Status and headers are taken from the real response, and the body from the changed object.
      await route.fulfill({ response, json: body });
    },
  );
  await chooseHome(page);
  await logIn(page, STAFF);
  // Makes sure that the list shape reached the store; without this the rest could pass on an
  // ordinary token.
  await expect.poll(async () => Array.isArray((await storedAuth(page)).permissions)).toBe(true);
  const { token } = await storedAuth(page);

  const mark = app.requests().length;
  await page.reload();
  await expect(page.locator('.hero-title')).toHaveText(HOME);
  // Counted as logged in: the user is fetched again with the kept token, and the settings offer to log out.
  await expect
    .poll(() => appRequests(app, mark).some((r) => /^\/api\/clients\/[0-9a-f-]{36}\?/.test(r.url) && r.status === 200))
    .toBe(true);
  await page.goto('/app/settings');
  await expect(settingsRow(page, 'Logga ut')).toBeVisible();
  await expect(settingsRow(page, 'Logga in')).toHaveCount(0);
  // The same token as before the reload shows that it was kept and not replaced by a new log-in or
  // a refresh.
  expect((await storedAuth(page)).token).toBe(token);
  await expectScreenAccessible(page, 'settings after a restart with listed permissions');
});
