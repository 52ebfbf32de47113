/*
 * Drives the login screen in a real browser and judges each journey by the page, by the log-in
 * stored on the device and by the server's request log. Most journeys open a home, go to the login
 * screen and act there. To tell apart what one step caused, a test notes the length of the request
 * log before the step and later looks only at the entries after that mark. Token lifetimes are a
 * server setting, so the expiry journeys run against a server started for them, wait out the
 * stored token and then reload the page.
 */
import { Locator, Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  errorReports,
  expect,
  expectAccessible,
  quiet,
  readDeviceStore,
  test as base,
} from './fixtures';
import { RunningServer, startServer } from './server';
import {
  ADMIN,
  RELATIVE,
  STAFF,
  chooseFirstHome,
  field,
  loginButton,
  loginForm,
  openLogin,
  resetButton,
  resetForm,
  submitLogIn,
} from './steps';

/**
 * Compared with the toast's message property as a whole, so it has to match the app's wording to
 * the letter.
 */
const LOGIN_FAILED = 'Fel e-post eller lösenord';
const RESET_SENT = 'Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.';

/**
 * Only serverSettings is new here and needs a type. The app fixture already exists in the base
 * test and is replaced below, so it keeps the type it has there.
 */
const test = base.extend<{ serverSettings: Record<string, string> | null }>({
  // Journeys that need other token lifetimes get a server of their own; the rest share the worker's.
  serverSettings: [null, { option: true }],
  // What stands before use runs ahead of the test, what stands after it runs as teardown. The
  // shared server is handed on and not stopped, because other tests in the worker still need it; a
  // server started here belongs to this one test and is stopped after it.
  app: async ({ serverSettings, server }, use) => {
    if (serverSettings === null) return use(server);
    const own = await startServer(serverSettings);
    await use(own);
    await own.stop();
  },
});

/**
 * The from argument is a log length noted earlier. With a mark of 40 the slice starts at the 41st
 * entry, the first one logged after the mark. Pages, scripts and other assets are dropped, so
 * counts concern API calls only.
 */
const apiRequests = (server: RunningServer, from = 0) =>
  server
    .requests()
    .slice(from)
    .filter((r) => r.url.startsWith('/api/'));

/** The stored log-in, as the app keeps it on the device. */
async function storedAuth(page: Page): Promise<{ token: string | null; client: { uuid: string } | null }> {
  // A store without an auth entry is reported in the same shape as a logged-out one, so callers
  // can compare the token with null and need no separate case for a first start.
  const entry = (await readDeviceStore(page)).auth;
  return entry ? JSON.parse(entry) : { token: null, client: null };
}

/**
 * Reads the expiry out of the token itself. A JWT is three parts joined by dots, and the middle
 * one holds the claims as base64url JSON. The exp claim counts seconds since 1970, not
 * milliseconds.
 */
function expiryOf(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return claims.exp;
}

/** Waits until the server no longer accepts the token (its expiry claim has passed). */
async function outlive(token: string): Promise<void> {
  const exp = expiryOf(token);
  // The clock is divided by 1000 to match the claim's seconds. The extra second is a margin: with
  // an expiry of 1000 the wait ends once the clock is past 1001. The 15 second limit means this
  // only works for tokens that live a few seconds, as in the suites that set their own lifetimes.
  await expect.poll(() => Date.now() / 1000, { timeout: 15_000, intervals: [250] }).toBeGreaterThan(exp + 1);
}

/** The shown form sits at its place in the box: nothing has scrolled the slides sideways. */
async function expectInPlace(page: Page, form: Locator): Promise<void> {
  // Both boxes are measured from the viewport, so subtracting them leaves the form's offset inside
  // the dialog wherever the dialog sits. A dialog at 100 and a form at 120 give the expected 20.
  // The form is measured again on each poll, which lets a slide animation finish first, and
  // rounding absorbs fractions of a pixel.
  const box = (await page.getByRole('dialog', { name: 'Logga in' }).boundingBox())!;
  await expect.poll(async () => Math.round((await form.boundingBox())!.x - box.x)).toBe(20);
}

/**
 * Checks the newest toast, since an older one may still be in the page. The duration is read from
 * the element's property and not timed, so the check costs no waiting. Without a color argument
 * nothing is said about the color.
 */
async function expectToast(page: Page, message: string, duration: number, color?: string): Promise<void> {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toHaveJSProperty('message', message);
  await expect(toast).toHaveJSProperty('duration', duration);
  if (color) await expect(toast).toHaveJSProperty('color', color);
  await expect(page.getByText(message)).toBeVisible();
}

