/*
 * Drives the app's push messages end to end, with each phone a browser context that has storage of
 * its own. A test opens a home, reads the phone's hub token from its page and polls the hub until
 * that token's topics are the expected ones, since a message sent earlier could miss the phone.
 * Posts then come from the editor or straight from the API, and the toasts on the receiving page
 * are checked. The last test sends no posts; it records which subscriptions a restart makes.
 */
import { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, readDeviceStore, seedDeviceStore, test } from './fixtures';
import { PHONE } from './phone';
import { RunningServer } from './server';
import {
  ADMIN,
  APP_ID,
  HOME,
  RELATIVE,
  STAFF,
  announce,
  chooseHome,
  expectScreenAccessible,
  feedRow,
  hubToken,
  hubTopics,
  logIn,
  logInByApi,
  navigateInApp,
  publish,
  toastShown,
  unitTopic,
  unitUuid,
} from './steps';

/** A second home below the same business unit. */
const OTHER = 'Åkerbo vård- och omsorgsboende';
/**
 * Keep these in sorted order: the restart test compares a sorted list with this array as it
 * stands. The other checks sort a copy that has unit topics added.
 */
const APP_TOPICS = [APP_ID, `${APP_ID}.platform_web`, `${APP_ID}.version_1.0.0`];

const toast = (page: Page) => page.locator('ion-toast');
const postTitle = (page: Page) => page.locator('app-post .post-title');
const rightMenu = (page: Page) => page.locator('ion-menu[menu-id="right"]');
const settingsRow = (page: Page, label: string) => page.locator('app-settings ion-item').filter({ hasText: label });

/**
 * The new context shares no storage or log-in with the test's own page, so the app on it counts as
 * another device. The caller closes the context.
 */
async function newPhone(browser: Browser, server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  return { context, page: await context.newPage() };
}

async function openSettings(page: Page): Promise<void> {
  await navigateInApp(page, '/app/settings');
  await expect(settingsRow(page, 'Välj enhet')).toBeVisible();
}

/**
 * The wait has to come first, because a count of zero already holds before a late toast arrives.
 */
async function nothingShownFor(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  await expect(toast(page)).toHaveCount(0);
}

