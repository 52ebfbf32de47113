/*
 * Checks how a home is chosen and remembered, by comparing the cards on the page with the requests
 * the server logged and with what the app recorded about itself. The chooser tests cover paging,
 * sorting, searching and the headers sent, then follow one chosen home through a reload. The
 * start-up tests open the app with an empty, a filled or a damaged device store, and at addresses
 * it does not know. The worker's server keeps its log between tests, so counts are taken from a
 * mark noted earlier in the same test.
 */
import { Page } from '@playwright/test';
import { analytics, errorReports, expect, expectAccessible, seedDeviceStore, test } from './fixtures';
import type { LoggedRequest } from './server';
import { APP_ID } from './steps';

/**
 * Swedish puts å, ä and ö after z, in that order. A plain sort goes by character code and would
 * place ä before å, so the expected order needs the collator.
 */
const collator = new Intl.Collator('sv');

const cards = (page: Page) => page.locator('kv-unit-card');
/**
 * Reads the titles present at that moment without waiting for any. Callers first wait for the
 * cards or retry the whole check.
 */
const cardTitles = (page: Page) => page.locator('kv-unit-card .title').allTextContents();

/**
 * The unit the app starts with is taken from the settings the server hands out, so the header
 * checks follow the server's configuration and no fixed id is needed here.
 */
async function rootUnit(baseURL: string): Promise<string> {
  const settings = (await (await fetch(`${baseURL}/settings.json`)).json()) as { api: { unit: string } };
  return settings.api.unit;
}

/**
 * Picks the chooser's own list queries out of the log. The base unit query has no stream parameter
 * and so falls away, and the app header separates the app from a direct fetch in a test, which may
 * ask for the same address.
 */
function chooserRequests(requests: LoggedRequest[]): LoggedRequest[] {
  // The tests' own look-ups carry no app headers.
  return requests.filter(
    (r) =>
      r.method === 'GET' && r.url.startsWith('/api/units?') && r.query.stream === 'down' && r.headers.app === APP_ID,
  );
}

async function scrollToEnd(page: Page): Promise<void> {
  await page
    .locator('app-choose-unit ion-content')
    .evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => {
      // The scrolling happens inside the Ionic component, so its own method is called. A duration
      // of 0 jumps to the end without an animation.
      await el.scrollToBottom(0);
    });
}

/**
 * Headers beyond these are allowed, since toMatchObject only compares the ones listed. The unit is
 * passed in because it is the one value that depends on the situation.
 */
function expectDefaultHeaders(request: LoggedRequest, unit: string): void {
  expect(request.headers).toMatchObject({
    source: APP_ID,
    app: APP_ID,
    language: 'sv',
    location: 'sv',
    timezone: 'Europe/Stockholm',
    unit,
    module: 'cms',
  });
}

