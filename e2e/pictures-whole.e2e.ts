/*
 * Browser journeys that check how large content fits a phone screen: pictures shown at their own
 * proportions, and a long home name at enlarged text. Test pictures are drawn in memory and reach
 * a post through the editor or the API. The picture journeys then hold the files back, measure the
 * empty boxes, let the files through and measure again, so that a jump in the layout shows as a
 * difference. The hold must therefore be in place before the tap that opens the post. The last
 * journey renames the home in the server's database before the app first reads it.
 */
import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect, seedDeviceStore, test } from './fixtures';
import { editor, openEditor, publishButton, thumbnails, type PickedFile } from './editor-steps';
import {
  HOME,
  RELATIVE,
  STAFF,
  chooseHome,
  expectScreenAccessible,
  logIn,
  logInByApi,
  publish,
  unitUuid,
} from './steps';

/** A photo of `width` × `height` pixels as shown; `turned` stores it sideways with an orientation tag, as phones do. */
async function photo(name: string, width: number, height: number, turned = false): Promise<PickedFile> {
  // The stored sides are swapped for a turned photo: 600 × 900 as shown is drawn as 900 × 600, and
  // orientation 6 tells the viewer to turn it a quarter clockwise, back to 600 × 900.
  const [w, h] = turned ? [height, width] : [width, height];
  // Two halves of colour, so that a crop or a squeeze would show.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#2f6b3a"/><rect width="${w}" height="${h / 2}" fill="#8ec5e8"/></svg>`;
  let image = sharp(Buffer.from(svg));
  // This writes the tag without turning the pixels, so whoever shows the file has to honour it.
  if (turned) image = image.withMetadata({ orientation: 6 });
  return { name, mimeType: 'image/jpeg', buffer: await image.jpeg({ quality: 85 }).toBuffer() };
}

interface Shown {
  width: number;
  height: number;
  naturalWidth: number;
  naturalHeight: number;
  /**
   * True only once there are pixels to show: an image that failed to load also counts as complete
   * in the DOM, but its natural width is 0.
   */
  complete: boolean;
  objectFit: string;
}

/**
 * Reads all matches at one moment, in document order and without waiting. No match gives an empty
 * list, on which `every` is true, so callers check the count first.
 */
const shown = (pictures: Locator): Promise<Shown[]> =>
  pictures.evaluateAll((images: HTMLImageElement[]) =>
    images.map((img) => {
      // The box is the laid-out size in CSS pixels and may be fractional; the natural size comes
      // from the loaded image, and is 0 until then.
      const box = img.getBoundingClientRect();
      return {
        width: box.width,
        height: box.height,
        naturalWidth: img.naturalWidth,
        naturalHeight: img.naturalHeight,
        complete: img.complete && img.naturalWidth > 0,
        objectFit: getComputedStyle(img).objectFit,
      };
    }),
  );

/** Holds every picture's answer until `release` is called, so that a screen can be read before they load. */
async function holdPictures(page: Page): Promise<() => void> {
  // Set before the function returns, because a promise runs its executor at once.
  let release: (() => void) | undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Catches requests made from now on, and all of them wait on the same promise. Once it is
  // resolved, later pictures pass straight through.
  await page.route(/\/api\/files\/[0-9a-f-]{36}/, async (route) => {
    await released;
    await route.continue();
  });
  return () => release?.();
}

interface TextStyle {
  size: number;
  weight: string;
  lineHeight: number;
}

const textStyle = (text: Locator): Promise<TextStyle> =>
  text.evaluate((el) => {
    // Computed sizes come as text such as "16px", of which `parseFloat` keeps 16. A line height of
    // "normal" would become NaN, which fails the comparisons made with it.
    const style = getComputedStyle(el);
    return { size: parseFloat(style.fontSize), weight: style.fontWeight, lineHeight: parseFloat(style.lineHeight) };
  });

