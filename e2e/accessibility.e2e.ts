import { Locator, Page, request } from '@playwright/test';
import sharp from 'sharp';
import {
  contrastOverPicture,
  expect,
  expectAccessible,
  expectImagesLoaded,
  expectNothingCut,
  expectTargetSizes,
  expectVisibleFocus,
  expectZoomable,
  quiet,
  readDeviceStore,
  seedDeviceStore,
  settled,
  test,
} from './fixtures';
import { RunningServer } from './server';
import {
  ADMIN,
  HOME,
  RELATIVE,
  STAFF,
  announce,
  feedRow,
  hubToken,
  hubTopics,
  logIn,
  logInByApi,
  logInHere,
  navigateInApp,
  openLogin,
  resetForm,
  searchChooser,
  submitLogIn,
  unitTopic,
} from './steps';

/** A post of the relative's room with comments. */
const COMMENTED = 'Greta fyller 88 år';
/** A post of a room in one of the staff member's departments. */
const REMOVABLE = 'Elsa har fått besök av hunden Ludde';
const LARGE_TEXT = 1.4;

type Visit = (label: string) => Promise<void>;

const cards = (page: Page) => page.locator('kv-unit-card');
const segments = (page: Page) => page.locator('ion-segment-button');
const activeSlide = (page: Page) => page.locator('.slide.slide-active');
const picker = (page: Page) => page.locator('ion-popover app-unit-select');
const toast = (page: Page) => page.locator('ion-toast');
const alert = (page: Page) => page.locator('ion-alert');
const settingsRow = (page: Page, label: string) => page.locator('app-settings ion-item').filter({ hasText: label });

/** What a section shows once its content is there. */
function sectionContent(page: Page): Locator {
  return activeSlide(page)
    .locator('.feed-row, FoodMenu .day, FoodMenu .empty, app-links ion-item, app-post-content')
    .first();
}

/** Keeps a toast up until it is tapped away, however long the checks on it take. */
async function holdToast(page: Page): Promise<void> {
  // The toast starts its countdown once it has slid in.
  await expect
    .poll(() => toast(page).evaluate((el) => (el as { durationTimeout?: number }).durationTimeout !== undefined))
    .toBe(true);
  await toast(page).evaluate((el) => clearTimeout((el as { durationTimeout?: number }).durationTimeout));
}

/** The editor's unit choice, opened and left again. */
async function visitUnitChoice(page: Page, visit: Visit, label: string): Promise<void> {
  await page.locator('app-news-editor ion-select').click();
  await expect(alert(page).getByRole('radio').first()).toBeVisible();
  await settled(page);
  await visit(label);
  await alert(page).getByRole('button', { name: 'Avbryt' }).click();
  await expect(alert(page)).toHaveCount(0);
}

async function logOut(page: Page): Promise<void> {
  await navigateInApp(page, '/app/settings');
  await settingsRow(page, 'Logga ut').click();
  await expect(settingsRow(page, 'Logga in')).toBeVisible();
  // The notice that says so goes by itself.
  await expect(toast(page)).toHaveCount(0);
  await page.locator('app-settings').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
}

/**
 * Every screen and state, as a relative would meet them: the chooser, the chosen home's sections, the login
 * box and its failure, the password reset, the feed with its department picker, a post with comments, the
 * news editor with its unit choice, picture sheet and a picture, both side menus, the settings and a push
 * toast; then what staff see more (a post's removal and its alert) and the administrator's home.
 */
