import { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './fixtures';
import { LoggedRequest, RunningServer } from './server';

export const APP_ID = 'se.quendar.velmora';
export const RELATIVE = 'anhorig@demo.test';
export const STAFF = 'personal@demo.test';
export const ADMIN = 'admin@demo.test';
/** The first home of the demo, where the demo accounts' rooms and departments are. */
export const HOME = 'Ekbackens äldreboende';

/** What the app itself asked of the server since `from`. */
export function appRequests(server: RunningServer, from = 0): LoggedRequest[] {
  return server
    .requests()
    .slice(from)
    .filter((r) => r.headers.app === APP_ID);
}

/** Opens the search of the chooser on show and types `text` into it. */
export async function searchChooser(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Sök', exact: true }).click();
  await page.getByRole('searchbox').fill(text);
}

/** `base` names a server of the journey's own, else the worker's server is used. */
export async function chooseHome(page: Page, title = HOME, base = ''): Promise<void> {
  await page.goto(`${base}/choose-unit`);
  await searchChooser(page, title);
  const card = page.locator('kv-unit-card').filter({ has: page.locator('.title', { hasText: title }) });
  await card.first().getByRole('button', { name: 'Välj' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('.hero-title')).toHaveText(title);
}

/** Takes the first home that the chooser offers, as on a first start. */
export async function chooseFirstHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('kv-unit-card').first().getByRole('button', { name: 'Välj' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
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
  await openLogin(page);
  await logInHere(page, username);
  await expect(page).toHaveURL(/\/app\/home$/);
}

/** Logs in with the demo password on the login screen on show, which then closes. */
export async function logInHere(page: Page, username: string): Promise<void> {
  await expect(loginForm(page)).toBeInViewport();
  await submitLogIn(page, username);
  await expect(page.locator('app-login-page')).toHaveCount(0);
}

export const feedRow = (page: Page, title: string) =>
  page.locator('app-news-feed .feed-row').filter({ has: page.locator('.feed-title', { hasText: title }) });

/** Waits until the toast has come fully into view: a check made while it fades in judges colours it never ends with. */
export async function toastShown(toast: Locator): Promise<void> {
  await expect
    .poll(() =>
      toast.evaluate((el) => {
        const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : null;
      }),
    )
    .toBe('1');
}

/** The shared accessibility check; it waits for a page transition to end before it looks. */
export { expectAccessible as expectScreenAccessible } from './a11y';

export const loginForm = (page: Page) => page.getByRole('form', { name: 'Logga in' });
export const resetForm = (page: Page) => page.getByRole('form', { name: 'Återställ lösenord' });
export const loginButton = (page: Page) => loginForm(page).getByRole('button', { name: 'Logga in', exact: true });
export const resetButton = (page: Page) => resetForm(page).getByRole('button', { name: 'Återställ lösenord' });
/** The native field inside the form's ion-input with that placeholder. */
export const field = (form: Locator, placeholder: string) => form.locator(`input[placeholder="${placeholder}"]`);

/** Opens the login screen the way a forward step in the app's history would, so that "back" returns home. */
export async function openLogin(page: Page): Promise<void> {
  await navigateInApp(page, '/app/login');
  await expect(page).toHaveURL(/\/app\/login$/);
  await expect(loginForm(page)).toBeInViewport();
}

/** Types the credentials into the open login screen and submits them, whatever the outcome. */
export async function submitLogIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await field(loginForm(page), 'E-post').fill(username);
  await field(loginForm(page), 'Lösenord').fill(password);
  await loginButton(page).click();
}

/** The hub topic of a unit's news. */
export const unitTopic = (uuid: string) => `${APP_ID}.unit_${uuid}`;

export interface ApiSession {
  token: string;
  client: { uuid: string; units?: { uuid: string }[] };
}

export async function logInByApi(
  request: APIRequestContext,
  server: RunningServer,
  username: string,
): Promise<ApiSession> {
  const response = await request.post(`${server.url}/api/authenticate?expand=communications,meta,roles,units`, {
    data: { username, password: DEMO_PASSWORD, no_ip_validation: true, remember: 10080, type: 'email' },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: ApiSession }).data;
}

export async function unitUuid(server: RunningServer, title: string): Promise<string> {
  const query = new URLSearchParams({
    filter: JSON.stringify({ type: 'resident', 'title.value': ['like', `${title}%`] }),
    stream: 'down',
  });
  const { data } = (await (await fetch(`${server.url}/api/units?${query}`)).json()) as {
    data: { uuid: string; title: string }[];
  };
  return data.find((u) => u.title === title)!.uuid;
}

/** What the app does when a post is written: the post, then the request that announces it. Gives its UUID. */
export async function publish(
  request: APIRequestContext,
  server: RunningServer,
  session: ApiSession,
  unit: string,
  title: string,
  heading = HOME,
): Promise<string> {
  const created = await request.post(`${server.url}/api/posts`, {
    headers: { Token: session.token, Unit: unit },
    data: { title, content: `<p>${title}</p>`, type: 'news' },
  });
  expect(created.ok()).toBe(true);
  const post = ((await created.json()) as { data: { uuid: string } }).data.uuid;
  await announce(request, server, session, unit, post, title, 'news', heading);
  return post;
}

export async function announce(
  request: APIRequestContext,
  server: RunningServer,
  session: ApiSession,
  unit: string,
  post: string,
  message: string,
  action = 'news',
  heading = HOME,
) {
  const pushed = await request.post(`${server.url}/api/push`, {
    headers: { Token: session.token, Unit: unit, Module: 'broadcast' },
    data: { title: heading, message, action, action_id: post, topic: { unit } },
  });
  expect(pushed.status()).toBe(200);
}

/** The token the hub handed this browser, once the app has one. */
export async function hubToken(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('push-hub.token'))).not.toBeNull();
  return (await page.evaluate(() => localStorage.getItem('push-hub.token')))!;
}

