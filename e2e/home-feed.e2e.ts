/*
 * Checks the feed by comparing what the page draws with what the same server answers to direct API
 * calls, so no post title is fixed in the tests. Requests are judged through the server's own log:
 * a test notes the log's length, acts in the page and then looks at the feed requests after that
 * mark. One test alters an answer on its way to the page, which has to be arranged before the home
 * is chosen; another logs in as a relative and makes its comparisons with a token of that user.
 */
import { Page } from '@playwright/test';
import { formatRelative, parseISO } from 'date-fns';
import { sv } from 'date-fns/locale/sv';
import { expect, expectAccessible, quiet, readDeviceStore, test } from './fixtures';
import {
  expectNoHostileMarkup,
  feed,
  feedHeader,
  hostileMarkup,
  hostileRan,
  pullToRefresh,
  rewriteAnswers,
  rows,
} from './home-steps';
import {
  type ApiPost,
  type ApiUnit,
  HOME,
  RELATIVE,
  api,
  chooseHome,
  feedPage,
  feedRequests,
  homeUnit,
  logIn,
  logInByApi,
} from './steps';

const rowTitles = (page: Page) => rows(page).locator('.feed-title').allTextContents();

async function scrollFeedToEnd(page: Page): Promise<void> {
  // A duration of 0 jumps without animation, so the scroll position is final when the promise
  // resolves.
  await feed(page)
    .locator('ion-content')
    .evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
}

/**
 * Reads the element's `disabled` property rather than an attribute, since a component need not
 * reflect its property into the markup.
 */
const infiniteDisabled = (page: Page) =>
  feed(page)
    .locator('ion-infinite-scroll')
    .evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled);

