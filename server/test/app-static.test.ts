/*
 * Checks what the server hands to the web app and to clients that ask for something odd: the
 * generated settings, the files of a build, the fallback page and the shape of error answers. A
 * small build folder is written while the module loads, and three servers are set up with
 * differing settings: one given that folder, one for the answer without a build, and one started
 * for browser tests. Requests are injected rather than sent over a port, so each case can choose
 * its own Host header.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from '../src/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { tempDir, useServer } from './helpers.js';

/**
 * Filled at module level rather than in a hook, because the `useServer` call below needs the path
 * while the module is still loading.
 */
const appDir = tempDir('server-app-');
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Appen</title>');
writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log("app")');
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// Lies inside the served folder, so a server that handed out dotfiles would leak the word the
// "never serves" cases look for.
writeFileSync(join(appDir, '.env'), 'SECRET=1');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * The reporting id is given in mixed case; settings lower-case it before the hexadecimal check, so
 * the first test below expects only small letters.
 */
const built = useServer({
  APP_DIR: appDir,
  ERROR_REPORTING_ID: 'ABCDEF0123456789abcdef0123456789',
  APP_ID: 'org.example.care',
});
const unbuilt = useServer();
const forTests = useServer({ RECORD_FOR_TESTS: '1' });

const get = (url: string, headers: Record<string, string> = {}) => built.app.inject({ method: 'GET', url, headers });

describe('settings.json', () => {
  // Each row pairs a Host header with the origin expected from it: letter case is folded, a port
  // is kept, and an IPv6 address keeps its brackets.
  it.each([
    ['localhost:8100', 'http://localhost:8100'],
    ['Example.ORG', 'http://example.org'],
    ['10.0.0.7:4200', 'http://10.0.0.7:4200'],
    ['[::1]:8100', 'http://[::1]:8100'],
  ])('points the app at this server when reached as %s', async (host, origin) => {
    const response = await get('/settings.json', { host });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // Compares the whole body, so a key added to the settings fails here until it is listed.
    expect(response.json()).toEqual({
      api: { base: `${origin}/api`, unit: ROOT_UNIT_UUID, unit_id: ROOT_UNIT_ID },
      app: {
        id: 'org.example.care',
        error_reporting_id: 'abcdef0123456789abcdef0123456789',
        error_reporting_endpoints: { notify: `${origin}/errors/notify`, sessions: `${origin}/errors/sessions` },
      },
      docs: { viewer: `${origin}/api/viewer?url=` },
      push: { hub: `${origin}/hub` },
    });
  });

  it('asks the app to keep its records on the page only when started for tests', async () => {
    // The key must be absent, not merely false, on a server not started for tests.
    expect((await get('/settings.json')).json().app).not.toHaveProperty('record_for_tests');
    const body = (await forTests.app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect(body.app.record_for_tests).toBe(true);
  });

  // None of these is a plain host with an optional numeric port: they hold a path, a space, a word
  // as port, a user part and a leading hyphen. Echoed into the settings, such a value would send
  // the app's requests to a wrong address.
  it.each(['evil.example/path', 'a b', 'host:port', 'user@host', '-bad.example'])(
    'falls back to localhost for the Host %j',
    async (host) => {
      const body = (await get('/settings.json', { host })).json();
      // The port is left open, since a refused Host gives no port to expect.
      expect(body.api.base).toMatch(/^http:\/\/localhost:\d+\/api$/);
    },
  );

  it('ignores forwarded headers', async () => {
    const body = (
      await get('/settings.json', {
        host: 'app.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'evil.example',
      })
    ).json();
    expect(body.api.base).toBe('http://app.example/api');
  });

  it('gives absolute picture addresses from the same origin', async () => {
    const response = await get('/api/units?expand=media&limit=1', { host: 'app.example:9000' });
    // Needs the first unit listed to have a picture. The 36 characters are a UUID's 32 hexadecimal
    // digits and 4 hyphens.
    expect(response.json().data[0].media[0].url).toMatch(/^http:\/\/app\.example:9000\/api\/files\/[0-9a-f-]{36}$/);
  });
});

describe('the web app', () => {
  // Client-side routes have no file behind them, so a reload there must still get the page. Even
  // `/missing.js` gets it, with status 200 and not 404.
  it.each(['/', '/index.html', '/app/home', '/choose-unit', '/app/post?id=1', '/missing.js'])(
    'answers %s with index.html',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body).toContain('<title>Appen</title>');
    },
  );

  it('serves the files of the build with their types', async () => {
    const script = await get('/main-ABC123.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('console.log("app")');
    const logo = await get('/assets/logo.svg');
    expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it.each(['/.env', '/assets/../.env', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])(
    'never serves %s',
    async (url) => {
      const response = await get(url);
      // Only the body is checked, so falling back to `index.html` passes as well as an error does.
      expect(response.body).not.toContain('SECRET');
      expect(response.body).not.toContain('root:');
    },
  );

  it('tells to build the app when there is no build', async () => {
    const response = await unbuilt.app.inject({ method: 'GET', url: '/app/home' });
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('npm run build');
    // The API does not depend on the build.
    expect((await unbuilt.app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200);
  });

  it('answers other methods outside the API with a JSON 404', async () => {
    const response = await built.app.inject({ method: 'POST', url: '/app/home' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });
});

describe('errors', () => {
  it('hides the message of an internal error', async () => {
    const dataDir = tempDir();
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir }), { logger: false });
    // A route added before start-up stands in for a fault in any handler.
    app.get('/fault', async () => {
      throw new Error('secret detail from /var/lib/db');
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/fault' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'internal error' });
    } finally {
      // Closed before its data folder is removed, and in `finally`, so that a failed expectation
      // leaves neither behind.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers a malformed body with a short 400', async () => {
    // The JSON stops after the key, so parsing fails whatever the route would make of the fields.
    const response = await built.app.inject({
      method: 'POST',
      url: '/api/units',
      headers: { 'content-type': 'application/json' },
      payload: '{"title":',
    });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});