async function tour(page: Page, server: RunningServer, visit: Visit): Promise<void> {
  await expect(cards(page)).toHaveCount(25);
  await visit('chooser');

  await searchChooser(page, HOME);
  await expect(cards(page)).toHaveCount(1);
  await visit('chooser, searched');

  await page.getByRole('searchbox').fill('Finns inte någonstans');
  await expect(page.getByText('Inga enheter hittades')).toBeVisible();
  await visit('chooser, nothing found');

  await page.getByRole('searchbox').fill(HOME);
  await page.getByRole('button', { name: `Välj ${HOME}` }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('.hero-title')).toHaveText(HOME);

  const titles = (await segments(page).allTextContents()).map((t) => t.trim());
  expect(titles.length, 'sections of the home').toBeGreaterThan(3);
  for (const title of titles) {
    await segments(page).filter({ hasText: title }).click();
    await expect(sectionContent(page)).toBeVisible();
    await settled(page);
    await visit(`home, ${title}`);
  }

  await openLogin(page);
  await settled(page);
  await visit('login');
  await submitLogIn(page, RELATIVE, 'fel-lösenord');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Fel e-post eller lösenord');
  // Its fade-in starts a frame after it is there: judged once it is fully shown.
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluate((toast) => getComputedStyle(toast.shadowRoot!.querySelector('.toast-wrapper')!).opacity),
    )
    .toBe('1');
  await settled(page);
  await visit('login, wrong password');
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await page.getByRole('button', { name: 'Glömt ditt lösenord?' }).click();
  await expect(resetForm(page)).toBeInViewport();
  await settled(page);
  await visit('password reset');

  await page.getByRole('button', { name: 'Har du redan ett konto? Logga in' }).click();
  await logInHere(page, RELATIVE);
  // The feed reloads for her: what she may read is more than a guest's.
  await quiet(server);
  await segments(page).first().click();
  await expect(page.locator('.feed-header')).toBeVisible();
  await expect(sectionContent(page)).toBeVisible();
  await settled(page);
  await visit('feed, logged in');

  await page.locator('.feed-header').click();
  // Whole on the screen, also once the fresh departments have made the list longer.
  await expect(picker(page).getByRole('button', { name: 'Stäng' })).toBeInViewport({ ratio: 1 });
  await settled(page);
  // The list grows once the fresh departments arrive; its rows are measured when they have stopped moving.
  let before = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(
          await picker(page)
            .locator('ion-item')
            .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().toJSON())),
        );
        const still = now === before;
        before = now;
        return still;
      },
      { intervals: [300] },
    )
    .toBe(true);
  await visit('feed, department picker open');
  await picker(page).getByRole('button', { name: 'Stäng' }).click();
  await expect(picker(page)).toHaveCount(0);

  await page
    .locator('.feed-row')
    .filter({ has: page.locator('.feed-title', { hasText: COMMENTED }) })
    .click();
  await expect(page).toHaveURL(/\/app\/post\?id=/);
  await expect(page.locator('app-post .comment-author').first()).toBeVisible();
  await settled(page);
  await visit('post with comments');
  await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  await page.getByRole('button', { name: 'Skriv nyhet' }).click();
  await expect(page.locator('app-news-editor')).toBeVisible();
  await settled(page);
  await visit('news editor');
  await visitUnitChoice(page, visit, 'news editor, unit choice');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-news-editor').getByRole('button', { name: 'Lägg till bild +' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settled(page);
  await visit('news editor, picture source sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Välj från mina bilder' }).click();
  await (await chooser).setFiles(await picture());
  await expect(page.locator('app-news-editor .thumbnail img')).toHaveCount(1);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await settled(page);
  await visit('news editor with a picture');
  await page.locator('app-news-editor').getByRole('button', { name: 'Stäng' }).click();
  // Written into, the editor asks before it throws the draft away.
  await expect(alert(page).getByRole('button', { name: 'Släng utkast' })).toBeVisible();
  await settled(page);
  await visit('news editor, throwing the draft away');
  await alert(page).getByRole('button', { name: 'Släng utkast' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  await page.getByRole('button', { name: 'Meny' }).click();
  await expect(page.locator('ion-menu[menu-id="left"]')).toHaveClass(/show-menu/);
  await settled(page);
  await visit('left menu');
  await page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: 'Inställningar' }).click();
  await expect(page).toHaveURL(/\/app\/settings$/);
  await settled(page);
  await visit('settings');
  await page.locator('app-settings').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  await page.getByRole('button', { name: 'Favoriter' }).click();
  await expect(page.locator('ion-menu[menu-id="right"]')).toHaveClass(/show-menu/);
  await settled(page);
  await visit('favourites');
  await page.getByRole('button', { name: 'Stäng favoriter' }).click();
  await expect(page.locator('ion-menu[menu-id="right"]')).not.toHaveClass(/show-menu/);

  // The office announces the post of her resident's room, from a client that is no phone.
  const stored = JSON.parse((await readDeviceStore(page)).auth) as {
    client: { units: { uuid: string; title: string }[] };
  };
  const room = stored.client.units.find((u) => u.title.startsWith('Rum 12'))!;
  const token = await hubToken(page);
  await expect.poll(() => hubTopics(server, token)).toContain(unitTopic(room.uuid));
  const post = (await feedRow(page, COMMENTED).getAttribute('data-uuid'))!;
  const office = await request.newContext();
  try {
    await announce(
      office,
      server,
      await logInByApi(office, server, ADMIN),
      room.uuid,
      post,
      COMMENTED,
      'news',
      room.title,
    );
  } finally {
    await office.dispose();
  }
  await expect(toast(page)).toHaveJSProperty('message', COMMENTED);
  await holdToast(page);
  await settled(page);
  await visit('push toast');
  // Reached by keyboard, its button shows where the focus is.
  const visa = toast(page).getByRole('button', { name: 'Visa' });
  for (let i = 0; i < 40 && !(await visa.evaluate((b) => b.matches(':focus'))); i++) await page.keyboard.press('Tab');
  await expectVisibleFocus(page, 'the push toast');
  await visa.click();
  await expect(page.locator('app-post .post-title')).toHaveText(COMMENTED);
  await expect(toast(page)).toHaveCount(0);
  await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  await logOut(page);
  await logIn(page, STAFF);
  await quiet(server);
  await segments(page).first().click();
  await expect(sectionContent(page)).toBeVisible();
  await settled(page);
  await visit('feed, staff');
  await feedRow(page, REMOVABLE).click();
  await expect(page.locator('app-post .post-title')).toHaveText(REMOVABLE);
  await settled(page);
  await visit('post, staff');
  await page.locator('app-post').getByRole('button', { name: 'Hantera nyheten' }).click();
  await expect(page.locator('app-post').getByRole('button', { name: 'Ta bort nyheten' })).toBeInViewport();
  await settled(page);
  await visit('post, staff, its actions open');
  await page.locator('app-post').getByRole('button', { name: 'Ta bort nyheten' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Bekräfta');
  await settled(page);
  await visit('post, staff, removal alert');
  await alert(page).getByRole('button', { name: 'Nej' }).click();
  await expect(alert(page)).toHaveCount(0);
  await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await page.getByRole('button', { name: 'Skriv nyhet' }).click();
  await expect(page.locator('app-news-editor')).toBeVisible();
  await settled(page);
  await visitUnitChoice(page, visit, 'news editor, unit choice of staff');
  await page.locator('app-news-editor').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);

  await logOut(page);
  await logIn(page, ADMIN);
  await quiet(server);
  await segments(page).first().click();
  await expect(sectionContent(page)).toBeVisible();
  await settled(page);
  await visit('feed, administrator');
}