test.describe('the login screen', () => {
  test('its buttons follow the checks and its slides change only through the links', async ({ page, app: server }) => {
    await chooseFirstHome(page);
    await openLogin(page);
    await expect(page.getByRole('button', { name: 'Stäng' })).toBeVisible();
    await expect(loginForm(page).locator('img.logo')).toBeVisible();
    await expect(field(loginForm(page), 'Lösenord')).toHaveAttribute('type', 'password');
    await expectAccessible(page, 'login');

    const email = field(loginForm(page), 'E-post');
    const password = field(loginForm(page), 'Lösenord');
    await expect(loginButton(page)).toBeDisabled();
    // Only the last row has both a well-formed address and a password; the second fails for its
    // missing at sign, the others for an empty field. The enabled row must stay last, because its
    // values remain in the fields and are looked for again after the trip to the reset slide.
    for (const [address, secret, enabled] of [
      [RELATIVE, '', false],
      ['anhorig.demo.test', DEMO_PASSWORD, false],
      ['', DEMO_PASSWORD, false],
      [RELATIVE, DEMO_PASSWORD, true],
    ] as const) {
      await email.fill(address);
      await password.fill(secret);
      if (enabled) await expect(loginButton(page)).toBeEnabled();
      else await expect(loginButton(page)).toBeDisabled();
    }

    // A drag across the box is no way to the other slide. It starts clear of the screen's edge, where a drag
    // opens the favourites menu.
    const box = (await page.getByRole('dialog', { name: 'Logga in' }).boundingBox())!;
    await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
    await page.mouse.down();
    // Moving in 8 steps gives the page a series of pointer moves, as a real drag does, where a
    // single jump might not count as a swipe.
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // A fixed wait is needed because the next checks expect that nothing happens. Without it they
    // could pass before a slide had had time to move.
    await page.waitForTimeout(500);
    await expect(loginForm(page)).toBeInViewport();
    await expect(resetForm(page)).toHaveCount(0);
    await expectInPlace(page, loginForm(page));

    await page.getByRole('button', { name: 'Glömt ditt lösenord?' }).click();
    await expect(resetForm(page)).toBeInViewport();
    await expectInPlace(page, resetForm(page));
    await expect(loginForm(page)).toHaveCount(0);
    // The forms are independent: the address typed on the login slide is not here.
    await expect(field(resetForm(page), 'E-post')).toHaveValue('');
    await expect(resetButton(page)).toBeDisabled();
    // The button needs more than a non-empty field: an address without an at sign leaves it
    // disabled.
    await field(resetForm(page), 'E-post').fill('ingen-snabel-a');
    await expect(resetButton(page)).toBeDisabled();
    await field(resetForm(page), 'E-post').fill(STAFF);
    await expect(resetButton(page)).toBeEnabled();
    await expectAccessible(page, 'reset');

    await page.getByRole('button', { name: 'Har du redan ett konto? Logga in' }).click();
    await expect(loginForm(page)).toBeInViewport();
    // Both values come from the last row of the loop above and must have survived the visit to the
    // other slide.
    await expect(email).toHaveValue(RELATIVE);
    await expect(password).toHaveValue(DEMO_PASSWORD);
    expect(apiRequests(server).filter((r) => r.url.startsWith('/api/authenticate'))).toEqual([]);
  });

  // Registers one test per way out, so each starts from a fresh page and fails under its own name.
  for (const way of ['the backdrop', 'the close button'] as const) {
    test(`${way} leaves without sending anything`, async ({ page, app: server }) => {
      await chooseFirstHome(page);
      await openLogin(page);
      await field(loginForm(page), 'E-post').fill(RELATIVE);
      await field(loginForm(page), 'Lösenord').fill(DEMO_PASSWORD);
      await quiet(server);
      // Taken after both fields are filled and quiet has returned, so what opening the screen
      // requested does not count as sent by leaving it.
      const mark = server.requests().length;
      // Playwright clicks the middle of an element unless told otherwise. A point near the corner
      // aims at the backdrop itself and away from the box shown over it.
      if (way === 'the backdrop') await page.locator('app-login-page .backdrop').click({ position: { x: 8, y: 8 } });
      else await page.getByRole('button', { name: 'Stäng' }).click();
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(page.locator('app-login-page')).toHaveCount(0);
      await expect(page.locator('.hero-title')).not.toBeEmpty();
      await quiet(server);
      // The home screen may load again on its way back in; the login screen itself sends nothing.
      const sent = apiRequests(server, mark);
      // Lists what must not occur: a request that is not a GET, a call to the authenticate
      // address, or one that carries a token. An ordinary GET from the home screen gets through
      // the filter and is allowed.
      expect(sent.filter((r) => r.method !== 'GET' || r.url.startsWith('/api/authenticate') || r.has_token)).toEqual(
        [],
      );
      expect((await storedAuth(page)).token).toBeNull();
    });
  }

  test('a wrong password shows the toast for 2000 ms and keeps both fields', async ({ page, app: server }) => {
    await chooseFirstHome(page);
    await openLogin(page);
    await submitLogIn(page, STAFF, 'fel-lösenord');
    await expectToast(page, LOGIN_FAILED, 2000, 'dark');
    await expectAccessible(page, 'login-failed');
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(field(loginForm(page), 'E-post')).toHaveValue(STAFF);
    // The rejected password stays in its field and the button stays enabled, so the user can
    // correct the entry and try again.
    await expect(field(loginForm(page), 'Lösenord')).toHaveValue('fel-lösenord');
    await expect(loginButton(page)).toBeEnabled();
    await expectInPlace(page, loginForm(page));
    // The question mark in the prefix matters: it matches the log-in call but not the refresh and
    // password restore addresses, which continue with a slash.
    const login = server.requests().filter((r) => r.method === 'POST' && r.url.startsWith('/api/authenticate?'));
    expect(login.map((r) => r.status)).toEqual([401]);
    expect((await storedAuth(page)).token).toBeNull();
  });

  test('the reset toast shows for 3000 ms and empties the field, for a known and an unknown address', async ({
    page,
    app: server,
  }) => {
    await chooseFirstHome(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Glömt ditt lösenord?' }).click();
    for (const address of [ADMIN, 'ingen.alls@demo.test']) {
      // The toast of the first round has the same text as the second. Unless it is gone first, the
      // second round could pass on the old toast.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await field(resetForm(page), 'E-post').fill(address);
      await resetButton(page).click();
      await expectToast(page, RESET_SENT, 3000);
      await expect(field(resetForm(page), 'E-post')).toHaveValue('');
      await expect(resetButton(page)).toBeDisabled();
      await expect(resetForm(page)).toBeInViewport();
    }
    const restores = server.requests().filter((r) => r.url === '/api/authenticate/password/restore');
    // Both addresses get the same status, just as they get the same toast, so an unknown address
    // looks no different from a known one.
    expect(restores.map((r) => [r.method, r.status])).toEqual([
      ['POST', 200],
      ['POST', 200],
    ]);
  });
});

test.describe('staying logged in', () => {
  test('the right password logs in and goes back; a reload keeps the user and fetches the user once', async ({
    page,
    app: server,
  }) => {
    await chooseFirstHome(page);
    // Kept from before the log-in to show afterwards that the user is back at the same home.
    const title = await page.locator('.hero-title').textContent();
    // The button must be missing now, otherwise seeing it after the log-in would prove nothing.
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toHaveCount(0);
    await openLogin(page);
    const mark = server.requests().length;
    await submitLogIn(page, RELATIVE);

    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('app-login-page')).toHaveCount(0);
    await expect(page.locator('.hero-title')).toHaveText(title!);
    // A relative may write news: the guarded button is there.
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();
    // Polled because the store may be written a moment after the address has changed. The client
    // is read only once the token is there.
    await expect.poll(async () => (await storedAuth(page)).token).not.toBeNull();
    const { client } = await storedAuth(page);
    const afterLogin = apiRequests(server, mark);
    // The first API call after the mark has to be the log-in itself, so nothing else was requested
    // ahead of it.
    expect(afterLogin[0]).toMatchObject({
      method: 'POST',
      url: expect.stringMatching(/^\/api\/authenticate\?/),
      status: 200,
    });
    // Becoming logged in loads the user's own units, with the new token.
    await expect
      .poll(() => apiRequests(server, mark).filter((r) => r.url.startsWith('/api/clients/units?')))
      .toHaveLength(1);
    expect(apiRequests(server, mark).find((r) => r.url.startsWith('/api/clients/units?'))).toMatchObject({
      has_token: true,
      status: 200,
    });

    const beforeReload = server.requests().length;
    await page.reload();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(title!);
    // The question mark ends the path right after the uuid, which keeps the units address and
    // anything below the user's own address out of the count.
    const own = `/api/clients/${client!.uuid}?`;
    await expect.poll(() => apiRequests(server, beforeReload).filter((r) => r.url.startsWith(own))).toHaveLength(1);
    // The user's units once for the fetch of the user and once for the log-in restored at start.
    await expect
      .poll(() => apiRequests(server, beforeReload).filter((r) => r.url.startsWith('/api/clients/units?')))
      .toHaveLength(2);
    // The polls above stop as soon as the expected number is reached and would miss a later
    // duplicate. After the quiet spell the user's fetch is counted once more.
    await quiet(server);
    const again = apiRequests(server, beforeReload);
    expect(again.filter((r) => r.url.startsWith(own))).toHaveLength(1);
    expect(again.filter((r) => r.url.startsWith('/api/clients')).every((r) => r.status === 200 && r.has_token)).toBe(
      true,
    );
    // The reload lives on the stored token alone, with neither a new log-in nor a refresh.
    expect(again.filter((r) => r.url.startsWith('/api/authenticate'))).toEqual([]);
    expect((await storedAuth(page)).client?.uuid).toBe(client!.uuid);
  });
});