test.describe('pictures shown whole', () => {
  // Posts of its own, which other journeys' feeds must not meet.
  test.use({ ownServer: true });

  test('a portrait and a landscape picture, picked together, are shown whole in the post; its text and comments read large', async ({
    page,
  }) => {
    const portrait = await photo('IMG_2001.jpg', 600, 900, true);
    const landscape = await photo('IMG_2002.jpg', 1200, 800);

    await chooseHome(page);
    await logIn(page, RELATIVE);
    await openEditor(page);

    // A long title grows its field instead of scrolling out of sight.
    const title = editor(page).getByRole('textbox', { name: 'Rubrik' });
    await title.fill('Kort');
    // The height with a short title is the yardstick, so the check of the long one needs no fixed
    // pixel value.
    const oneLine = (await title.boundingBox())!.height;
    const long =
      'Greta och hennes barnbarn plockade blåbär i skogen bakom huset hela eftermiddagen och bakade sedan en paj till kvällens fika';
    await title.fill(long);
    await expect.poll(async () => (await title.boundingBox())!.height).toBeGreaterThan(oneLine);
    // All of it in view: nothing scrolled away sideways or within the field.
    expect(
      await title.evaluate(
        (el: HTMLTextAreaElement) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
      ),
    ).toBe(true);
    await editor(page).getByRole('textbox', { name: 'Innehåll' }).fill('Vi hade en härlig dag tillsammans.');

    // Both from one pick.
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByRole('button', { name: 'Lägg till bild +' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Välj från mina bilder' }).click();
    // The wait for this event began before the taps; begun after them, it could miss the chooser
    // opening.
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([portrait, landscape]);
    await expect(thumbnails(page)).toHaveCount(2);
    // The first thumbnail is the portrait. For a picture that fills its box and is too tall for
    // it, 25% cuts a quarter of the excess above and the rest below: with 120 pixels too many, 30
    // go at the top and 90 at the bottom.
    await expect(thumbnails(page).first()).toHaveCSS('object-position', '50% 25%');
    await expectScreenAccessible(page, 'the editor with two pictures from one pick');

    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // The newest post is expected first, which holds because no other journey publishes on this
    // server.
    const top = page.locator('app-news-feed .feed-row').first();
    await expect(top.locator('.feed-title')).toHaveText(long);
    await expect(top.locator('.feed-thumbnail img')).toHaveCSS('object-position', '50% 25%');

    const release = await holdPictures(page);
    await top.click();
    const pictures = page.locator('app-post .post-pictures img');
    await expect(pictures).toHaveCount(2);
    await pictures.first().scrollIntoViewIfNeeded();
    const before = await shown(pictures);
    // Proves that the first measurement was taken before either file arrived; otherwise the
    // comparison below would set loaded against loaded.
    expect(before.map((p) => p.complete)).toEqual([false, false]);
    release();
    await expect.poll(async () => (await shown(pictures)).every((p) => p.complete)).toBe(true);
    // The portrait must read 600 × 900, as an ignored orientation tag would give 900 × 600. The
    // landscape, picked at 1200 × 800, arrives as 720 × 480: 0.6 of each side, so still 3:2.
    const after = await shown(pictures);

    // Upright and whole, each at its own proportions, in the room it had before it loaded.
    expect(after.map((p) => [p.naturalWidth, p.naturalHeight])).toEqual([
      [600, 900],
      [720, 480],
    ]);
    for (const [i, picture] of after.entries()) {
      expect(picture.objectFit).toBe('contain');
      // The height that follows from the width: at 360 wide the portrait needs 360 × 900 / 600 =
      // 540, the landscape 240. Less than a pixel is left for rounding.
      expect(Math.abs(picture.height - (picture.width * picture.naturalHeight) / picture.naturalWidth)).toBeLessThan(1);
      expect(Math.abs(picture.height - before[i].height)).toBeLessThan(1);
      expect(Math.abs(picture.width - before[i].width)).toBeLessThan(1);
    }
    await expectScreenAccessible(page, 'a post with a portrait and a landscape picture');

    // The post's text at the normal text size.
    const body = page.locator('app-post .post-content-body p').first();
    const text = await textStyle(body);
    expect(text.size).toBeGreaterThanOrEqual(16);
    expect(text.weight).toBe('400');
    // A ratio, so that it holds for larger text too: 16 pixels need a line of at least 24.
    expect(text.lineHeight / text.size).toBeGreaterThanOrEqual(1.5);

    await page.getByRole('textbox', { name: 'Kommentar' }).fill('Så fina bilder!');
    await page.getByRole('button', { name: 'Skicka' }).click();
    const comment = page.locator('app-post .post-comment').filter({ hasText: 'Så fina bilder!' });
    await expect(comment).toBeVisible();
    const content = await textStyle(comment.locator('.comment-content'));
    expect(content.size).toBeGreaterThanOrEqual(16);
    expect(content.weight).toBe('400');
    expect(content.lineHeight / content.size).toBeGreaterThanOrEqual(1.5);
    expect((await textStyle(comment.locator('.comment-when'))).size).toBeGreaterThanOrEqual(14);
    await expectScreenAccessible(page, 'a post with a comment');
  });

  test('a tall picture as hero is capped so that the title stays on screen, letterboxed and whole', async ({
    page,
    app: server,
    request,
  }) => {
    const session = await logInByApi(request, server, STAFF);
    const home = await unitUuid(server, HOME);
    const tall = await photo('torn.jpg', 300, 1200);
    const uploaded = await request.post(`${server.url}/api/files?expand=meta`, {
      headers: { Token: session.token, Unit: home, Module: 'media' },
      multipart: { files: { name: tall.name, mimeType: tall.mimeType, buffer: tall.buffer }, private: 'true' },
    });
    expect(uploaded.ok()).toBe(true);
    const media = ((await uploaded.json()) as { data: { uuid: string; width: number; height: number } }).data;
    expect([media.width, media.height]).toEqual([300, 1200]);
    const post = await publish(request, server, session, home, 'Kyrktornet i solnedgången');
    // Attaching needs the ids of both post and picture, so it comes last, and before the feed is
    // opened, so that the app reads a post that already has its picture.
    const attached = await request.put(`${server.url}/api/associations`, {
      headers: { Token: session.token, Unit: home },
      data: { post, media: [media.uuid], method: 'attach' },
    });
    expect(attached.ok()).toBe(true);

    await chooseHome(page);
    const release = await holdPictures(page);
    await page.locator('app-news-feed .feed-row').filter({ hasText: 'Kyrktornet i solnedgången' }).click();
    const hero = page.locator('app-post .post-content-hero');
    await expect(hero).toHaveCount(1);
    const [before] = await shown(hero);
    expect(before.complete).toBe(false);
    release();
    await expect.poll(async () => (await shown(hero))[0].complete).toBe(true);
    const [after] = await shown(hero);
    const viewport = page.viewportSize()!;
    // On a screen 800 high the hero may take up to 561 pixels and must take more than 480. Without
    // a cap, a 300 × 1200 picture would be four times as tall as wide; the lower bound shows that
    // it fills the room it is allowed.
    expect(after.height).toBeLessThanOrEqual(viewport.height * 0.7 + 1);
    expect(after.height).toBeGreaterThan(viewport.height * 0.6);
    expect(Math.abs(after.height - before.height)).toBeLessThan(1);
    expect(after.objectFit).toBe('contain');
    await expect(page.locator('app-post .post-title')).toBeInViewport();
    // The title being in view does not prove that the picture is, so its lower edge is checked as
    // well.
    expect((await hero.boundingBox())!.y + after.height).toBeLessThanOrEqual(viewport.height);
    await expectScreenAccessible(page, 'a post with a tall picture as hero');
  });
});

test.describe('large text', () => {
  // A home renamed for this journey.
  test.use({ ownServer: true });
  const LONG_NAME = 'Kustgårdens vård- och omsorgsboende vid Norra hamnen';

  test('at text size 1.4 a long home name over its picture wraps and stays clear of the sections', async ({
    page,
    app: server,
  }) => {
    // Writes straight to the running server's own data. The lower-case copy of the title is
    // changed together with the title, so that the two keep agreeing.
    const db = new Database(join(server.dataDir, 'content.sqlite'));
    try {
      db.prepare('UPDATE units SET title = ?, title_folded = ? WHERE title = ?').run(
        LONG_NAME,
        LONG_NAME.toLowerCase(),
        HOME,
      );
    } finally {
      // Closed even when the update throws, so that no handle on the server's file is left open.
      db.close();
    }
    // Puts the page on the server's origin without starting the app, so that the text size is
    // stored before the app first reads it.
    await page.goto('/settings.json');
    await seedDeviceStore(page, { 'app.fontSize': '1.4' });
    await chooseHome(page, LONG_NAME);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('1.4em');
    const title = page.locator('.hero-title');
    const sections = page.locator('.home-header ion-toolbar.segments');
    await expect(sections).toBeVisible();
    // A word too long to wrap would make the scroll width exceed the client width. The font size
    // serves as a lower measure of one line: at 30 pixels, a title taller than 60 has wrapped.
    const fit = await title.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      line: parseFloat(getComputedStyle(el).fontSize),
    }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    const [titleBox, sectionsBox, hero] = await Promise.all([
      title.boundingBox(),
      sections.boundingBox(),
      page.locator('.hero').boundingBox(),
    ]);
    // Wrapped, not cut.
    expect(titleBox!.height).toBeGreaterThan(fit.line * 2);
    // Touching is allowed, with half a pixel for fractional layout; overlapping is not.
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(sectionsBox!.y + 0.5);
    // The sections stay on the picture, not over the content below it.
    expect(sectionsBox!.y + sectionsBox!.height).toBeLessThanOrEqual(hero!.y + hero!.height + 0.5);
    await expectScreenAccessible(page, 'a long home name at text size 1.4');
  });
});