test.describe('choosing a home', () => {
  test('first start lists 25 homes by title, and every further page while scrolling', async ({
    page,
    server,
    problems,
  }) => {
    const root = await rootUnit(server.url);
    // The worker's server has logged the journeys before this one too.
    const from = server.requests().length;
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.getByText('Välj boende')).toBeVisible();
    await expect(cards(page)).toHaveCount(25);
    await expect(page.locator('ion-menu-button')).toHaveCount(0);
    const first = await cardTitles(page);
    // Sorting works in place, so a copy is sorted. Without the copy the list would be compared
    // with itself and pass in any order.
    expect(first).toEqual([...first].sort(collator.compare));
    await expect(cards(page).first().getByRole('button', { name: 'Välj' })).toBeVisible();
    await expectAccessible(page, 'choose-unit');

    const [query] = chooserRequests(server.requests().slice(from));
    expectDefaultHeaders(query, root);
    // Comparing the whole address, and not just the parsed query, also fixes the order of the
    // parameters and their encoding.
    expect(query.url).toBe(
      '/api/units?' +
        new URLSearchParams({
          filter: '{"type":"resident"}',
          stream: 'down',
          sort: '{"title":"asc"}',
          expand: 'media,parent',
          limit: '25',
          page: '1',
        })
          .toString()
          .replace(/\+/g, '%20'),
    );

    const base = server
      .requests()
      .find((r) => r.url.startsWith('/api/units?') && r.query.filter === '{"parent_id":101}');
    expect(base, 'base units requested').toBeDefined();
    expectDefaultHeaders(base!, root);
    // An extra parameter would fail toEqual, so this query must go out without stream, limit or
    // page.
    expect(base!.query).toEqual({ expand: 'meta,media', sort: '{"title":"asc"}', filter: '{"parent_id":101}' });

    // Only the total in the pagination is of interest, hence a limit of 1. The fetch carries no
    // app header, so chooserRequests leaves it out of the pages counted below.
    const total = (await (
      await fetch(`${server.url}/api/units?filter=${encodeURIComponent('{"type":"resident"}')}&stream=down&limit=1`)
    ).json()) as {
      pagination: { total: number };
    };
    // Rounded up so that a partly filled last page counts. With 60 homes there are 3 pages, and
    // the loop expects 50 cards and then 60, the smaller of 75 and the total.
    const pages = Math.ceil(total.pagination.total / 25);
    expect(pages).toBeGreaterThanOrEqual(3);
    for (let p = 2; p <= pages; p++) {
      await scrollToEnd(page);
      await expect(cards(page)).toHaveCount(Math.min(p * 25, total.pagination.total));
    }
    // The scroller switches itself off after the last page, so scrolling on asks for nothing more.
    await expect
      .poll(() =>
        page.locator('ion-infinite-scroll').evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled),
      )
      .toBe(true);
    const all = await cardTitles(page);
    // A page loaded twice would repeat its titles and make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual([...all].sort(collator.compare));
    // Each page was asked for once and in order: three pages give 1, 2, 3, as text because query
    // values are strings.
    expect(chooserRequests(server.requests().slice(from)).map((r) => r.query.page)).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    expect(problems).toEqual([]);
  });

  test('searching filters after the quiet time, shows the empty text, and cancelling starts over', async ({
    page,
    server,
  }) => {
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);
    // A second page is loaded first, so the search and the cancelling have a page position to
    // reset.
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(50);
    // An index into the chooser's filtered requests, not into the whole log, so it may only slice
    // a list made by the same function.
    const before = chooserRequests(server.requests()).length;

    await page.getByRole('button', { name: 'Sök', exact: true }).click();
    await expect(page.locator('ion-searchbar')).toHaveAttribute('placeholder', 'Sök enhet');
    const field = page.getByRole('searchbox');
    await field.pressSequentially('gården', { delay: 40 });
    await expect(cards(page).first()).toBeVisible();
    // Cards of the old list may still be on the page when the first titles are read, so the
    // reading and the checks are repeated together until they hold.
    await expect(async () => {
      const titles = await cardTitles(page);
      expect(titles.length).toBeGreaterThan(1);
      for (const title of titles) expect(title.toLowerCase()).toContain('gården');
    }).toPass();
    const searches = chooserRequests(server.requests()).slice(before);
    // Keystrokes within the quiet time send no query of their own.
    expect(searches.map((r) => JSON.parse(r.query.filter))).toEqual([
      { type: 'resident', 'title.value': ['like', '%gården%'] },
    ]);

    await field.fill('zzzz-ingen-träff');
    await expect(page.getByText('Inga enheter hittades')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);

    await field.fill('');
    await expect(cards(page)).toHaveCount(25);
    // Noted only after the emptied field has brought the full list back, so that the reload
    // counted below is the one caused by cancelling.
    const mark = chooserRequests(server.requests()).length;
    await page.getByRole('button', { name: 'Avbryt' }).click();
    await expect(page.getByRole('button', { name: 'Sök', exact: true })).toBeVisible();
    await expect(async () => {
      expect(chooserRequests(server.requests()).length).toBeGreaterThan(mark);
    }).toPass();
    await expect(cards(page)).toHaveCount(25);
    const titles = await cardTitles(page);
    expect(new Set(titles).size).toBe(25);
    const reload = chooserRequests(server.requests()).slice(mark);
    // Cancelling asks for page 1 without a title condition, and does so once.
    expect(reload.map((r) => [r.query.page, r.query.filter])).toEqual([['1', '{"type":"resident"}']]);
  });

  test('choosing a home opens it, records the choice and survives a reload', async ({ page, server, problems }) => {
    const from = server.requests().length;
    await page.goto('/');
    await expect(cards(page)).toHaveCount(25);
    const card = cards(page).nth(3);
    // The text of an element can include the white space around it, which has to go because the
    // title is compared exactly with the analytics values.
    const title = (await card.locator('.title').textContent())!.trim();
    await card.getByRole('button', { name: 'Välj' }).click();

    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(title);
    await expectAccessible(page, 'home');
    const events = (await analytics(page)).filter((r) => r.kind === 'event');
    // Comparing the whole list of events also shows that the choice was recorded once and that no
    // other event was sent.
    expect(events).toEqual([{ kind: 'event', name: 'SelectUnit', value: { unit: title } }]);
    expect(await analytics(page)).toContainEqual({ kind: 'property', name: 'unit', value: title });

    // The card shows no uuid, so it is looked up by title. With no percent signs the pattern has
    // to fit the whole title.
    const units = (await (
      await fetch(
        `${server.url}/api/units?filter=${encodeURIComponent(JSON.stringify({ type: 'resident', 'title.value': ['like', title] }))}&stream=down`,
      )
    ).json()) as { data: { uuid: string }[] };
    const uuid = units.data[0].uuid;
    const details = server
      .requests()
      .slice(from)
      .filter((r) => r.url.startsWith('/api/categories'));
    expect(details.length).toBe(1);
    expect(details[0].headers.unit).toBe(uuid);

    await page.reload();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(title);
    const again = server
      .requests()
      .slice(from)
      .filter((r) => r.url.startsWith('/api/categories'));
    // Counted from the start of the test: one request for the choice and one for the reload. The
    // second entry is therefore the one that shows which home was restored.
    expect(again.length).toBe(2);
    expect(again[1].headers.unit).toBe(uuid);
    // The line breaks and indentation inside expand are part of the value sent and are compared
    // character by character.
    expect(again[1].query).toEqual({
      filter: '{"type":"navigation"}',
      expand:
        '\n                children^*:sort({"position":"asc"}).meta,' +
        '\n                children^*:sort({"position":"asc"}).posts.meta,' +
        '\n                children^*:sort({"position":"asc"}).posts.media,' +
        '\n                meta\n            ',
      stream: 'up',
    });
    expect(again[1].status).toBe(200);
    expect(problems).toEqual([]);
    expect((await errorReports(page)).filter((r) => r.kind === 'report')).toEqual([]);
  });
});