test.describe('push messages between two phones on one server', () => {
  test('news by others shows at the top and "Visa" opens it; her own comment stays quiet on her phone; a notice has only "Stäng"', async ({
    page,
    app: server,
    browser,
  }) => {
    const home = await unitUuid(server, HOME);
    await chooseHome(page);
    await logIn(page, RELATIVE);
    const relative = await logInByApi(page.request, server, RELATIVE);
    const own = (relative.client.units ?? []).map((u) => unitTopic(u.uuid));
    // With no units of her own, the topic comparison below would pass without proving that they
    // are followed.
    expect(own.length).toBeGreaterThan(0);
    const token = await hubToken(page);
    // Subscriptions arrive one request at a time, so the list is polled until it is complete.
    // Comparing the whole sorted list also catches a topic too many, which a search for single
    // topics would miss.
    await expect.poll(() => hubTopics(server, token)).toEqual([...APP_TOPICS, unitTopic(home), ...own].sort());

    // Staff write on the other phone, through the editor. It keeps her resident's room as a favourite, so
    // that it hears of what is written there too.
    const stored = JSON.parse((await readDeviceStore(page)).auth) as {
      client: { units: { uuid: string; title: string }[] };
    };
    // The whole stored unit is kept, not just its UUID, because it is seeded as a favourite in the
    // form the app stores, and its title is compared with a toast's header later.
    const room = stored.client.units.find((u) => u.title.startsWith('Rum 12'))!;
    const staff = await newPhone(browser, server);
    // A plain JSON page on the server's origin gives access to that origin's storage without
    // starting the app. The favourite is thus in place when chooseHome starts the app on this
    // phone.
    await staff.page.goto('/settings.json');
    await seedDeviceStore(staff.page, { favourites: JSON.stringify({ favourites: [room] }) });
    await chooseHome(staff.page);
    await logIn(staff.page, STAFF);
    await staff.page.getByRole('button', { name: 'Skriv nyhet' }).click();
    const editor = staff.page.locator('app-news-editor');
    await editor.getByRole('textbox', { name: 'Rubrik' }).fill('Sillunch på fredag <b>kl 12</b>');
    await editor.getByRole('textbox', { name: 'Innehåll' }).fill('Välkomna till matsalen.');
    await editor.getByRole('button', { name: 'Publicera inlägg' }).click();
    await expect(staff.page).toHaveURL(/\/app\/home$/);

    // A locator is looked up anew at each use, so the same constant later proves that the toast
    // has gone.
    const shown = toast(page);
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveJSProperty('header', HOME);
    await expect(shown).toHaveJSProperty('position', 'top');
    // The toast closes by itself after 5000 ms, so the checks from here to the click on "Visa"
    // have to fit within that time.
    await expect(shown).toHaveJSProperty('duration', 5000);
    await expect(shown).toHaveJSProperty('color', 'primary');
    // The title's markup stays text.
    await expect(shown.getByText('Sillunch på fredag <b>kl 12</b>')).toBeVisible();
    // Had the title been parsed as HTML, "kl 12" would sit in a b element; none may exist inside
    // the toast.
    await expect(shown.locator('b')).toHaveCount(0);
    await expect(shown.getByRole('button', { name: 'Visa' })).toBeVisible();
    await expect(shown.getByRole('button', { name: 'Stäng' })).toHaveCount(0);
    expect((await shown.locator('.toast-wrapper').boundingBox())!.y).toBeLessThan(120);
    await expectScreenAccessible(page, 'a push toast');
    // The writer's own phone is not told of her own post.
    await expect(toast(staff.page)).toHaveCount(0);

    await shown.getByRole('button', { name: 'Visa' }).click();
    await expect(page).toHaveURL(/\/app\/post\?id=[0-9a-f-]{36}$/);
    await expect(postTitle(page)).toHaveText('Sillunch på fredag <b>kl 12</b>');
    // The post's UUID is taken from the address, as the editor does not give it to the test. The
    // notice further down is announced with it.
    const news = new URL(page.url()).searchParams.get('id')!;
    await expect(shown).toHaveCount(0);
    await expectScreenAccessible(page, 'the post opened from a push toast');

    // Her own comment on her resident's news reaches the staff phone, not hers.
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await feedRow(page, 'Greta fyller 88 år').click();
    await expect(postTitle(page)).toHaveText('Greta fyller 88 år');
    await page.locator('app-post').getByRole('textbox', { name: 'Kommentar' }).fill('Vi kommer!');
    await page.locator('app-post').getByRole('button', { name: 'Skicka' }).click();
    await expect(page.locator('app-post .post-comment .comment-content').last()).toHaveText('Vi kommer!');
    // The message is the post's title followed by ": Ny kommentar", and the header is the room
    // rather than the home. It arrives here because the room was seeded as this phone's favourite.
    await expect(toast(staff.page)).toHaveJSProperty('message', 'Greta fyller 88 år: Ny kommentar');
    await expect(toast(staff.page)).toHaveJSProperty('header', room.title);
    await expect(toast(staff.page).getByRole('button', { name: 'Visa' })).toBeVisible();
    // Checked after the staff phone has its toast, so the push is known to have gone out and
    // silence here means something.
    await nothingShownFor(page, 1000);

    const admin = await logInByApi(staff.context.request, server, ADMIN);
    // The action "info" replaces the default "news", and that is what leaves the toast without
    // "Visa". No post is created; the earlier one's UUID fills the action's id.
    await announce(staff.context.request, server, admin, home, news, 'Besöksstopp i helgen', 'info');
    await expect(toast(page)).toHaveJSProperty('message', 'Besöksstopp i helgen');
    await expect(toast(page).getByRole('button', { name: 'Stäng' })).toBeVisible();
    await expect(toast(page).getByRole('button', { name: 'Visa' })).toHaveCount(0);
    await toastShown(toast(page));
    await expectScreenAccessible(page, 'a notice toast');
    await toast(page).getByRole('button', { name: 'Stäng' }).click();
    await expect(toast(page)).toHaveCount(0);
    await staff.context.close();
  });

  test('a favourite is followed; "Visa" switches to it; push off and on; logging out unregisters and drops her own units', async ({
    page,
    app: server,
    browser,
  }, info) => {
    const [home, other] = [await unitUuid(server, HOME), await unitUuid(server, OTHER)];
    // The second home is chosen first so that it can be made a favourite, then the active home is
    // changed through the settings. That leaves one home active and another merely followed.
    await chooseHome(page, OTHER);
    await page.getByRole('button', { name: 'Favoriter' }).click();
    await rightMenu(page)
      .locator('ion-button')
      .filter({ hasText: `Lägg till ${OTHER}` })
      .click();
    await rightMenu(page).getByRole('button', { name: 'Stäng favoriter' }).click();
    await openSettings(page);
    await settingsRow(page, 'Välj enhet').click();
    await page.getByRole('button', { name: 'Sök' }).click();
    await page.getByRole('searchbox').fill('Ekbacken');
    await page.locator('kv-unit-card').filter({ hasText: HOME }).getByRole('button', { name: 'Välj' }).click();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await logIn(page, RELATIVE);
    const relative = await logInByApi(page.request, server, RELATIVE);
    const own = (relative.client.units ?? []).map((u) => unitTopic(u.uuid));
    const token = await hubToken(page);
    await expect
      .poll(() => hubTopics(server, token))
      .toEqual([...APP_TOPICS, unitTopic(home), unitTopic(other), ...own].sort());

    // Someone else's news on the favourite: "Visa" makes it the active home, then opens the post.
    const writer = await newPhone(browser, server);
    // The second phone's page stays unopened; its context serves for requests, so that the admin's
    // log-in is kept apart from the relative's page.
    const admin = await logInByApi(writer.context.request, server, ADMIN);
    await publish(writer.context.request, server, admin, other, 'Öppet hus i trädgården', OTHER);
    await expect(toast(page)).toHaveJSProperty('header', OTHER);
    await expectScreenAccessible(page, 'a push toast about a favourite');
    await toast(page).getByRole('button', { name: 'Visa' }).click();
    await expect(postTitle(page)).toHaveText('Öppet hus i trädgården');
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    await expect(page.locator('.hero-title')).toHaveText(OTHER);
    // The home left behind is no favourite: its topic goes.
    const followed = [...APP_TOPICS, unitTopic(other), ...own].sort();
    // Compared with the list before, just the first home's topic is missing: the second home is
    // now active as well as a favourite, and her own units stay.
    await expect.poll(() => hubTopics(server, token)).toEqual(followed);

    // Push off: the hub forgets the token, and the next news shows nothing.
    await openSettings(page);
    await settingsRow(page, 'Tillåt notiser').locator('ion-toggle').click();
    // hubTopics gives null when the hub answers with an error status, so null means an unknown
    // token, while a known token without topics would give an empty list.
    await expect.poll(() => hubTopics(server, token), { timeout: 8000 }).toBeNull();
    await expectScreenAccessible(page, 'the settings with push off');
    await publish(writer.context.request, server, admin, other, 'Ingen ska se detta', OTHER);
    await nothingShownFor(page, 1500);

    // On again: a new token follows every home again.
    await settingsRow(page, 'Tillåt notiser').locator('ion-toggle').click();
    // Turning push on registers anew, which may take longer than the default wait; hubToken then
    // reads the value at once.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('push-hub.token')), { timeout: 8000 })
      .not.toBeNull();
    const renewed = await hubToken(page);
    expect(renewed).not.toBe(token);
    await expect.poll(() => hubTopics(server, renewed)).toEqual(followed);
    const room = (relative.client.units ?? [])[0].uuid;
    // One message goes to the active home and one to her own room, to prove that both kinds of
    // topic work with the new token. The heading "Rum" is just the text sent along.
    for (const [unit, heading, title] of [
      [other, OTHER, 'Kaffe i solen'],
      [room, 'Rum', 'Körsång i dagrummet'],
    ] as const) {
      await publish(writer.context.request, server, admin, unit, title, heading);
      await expect(toast(page)).toHaveJSProperty('message', title);
      // The toast must be gone before the next round, or the locator would match two toasts and
      // fail. The 8000 ms leave room for its 5000 ms on screen.
      await expect(toast(page)).toHaveCount(0, { timeout: 8000 });
    }
    await page.screenshot({ path: info.outputPath('settings-push-on.png') });

    // Logging out: the registration goes, with the log-in that was valid until then, and so do her own units.
    const loggedInWith = (JSON.parse((await readDeviceStore(page)).auth) as { token: string }).token;
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const removal = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes('/api/apps/token/'));
    await settingsRow(page, 'Logga ut').click();
    const sent = await removal;
    expect(sent.url()).toBe(`${server.url}/api/apps/token/${encodeURIComponent(renewed)}`);
    expect(sent.headers().token).toBe(loggedInWith);
    expect((await sent.response())!.status()).toBe(200);
    // The removal concerns the app's registration at the API, not the hub's token: the hub still
    // answers with a list. What remains is what a guest with this home follows.
    await expect.poll(() => hubTopics(server, renewed)).toEqual([...APP_TOPICS, unitTopic(other)].sort());
    await writer.context.close();
  });

  test('a restart subscribes only the unit topics that are missing', async ({ page, app: server, browser }) => {
    const [home, other] = [await unitUuid(server, HOME), await unitUuid(server, OTHER)];
    // The other home as the app keeps a unit on the device, taken from a phone on which it is active.
    const phone = await newPhone(browser, server);
    // Taking the unit from a real phone's store spares the test from building the app's stored
    // format by hand.
    await chooseHome(phone.page, OTHER);
    const stored = JSON.parse((await readDeviceStore(phone.page)).unit) as { unit: { uuid: string } };
    expect(stored.unit.uuid).toBe(other);
    await phone.context.close();

    await chooseHome(page);
    const token = await hubToken(page);
    await expect.poll(() => hubTopics(server, token)).toEqual([...APP_TOPICS, unitTopic(home)].sort());

    // It becomes a favourite on the device while the app is closed.
    await page.goto('/settings.json');
    await seedDeviceStore(page, { favourites: JSON.stringify({ favourites: [stored.unit] }) });
    const subscribed: string[] = [];
    // Listening starts before the app is opened, so its first subscriptions are recorded. A PUT to
    // /hub/tokens/abc/topics/x.unit_1 adds "x.unit_1".
    page.on('request', (request) => {
      const match = /\/hub\/tokens\/[^/]+\/topics\/([^/?]+)$/.exec(request.url());
      if (match && request.method() === 'PUT') subscribed.push(decodeURIComponent(match[1]));
    });
    await page.goto('/app/home');
    await expect
      .poll(() => hubTopics(server, token))
      .toEqual([...APP_TOPICS, unitTopic(home), unitTopic(other)].sort());
    expect(await hubToken(page)).toBe(token);
    // Each start subscribes the app's own topics again; of the units only the new favourite.
    await expect.poll(() => subscribed.filter((t) => t.includes('.unit_'))).toEqual([unitTopic(other)]);
    // An exact match also means that none of the three is subscribed twice in one start.
    expect(subscribed.filter((t) => !t.includes('.unit_')).sort()).toEqual(APP_TOPICS);
  });
});
