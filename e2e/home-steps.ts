import { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { drag } from './steps';

/** Steps on the home screen and its news feed, shared by the journeys there. */

export const segments = (page: Page) => page.locator('ion-segment-button');
const segment = (page: Page, title: string) => segments(page).filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) });
export const activeSlide = (page: Page) => page.locator('.slide.slide-active');
export const feed = (page: Page) => page.locator('app-news-feed');
export const rows = (page: Page) => feed(page).locator('.feed-row');
export const feedHeader = (page: Page) => feed(page).locator('.feed-header');

export async function openSection(page: Page, title: string): Promise<void> {
  await segment(page, title).click();
  await expect(segment(page, title)).toHaveClass(/segment-button-checked/);
  // The slider has brought the section's slide into view.
  await expect(activeSlide(page)).toBeInViewport({ ratio: 0.95 });
}

/** Drags the feed down with a finger, the way a person pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await feed(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 30 }, { x, y: box.y + 330 });
}

/** Swipes sideways across the middle of an element, right to left for "next". */
export async function swipe(page: Page, area: Locator, direction: 'next' | 'prev'): Promise<void> {
  const box = (await area.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 60);
  const [left, right] = [box.x + box.width * 0.15, box.x + box.width * 0.85];
  await drag(page, { x: direction === 'next' ? right : left, y }, { x: direction === 'next' ? left : right, y }, 10);
}

/** A picture that loads, so that a handler left in place would run on load as well as on a failure. */
const LOADING_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="60"><rect width="90" height="60" fill="#2f5d50"/></svg>',
)}`;

/** Rich text as a hostile writer could send it: a script, event handlers and a "javascript:" link after `text`. */
export const hostileMarkup = (text: string) =>
  `<p>${text}</p>` +
  '<script>document.body.innerHTML = "<h1>Skript körde</h1>"; window.__hostileScriptRan = true;</script>' +
  `<p><img src="${LOADING_PICTURE}" onload="window.__hostileHandlerRan = true" onerror="window.__hostileHandlerRan = true" alt="Bilden">Bildtext</p>` +
  '<p><a href="javascript:window.__hostileLinkRan = true">Läs mer</a></p>';

/** Answers of the API whose address matches, with `change` made to their JSON on the way to the app. */
export async function rewriteAnswers(page: Page, path: RegExp, change: (body: any) => void): Promise<void> {
  await page.route(path, async (route) => {
    const response = await route.fetch();
    if (!response.ok()) return route.fulfill({ response });
    const body = await response.json();
    change(body);
    await route.fulfill({ response, json: body });
  });
}

/** Whether any of the injected hostile markup managed to run. */
export const hostileRan = (page: Page) =>
  page.evaluate(() => {
    const w = window as { __hostileScriptRan?: unknown; __hostileHandlerRan?: unknown; __hostileLinkRan?: unknown };
    return [w.__hostileScriptRan, w.__hostileHandlerRan, w.__hostileLinkRan].some((flag) => flag !== undefined);
  });

export async function expectNoHostileMarkup(area: Locator): Promise<void> {
  await expect(area.locator('script')).toHaveCount(0);
  await expect(area.locator('[onerror], [onclick], [onload]')).toHaveCount(0);
  await expect(area.locator('a[href^="javascript:" i]')).toHaveCount(0);
}
