/*
 * Checks what the server writes to its request log and to its own log, and how it answers
 * cross-origin requests. Requests are injected into a server whose request log is a temporary
 * file, and `lines` reads that file back as objects. The file is emptied before each test, so a
 * test sees only what its own requests wrote. Secrets are searched for in the raw text as well,
 * where a leak into an unexpected field would also show. The last group uses a second server that
 * logs at debug level into an array.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { NAVIGATION_EXPAND, queryString, tempDir, useServer } from './helpers.js';

/**
 * The log gets a directory of its own, as the cleanup removes the whole directory and not just the
 * file.
 */
const logFile = join(tempDir('server-log-'), 'requests.jsonl');
const server = useServer({ REQUEST_LOG: logFile, ALLOWED_ORIGINS: 'http://localhost:4200' });

/**
 * Sent as headers and also spread into the expected log line, so the names must be in the lower
 * case that the log uses.
 */
const APP_HEADERS = {
  source: 'se.quendar.velmora',
  app: 'se.quendar.velmora',
  language: 'sv',
  location: 'sv',
  timezone: 'Europe/Stockholm',
  unit: ROOT_UNIT_UUID,
  module: 'cms',
};

/**
 * Each entry ends in a line break, so splitting leaves an empty last piece that the filter drops;
 * an emptied file gives `[]`. The read follows directly on a response, so the entry must be on
 * disk by the time `inject` resolves.
 */
