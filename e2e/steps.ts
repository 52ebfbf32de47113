import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './fixtures';
import { LoggedRequest, RunningServer } from './server';

export const APP_ID = 'se.quendar.velmora';
export const RELATIVE = 'anhorig@demo.test';
export const STAFF = 'personal@demo.test';
/** The first home of the demo, where the demo accounts' rooms and departments are. */
export const HOME = 'Ekbackens äldreboende';

/** What the app itself asked of the server since `from`. */
export function appRequests(server: RunningServer, from = 0): LoggedRequest[] {
  return server
    .requests()
    .slice(from)
    .filter((r) => r.headers.app === APP_ID);
}

/** `base` names a server of the journey's own, else the worker's server is used. */
export async function chooseHome(page: Page, title = HOME, base = ''): Promise<void> {
  await page.goto(`${base}/choose-unit`);
  await page.getByRole('button', { name: 'Sök' }).click();
  await page.getByRole('searchbox').fill(title);
  const card = page.locator('kv-unit-card').filter({ has: page.locator('.title', { hasText: title }) });
  await card.first().getByRole('button', { name: 'Välj' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('.hero-title')).toHaveText(title);
}

/** A forward step inside the app, as a tap on a link would make it. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Logs in from the home screen through the login screen, which goes back home. */
export async function logIn(page: Page, username: string): Promise<void> {
  await navigateInApp(page, '/app/login');
  const form = page.getByRole('form', { name: 'Logga in' });
  await expect(form).toBeInViewport();
  await form.locator('input[placeholder="E-post"]').fill(username);
  await form.locator('input[placeholder="Lösenord"]').fill(DEMO_PASSWORD);
  await form.getByRole('button', { name: 'Logga in', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('app-login-page')).toHaveCount(0);
}

export const feedRow = (page: Page, title: string) =>
  page.locator('app-news-feed .feed-row').filter({ has: page.locator('.feed-title', { hasText: title }) });

/** No critical or serious WCAG 2.1 A/AA violation on what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // The screen a transition leaves is hidden from everyone only once the transition has ended.
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length))
    .toBe(1);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `accessibility of ${what}`).toEqual([]);
}
