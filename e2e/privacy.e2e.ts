import { Page } from '@playwright/test';
import { expect, expectAccessible, expectImagesLoaded, readDeviceStore, settled, test } from './fixtures';
import { RunningServer } from './server';
import { HOME, RELATIVE, STAFF, feedRow, logIn, logInByApi, navigateInApp, chooseHome } from './steps';

/** A relative of another resident of the same home than the relative's two. */
const OTHER_RELATIVE = 'lars@demo.test';

const BIRTHDAY = 'Greta fyller 88 år';
const LUDDE = 'Elsa har fått besök av hunden Ludde';
const ANNA_ROOMS = ['Rum 12 – Greta Lind', 'Rum 21 – Karl Lind'];
const LARS_ROOMS = ['Rum 10 – Elsa Berg'];
const ALL_ROOMS = [
  'Rum 10 – Elsa Berg',
  'Rum 11 – Sven Holm',
  'Rum 12 – Greta Lind',
  'Rum 13 – Ingrid Ek',
  'Rum 20 – Gunnar Dahl',
  'Rum 21 – Karl Lind',
  'Rum 22 – Maj Sjöberg',
  'Rum 30 – Ulla Strand',
  'Rum 31 – Bertil Åkesson',
];

interface ApiPost {
  uuid: string;
  title: string;
  media: { uuid: string; url: string }[];
}

const FEED_QUERY = {
  filter: '{"type":"news"}',
  expand: 'media,meta,unit',
  sort: '{"publish_at":"desc"}',
  limit: '10',
  page: '1',
  stream: 'up',
};

async function get<T>(
  server: RunningServer,
  path: string,
  query: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; data: T }> {
  const response = await fetch(`${server.url}/api/${path}?${new URLSearchParams(query)}`, { headers });
  return { status: response.status, data: ((await response.json()) as { data: T }).data };
}

/** The first feed page of a unit as the server gives it to a reader (none: a guest). */
async function feedOf(server: RunningServer, unit: string, token?: string): Promise<ApiPost[]> {
  const { status, data } = await get<ApiPost[]>(server, 'posts', FEED_QUERY, { unit, ...(token ? { token } : {}) });
  expect(status).toBe(200);
  return data;
}

const feed = (page: Page) => page.locator('app-news-feed');
const rowTitles = (page: Page) => feed(page).locator('.feed-row .feed-title');
const feedHeader = (page: Page) => feed(page).locator('.feed-header');
const picker = (page: Page) => page.locator('ion-popover app-unit-select');
const settingsRow = (page: Page, label: string) => page.locator('app-settings ion-item').filter({ hasText: label });
const alert = (page: Page) => page.locator('ion-alert');

/** Opens the department picker, checks its rows and the screen, and takes the home itself. */
async function pickerShows(page: Page, departments: string[], rooms: string[], label: string): Promise<void> {
  await feedHeader(page).click();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).locator('.unit-select-top')).toHaveText(HOME);
  await expect(picker(page).locator('.unit-select-group')).toHaveText(departments.map((d) => `Avdelning ${d}`));
  await expect(picker(page).locator('.unit-select-child')).toHaveText(rooms);
  await settled(page);
  await expectAccessible(page, label);
  await picker(page).locator('.unit-select-top').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(feedHeader(page).locator('.feed-unit')).toHaveText(HOME);
}

/**
 * The editor's unit choice lists the home and its departments, in this order, then the reader's rooms (in the
 * order of her units, which the test does not restate); the editor is left again.
 */
