/*
 * Browser tests of the home screen, its lunch menu and news feed, and the editor button. Expected
 * titles, dates and counts are read from the server at run time: api does the asking, homeUnit,
 * menus and feedPage build on it, and placement merges the menus into the entries the screen
 * should show. The app's own traffic is checked in the server's request log, often from a mark
 * noted just before an action. Touch gestures go through drag. Answers altered with rewriteAnswers
 * must be registered before chooseHome, since the app asks for them once a home is chosen.
 */
import { Locator, Page } from '@playwright/test';
import { addDays, format, formatRelative, getISOWeek, isSameDay, isWeekend, parseISO, startOfISOWeek } from 'date-fns';
import { sv } from 'date-fns/locale/sv';
import { analytics, expect, expectAccessible, quiet, readDeviceStore, test } from './fixtures';
import { LoggedRequest, RunningServer, startServer } from './server';
import { HOME, RELATIVE, STAFF, appRequests, chooseHome, logIn, logInByApi } from './steps';

/** A home whose kitchen publishes no lunch menu. */
const HOME_WITHOUT_LUNCH = 'Havsutsikten';

/**
 * A home, a department or a room. The children are optional because only the department picker
 * test asks for them with expand.
 */
interface ApiUnit {
  uuid: string;
  title: string;
  type: string;
  children?: ApiUnit[];
}
interface ApiMeta {
  key: string;
  /**
   * Text or a structured value; metaValue turns both into text.
   */
  value: unknown;
}
interface ApiPost {
  uuid: string;
  title: string;
  type: string;
  /**
   * An empty string when the post has none; its feed row then shows text made from the content.
   */
  excerpt: string;
  content: string;
  publish_at: string;
  /**
   * Only the number of pictures matters here, so the items stay untyped.
   */
  media?: unknown[];
  meta?: ApiMeta[];
  unit?: ApiUnit;
}
interface ApiCategory {
  uuid: string;
  /**
   * Parts joined by colons; placement compares the second one with the key it looks for.
   */
  alias: string;
  title: string;
  /**
   * May arrive as a number or as text, so placement converts it before sorting.
   */
  unit_id: number | string;
  parent_id: number;
  meta?: ApiMeta[];
  posts?: ApiPost[];
  children?: ApiCategory[];
}
/**
 * One day of the lunch menu. The post may be missing or its content blank, and the lunch test then
 * expects no day to be shown for it.
 */
interface ApiOccasion {
  start_at: string;
  post?: { content?: string };
}
interface Envelope<T> {
  data: T;
  /**
   * The total counts the posts of all pages together; the paging test works out the number of
   * pages from it.
   */
  pagination?: { total: number; next: number | false };
}

/** The server as the tests themselves ask it; these requests carry no app headers. */
async function api<T>(
  server: RunningServer,
  path: string,
  query: Record<string, string>,
  unit?: string,
  token?: string,
): Promise<Envelope<T>> {
  // Unit and token travel as headers of those names. Each is added only when given, so a call
  // without a token asks as a guest.
  const headers: Record<string, string> = { ...(unit ? { unit } : {}), ...(token ? { token } : {}) };
  const response = await fetch(`${server.url}/api/${path}?${new URLSearchParams(query)}`, { headers });
  // A refused request fails here under its path instead of later as odd data.
  expect(response.ok, `${path} answers`).toBe(true);
  return (await response.json()) as Envelope<T>;
}

/**
 * The filter matches by prefix, so the answer may hold several units, for instance a longer title
 * that begins the same way. The exact comparison then picks one, and a title that is not found
 * fails the test at once.
 */
async function homeUnit(server: RunningServer, title: string): Promise<ApiUnit> {
  const { data } = await api<ApiUnit[]>(server, 'units', {
    filter: JSON.stringify({ type: 'resident', 'title.value': ['like', `${title}%`] }),
    stream: 'down',
  });
  const unit = data.find((u) => u.title === title);
  expect(unit, `${title} exists`).toBeDefined();
  return unit!;
}

/**
 * feedRequests compares the filter text character for character with what the app sends, so even a
 * changed space would make it find nothing. The limit of 10 is the page size that the row counts
 * and page sums in the feed tests build on.
 */
const FEED_QUERY = {
  filter: '{"type":"news"}',
  expand: 'media,meta,unit',
  sort: '{"publish_at":"desc"}',
  limit: '10',
  stream: 'up',
};

/** A feed page as a guest reads it, or the holder of `token`. */
function feedPage(server: RunningServer, unit: string, page: number, token?: string) {
  return api<ApiPost[]>(server, 'posts', { ...FEED_QUERY, page: String(page) }, unit, token);
}

/**
 * Fetches the navigation menus together with what the tests read of their entries: the meta of
 * each entry, and its posts with their meta and media. Without the expand list placement would
 * return entries that metaValue and the picture counts find empty.
 */
async function menus(server: RunningServer, unit: string): Promise<ApiCategory[]> {
  const { data } = await api<ApiCategory[]>(
    server,
    'categories',
    {
      filter: '{"type":"navigation"}',
      stream: 'up',
      expand: 'children^*.meta,children^*.posts.meta,children^*.posts.media,meta',
    },
    unit,
  );
  return data;
}

/**
 * The menu entries of a placement as the home screen should show them: the
 * unit's menus and those above it, ordered by unit, a later entry replacing
 * an earlier one of the same title in any letter case.
 */
