import { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, expectAccessible, readDeviceStore, seedDeviceStore, test } from './fixtures';
import { RunningServer } from './server';

const APP_ID = 'se.quendar.velmora';
const HOME = 'Ekbackens äldreboende';
const SECOND_HOME = 'Havsutsikten';
const RELATIVE = 'anhorig@demo.test';
const STAFF = 'personal@demo.test';
const ADMIN = 'admin@demo.test';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' };

interface Session {
  token: string;
  client: { uuid: string; units?: { uuid: string }[] };
}

const unitTopic = (uuid: string) => `${APP_ID}.unit_${uuid}`;
const APP_TOPICS = [APP_ID, `${APP_ID}.platform_android`, `${APP_ID}.version_1.0.0`];

async function logInByApi(request: APIRequestContext, server: RunningServer, username: string): Promise<Session> {
  const response = await request.post(`${server.url}/api/authenticate?expand=communications,meta,roles,units`, {
    data: { username, password: DEMO_PASSWORD, no_ip_validation: true, remember: 10080, type: 'email' },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: Session }).data;
}

async function unitUuid(server: RunningServer, title: string): Promise<string> {
  const filter = encodeURIComponent(JSON.stringify({ type: 'resident', 'title.value': ['like', title] }));
  const response = await fetch(`${server.url}/api/units?filter=${filter}&stream=down`);
  return ((await response.json()) as { data: { uuid: string }[] }).data[0]!.uuid;
}

/**
 * What the app does when a post is written: the post, then the request that
 * announces it to the unit's followers. Gives the post's UUID.
 */
async function publish(request: APIRequestContext, server: RunningServer, session: Session, unit: string, title: string, heading = HOME): Promise<string> {
  const headers = { Token: session.token, Unit: unit };
  const created = await request.post(`${server.url}/api/posts`, { headers, data: { title, content: `<p>${title}</p>`, type: 'news' } });
  expect(created.ok()).toBe(true);
  const post = ((await created.json()) as { data: { uuid: string } }).data.uuid;
  await announce(request, server, session, unit, post, title, 'news', heading);
  return post;
}

async function announce(request: APIRequestContext, server: RunningServer, session: Session, unit: string, post: string, message: string, action = 'news', heading = HOME) {
  const pushed = await request.post(`${server.url}/api/push`, {
    headers: { Token: session.token, Unit: unit, Module: 'broadcast' },
    data: { title: heading, message, action, action_id: post, topic: { unit } },
  });
  expect(pushed.status()).toBe(200);
}