test.describe('an access token that lives 3 seconds', () => {
  test.use({ serverSettings: { ACCESS_TOKEN_TTL: '3' } });

  test('after expiry the requests that meet it cause one refresh at the server, and all of them succeed', async ({
    page,
    app: server,
  }) => {
    await chooseFirstHome(page);
    await openLogin(page);
    await submitLogIn(page, STAFF);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect.poll(async () => (await storedAuth(page)).token).not.toBeNull();
    // Serves twice: its expiry decides how long to wait, and a stored token that differs from it
    // shows that the refresh has been saved.
    const first = (await storedAuth(page)).token!;
    await outlive(first);

    // At start the user, the user's units and the unit's menus are all asked for at once with the expired token.
    const mark = server.requests().length;
    await page.reload();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect.poll(async () => (await storedAuth(page)).token).not.toBe(first);
    // Each refused address must later appear with a 200. With no refusal logged yet this is true
    // at once, which is why the log is read again below and the refusals are counted.
    await expect
      .poll(() => {
        const log = apiRequests(server, mark);
        return log
          .filter((r) => r.status === 401)
          .every((refused) => log.some((r) => r.url === refused.url && r.status === 200));
      })
      .toBe(true);
    await quiet(server);

    const log = apiRequests(server, mark);
    const refreshes = log.filter((r) => r.url.startsWith('/api/authenticate/refresh'));
    // Comparing the whole list fixes the number as well as the outcome: one refresh, however many
    // requests were refused.
    expect(refreshes.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);
    const refused = log.filter((r) => r.status === 401);
    // With a single refusal, one refresh would be no sign of sharing. At least two are needed for
    // the count above to mean anything.
    expect(refused.length).toBeGreaterThanOrEqual(2);
    // Exactly one success per refused address means each was repeated once, neither dropped nor
    // sent twice. The address is passed along as the message, so a failure names the request.
    for (const request of refused) {
      expect(
        log.filter((r) => r.url === request.url && r.status === 200),
        request.url,
      ).toHaveLength(1);
    }
    expect(page.url()).toMatch(/\/app\/home$/);
    const trail = (await errorReports(page)).map((r) => r.name);
    // The app's own trail has to agree with the server's log on a single refresh.
    expect(trail.filter((name) => name === 'Refreshing token')).toHaveLength(1);
    expect(trail.filter((name) => name === 'Retry request also failed' || name === 'Token expired anyway')).toEqual([]);
  });
});

