import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { expect, expectAccessible, test } from './fixtures';

interface Stats {
  outputs: Record<string, { entryPoint?: string }>;
}

/** The built file of a lazily loaded page, found through the build's stats. */
function pageChunk(source: string): string {
  const stats = JSON.parse(readFileSync(resolve(__dirname, '../dist/app/stats.json'), 'utf8')) as Stats;
  const name = Object.keys(stats.outputs).find((file) => stats.outputs[file]!.entryPoint === source);
  if (!name) throw new Error(`no chunk for ${source} in the build stats`);
  return basename(name);
}

test.describe('what a visit downloads', () => {
  test('a first visit opens the chooser without fetching the home screen, and preloads it once the chooser is quiet', async ({ page }) => {
    const home = pageChunk('src/app/pages/home/home.module.ts');
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(basename(new URL(request.url()).pathname));
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/choose-unit$/);
    await expect(page.locator('kv-unit-card')).toHaveCount(25);
    expect(scripts).not.toContain(home);
    await expectAccessible(page, 'chooser, first visit');
    // The pages below "app" follow in the background once the chooser has its list.
    await expect.poll(() => scripts.includes(home), { timeout: 10_000 }).toBe(true);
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
});