async function editorOffers(page: Page, units: string[], rooms: string[], label: string): Promise<void> {
  await page.getByRole('button', { name: 'Skriv nyhet' }).click();
  await expect(page).toHaveURL(/\/app\/news-editor\//);
  await page.locator('app-news-editor ion-select').click();
  const radios = alert(page).getByRole('radio');
  await expect(radios).toHaveCount(units.length + rooms.length);
  const offered = (await radios.allTextContents()).map((text) => text.trim());
  expect(offered.slice(0, units.length)).toEqual(units);
  expect(offered.slice(units.length).sort()).toEqual([...rooms].sort());
  await settled(page);
  await expectAccessible(page, label);
  await alert(page).getByRole('button', { name: 'Avbryt' }).click();
  await expect(alert(page)).toHaveCount(0);
  await page.locator('app-news-editor').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
}

/** Logs out on the settings screen, then goes back to the screen it was opened from. */
async function logOut(page: Page): Promise<void> {
  await navigateInApp(page, '/app/settings');
  await settingsRow(page, 'Logga ut').click();
  await expect(settingsRow(page, 'Logga in')).toBeVisible();
  await page.goBack();
  await expect(page.locator('app-settings')).toHaveCount(0);
  // The notice that says so goes by itself.
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** The feed shows exactly the server's first page for this reader, with these posts among it or not. */
async function feedShows(page: Page, expected: ApiPost[], present: string[], absent: string[]): Promise<void> {
  await expect(rowTitles(page)).toHaveText(expected.map((p) => p.title));
  for (const title of present)
    expect(
      expected.map((p) => p.title),
      `${title} is read`,
    ).toContain(title);
  for (const title of absent)
    expect(
      expected.map((p) => p.title),
      `${title} is not read`,
    ).not.toContain(title);
}

/** Nothing of a resident's room is kept on the device: no room, no post of a room, no picture's proof. */
async function expectNothingPrivateKept(page: Page, media: string[]): Promise<void> {
  const private_ = [...ALL_ROOMS, BIRTHDAY, LUDDE, ...media, '&s='];
  await expect
    .poll(async () => {
      const kept = JSON.stringify(await readDeviceStore(page));
      return private_.filter((text) => kept.includes(text));
    })
    .toEqual([]);
}

/** The thumbnail of a row, loaded, from an address carrying its reader's proof and never cached. */
async function privateThumbnail(page: Page, title: string): Promise<string> {
  const img = feedRow(page, title).locator('img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  const src = (await img.getAttribute('src'))!;
  expect(src).toMatch(/\/api\/files\/[0-9a-f-]+\?c=[^&]+&s=[^&]+&w=120$/);
  const response = await page.request.get(src);
  expect(response.status()).toBe(200);
  expect(response.headers()['cache-control']).toBe('private, no-store');
  return src;
}

test.describe("a resident's room", () => {
  // Logs in as four readers: a server of its own keeps other journeys' changes (a deleted post) away.
  test.use({ ownServer: true });

  test('is read by her relatives and the staff, hidden from guests and other relatives, and gone from screen and device at log-out', async ({
    page,
    app: server,
    request,
    problems,
  }) => {
    test.setTimeout(180_000);
    const home = (
      await get<{ uuid: string; title: string }[]>(server, 'units', {
        filter: JSON.stringify({ type: 'resident', 'title.value': ['like', `${HOME}%`] }),
        stream: 'down',
      })
    ).data.find((u) => u.title === HOME)!;
    const departments = (
      await get<{ title: string }[]>(server, 'units', { expand: 'children^*' }, { unit: home.uuid })
    ).data.map((d) => d.title);
    expect(departments.length).toBeGreaterThan(1);
    const anna = await logInByApi(request, server, RELATIVE);
    const lars = await logInByApi(request, server, OTHER_RELATIVE);
    const staff = await logInByApi(request, server, STAFF);
    const guestFeed = await feedOf(server, home.uuid);
    const annaFeed = await feedOf(server, home.uuid, anna.token);
    const larsFeed = await feedOf(server, home.uuid, lars.token);
    const staffFeed = await feedOf(server, home.uuid, staff.token);
    const birthday = annaFeed.find((p) => p.title === BIRTHDAY)!;
    const ludde = larsFeed.find((p) => p.title === LUDDE)!;
    expect(birthday.media.length).toBeGreaterThan(0);
    expect(ludde.media.length).toBeGreaterThan(0);
    const privateMedia = [...birthday.media, ...ludde.media].map((m) => m.uuid);

    // A guest: the home's, its departments' and the organisation's news, no picker.
    await chooseHome(page, HOME);
    await feedShows(page, guestFeed, [], [BIRTHDAY, LUDDE]);
    await expect(feedHeader(page)).toHaveCount(0);
    await expectAccessible(page, 'guest, feed');
    await expectImagesLoaded(page, 'guest, feed');

    // The relative: her first resident's feed, her two residents in the picker, the birthday with its picture.
    await logIn(page, RELATIVE);
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(ANNA_ROOMS[0]);
    await expect(feed(page).getByText(BIRTHDAY)).toBeVisible();
    await expectAccessible(page, 'relative, her resident’s feed');
    await pickerShows(page, departments, ANNA_ROOMS, 'relative, picker');
    await feedShows(page, annaFeed, [BIRTHDAY], [LUDDE]);
    const birthdayPicture = await privateThumbnail(page, BIRTHDAY);
    await expectAccessible(page, 'relative, home feed');
    // Her picture's address without its proof, or with her proof claimed for another reader, is no picture.
    const bare = `${server.url}${new URL(birthdayPicture, server.url).pathname}?w=120`;
    expect((await fetch(bare)).status).toBe(404);
    const claimed = new URL(birthdayPicture, server.url);
    claimed.searchParams.set('c', lars.client.uuid);
    expect((await fetch(claimed)).status).toBe(404);
    await editorOffers(page, [HOME, ...departments], ANNA_ROOMS, 'relative, editor unit choice');

    // Her resident's post open while she logs out: it is gone from the screen, which says so.
    await feedRow(page, BIRTHDAY).click();
    await expect(page.locator('app-post .post-title')).toHaveText(BIRTHDAY);
    await expect(page.locator('app-post .post-comments')).toBeVisible();
    await expectAccessible(page, 'relative, her resident’s post');
    await logOut(page);
    await expect(page).toHaveURL(/\/app\/post\?id=/);
    await expect(page.locator('app-post').getByRole('status')).toContainText('Nyheten finns inte');
    await expect(page.locator('app-post .post-title')).toHaveText('');
    await expect(page.locator('app-post .post-comments, app-post ion-footer')).toHaveCount(0);
    await expectAccessible(page, 'post, after log-out');
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await feedShows(page, guestFeed, [], [BIRTHDAY, LUDDE]);
    await expect(page.locator(privateMedia.map((uuid) => `img[src*="${uuid}"]`).join(', '))).toHaveCount(0);
    await expectNothingPrivateKept(page, privateMedia);
    await expectAccessible(page, 'guest again, feed');

    // A relative of someone else: his resident only, and her post does not exist for him.
    await logIn(page, OTHER_RELATIVE);
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(LARS_ROOMS[0]);
    await expect(feed(page).getByText(LUDDE)).toBeVisible();
    await pickerShows(page, departments, LARS_ROOMS, 'other relative, picker');
    await feedShows(page, larsFeed, [LUDDE], [BIRTHDAY]);
    await privateThumbnail(page, LUDDE);
    await expectAccessible(page, 'other relative, home feed');
    await editorOffers(page, [HOME, ...departments], LARS_ROOMS, 'other relative, editor unit choice');
    // As a push message about her post would open it.
    await navigateInApp(page, `/app/post?id=${birthday.uuid}`);
    await expect(page.locator('app-post').getByRole('status')).toContainText('Nyheten finns inte');
    await expectAccessible(page, 'other relative, her post');
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await logOut(page);
    await expect(page).toHaveURL(/\/app\/home$/);
    await feedShows(page, guestFeed, [], [BIRTHDAY, LUDDE]);
    await expectNothingPrivateKept(page, privateMedia);

    // Staff: every room of the home and what is written about each.
    await logIn(page, STAFF);
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(HOME);
    await feedShows(page, staffFeed, [BIRTHDAY, LUDDE], []);
    await privateThumbnail(page, BIRTHDAY);
    await privateThumbnail(page, LUDDE);
    await expectAccessible(page, 'staff, feed');
    await pickerShows(page, departments, ALL_ROOMS, 'staff, picker');
    await editorOffers(page, [HOME, ...departments], ALL_ROOMS, 'staff, editor unit choice');
    await logOut(page);
    await feedShows(page, guestFeed, [], [BIRTHDAY, LUDDE]);
    await expectNothingPrivateKept(page, privateMedia);

    // What is kept still works: after a restart the guest's home comes back, with nothing private.
    await page.reload();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await feedShows(page, guestFeed, [], [BIRTHDAY, LUDDE]);
    expect(problems).toEqual([]);
  });
});