/** A small photograph as the phone's picture library would hand it over. */
async function picture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a9a6b' } })
    .jpeg()
    .toBuffer();
  return { name: 'tradgarden.jpg', mimeType: 'image/jpeg', buffer };
}

test.describe('accessibility of every screen', () => {
  // The tour logs in and out as everyone and is sent a push: a server of its own keeps that from other journeys.
  test.use({ ownServer: true });

  test('every screen passes the WCAG 2.1 A/AA rules and shows all its pictures', async ({
    page,
    app: server,
    problems,
  }) => {
    test.setTimeout(180_000);
    await page.goto('/');
    await tour(page, server, async (label) => {
      await expectAccessible(page, label);
      await expectImagesLoaded(page, label);
    });
    expect(problems).toEqual([]);
  });

  test('white text over the pictures of the cards and the home keeps 4.5:1 at the brightest spot', async ({ page }) => {
    await page.goto('/choose-unit');
    // Cards of the first page: each has its own picture.
    await expect(cards(page)).toHaveCount(25);
    for (const card of (await cards(page).all()).slice(0, 6)) {
      await card.scrollIntoViewIfNeeded();
      for (const text of [card.locator('.title'), card.locator('.parent')]) {
        if ((await text.textContent())?.trim())
          expect(await contrastOverPicture(text), `${await text.textContent()} on its card`).toBeGreaterThanOrEqual(
            4.5,
          );
      }
    }
    await searchChooser(page, HOME);
    await page.getByRole('button', { name: `Välj ${HOME}` }).click();
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(page.locator('.hero')).toHaveCSS('background-image', /url\(/);
    await settled(page);
    expect(await contrastOverPicture(page.locator('.hero-title')), 'the home title').toBeGreaterThanOrEqual(4.5);
    for (const label of await segments(page).locator('ion-label').all()) {
      // Labels under the fade at the edge are scrolled into view before they are read.
      if (!(await label.evaluate((el) => el.getBoundingClientRect().right <= innerWidth - 40))) continue;
      expect(await contrastOverPicture(label), `section "${await label.textContent()}"`).toBeGreaterThanOrEqual(4.5);
    }
  });

  test(`at text size ${LARGE_TEXT} nothing is cut or pushed off the screen, and the screen can be zoomed`, async ({
    page,
    app: server,
  }) => {
    test.setTimeout(180_000);
    // Stored before the app runs, as the settings would have left it.
    await page.goto('/settings.json');
    await seedDeviceStore(page, { 'app.fontSize': String(LARGE_TEXT) });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe(`${LARGE_TEXT}em`);
    await expectZoomable(page);
    let sawScrollingSections = false;
    await tour(page, server, async (label) => {
      await expectNothingCut(page, label);
      // Sections that do not fit show, by a fade at the edge, that more of them lie beyond it.
      const strip = page.locator('.segments ion-segment');
      if (label.startsWith('home') && (await strip.evaluate((el) => el.scrollWidth > el.clientWidth))) {
        sawScrollingSections = true;
        await expect(strip).not.toHaveCSS('mask-image', 'none');
      }
    });
    expect(sawScrollingSections, 'the sections overflow the screen at this text size').toBe(true);
  });

  test('every control is big enough for a thumb or stands apart from the others', async ({ page, app: server }) => {
    test.setTimeout(180_000);
    await page.goto('/');
    const smallest: string[] = [];
    await tour(page, server, async (label) => {
      const targets = await expectTargetSizes(page, label);
      const least = targets.reduce(
        (a, b) => (Math.min(b.width, b.height) < Math.min(a.width, a.height) ? b : a),
        targets[0],
      );
      if (least)
        smallest.push(`${label}: ${targets.length} controls, smallest "${least.name}" ${least.width}×${least.height}`);
    });
    await test.info().attach('smallest targets', { body: smallest.join('\n'), contentType: 'text/plain' });
  });

  test('with the keyboard alone a user chooses a home and opens a post, always seeing where the focus is', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await expect(cards(page)).toHaveCount(25);
    // The framework starts marking keyboard focus once the browser is first idle, which the cards may come before.
    await page.waitForLoadState('networkidle');
    const first = cards(page).first();
    const name = `Välj ${(await first.locator('.title').textContent())!.trim()}`;

    /** Tabs forward until `target` holds the focus, checking the ring at every stop. */
    async function tabTo(target: Locator, label: string, limit = 40): Promise<void> {
      for (let step = 0; step < limit; step++) {
        await page.keyboard.press('Tab');
        await expectVisibleFocus(page, `${label}, tab ${step + 1}`);
        const reached = await target.evaluate((el) => {
          let focused: Element | null = document.activeElement;
          while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
          for (let up = focused; up; up = up.parentElement ?? ((up.getRootNode() as ShadowRoot).host || null))
            if (up === el) return true;
          return !!focused && el.contains(focused);
        });
        if (reached) return;
      }
      throw new Error(`${label}: the focus never reached its control in ${limit} steps`);
    }

    await tabTo(first.getByRole('button', { name }), 'chooser');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/home$/);
    const row = page.locator('.feed-row').first();
    await expect(row).toBeVisible();
    const uuid = await row.getAttribute('data-uuid');
    await tabTo(row, 'home');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/app/post\\?id=${uuid}$`));
    await expect(page.locator('app-post .post-title')).not.toBeEmpty();
    await settled(page);
    await tabTo(page.locator('app-post').getByRole('button', { name: 'Stäng' }), 'post');
  });
});