async function chooseHome(page: Page, title = HOME): Promise<void> {
  await page.goto('/choose-unit');
  await page.getByRole('button', { name: 'Sök' }).click();
  await page.getByRole('searchbox').fill(title);
  const card = page.locator('kv-unit-card').filter({ has: page.locator('.title', { hasText: title }) });
  await card.first().getByRole('button', { name: 'Välj' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
}

async function logIn(page: Page, username: string): Promise<void> {
  await page.evaluate(() => {
    history.pushState(null, '', '/app/login');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  const form = page.getByRole('form', { name: 'Logga in' });
  await form.locator('input[placeholder="E-post"]').fill(username);
  await form.locator('input[placeholder="Lösenord"]').fill(DEMO_PASSWORD);
  await form.getByRole('button', { name: 'Logga in', exact: true }).click();
  await expect.poll(async () => JSON.parse((await readDeviceStore(page))['auth'] ?? '{}').token ?? null).not.toBeNull();
}

/** The token the hub handed this browser, once the app has one. */
async function hubToken(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('push-hub.token'))).not.toBeNull();
  return (await page.evaluate(() => localStorage.getItem('push-hub.token')))!;
}

async function hubTopics(server: RunningServer, token: string): Promise<string[]> {
  const response = await fetch(`${server.url}/hub/tokens/${token}/topics`);
  return ((await response.json()) as { topics: string[] }).topics;
}

const toast = (page: Page) => page.locator('ion-toast');

/** The toast over the screen; the screens underneath are checked by their own journeys. */
const TOAST_ONLY = {
  exclude: ['ion-router-outlet'],
  allowModerate: { 'meta-viewport': 'the viewport of index.html belongs to the app shell and is checked with it' },
};

async function newPhone(browser: Browser, server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  return { context, page: await context.newPage() };
}

test.describe('push messages between two devices', () => {
  test('a relative is told of news by others at the top, not of her own comment, and a notice has only "Stäng"', async ({ page, app: server, browser }) => {
    const home = await unitUuid(server, HOME);
    await chooseHome(page);
    await logIn(page, RELATIVE);
    const relative = await logInByApi(page.request, server, RELATIVE);

    // What the hub has for this browser: the app's own topics, the home and her residents' rooms.
    const token = await hubToken(page);
    const own = (relative.client.units ?? []).map((u) => u.uuid);
    expect(own.length).toBeGreaterThan(0);
    await expect.poll(() => hubTopics(server, token)).toEqual([...APP_TOPICS, ...[home, ...own].map(unitTopic)].sort());

    // The other phone follows the home as a guest; staff write from it.
    const staff = await newPhone(browser, server);
    await chooseHome(staff.page);
    const writer = await logInByApi(staff.context.request, server, STAFF);

    const post = await publish(staff.context.request, server, writer, home, 'Sillunch på fredag <b>kl 12</b>');
    const shown = toast(page);
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveJSProperty('header', HOME);
    await expect(shown).toHaveJSProperty('position', 'top');
    await expect(shown).toHaveJSProperty('duration', 5000);
    // The message's markup stays text.
    await expect(shown.getByText('Sillunch på fredag <b>kl 12</b>')).toBeVisible();
    await expect(shown.locator('b')).toHaveCount(0);
    await expect(shown.getByRole('button', { name: 'Visa' })).toBeVisible();
    await expect(shown.getByRole('button', { name: 'Stäng' })).toHaveCount(0);
    expect((await shown.locator('.toast-wrapper').boundingBox())!.y).toBeLessThan(120);
    await expectAccessible(page, 'a push toast', TOAST_ONLY);
    // Nobody is logged in on the other phone, so it is told as well.
    await expect(toast(staff.page)).toHaveCount(1);
    await expect(shown).toHaveCount(0, { timeout: 8000 });
    await expect(toast(staff.page)).toHaveCount(0, { timeout: 8000 });

    // Her own comment reaches the other phone, not hers.
    const comment = await page.request.post(`${server.url}/api/posts`, {
      headers: { Token: relative.token, Unit: home },
      data: { title: '', content: 'Vi kommer!', parent_id: post, type: 'comment', client_id: relative.client.uuid },
    });
    expect(comment.ok()).toBe(true);
    await announce(page.request, server, relative, home, post, 'Sillunch på fredag: Ny kommentar');
    await expect(toast(staff.page)).toHaveCount(1);
    await expect(toast(staff.page)).toHaveJSProperty('message', 'Sillunch på fredag: Ny kommentar');
    await page.waitForTimeout(1000);
    await expect(toast(page)).toHaveCount(0);

    const admin = await logInByApi(staff.context.request, server, ADMIN);
    await announce(staff.context.request, server, admin, home, post, 'Besöksstopp i helgen', 'info');
    await expect(toast(page)).toHaveJSProperty('message', 'Besöksstopp i helgen');
    await expect(toast(page).getByRole('button', { name: 'Stäng' })).toBeVisible();
    await expect(toast(page).getByRole('button', { name: 'Visa' })).toHaveCount(0);
    await expectAccessible(page, 'a notice toast', TOAST_ONLY);
    await toast(page).getByRole('button', { name: 'Stäng' }).click();
    await expect(toast(page)).toHaveCount(0);
    await staff.context.close();
  });

  test('a favourite home is followed too, and a restart subscribes only the topics that are missing', async ({ page, app: server, browser }) => {
    const [home, second] = [await unitUuid(server, HOME), await unitUuid(server, SECOND_HOME)];
    // The second home as the app keeps a unit on the device, taken from a phone on which it is active.
    const other = await newPhone(browser, server);
    await chooseHome(other.page, SECOND_HOME);
    const stored = JSON.parse((await readDeviceStore(other.page))['unit']!) as { unit: { uuid: string } };
    expect(stored.unit.uuid).toBe(second);
    await other.context.close();
    await chooseHome(page);
    await logIn(page, RELATIVE);
    const relative = await logInByApi(page.request, server, RELATIVE);
    const own = (relative.client.units ?? []).map((u) => unitTopic(u.uuid));
    const token = await hubToken(page);
    // The active home and her residents' rooms.
    await expect.poll(() => hubTopics(server, token)).toEqual([...APP_TOPICS, unitTopic(home), ...own].sort());

    // The second home becomes a favourite on the device while the app is closed.
    await page.goto('/settings.json');
    await seedDeviceStore(page, { favourites: JSON.stringify({ favourites: [stored.unit] }) });
    const subscribed: string[] = [];
    page.on('request', (request) => {
      const match = /\/hub\/tokens\/[^/]+\/topics\/([^/?]+)$/.exec(request.url());
      if (match && request.method() === 'PUT') subscribed.push(decodeURIComponent(match[1]!));
    });
    await page.goto('/app/home');
    await expect.poll(() => hubTopics(server, token)).toEqual([...APP_TOPICS, unitTopic(home), unitTopic(second), ...own].sort());
    expect(await hubToken(page)).toBe(token);
    // Each start subscribes the app's own topics again; of the units only the new favourite.
    await expect.poll(() => subscribed.filter((t) => t.includes('.unit_'))).toEqual([unitTopic(second)]);
    expect(subscribed.filter((t) => !t.includes('.unit_')).sort()).toEqual(APP_TOPICS);

    // News on the favourite: "Visa" first makes it the active home.
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    const admin = await logInByApi(page.request, server, ADMIN);
    await publish(page.request, server, admin, second, 'Öppet hus i trädgården', SECOND_HOME);
    await expect(toast(page)).toHaveJSProperty('header', SECOND_HOME);
    await expect(toast(page)).toHaveJSProperty('message', 'Öppet hus i trädgården');
    await toast(page).getByRole('button', { name: 'Visa' }).click();
    await expect(page.locator('.hero-title')).toHaveText(SECOND_HOME);
  });
});