test.describe('a refresh token that lives 2 seconds', () => {
  // Both lifetimes are equal, so once the access token has been waited out the refresh token has
  // expired too, and the refresh after the reload is refused.
  test.use({ serverSettings: { ACCESS_TOKEN_TTL: '2', REFRESH_TOKEN_TTL: '2' } });

  test('a refresh the server refuses logs the user out and opens the login screen', async ({ page, app: server }) => {
    await chooseFirstHome(page);
    await openLogin(page);
    await submitLogIn(page, ADMIN);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect.poll(async () => (await storedAuth(page)).token).not.toBeNull();
    await outlive((await storedAuth(page)).token!);

    const mark = server.requests().length;
    await page.reload();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(loginForm(page)).toBeInViewport();
    await expect(loginForm(page).getByRole('status')).toHaveText('Du har loggats ut. Logga in igen.');
    await expectAccessible(page, 'logged-out');
    await expect.poll(async () => (await storedAuth(page)).token).toBeNull();
    const refreshes = apiRequests(server, mark).filter((r) => r.url.startsWith('/api/authenticate/refresh'));
    // One refused refresh is enough to log out; the list would be longer if the app had tried
    // again.
    expect(refreshes.map((r) => r.status)).toEqual([401]);

    // Logged out for good: the next requests go without a token.
    await page.getByRole('button', { name: 'Stäng' }).click();
    const later = server.requests().length;
    await page.reload();
    // Waiting for the title shows that the home screen has loaded. Read any earlier, the log could
    // be empty and the token check below would pass without testing anything.
    await expect(page.locator('.hero-title')).not.toBeEmpty();
    await expect(page.getByRole('button', { name: 'Skriv nyhet' })).toHaveCount(0);
    expect(apiRequests(server, later).filter((r) => r.has_token)).toEqual([]);
  });
});