test.describe('start-up from the device store', () => {
  test('an app address without an active home opens the chooser', async ({ page }) => {
    // Playwright gives each test a fresh browser context, so no home has been stored when this
    // address is opened.
    await page.goto('/app/home');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.getByText('Välj boende')).toBeVisible();
  });

  test('an address the app does not know, typed or from an old link, still brings up the first screen', async ({
    page,
  }) => {
    for (const address of ['/nope', '/app/nope?id=1']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/choose-unit$/);
      await expect(cards(page)).toHaveCount(25);
    }
  });

  test('a stored text size applies at once after start', async ({ page }) => {
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);
    // The app is opened before this because the store is reached through its page. The reload is
    // what makes a new start read the value, and the text 1.2 then becomes a root font size of
    // 1.2em.
    await seedDeviceStore(page, { 'app.fontSize': '1.2' });
    await page.reload();
    await expect(cards(page)).toHaveCount(25);
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('1.2em');
  });

  // One test per stored key, so a single entry that stops the start-up is named in the result. The
  // text breaks off after an opening brace, which makes JSON.parse throw.
  for (const key of ['auth', 'unit', 'app.fontSize', 'favourites', 'post.unit', 'push']) {
    test(`undecodable text under "${key}" still brings up the first screen`, async ({ page, problems }) => {
      await page.goto('/choose-unit');
      await expect(page.getByText('Välj boende')).toBeVisible();
      await seedDeviceStore(page, { [key]: '{not json' });
      await page.goto('/');
      await expect(page).toHaveURL(/\/choose-unit$/);
      await expect(cards(page)).toHaveCount(25);
      expect(problems).toEqual([]);
    });
  }
});
