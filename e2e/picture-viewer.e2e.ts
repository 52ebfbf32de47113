import { Page } from '@playwright/test';
import { expect, expectTargetSizes, test } from './fixtures';
import { RELATIVE, chooseHome, expectScreenAccessible, feedRow, logIn } from './steps';

/** A post of the relative's room with three pictures below its text. */
const THREE = 'Greta har varit ute i trädgården';
/** A post of the same room whose one picture is its hero. */
const ONE = 'Greta fyller 88 år';

const screen = (page: Page) => page.locator('app-post');
/** The modal; its dialog role and name sit on a wrapper inside it, around the viewer. */
const viewer = (page: Page) => page.locator('ion-modal.picture-viewer-modal');
const shown = (page: Page) => page.locator('app-picture-viewer .swiper-slide-active img');

/** Logged in as the relative, whose feed the log-in reloads with her residents' news. */
async function asRelative(page: Page): Promise<void> {
  await chooseHome(page);
  await logIn(page, RELATIVE);
}

async function open(page: Page, title: string): Promise<void> {
  await feedRow(page, title).click();
  await expect(screen(page).locator('.post-title')).toHaveText(title);
}

/** A finger dragged sideways across the middle of the screen. */
async function swipe(page: Page, direction: 'next' | 'prev'): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const [from, to] = direction === 'next' ? [width * 0.8, width * 0.2] : [width * 0.2, width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: height / 2 }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * step) / 10, y: height / 2 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The shown slide has come to rest at the screen's edge. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () =>
      Math.round((await page.locator('app-picture-viewer .swiper-slide-active').boundingBox())?.x ?? -1),
    )
    .toBe(0);
}

/** The picture requests that reached the server since `from`, as path and asked width (none: the full picture). */
function pictureRequests(
  server: { requests(): { method: string; url: string; query: Record<string, string> }[] },
  from: number,
) {
  return server
    .requests()
    .slice(from)
    .filter((r) => r.method === 'GET' && r.url.startsWith('/api/files/'))
    .map((r) => ({ path: r.url.split('?')[0], w: r.query.w ?? null }));
}

test.describe('the picture viewer', () => {
  // Its posts are days old: on the shared server, the news other journeys write would push them off the feed's first page.
  test.use({ ownServer: true });

  test('opens a post’s pictures full-screen, swipes to the third, zooms it in full and gives focus back on Escape', async ({
    page,
    app: server,
  }) => {
    await asRelative(page);
    await open(page, THREE);
    const thumbnails = screen(page).locator('.post-pictures').getByRole('button');
    await expect(thumbnails).toHaveCount(3);
    await expect(thumbnails.nth(1).locator('img')).toHaveAttribute('alt', `${THREE}, bild 2 av 3`);
    // Private pictures carry their key in the query already; the width is added to it.
    await expect(thumbnails.first().locator('img')).toHaveAttribute(
      'src',
      /\/api\/files\/[0-9a-f-]{36}\?c=[^&]+&s=[^&]+&w=720$/,
    );

    // The post's own pictures have all arrived, so that what comes after the tap is the viewer's alone.
    await expect
      .poll(() => thumbnails.locator('img').evaluateAll((all: HTMLImageElement[]) => all.every((img) => img.complete)))
      .toBe(true);
    const fitted = await page.evaluate(() => Math.ceil(innerWidth * devicePixelRatio));
    const from = server.requests().length;
    await thumbnails.first().tap();
    await expect(page.getByRole('dialog', { name: `Bilder: ${THREE}` })).toBeVisible();
    await expect(viewer(page).getByText('1 av 3', { exact: true })).toBeVisible();
    await expect(shown(page)).toHaveAttribute('alt', `${THREE}, bild 1 av 3`);
    await expect(shown(page)).toHaveAttribute('src', new RegExp(`&w=${fitted}$`));
    await expect
      .poll(() => shown(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Focus moved into the dialog.
    await expect.poll(() => viewer(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    const background = await viewer(page)
      .locator('app-picture-viewer')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await expectScreenAccessible(page, 'the picture viewer');
    await expectTargetSizes(page, 'the picture viewer');

    await swipe(page, 'next');
    await expect(viewer(page).getByText('2 av 3', { exact: true })).toBeVisible();
    await settled(page);
    await swipe(page, 'next');
    await expect(viewer(page).getByText('3 av 3', { exact: true })).toBeVisible();
    await settled(page);
    await expect(shown(page)).toHaveAttribute('alt', `${THREE}, bild 3 av 3`);
    await expect(viewer(page).getByRole('button', { name: 'Nästa bild' })).toBeDisabled();
    await expectScreenAccessible(page, 'the picture viewer on the last picture');

    // Until zoomed, the screen-wide variant is all that was asked for.
    const before = pictureRequests(server, from);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((r) => r.w !== String(fitted))).toEqual([]);
    const third = (await shown(page).getAttribute('src'))!.split('?')[0];
    const box = (await shown(page).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(page.locator('app-picture-viewer .swiper-slide-active')).toHaveClass(/swiper-slide-zoomed/);
    await expect(shown(page)).not.toHaveAttribute('src', /[?&]w=/);
    await expect
      .poll(() => pictureRequests(server, from).filter((r) => r.path === new URL(third).pathname && r.w === null))
      .toHaveLength(1);
    await expect
      .poll(() => shown(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expectScreenAccessible(page, 'the picture viewer zoomed in');

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(thumbnails.first()).toBeFocused();
  });

  test('the hero of a one-picture post opens alone and closes with "Stäng" or with back', async ({ page }) => {
    await asRelative(page);
    await open(page, ONE);
    const hero = screen(page)
      .locator('app-post-content')
      .getByRole('button', { name: `${ONE}, bild 1 av 1` });
    await hero.tap();
    await expect(page.getByRole('dialog', { name: `Bilder: ${ONE}` })).toBeVisible();
    const dialog = viewer(page);
    await expect(dialog.getByText('1 av 1', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Nästa bild' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Stäng' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(hero).toBeFocused();

    // Back closes the viewer and stays on the post, whose own way out is as before.
    await hero.tap();
    await expect(dialog.getByText('1 av 1', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/post\?id=/);
    await expect(screen(page).locator('.post-title')).toHaveText(ONE);
    await screen(page).getByRole('button', { name: 'Stäng' }).first().tap();
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