function lines(): Record<string, unknown>[] {
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

// Empties the file but keeps it in place. Being at the top level, it runs for the cross-origin
// tests too, and one of those counts lines.
beforeEach(() => writeFileSync(logFile, ''));
afterAll(() => rmSync(dirname(logFile), { recursive: true, force: true }));

describe('the request log', () => {
  it('writes what reached the server, the raw query exactly as sent', async () => {
    const query = queryString({ filter: { type: 'navigation' }, expand: NAVIGATION_EXPAND, stream: 'up' });
    const response = await server.app.inject({ method: 'GET', url: `/api/categories${query}`, headers: APP_HEADERS });
    expect(response.statusCode).toBe(200);
    // The whole array is compared, so an extra line or an extra field fails. `filter` is expected
    // as the JSON text that was sent, not as a parsed object.
    expect(lines()).toEqual([
      {
        method: 'GET',
        url: `/api/categories${query}`,
        query: { filter: '{"type":"navigation"}', expand: NAVIGATION_EXPAND, stream: 'up' },
        headers: { ...APP_HEADERS, 'content-type': null },
        has_token: false,
        status: 200,
      },
    ]);
  });

  it('records failures and missing headers, and never the token or the body', async () => {
    // Three requests awaited in turn give three lines in that order, which the destructuring below
    // relies on.
    await server.app.inject({ method: 'GET', url: '/api/units?page=0', headers: { token: 'eyJ.secret-token.value' } });
    await server.app.inject({
      method: 'POST',
      url: '/api/authenticate',
      headers: { 'content-type': 'application/json' },
      payload: { email: 'anna@example.org', password: 'Hemligt-123' },
    });
    await server.app.inject({ method: 'GET', url: '/api/units', headers: { unit: 'nobody' } });
    const written = readFileSync(logFile, 'utf8');
    // The raw file is searched, so a secret would be found whatever field it had ended up in.
    expect(written).not.toContain('secret-token');
    expect(written).not.toContain('Hemligt');
    expect(written).not.toContain('anna@');
    const [first, second, third] = lines();
    // The forged token is refused before the query is looked at.
    expect(first).toMatchObject({ url: '/api/units?page=0', has_token: true, status: 401 });
    // A header that was not sent is logged as null, not left out, so each line has the same set of
    // keys.
    expect(first!.headers).toEqual({
      source: null,
      language: null,
      location: null,
      timezone: null,
      unit: null,
      app: null,
      module: null,
      'content-type': null,
    });
    expect(second).toMatchObject({
      method: 'POST',
      status: 400,
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
    expect(third).toMatchObject({ status: 400, headers: expect.objectContaining({ unit: 'nobody' }) });
  });

  // `%74` is an encoded `t`, so the third address reaches the same route although its raw text
  // lacks `/token/`. `%ZZ` is no valid encoding and cannot be decoded, yet the token must be cut
  // there too. Only the token goes; a query such as `?v=2` stays.
  it.each([
    ['as sent', '/api/apps/token/dZx3:APA91bH-secret-device', '/api/apps/token/[redacted]'],
    ['with a query', '/api/apps/token/dZx3:APA91bH-secret-device?v=2', '/api/apps/token/[redacted]?v=2'],
    [
      'with a letter of the address %-encoded',
      '/api/apps/%74oken/dZx3:APA91bH-secret-device',
      '/api/apps/token/[redacted]',
    ],
    ['in an address the router cannot read', '/api/apps/token/%ZZ-secret-device', '/api/apps/token/[redacted]'],
  ])('leaves the device token out of a removal’s address %s', async (_name, url, logged) => {
    const response = await server.app.inject({ method: 'DELETE', url, headers: APP_HEADERS });
    // The exact status is left open, since the point is the log; the line must just carry the
    // status that was sent.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(readFileSync(logFile, 'utf8')).not.toContain('secret-device');
    expect(lines()).toEqual([expect.objectContaining({ method: 'DELETE', url: logged, status: response.statusCode })]);
  });

  it('leaves the signature of a private picture’s address out, in the address and in the query', async () => {
    const url =
      '/api/files/5a0c7b2e-1f6d-4e8a-9b3c-2d4e6f8a0b1c?c=0b0e2a44-8f5e-4d7c-a1b2-c3d4e5f6a7b8&s=secret-signature&w=100';
    await server.app.inject({ method: 'GET', url, headers: APP_HEADERS });
    expect(readFileSync(logFile, 'utf8')).not.toContain('secret-signature');
    // The signature would appear twice, in `url` and again in the parsed `query`, so both are
    // checked. The client and the width stay readable.
    expect(lines()).toEqual([
      expect.objectContaining({
        url: url.replace('secret-signature', '[redacted]'),
        query: { c: '0b0e2a44-8f5e-4d7c-a1b2-c3d4e5f6a7b8', s: '[redacted]', w: '100' },
      }),
    ]);
  });

  it('records API addresses that the router cannot read, and still not the app’s', async () => {
    // The address fails to decode before a route can handle it, so the line has to be written
    // without one. The same mistake under `/app/` must leave no line.
    const response = await server.app.inject({ method: 'GET', url: '/api/posts/%ZZ', headers: APP_HEADERS });
    expect(response.statusCode).toBe(400);
    await server.app.inject({ method: 'GET', url: '/app/%ZZ' });
    expect(lines()).toEqual([
      {
        method: 'GET',
        url: '/api/posts/%ZZ',
        query: {},
        headers: { ...APP_HEADERS, 'content-type': null },
        has_token: false,
        status: 400,
      },
    ]);
  });

  it('leaves out the app itself and its settings', async () => {
    await server.app.inject({ method: 'GET', url: '/settings.json' });
    await server.app.inject({ method: 'GET', url: '/app/home' });
    expect(lines()).toEqual([]);
  });
});

describe('cross-origin access', () => {
  // Without an origin the header is left out altogether; sending undefined or an empty text would
  // test something else.
  const preflight = (origin: string | undefined, url = '/api/units?page=1') =>
    server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        ...(origin === undefined ? {} : { origin }),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'unit,token',
      },
    });

  it('lets a listed origin send the app headers', async () => {
    const response = await preflight('http://localhost:4200');
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    // `arrayContaining` ignores order and allows further names, but it compares letter case
    // exactly.
    const allowed = String(response.headers['access-control-allow-headers']).split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'Source',
        'Language',
        'Location',
        'Timezone',
        'Unit',
        'App',
        'Module',
        'Token',
        'Content-Type',
        'X-XSRF-TOKEN',
      ]),
    );
    // Passing the preflight is not enough: the browser also wants the allow-origin header on the
    // real answer before a page may read it.
    const get = await server.app.inject({
      method: 'GET',
      url: '/api/units',
      headers: { origin: 'http://localhost:4200' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    // Preflights are not requests of the app.
    expect(lines().map((l) => l.method)).toEqual(['GET']);
  });

  it('gives other origins nothing', async () => {
    const response = await preflight('http://evil.example');
    expect(response.statusCode).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // Unlike the preflight, a plain GET from another origin is not expected to be refused. Without
    // the allow-origin header the browser keeps the answer from the page.
    const get = await server.app.inject({
      method: 'GET',
      url: '/api/units',
      headers: { origin: 'http://evil.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    // The answer differs by origin, so a shared cache must not hand one origin's to another.
    expect(get.headers.vary).toBe('Origin');
  });

  it.each([
    ['the API, without an origin', undefined, '/api/units', 403],
    ['the API, an origin in other letter case', 'HTTP://LOCALHOST:4200', '/api/units', 204],
    ['the push hub, the listed origin', 'http://localhost:4200', '/hub/tokens', 204],
    ['the push hub, another origin', 'http://evil.example', '/hub/tokens', 403],
  ])('answers a preflight to %s', async (_name, origin, url, status) => {
    const response = await preflight(origin, url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe(status === 204 ? origin : undefined);
    // In seconds, so a browser may reuse the permission for ten minutes before asking again.
    if (status === 204) expect(response.headers['access-control-max-age']).toBe('600');
  });
});

describe("the server's own log", () => {
  // Hides the function `lines` above; in this group the name is the array that the logger's stream
  // pushes into.
  const lines: string[] = [];
  const logged = useServer({}, { level: 'debug', stream: { write: (line: string) => void lines.push(line) } });

  it.each([
    ['a picture proof', '/api/files/00000000-0000-4000-8000-000000000000?c=someone&s=secret-signature&w=720'],
    ['a device token', '/api/apps/token/dZx3:APA91bH-secret-device'],
  ])('leaves out %s at every level', async (_what, url) => {
    // Emptied in place because the stream holds on to this very array.
    lines.length = 0;
    await logged.app.inject({ method: url.includes('apps') ? 'DELETE' : 'GET', url });
    // Proves that the request was logged with its address at all; with an empty log the check
    // below would pass without testing anything.
    expect(lines.join('\n')).toContain('"url":');
    expect(lines.join('\n')).not.toContain('secret');
  });
});