async function placement(server: RunningServer, unit: string, key: string): Promise<ApiCategory[]> {
  // An alias without a colon has no second part and drops out. The order by unit_id decides who
  // wins below, since a later menu replaces the entries of an earlier one.
  const carrying = (await menus(server, unit))
    .filter((menu) => menu.alias?.split(':')[1] === key)
    .sort((a, b) => Number(a.unit_id) - Number(b.unit_id));
  let entries: ApiCategory[] = [];
  for (const menu of carrying) {
    const incoming = menu.children ?? [];
    // With "Lunch" and "Länkar" gathered so far and "LUNCH" coming in, only "Länkar" is kept and
    // the new entry takes the place of the old. A menu without children replaces nothing.
    const kept = entries.filter((entry) => !incoming.some((c) => c.title.toLowerCase() === entry.title.toLowerCase()));
    // The sort is stable, so entries of the same parent keep the order in which the server sent
    // them.
    entries = [...kept, ...incoming].sort((a, b) => a.parent_id - b.parent_id);
  }
  return entries;
}

/** A meta value as text: the server sends parameters as a JSON string. */
const metaValue = (holder: { meta?: ApiMeta[] } | undefined, key: string) => {
  // Gives undefined when the holder, its meta or the key is missing, which lets callers choose a
  // default with ??. Text is returned as it is; an object such as {component: 'news'} becomes
  // {"component":"news"}, so callers can parse or search either form alike.
  const value = holder?.meta?.find((m) => m.key === key)?.value;
  return value === undefined ? undefined : typeof value === 'string' ? value : JSON.stringify(value);
};

/**
 * Tests pass the length of the log before an action as from, so that only what the action caused
 * is counted. The filter comparison leaves out requests for other kinds of posts.
 */
function feedRequests(server: RunningServer, from = 0): LoggedRequest[] {
  return appRequests(server, from).filter(
    (r) => r.method === 'GET' && r.url.startsWith('/api/posts?') && r.query.filter === FEED_QUERY.filter,
  );
}

/**
 * A locator is looked up again at each use, so these helpers keep working after the app has drawn
 * the screen anew.
 */
const segments = (page: Page) => page.locator('ion-segment-button');
/**
 * The pattern is anchored at both ends, with room for white space, so "Mat" does not also select
 * "Matsedel".
 */
const segment = (page: Page, title: string) => segments(page).filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) });
const activeSlide = (page: Page) => page.locator('.slide.slide-active');
const feed = (page: Page) => page.locator('app-news-feed');
const rows = (page: Page) => feed(page).locator('.feed-row');
/**
 * Reads the titles present at that moment without waiting, so callers let the list settle first.
 */
const rowTitles = (page: Page) => rows(page).locator('.feed-title').allTextContents();
const feedHeader = (page: Page) => feed(page).locator('.feed-header');
const editorButton = (page: Page) => page.getByRole('button', { name: 'Skriv nyhet' });

/**
 * Selects a section and returns only when both the tab and the slide have followed. Callers can
 * therefore use activeSlide straight away.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await segment(page, title).click();
  await expect(segment(page, title)).toHaveClass(/segment-button-checked/);
  // The slider has brought the section's slide into view.
  await expect(activeSlide(page)).toBeInViewport({ ratio: 0.95 });
}

/** Moves a finger across the screen from one point to another, spread over frames as a hand would. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 20,
): Promise<void> {
  // Playwright's own touchscreen offers only a tap, so the moves are sent as raw input through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    // The touch has already started at from, so counting begins at 1, and the last step lands
    // exactly on to. From x 100 to 300 in 20 steps the first move goes to 110 and the last to 300.
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // Gestures read the finger's speed.
    await page.waitForTimeout(16);
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the feed down with a finger, the way a person pulls to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  // The finger starts 30 px below the top edge of the content and ends 300 px further down, which
  // is 15 px a move with the default 20 steps.
  const box = (await feed(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 30 }, { x, y: box.y + 330 });
}

/** Swipes sideways across the middle of an element, right to left for "next". */
async function swipe(page: Page, area: Locator, direction: 'next' | 'prev'): Promise<void> {
  const box = (await area.boundingBox())!;
  // Half the height, but at most 60 px down: an area 80 high is swiped at 40, one 500 high at 60.
  const y = box.y + Math.min(box.height / 2, 60);
  // Keeps 15 percent of the width free at each side. In an area 400 wide that starts at 0, "next"
  // goes from 340 to 60, in ten moves of 28 px.
  const [left, right] = [box.x + box.width * 0.15, box.x + box.width * 0.85];
  await drag(page, { x: direction === 'next' ? right : left, y }, { x: direction === 'next' ? left : right, y }, 10);
}

/**
 * Calls the method of ion-content itself; a duration of 0 jumps to the end without animation.
 */
async function scrollFeedToEnd(page: Page): Promise<void> {
  await feed(page)
    .locator('ion-content')
    .evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
}

/**
 * Reads the component's property, not an attribute. It becomes true when the list has stopped
 * asking for more.
 */
const infiniteDisabled = (page: Page) =>
  feed(page)
    .locator('ion-infinite-scroll')
    .evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled);