export async function hubTopics(server: RunningServer, token: string): Promise<string[] | null> {
  const response = await fetch(`${server.url}/hub/tokens/${token}/topics`);
  return response.ok ? ((await response.json()) as { topics: string[] }).topics : null;
}

export interface ApiUnit {
  uuid: string;
  title: string;
  type: string;
  children?: ApiUnit[];
}
export interface ApiMeta {
  key: string;
  value: unknown;
}
export interface ApiPost {
  uuid: string;
  title: string;
  type: string;
  excerpt: string;
  content: string;
  publish_at: string;
  media?: unknown[];
  meta?: ApiMeta[];
  unit?: ApiUnit;
}
export interface ApiCategory {
  uuid: string;
  alias: string;
  title: string;
  unit_id: number | string;
  parent_id: number;
  meta?: ApiMeta[];
  posts?: ApiPost[];
  children?: ApiCategory[];
}
export interface ApiOccasion {
  start_at: string;
  post?: { content?: string };
}
export interface Envelope<T> {
  data: T;
  pagination?: { total: number; next: number | false };
}

/** The server as the tests themselves ask it; these requests carry no app headers. */
export async function api<T>(
  server: RunningServer,
  path: string,
  query: Record<string, string>,
  unit?: string,
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...(unit ? { unit } : {}), ...(token ? { token } : {}) };
  const response = await fetch(`${server.url}/api/${path}?${new URLSearchParams(query)}`, { headers });
  expect(response.ok, `${path} answers`).toBe(true);
  return (await response.json()) as Envelope<T>;
}

export async function homeUnit(server: RunningServer, title: string): Promise<ApiUnit> {
  const { data } = await api<ApiUnit[]>(server, 'units', {
    filter: JSON.stringify({ type: 'resident', 'title.value': ['like', `${title}%`] }),
    stream: 'down',
  });
  const unit = data.find((u) => u.title === title);
  expect(unit, `${title} exists`).toBeDefined();
  return unit!;
}

export const FEED_QUERY = {
  filter: '{"type":"news"}',
  expand: 'media,meta,unit',
  sort: '{"publish_at":"desc"}',
  limit: '10',
  stream: 'up',
};

/** A feed page as a guest reads it, or the holder of `token`. */
export function feedPage(server: RunningServer, unit: string, page: number, token?: string) {
  return api<ApiPost[]>(server, 'posts', { ...FEED_QUERY, page: String(page) }, unit, token);
}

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
export async function placement(server: RunningServer, unit: string, key: string): Promise<ApiCategory[]> {
  const carrying = (await menus(server, unit))
    .filter((menu) => menu.alias?.split(':')[1] === key)
    .sort((a, b) => Number(a.unit_id) - Number(b.unit_id));
  let entries: ApiCategory[] = [];
  for (const menu of carrying) {
    const incoming = menu.children ?? [];
    const kept = entries.filter((entry) => !incoming.some((c) => c.title.toLowerCase() === entry.title.toLowerCase()));
    entries = [...kept, ...incoming].sort((a, b) => a.parent_id - b.parent_id);
  }
  return entries;
}

/** A meta value as text: the server sends parameters as a JSON string. */
export const metaValue = (holder: { meta?: ApiMeta[] } | undefined, key: string) => {
  const value = holder?.meta?.find((m) => m.key === key)?.value;
  return value === undefined ? undefined : typeof value === 'string' ? value : JSON.stringify(value);
};

export function feedRequests(server: RunningServer, from = 0): LoggedRequest[] {
  return appRequests(server, from).filter(
    (r) => r.method === 'GET' && r.url.startsWith('/api/posts?') && r.query.filter === FEED_QUERY.filter,
  );
}

/** Moves a finger across the screen from one point to another, spread over frames as a hand would. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 20,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // Gestures read the finger's speed.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