test.describe('the news feed', () => {
  test('rows show thumbnails, calendar times and source tags as the posts have them; rich text runs nothing', async ({
    page,
    server,
    problems,
  }) => {
    const home = await homeUnit(server, HOME);
    const { data: posts } = await feedPage(server, home.uuid, 1);
    // The first post without an excerpt of its own arrives with a script, handlers and a "javascript:" link.
    const hostile = posts.find((p) => p.excerpt === '');
    expect(hostile, 'the first page holds a post without an excerpt').toBeDefined();
    // Takes the first paragraph that has no tags inside it, or the title if there is none, so that
    // a known readable text is there to look for in the excerpt later.
    const hostileText = (/<p>([^<]+)<\/p>/.exec(hostile!.content)?.[1] ?? hostile!.title).trim();
    hostile!.content = hostileMarkup(hostileText);
    // The local copy and the page's answer get the same content, matched by uuid. This must be
    // registered before `chooseHome`, or the feed could load with the original post.
    await rewriteAnswers(page, /\/api\/posts\?/, (body: { data?: ApiPost[] }) => {
      for (const post of body.data ?? []) if (post.uuid === hostile!.uuid) post.content = hostile!.content;
    });
    await chooseHome(page, HOME);
    expect(posts).toHaveLength(10);
    await expect(rows(page)).toHaveCount(10);
    await expectAccessible(page, 'feed');

    const now = new Date();
    for (const [i, post] of posts.entries()) {
      const row = rows(page).nth(i);
      await expect(row.locator('.feed-title')).toHaveText(post.title);
      // A post from a resident's unit carries the general word "Boende" instead of that unit's
      // title; other posts show the title itself.
      const source = post.unit?.type === 'resident' ? 'Boende' : post.unit!.title;
      await expect(row.locator('.feed-source')).toHaveText(source);
      await expect(row.locator('.feed-when')).toHaveText(
        formatRelative(parseISO(post.publish_at), now, { locale: sv }),
      );
      const thumbnail = row.locator('.feed-thumbnail img');
      // Without media the row must have no thumbnail element at all, so an empty box would fail
      // too.
      if ((post.media?.length ?? 0) > 0) await expect(thumbnail).toHaveAttribute('src', /[?&]w=120$/);
      else await expect(row.locator('.feed-thumbnail')).toHaveCount(0);
    }
    // The page holds every kind that matters here.
    expect(posts.some((p) => (p.media?.length ?? 0) > 0) && posts.some((p) => !p.media?.length)).toBe(true);
    // What arrives is a small picture, not the full-size one scaled down in the browser.
    const firstThumbnail = rows(page).locator('.feed-thumbnail img').first();
    await expect
      .poll(() => firstThumbnail.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(120);
    expect(posts.some((p) => p.unit?.type === 'resident') && posts.some((p) => p.unit?.type !== 'resident')).toBe(true);

    // A post without an excerpt shows text made from its content, the hostile one too.
    const hostileRow = rows(page).filter({ has: page.locator('.feed-title', { hasText: hostile!.title }) });
    await expect(hostileRow.locator('.feed-excerpt')).toContainText(hostileText.slice(0, 40));
    await expect(hostileRow.locator('.feed-excerpt')).not.toContainText('innerHTML');
    await expectNoHostileMarkup(feed(page));
    const excerpted = posts.find((p) => p.excerpt !== '')!;
    await expect(rows(page).filter({ hasText: excerpted.title }).locator('.feed-excerpt')).toHaveText(
      excerpted.excerpt,
    );
    expect(await hostileRan(page)).toBe(false);
    await expect(page.getByText('Skript körde')).toHaveCount(0);

    // A tap opens the post screen with the row's post.
    await rows(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/app/post\\?id=${posts[0].uuid}$`));
    await expect(page.locator('app-post .post-title')).toHaveText(posts[0].title);
    expect(problems).toEqual([]);
  });

  test('pull-to-refresh asks for the first page again; scrolling loads every further page to the last', async ({
    page,
    server,
  }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    await expect(rows(page)).toHaveCount(10);
    const { pagination } = await feedPage(server, home.uuid, 1);
    const total = pagination!.total;
    const pages = Math.ceil(total / 10);
    // With three pages or more, the loop below has to load further pages at least twice, not just
    // once.
    expect(pages).toBeGreaterThanOrEqual(3);
    await quiet(server);

    // `mark` is a position in the server's request log. Taking it after `quiet` keeps requests of
    // the first load out of the later comparisons.
    const mark = server.requests().length;
    await pullToRefresh(page);
    await expect
      .poll(() => feedRequests(server, mark).map((r) => [r.query.page, r.status, r.headers.unit]))
      .toEqual([['1', 200, home.uuid]]);
    // The indicator closes once the reload has completed.
    await expect(feed(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await expect(rows(page)).toHaveCount(10);

    for (let p = 2; p <= pages; p++) {
      await scrollFeedToEnd(page);
      // Waiting for the count before the next scroll ties each scroll to one page. With 34 posts
      // there are 4 pages, and the expected counts are 20, 30 and min(40, 34) = 34.
      await expect(rows(page)).toHaveCount(Math.min(p * 10, total));
    }
    // Past the last post the list stops asking: an empty page, or a short one, ends it.
    await expect
      .poll(async () => {
        // The scroll is repeated inside the poll because the list may need one more answer before
        // it can tell that it has ended.
        await scrollFeedToEnd(page);
        return infiniteDisabled(page);
      })
      .toBe(true);
    // One more scroll after the list is disabled: a request sent now would show up as an extra
    // page in `asked`.
    await scrollFeedToEnd(page);
    await quiet(server);
    const asked = feedRequests(server, mark).map((r) => r.query.page);
    // A full last page needs one more, empty, page to know that it was the last.
    const expected = Array.from({ length: total % 10 === 0 ? pages + 1 : pages }, (_, i) => String(i + 1));
    expect(asked).toEqual(expected);
    const shown = await rowTitles(page);
    const all: string[] = [];
    for (let p = 1; p <= pages; p++) all.push(...(await feedPage(server, home.uuid, p)).data.map((post) => post.title));
    // Comparing the whole list in order catches a page that was appended twice, skipped or put in
    // the wrong place.
    expect(shown).toEqual(all);
    await expectAccessible(page, 'feed-end');
  });

  test('the department picker narrows the feed and its header, "Stäng" changes nothing, the home widens it again', async ({
    page,
    server,
    request,
  }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    // A guest's feed, once it is drawn, has no header.
    await expect(rows(page).first()).toBeVisible();
    await expect(feedHeader(page)).toHaveCount(0);
    await logIn(page, RELATIVE);
    await expect(feedHeader(page)).toContainText('Nyhetsflöde');
    await expect(feedHeader(page).locator('ion-icon[name="caret-down"]')).toBeVisible();
    await quiet(server);

    // The departments and, of the residents' rooms, only hers.
    const { token } = await logInByApi(request, server, RELATIVE);
    // The relative's token and the home's uuid go along, so the expected groups are the ones the
    // server gives this user, not a guest.
    const { data: groups } = await api<ApiUnit[]>(server, 'units', { expand: 'children^*' }, home.uuid, token);
    expect(groups.length).toBeGreaterThan(0);
    const picker = page.locator('ion-popover app-unit-select');
    await feedHeader(page).click();
    await expect(picker).toBeVisible();
    await expect(picker.locator('.unit-select-top')).toHaveText(HOME);
    // The picker puts "Avdelning" before a department's title, while the feed header further down
    // is expected to show the bare title. An array given to `toHaveText` checks number and order
    // as well.
    await expect(picker.locator('.unit-select-group')).toHaveText(groups.map((g) => `Avdelning ${g.title}`));
    // Flattening keeps the order of the groups, so the rooms are expected in the order in which
    // their departments are listed.
    const children = groups.flatMap((g) => g.children ?? []);
    await expect(picker.locator('.unit-select-child')).toHaveText(children.map((c) => c.title));
    await expectAccessible(page, 'picker');

    let mark = server.requests().length;
    const before = await rowTitles(page);
    await picker.getByRole('button', { name: 'Stäng' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await quiet(server);
    expect(feedRequests(server, mark)).toEqual([]);
    expect(await rowTitles(page)).toEqual(before);

    // A department other than the unit that the relative's log-in chose.
    const current = (await feedHeader(page).locator('.feed-unit').textContent())!.trim();
    const department = groups.find((g) => g.title !== current)!;
    mark = server.requests().length;
    await feedHeader(page).click();
    await picker.locator('.unit-select-group', { hasText: department.title }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(department.title);
    const narrowed = (await feedPage(server, department.uuid, 1, token)).data.map((p) => p.title);
    await expect(rows(page).locator('.feed-title')).toHaveText(narrowed);
    await quiet(server);
    // One request only, for page 1 with the department as its unit: a new choice starts the feed
    // from the top instead of carrying on from the page reached before.
    expect(feedRequests(server, mark).map((r) => [r.query.page, r.headers.unit])).toEqual([['1', department.uuid]]);
    await expectAccessible(page, 'feed-department');

    mark = server.requests().length;
    await feedHeader(page).click();
    await picker.locator('.unit-select-top').click();
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(HOME);
    const widened = (await feedPage(server, home.uuid, 1, token)).data.map((p) => p.title);
    await expect(rows(page).locator('.feed-title')).toHaveText(widened);
    await quiet(server);
    expect(feedRequests(server, mark).map((r) => [r.query.page, r.headers.unit])).toEqual([['1', home.uuid]]);
    // The device store holds the unit as a JSON string. `toMatchObject` compares the uuid alone
    // and lets the stored unit have other fields.
    expect(JSON.parse((await readDeviceStore(page))['post.unit'])).toMatchObject({ uuid: home.uuid });
  });
});