/** A picture that loads, so that a handler left in place would run on load as well as on a failure. */
const LOADING_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="60"><rect width="90" height="60" fill="#2f5d50"/></svg>',
)}`;

/** Rich text as a hostile writer could send it: a script, event handlers and a "javascript:" link after `text`. */
const hostileMarkup = (text: string) =>
  `<p>${text}</p>` +
  '<script>document.body.innerHTML = "<h1>Skript körde</h1>"; window.__hostileScriptRan = true;</script>' +
  `<p><img src="${LOADING_PICTURE}" onload="window.__hostileHandlerRan = true" onerror="window.__hostileHandlerRan = true" alt="Bilden">Bildtext</p>` +
  '<p><a href="javascript:window.__hostileLinkRan = true">Läs mer</a></p>';

/** Answers of the API whose address matches, with `change` made to their JSON on the way to the app. */
async function rewriteAnswers(page: Page, path: RegExp, change: (body: any) => void): Promise<void> {
  // Only requests of the page pass through here; those made by api run in the test process and see
  // the unaltered answer. The request still reaches the server, so its log stays complete. The
  // route has to be in place before the app asks.
  await page.route(path, async (route) => {
    const response = await route.fetch();
    // A failed answer goes on untouched, since its body need not have the form that change
    // expects.
    if (!response.ok()) return route.fulfill({ response });
    const body = await response.json();
    // The callback edits the object in place; what it returns is ignored.
    change(body);
    // Status and headers come from the real answer; only the body is replaced.
    await route.fulfill({ response, json: body });
  });
}

/** Whether any of the injected hostile markup managed to run. */
const hostileRan = (page: Page) =>
  page.evaluate(() => {
    // The flags do not exist until the markup sets them, so one defined value is enough to show
    // that something ran.
    const w = window as { __hostileScriptRan?: unknown; __hostileHandlerRan?: unknown; __hostileLinkRan?: unknown };
    return [w.__hostileScriptRan, w.__hostileHandlerRan, w.__hostileLinkRan].some((flag) => flag !== undefined);
  });

/**
 * Looks at the elements themselves and so complements hostileRan: a handler that is present but
 * has not fired is found only here. The i in the last selector ignores letter case.
 */
async function expectNoHostileMarkup(area: Locator): Promise<void> {
  await expect(area.locator('script')).toHaveCount(0);
  await expect(area.locator('[onerror], [onclick], [onload]')).toHaveCount(0);
  await expect(area.locator('a[href^="javascript:" i]')).toHaveCount(0);
}

test.describe('the home screen', () => {
  test("segments follow each home's top menu; other sections are created on first selection and kept", async ({
    page,
    server,
    problems,
  }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const top = await placement(server, home.uuid, 'top');
    // The steps below need the news, a lunch section and a neighbouring slide that stays out of
    // view.
    expect(top.length).toBeGreaterThan(2);
    await expect(segments(page)).toHaveText(top.map((entry) => entry.title));
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expect(page.locator('.slide')).toHaveCount(top.length);
    await expect(page.locator('ion-segment')).toHaveClass(/segment-scrollable/);
    await expect(page.getByRole('button', { name: 'Favoriter' })).toBeVisible();
    // The toolbars lie over the hero band, which is 230 high on a screen this tall.
    const hero = (await page.locator('.hero').boundingBox())!;
    const header = (await page.locator('app-home ion-header').boundingBox())!;
    expect([hero.y, hero.height]).toEqual([0, 230]);
    expect(header.y + header.height).toBeLessThanOrEqual(hero.height);
    // The computed style must hold a gradient and after it the picture, asked for at a width of
    // 720.
    expect(await page.locator('.hero').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /gradient.*url\(".*[?&]w=720"\)/,
    );
    await expectAccessible(page, 'home');

    // Turns each menu entry into the name of the view it leads to. Content pages are told by the
    // type of their first post, the others by the component in their parameters; the '{}' default
    // makes an entry without parameters undefined instead of a parse error.
    const kinds = top.map((entry) => {
      const post = entry.posts?.[0];
      return post?.type === 'page'
        ? 'post'
        : (JSON.parse(metaValue(post, 'parameters') ?? '{}') as { component?: string }).component;
    });
    expect(kinds[0]).toBe('news');
    // If no entry is a food menu, the index is -1 and lunch is undefined, which the next line
    // reports in words.
    const lunch = top[kinds.indexOf('foodmenu')];
    expect(lunch, 'the home has a lunch section').toBeDefined();

    // Only the first section's view exists, and nothing has asked for the lunch menu.
    await expect(page.locator('.slide:not(:empty)')).toHaveCount(1);
    await expect(feed(page)).toHaveCount(1);
    await expect(page.locator('FoodMenu, app-links, app-post-content')).toHaveCount(0);
    // A function rather than a list, so that each check reads the log as it is by then.
    const occasions = () => appRequests(server).filter((r) => r.url.startsWith('/api/occasions?'));
    expect(occasions()).toEqual([]);
    // Puts a property on the live element. It would be lost if the app built the feed again, which
    // is what the later reading rules out.
    await feed(page).evaluate((el) => ((el as HTMLElement & { __kept?: boolean }).__kept = true));

    // A finger cannot move between sections; only the segments can.
    await swipe(page, feed(page), 'next');
    await expect(activeSlide(page).locator('app-news-feed')).toBeInViewport({ ratio: 0.95 });
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expect(page.locator('.slide').nth(1)).not.toBeInViewport();

    await openSection(page, lunch.title);
    await expect(activeSlide(page).locator('FoodMenu')).toBeVisible();
    await expect(feed(page)).toBeHidden();
    // Opening the section is what asks for the menu, and the answer may take a moment, so the
    // count is polled.
    await expect.poll(() => occasions().length).toBe(1);

    await openSection(page, top[0].title);
    await expect(feed(page)).toBeVisible();
    // Still the same element: hiding the feed did not destroy it.
    expect(await feed(page).evaluate((el) => (el as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    await openSection(page, lunch.title);
    await expect(page.locator('FoodMenu')).toHaveCount(1);
    await quiet(server);
    // The lunch view was kept, not made again: it asked once.
    expect(occasions()).toHaveLength(1);
    const screens = (await analytics(page)).filter((r) => r.kind === 'screen').map((r) => r.name);
    // One screen record for each of the three selections above, the return to lunch included,
    // although its view was not created again.
    expect(screens.slice(-3)).toEqual([lunch.title, top[0].title, lunch.title]);

    // Another home with a menu of its own: its tabs replace the inherited ones by title.
    const other = await homeUnit(server, 'Sjöbacka äldreboende');
    const otherTop = await placement(server, other.uuid, 'top');
    // Makes sure that the two homes differ, since otherwise the tabs below could not show that the
    // switch took place.
    expect(otherTop.map((e) => e.title)).not.toEqual(top.map((e) => e.title));
    await chooseHome(page, other.title);
    await expect(segments(page)).toHaveText(otherTop.map((entry) => entry.title));
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    await expectAccessible(page, 'other-home');
    expect(problems).toEqual([]);
  });

  test('a content page shows its picture as hero only when it has exactly one', async ({ page, server }) => {
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const pages = (await placement(server, home.uuid, 'top')).filter((entry) => entry.posts?.[0]?.type === 'page');
    // Only called for entries whose first post is a page, as the filter above ensures; a post
    // without media counts as 0.
    const pictures = (entry: ApiCategory) => entry.posts![0].media?.length ?? 0;
    const one = pages.find((entry) => pictures(entry) === 1);
    const several = pages.find((entry) => pictures(entry) > 1);
    // The steps below rely on both pages, so the test stops here if the data lacks either.
    expect(one && several, 'the home has pages with one and with several pictures').toBeTruthy();

    await openSection(page, one!.title);
    const hero = activeSlide(page).locator('app-post-content .post-content-hero');
    await expect(hero).toBeVisible();
    await expect(hero).toHaveAttribute('src', /[?&]w=720$/);
    // Takes the first h2 of the content; the lazy group ends at the nearest closing tag.
    const heading = /<h2>(.*?)<\/h2>/.exec(one!.posts![0].content)?.[1];
    expect(heading).toBeTruthy();
    await expect(activeSlide(page).locator('app-post-content h2')).toHaveText(heading!);
    await expectAccessible(page, 'content-one-picture');

    await openSection(page, several!.title);
    await expect(activeSlide(page).locator('app-post-content .post-content-body')).toBeVisible();
    // Checked after the body has become visible, so that the missing hero is not merely one that
    // has yet to be drawn.
    await expect(activeSlide(page).locator('app-post-content .post-content-hero')).toHaveCount(0);
    await expectAccessible(page, 'content-two-pictures');
  });

  test('a links entry opens exactly its address', async ({ page, server }) => {
    // Runs before the app's scripts at every load, so the app finds the replacement of window.open
    // already in place. The arguments are stored as text, and no second window appears.
    await page.addInitScript(() => {
      const host = window as unknown as { __opened: unknown[][] };
      host.__opened = [];
      window.open = (...args: unknown[]) => {
        host.__opened.push(args.map(String));
        return null;
      };
    });
    const home = await homeUnit(server, HOME);
    await chooseHome(page, HOME);
    const links = await placement(server, home.uuid, 'bottom');
    // Finds the links section by the quoted name in the JSON text of its parameters; an entry
    // without parameters is read as an empty text and does not match.
    const section = (await placement(server, home.uuid, 'top')).find((entry) =>
      (metaValue(entry.posts?.[0], 'parameters') ?? '').includes('"links"'),
    );
    await openSection(page, section!.title);
    const entries = activeSlide(page).locator('app-links ion-item');
    await expect(entries).toHaveText(links.map((link) => link.title));
    await expectAccessible(page, 'links');

    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    // One ordinary entry and one document. Should the first link itself be a PDF, it is simply
    // clicked twice and the counts still hold.
    const chosen = [links[0], links.find((link) => (metaValue(link, 'url') ?? '').endsWith('.pdf'))!];
    for (const [n, link] of chosen.entries()) {
      await entries.filter({ hasText: link.title }).click();
      // Waits for this click's own record: after the click with index 1 there must be two.
      await expect.poll(async () => (await opened()).length).toBe(n + 1);
      expect((await opened())[n].slice(0, 2)).toEqual([metaValue(link, 'url'), '_blank']);
    }
    // The links went through window.open, so the app did not leave the home screen.
    await expect(page).toHaveURL(/\/app\/home$/);
  });

  test('the lunch menu shows week by week with Swedish day names and dates, today marked, and hostile markup in it runs nothing', async ({
    page,
    server,
  }) => {
    const home = await homeUnit(server, HOME);
    // The first week's Wednesday arrives with a script, an event handler and a "javascript:" link.
    const hostileDay = format(addDays(startOfISOWeek(new Date()), 2), 'yyyy-MM-dd');
    // Set only when the day was found and altered. Without the check of it further down, the
    // checks for hostile markup could pass on an ordinary menu.
    let injected = false;
    await rewriteAnswers(page, /\/api\/occasions\?/, (body: { data: ApiOccasion[] }) => {
      const day = body.data.find((o) => o.start_at.startsWith(hostileDay) && o.post !== undefined);
      // An answer that does not hold that day, or holds it without a post, goes on unaltered.
      if (day?.post === undefined) return;
      day.post.content = hostileMarkup(day.post.content ?? '');
      injected = true;
    });
    await chooseHome(page, HOME);
    const today = new Date();
    const monday = startOfISOWeek(today);
    // The days asked for run from this Monday to 34 days later, a Sunday: five whole weeks.
    const { data } = await api<ApiOccasion[]>(
      server,
      'occasions',
      {
        filter: '{"type":"lunch"}',
        stream: 'up',
        expand: 'post',
        sort: '{"start_at":"asc"}',
        start_at: format(monday, 'yyyy-MM-dd'),
        end_at: format(addDays(monday, 34), 'yyyy-MM-dd'),
      },
      home.uuid,
    );
    const weeks: { week: number; days: string[]; dates: string[]; today: string[] }[] = [];
    for (const occasion of data) {
      const date = parseISO(occasion.start_at);
      const week = getISOWeek(date);
      // Occasions arrive sorted by start, so a change of week number opens a new group; days in
      // weeks 19, 19 and 20 give two groups. Only the latest group is compared, so week 52
      // followed by week 1 works too.
      if (weeks.at(-1)?.week !== week) weeks.push({ week, days: [], dates: [], today: [] });
      // Comes after the group is opened: a week whose days are all blank still counts as a week
      // but lists no day.
      if (!occasion.post?.content?.trim()) continue;
      weeks.at(-1)!.days.push(format(date, 'EEEE', { locale: sv }));
      weeks.at(-1)!.dates.push(format(date, 'd MMMM', { locale: sv }));
      if (isSameDay(date, today)) weeks.at(-1)!.today.push(format(date, 'EEEE', { locale: sv }));
    }
    // The kitchen serves Monday to Friday: on a weekend no day of the menu is today.
    expect(weeks[0].today).toHaveLength(isWeekend(today) ? 0 : 1);
    // The moves below go to a second week and back.
    expect(weeks.length).toBeGreaterThan(1);

    const section = (await placement(server, home.uuid, 'top')).find((e) =>
      (metaValue(e.posts?.[0], 'parameters') ?? '').includes('foodmenu'),
    )!;
    await openSection(page, section.title);
    const menu = activeSlide(page).locator('FoodMenu');
    const label = menu.locator('.week-label');
    // Only the slide of the shown week lacks aria-hidden, so the day names of the neighbouring
    // weeks stay out of the comparison.
    const shownDays = menu.locator('.week-slide:not([aria-hidden]) .weekday');
    await expect(label).toHaveText(`Vecka ${weeks[0].week}`);
    await expect(shownDays).toHaveText(weeks[0].days);
    await expect(menu.locator('.week-slide:not([aria-hidden]) .day-date time')).toHaveText(weeks[0].dates);
    // The expected texts come from date-fns, so they are held against written-out Swedish month
    // names as well. Otherwise a wrong locale could go unnoticed if test and app shared it.
    expect(
      weeks[0].dates.every((date) =>
        /^\d{1,2} (januari|februari|mars|april|maj|juni|juli|augusti|september|oktober|november|december)$/.test(date),
      ),
    ).toBe(true);
    // Today's day, and no other, says so in words.
    const marked = menu.locator('.day').filter({ has: page.getByText('Idag', { exact: true }) });
    // The list holds one name on a weekday and none on a weekend; an empty list requires that no
    // day is marked.
    await expect(marked.locator('.weekday')).toHaveText(weeks[0].today);
    // Skipped on a weekend, when there is no marked day whose attribute could be read.
    if (weeks[0].today.length > 0) await expect(marked).toHaveAttribute('aria-current', 'date');
    await expect(menu.locator('.day[aria-current]')).toHaveCount(weeks[0].today.length);
    expect(weeks[0].days.every((day) => /^(måndag|tisdag|onsdag|torsdag|fredag|lördag|söndag)$/.test(day))).toBe(true);
    await expectAccessible(page, 'lunch');

    // Shows that the altered day really was delivered before the page is searched for its traces.
    expect(injected, 'the first week holds its Wednesday').toBe(true);
    await expectNoHostileMarkup(menu);
    await expect(menu.getByText('Skript körde')).toHaveCount(0);
    // The harmless caption survives, so the markup was stripped of its dangerous parts and not
    // dropped as a whole.
    await expect(menu.getByText('Bildtext')).toBeVisible();
    // A "javascript:" address would run only on a click, so the link text is tapped before the
    // flags are read.
    await menu.getByText('Läs mer').click();
    expect(await hostileRan(page)).toBe(false);

    const prev = menu.getByRole('button', { name: 'Föregående vecka' });
    const next = menu.getByRole('button', { name: 'Nästa vecka' });
    const slider = menu.locator('app-slides');
    const dots = menu.locator('.week-pager .dot');
    /** The shown week's number, its position among the dots, and whether its slide sits in view. */
    const shown = async () => {
      const box = (await menu.locator('.week-slide:not([aria-hidden])').boundingBox())!;
      const frame = (await slider.boundingBox())!;
      // Gives -1 when no dot is active, which matches no expected position.
      const active = await dots.evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('active')));
      // A difference below 1 px allows for fractions in the layout. While the slide is still
      // moving the last value is false, so polling this function also waits for the move to end.
      return [await label.textContent(), active, Math.abs(box.x - frame.x) < 1];
    };
    // What shown must return for week n: if the second week is week 20, at(1) is "Vecka 20", 1 and
    // true.
    const at = (n: number) => [`Vecka ${weeks[n].week}`, n, true];
    await expect(dots).toHaveCount(weeks.length);

    // Already at the first week, so going back must change nothing.
    await prev.click();
    await expect.poll(shown).toEqual(at(0));
    // The week slides in 400 ms: read as the tap starts the move, before it ends.
    const duration = await menu.evaluate((el) => {
      // Click and reading happen in one call inside the page. With a round trip to the test in
      // between, the move could be over before the style is read.
      el.querySelector<HTMLElement>('.week-next')!.click();
      return el.querySelector<HTMLElement>('.swiper-wrapper')!.style.transitionDuration;
    });
    expect(duration).toBe('400ms');
    await expect.poll(shown).toEqual(at(1));
    await expect(shownDays).toHaveText(weeks[1].days);
    await prev.click();
    await expect.poll(shown).toEqual(at(0));

    // A sideways swipe moves a week, an upright one scrolls instead.
    await swipe(page, slider, 'next');
    await expect.poll(shown).toEqual(at(1));
    const box = (await slider.boundingBox())!;
    // Moves 110 px up but only 30 px to the left, so the upright part clearly prevails and the
    // week must stay.
    await drag(
      page,
      { x: box.x + box.width / 2, y: box.y + 120 },
      { x: box.x + box.width / 2 - 30, y: box.y + 10 },
      10,
    );
    await expect.poll(shown).toEqual(at(1));
    await swipe(page, slider, 'prev');
    await expect.poll(shown).toEqual(at(0));

    // Past the last week the slider and the label stay.
    for (let n = 1; n < weeks.length; n++) await next.click();
    // From the first week it takes one tap fewer than there are weeks; with five weeks, four taps.
    await expect.poll(shown).toEqual(at(weeks.length - 1));
    await next.click();
    await expect.poll(shown).toEqual(at(weeks.length - 1));
    await expectAccessible(page, 'lunch-last-week');

    // Asked again at the end, after every week has been shown and the slider has been moved back
    // and forth.
    expect(await hostileRan(page)).toBe(false);
  });

  test('a home without lunch occasions shows the empty notice under the current week', async ({ page, server }) => {
    const today = new Date();
    const bare = await homeUnit(server, HOME_WITHOUT_LUNCH);
    await chooseHome(page, bare.title);
    const bareSection = (await placement(server, bare.uuid, 'top')).find((e) =>
      (metaValue(e.posts?.[0], 'parameters') ?? '').includes('foodmenu'),
    )!;
    await openSection(page, bareSection.title);
    const empty = activeSlide(page).locator('FoodMenu');
    await expect(empty.getByText('Det finns ingen matsedel att visa.')).toBeVisible();
    // There is no occasion to take a week from, so the label names the week of today.
    await expect(empty.locator('.week-label')).toHaveText(`Vecka ${getISOWeek(today)}`);
    await expect(empty.getByRole('button', { name: 'Föregående vecka' })).toBeVisible();
    await expect(empty.getByRole('button', { name: 'Nästa vecka' })).toBeVisible();
    // The buttons remain although there are no weeks to move between; after a tap on each, the
    // label must still name the current week.
    await empty.getByRole('button', { name: 'Nästa vecka' }).click();
    await empty.getByRole('button', { name: 'Föregående vecka' }).click();
    await expect(empty.locator('.week-label')).toHaveText(`Vecka ${getISOWeek(today)}`);
    await expectAccessible(page, 'lunch-empty');
  });
});

test.describe('the news feed', () => {
  test('rows show thumbnails, calendar times and source tags as the posts have them; rich text runs nothing', async ({
    page,
    server,
    problems,
  }) => {
    const home = await homeUnit(server, HOME);
    // Read from the test process as a guest, the way the app reads it before a log-in. The
    // rewriting below does not reach this copy.
    const { data: posts } = await feedPage(server, home.uuid, 1);
    // The first post without an excerpt of its own arrives with a script, handlers and a "javascript:" link.
    const hostile = posts.find((p) => p.excerpt === '');
    expect(hostile, 'the first page holds a post without an excerpt').toBeDefined();
    // The first paragraph without inner tags, or the title if there is none. Knowing this text is
    // what lets the excerpt be checked further down.
    const hostileText = (/<p>([^<]+)<\/p>/.exec(hostile!.content)?.[1] ?? hostile!.title).trim();
    hostile!.content = hostileMarkup(hostileText);
    await rewriteAnswers(page, /\/api\/posts\?/, (body: { data?: ApiPost[] }) => {
      // Matched by uuid, so the post is altered wherever it turns up in an answer; an answer
      // without data passes through.
      for (const post of body.data ?? []) if (post.uuid === hostile!.uuid) post.content = hostile!.content;
    });
    await chooseHome(page, HOME);
    expect(posts).toHaveLength(10);
    await expect(rows(page)).toHaveCount(10);
    await expectAccessible(page, 'feed');

    // One moment serves the whole loop, as formatRelative words each time by its distance in
    // calendar days from it.
    const now = new Date();
    for (const [i, post] of posts.entries()) {
      // Row i is compared with post i, so the loop checks the order of the feed as well.
      const row = rows(page).nth(i);
      await expect(row.locator('.feed-title')).toHaveText(post.title);
      // Posts of a resident home carry the general tag "Boende"; those of other units carry the
      // title of the unit.
      const source = post.unit?.type === 'resident' ? 'Boende' : post.unit!.title;
      await expect(row.locator('.feed-source')).toHaveText(source);
      await expect(row.locator('.feed-when')).toHaveText(
        formatRelative(parseISO(post.publish_at), now, { locale: sv }),
      );
      const thumbnail = row.locator('.feed-thumbnail img');
      // The thumbnail is asked for at a width of 120. A post without media must have no thumbnail
      // element at all, not an empty one.
      if ((post.media?.length ?? 0) > 0) await expect(thumbnail).toHaveAttribute('src', /[?&]w=120$/);
      else await expect(row.locator('.feed-thumbnail')).toHaveCount(0);
    }
    // The page holds every kind that matters here.
    expect(posts.some((p) => (p.media?.length ?? 0) > 0) && posts.some((p) => !p.media?.length)).toBe(true);
    // What arrives is a small picture, not the full-size one scaled down in the browser.
    const firstThumbnail = rows(page).locator('.feed-thumbnail img').first();
    // naturalWidth is the width of the file itself, whatever size the page gives it. Until the
    // picture has loaded the value is 0, so the poll goes on.
    await expect
      .poll(() => firstThumbnail.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(120);
    // Both kinds of source tag must occur, or one branch of the loop above was never tried.
    expect(posts.some((p) => p.unit?.type === 'resident') && posts.some((p) => p.unit?.type !== 'resident')).toBe(true);

    // A post without an excerpt shows text made from its content, the hostile one too.
    const hostileRow = rows(page).filter({ has: page.locator('.feed-title', { hasText: hostile!.title }) });
    // Only the first 40 characters are compared, which leaves room for an excerpt that is
    // shortened or goes on with the caption.
    await expect(hostileRow.locator('.feed-excerpt')).toContainText(hostileText.slice(0, 40));
    // That word stands only inside the script, so finding it would mean that the code of the
    // script had ended up in the excerpt as text.
    await expect(hostileRow.locator('.feed-excerpt')).not.toContainText('innerHTML');
    await expectNoHostileMarkup(feed(page));
    const excerpted = posts.find((p) => p.excerpt !== '')!;
    await expect(rows(page).filter({ hasText: excerpted.title }).locator('.feed-excerpt')).toHaveText(
      excerpted.excerpt,
    );
    expect(await hostileRan(page)).toBe(false);
    // This heading is what the script would have put in place of the whole page.
    await expect(page.getByText('Skript körde')).toHaveCount(0);

    // A tap opens the post screen with the row's post.
    await rows(page).first().click();
    // The pattern ends with the uuid, so nothing may follow it in the address.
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
    // With 34 posts this gives 4 pages, the last one holding 4.
    const pages = Math.ceil(total / 10);
    expect(pages).toBeGreaterThanOrEqual(3);
    await quiet(server);

    // Taken after quiet, so that late requests of the first load are not counted as part of the
    // refresh.
    const mark = server.requests().length;
    await pullToRefresh(page);
    // Exactly one request is allowed: the first page, answered with 200 and asked for the chosen
    // home.
    await expect
      .poll(() => feedRequests(server, mark).map((r) => [r.query.page, r.status, r.headers.unit]))
      .toEqual([['1', 200, home.uuid]]);
    // The indicator closes once the reload has completed.
    await expect(feed(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await expect(rows(page)).toHaveCount(10);

    for (let p = 2; p <= pages; p++) {
      await scrollFeedToEnd(page);
      // With 34 posts the count goes 20, 30, 34. Waiting for it after each scroll keeps one page
      // from being asked for before the last one has been added.
      await expect(rows(page)).toHaveCount(Math.min(p * 10, total));
    }
    // Past the last post the list stops asking: an empty page, or a short one, ends it.
    await expect
      .poll(async () => {
        // Scrolls again at every attempt, because reaching the end is what makes the list ask for
        // the page that tells it to stop.
        await scrollFeedToEnd(page);
        return infiniteDisabled(page);
      })
      .toBe(true);
    // One more scroll after the list has stopped; a request caused by it would show up in the
    // comparison below.
    await scrollFeedToEnd(page);
    await quiet(server);
    const asked = feedRequests(server, mark).map((r) => r.query.page);
    // A full last page needs one more, empty, page to know that it was the last.
    const expected = Array.from({ length: total % 10 === 0 ? pages + 1 : pages }, (_, i) => String(i + 1));
    // The list begins with the page 1 of the refresh. A total of 34 gives pages 1 to 4, a total of
    // 40 gives 1 to 5. A page asked for twice or skipped would break the equality.
    expect(asked).toEqual(expected);
    const shown = await rowTitles(page);
    const all: string[] = [];
    for (let p = 1; p <= pages; p++) all.push(...(await feedPage(server, home.uuid, p)).data.map((post) => post.title));
    // The whole feed in the order of the server, with no post missing or doubled where two pages
    // meet.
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
    // A guest sees no header; it appears with the log-in below.
    await expect(feedHeader(page)).toHaveCount(0);
    await logIn(page, RELATIVE);
    await expect(feedHeader(page)).toContainText('Nyhetsflöde');
    await expect(feedHeader(page).locator('ion-icon[name="caret-down"]')).toBeVisible();
    await quiet(server);

    // The departments and, of the residents' rooms, only hers.
    const { token } = await logInByApi(request, server, RELATIVE);
    // Asked with the token of the same relative, since the rooms in the answer depend on who asks.
    // The groups are the departments, their children the rooms.
    const { data: groups } = await api<ApiUnit[]>(server, 'units', { expand: 'children^*' }, home.uuid, token);
    expect(groups.length).toBeGreaterThan(0);
    const picker = page.locator('ion-popover app-unit-select');
    await feedHeader(page).click();
    await expect(picker).toBeVisible();
    await expect(picker.locator('.unit-select-top')).toHaveText(HOME);
    await expect(picker.locator('.unit-select-group')).toHaveText(groups.map((g) => `Avdelning ${g.title}`));
    // Flattened group by group, which is also the order in which the picker must list the rooms.
    const children = groups.flatMap((g) => g.children ?? []);
    await expect(picker.locator('.unit-select-child')).toHaveText(children.map((c) => c.title));
    await expectAccessible(page, 'picker');

    // Moved forward before each choice below, so that every check counts only the requests of its
    // own step.
    let mark = server.requests().length;
    const before = await rowTitles(page);
    await picker.getByRole('button', { name: 'Stäng' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await quiet(server);
    // Closing the picker without a choice must not load the feed again, even with the same unit.
    expect(feedRequests(server, mark)).toEqual([]);
    expect(await rowTitles(page)).toEqual(before);

    // A department other than the unit that the relative's log-in chose.
    const current = (await feedHeader(page).locator('.feed-unit').textContent())!.trim();
    // Choosing the unit already shown would prove nothing, as the header would match before the
    // tap.
    const department = groups.find((g) => g.title !== current)!;
    mark = server.requests().length;
    await feedHeader(page).click();
    await picker.locator('.unit-select-group', { hasText: department.title }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(feedHeader(page).locator('.feed-unit')).toHaveText(department.title);
    // Read with her token, because a guest might be given other posts for the same department.
    const narrowed = (await feedPage(server, department.uuid, 1, token)).data.map((p) => p.title);
    await expect(rows(page).locator('.feed-title')).toHaveText(narrowed);
    await quiet(server);
    // One request, for the first page and with the department as unit: the feed starts over
    // instead of going on from an earlier page.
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
    // The choice is also kept on the device, as JSON text under "post.unit"; only the uuid is
    // compared.
    expect(JSON.parse((await readDeviceStore(page))['post.unit'])).toMatchObject({ uuid: home.uuid });
  });
});

test.describe('the editor button', () => {
  test('appears for staff after log-in and goes away when a refused refresh logs them out', async ({ page }) => {
    // Tokens that run out within seconds, so that the next request meets a refused refresh; long enough that the
    // steps before the wait finish in time on a busy machine.
    const own = await startServer({ ACCESS_TOKEN_TTL: '8', REFRESH_TOKEN_TTL: '8' });
    try {
      // The address of the test's own server is passed on, so that the app meets the short-lived
      // tokens.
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
        // Watches the whole subtree, since the button may sit at any depth below the home screen.
        // Node names of HTML elements are in capitals, hence 'ION-FAB'.
        new MutationObserver((changes) => {
          const fab = changes.some((change) =>
            Array.from(change.removedNodes).some((node) => node.nodeName === 'ION-FAB'),
          );
          // Keeps the first removal only. If the button went away merely because the app left the
          // screen, a later path or a detached home would be recorded here.
          if (fab) host.__fabGone ??= { homeShown: home.isConnected, path: location.pathname };
        }).observe(home, { childList: true, subtree: true });
      });
      const stored = JSON.parse((await readDeviceStore(page)).auth) as { token: string };
      // The middle part of the token is base64url text holding JSON; its exp is the time of expiry
      // in seconds.
      const exp = (JSON.parse(Buffer.from(stored.token.split('.')[1], 'base64url').toString('utf8')) as { exp: number })
        .exp;
      // Date.now counts milliseconds, hence the division. The wait ends a second after expiry, and
      // 15 seconds leave room for a life of 8.
      await expect.poll(() => Date.now() / 1000 > exp + 1, { timeout: 15_000 }).toBe(true);

      // The reload is the request that meets the expired token; the refused refresh then leads to
      // the log-in screen.
      await pullToRefresh(page);
      await expect(page).toHaveURL(/\/app\/login$/);
      // The record sits on window and is still there because the app changed screens without
      // loading the page anew.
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
      // A single attempt at a refresh, refused with 401, so the app did not keep trying.
      expect(refreshes.map((r) => r.status)).toEqual([401]);
    } finally {
      // Runs after a failed check as well, so the extra server does not outlive the test.
      await own.stop();
    }
  });
});
