import { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './fixtures';

export const loginForm = (page: Page) => page.getByRole('form', { name: 'Logga in' });
export const resetForm = (page: Page) => page.getByRole('form', { name: 'Återställ lösenord' });
export const loginButton = (page: Page) => loginForm(page).getByRole('button', { name: 'Logga in', exact: true });
export const resetButton = (page: Page) => resetForm(page).getByRole('button', { name: 'Återställ lösenord' });
/** The native field inside the form's ion-input with that placeholder. */
export const field = (form: Locator, placeholder: string) => form.locator(`input[placeholder="${placeholder}"]`);

export async function chooseHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('kv-unit-card').first().getByRole('button', { name: 'Välj' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
}

/** Opens the login screen the way a forward step in the app's history would, so that "back" returns home. */
export async function openLogin(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState(null, '', '/app/login');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page).toHaveURL(/\/app\/login$/);
  await expect(loginForm(page)).toBeInViewport();
}

export async function logIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await field(loginForm(page), 'E-post').fill(username);
  await field(loginForm(page), 'Lösenord').fill(password);
  await loginButton(page).click();
}



/** The app's own viewport still turns pinch-zoom off; its text-size setting is what scales it. */
export const APP_VIEWPORT = { allowModerate: { 'meta-viewport': 'the app scales its text through the text-size setting; pinch-zoom is off in index.html' } };
