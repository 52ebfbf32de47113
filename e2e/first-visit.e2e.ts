import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { expect, expectAccessible, test } from './fixtures';
import { HOME, chooseHome } from './steps';

interface Stats {
  outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown> }>;
}

/** The built file of a lazily loaded page, found through the build's stats; merged chunks name no entry point. */
function pageChunk(source: string): string {
  const stats = JSON.parse(readFileSync(resolve(__dirname, '../dist/app/stats.json'), 'utf8')) as Stats;
  const files = Object.keys(stats.outputs).filter((file) => file.endsWith('.js'));
  const name =
    files.find((file) => stats.outputs[file].entryPoint === source) ??
    files.find((file) => Object.hasOwn(stats.outputs[file].inputs ?? {}, source));
  if (!name) throw new Error(`no chunk for ${source} in the build stats`);
  return basename(name);
}

test.describe('what a visit downloads', () => {
  test('a first visit opens the chooser without fetching the home screen, and preloads it once the chooser is quiet', async ({
    page,
  }) => {
    const home = pageChunk('src/app/pages/home/home.module.ts');
    const reporting = pageChunk('node_modules/@bugsnag/browser/dist/bugsnag.js');
    const scripts: string[] = [];
    const pictures: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'script') scripts.push(basename(path));
      if (path.startsWith('/api/files/')) pictures.push(path);
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.locator('kv-unit-card')).toHaveCount(25);
    expect(scripts).not.toContain(home);
    // Neither the error-reporting SDK nor the pictures of cards far below the screen compete with the list.
    expect(scripts).not.toContain(reporting);
    // The 25th card by place: once it is on the screen the next page may follow, whose cards come after it.
    const last = page.locator('kv-unit-card article').nth(24);
    await expect.poll(() => pictures.length).toBeGreaterThan(0);
    expect(pictures.length).toBeLessThan(25);
    await expect(last).toHaveCSS('background-image', 'none');
    await last.scrollIntoViewIfNeeded();
    await expect(last).toHaveCSS('background-image', /url\(.*\/api\/files\/.*w=720/);
    await expectAccessible(page, 'chooser, first visit');
    // The pages below "app" and the SDK follow in the background once the chooser has its list.
    await expect.poll(() => scripts.includes(home), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => scripts.includes(reporting), { timeout: 10_000 }).toBe(true);
  });

  test('the first screen of a first visit is asked for with the entry, and a starting screen shows until the app runs', async ({
    page,
  }) => {
    const chooser = pageChunk('src/app/pages/choose-unit/choose-unit.module.ts');
    const events: string[] = [];
    page.on('request', (request) => {
      if (basename(new URL(request.url()).pathname) === chooser) events.push('chooser asked');
    });
    // The entry is held back, so what the page shows before the app runs can be seen.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      events.push('main asked');
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const starting = page.getByRole('status');
    await expect(starting).toContainText('Laddar…');
    await expect(page.getByText('Boende', { exact: true })).toBeVisible();
    await expectAccessible(page, 'starting screen');
    release();
    await expect(page.locator('kv-unit-card')).toHaveCount(25);
    await expect(page.getByText('Laddar…')).toHaveCount(0);
    expect(events.slice(0, 2).sort()).toEqual(['chooser asked', 'main asked']);
  });

  test('settings.json is asked for alongside the scripts, not after them', async ({ page }) => {
    const events: string[] = [];
    const isMain = (url: string) => /\/main-[^/]+\.js$/.test(new URL(url).pathname);
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/settings.json') events.push('settings asked');
    });
    page.on('requestfinished', (request) => {
      if (isMain(request.url())) events.push('main arrived');
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    expect(events).toEqual(['settings asked', 'main arrived']);
  });
  test('a first visit asks for the chooser’s first page before the scripts arrive and shows that answer; a restart into a kept home asks for no chooser', async ({
    page,
  }) => {
    const chooserPages: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/units' && url.searchParams.get('stream') === 'down') {
        chooserPages.push(url.searchParams.get('page') ?? '');
      }
    });
    // The entry is held back until the chooser's first page has been asked for without it.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => chooserPages).toEqual(['1']);
    release();
    await expect(page.locator('kv-unit-card')).toHaveCount(25);
    await expect(page.locator('kv-unit-card article').first()).toHaveCSS('background-image', /url\(.*w=720/);
    // The app took the answer instead of asking again.
    expect(chooserPages).toEqual(['1']);

    await chooseHome(page, HOME);
    chooserPages.length = 0;
    await page.reload();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    expect(chooserPages).toEqual([]);
  });
});
