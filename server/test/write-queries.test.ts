/*
 * Sends requests with one surplus query key to the writing routes in a table and checks that each
 * is refused with a 400 and leaves the stored data as it was. A snapshot of row counts, kept
 * reports and hub topics is taken before the request and compared with one taken after it. The
 * set-up hook fills the administrator's token and uuid and the hub device's token, which the tests
 * and the snapshot share, so nothing may read them earlier.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { loginBody, makeClient, send, useServer } from './helpers.js';

const server = useServer();
let token: string;
let ownUuid: string;
/** A device of the push hub's, whose topics show whether a hub request went through. */
let device: string;

// Vitest collects the tests before it runs this hook, so the table below is built while these
// variables are still unset. That is why its bodies are functions and its paths carry `:device`
// instead of the token.
beforeAll(async () => {
  const admin = await makeClient(server, server.app.jwtSecret, { name: 'Ada', roles: ['administrator'], units: [] });
  token = admin.token;
  ownUuid = admin.uuid;
  device = (await send(server.app, 'POST', '/hub/tokens', { body: {} })).body.token;
});

const someUuid = randomUUID();

/** Every route that changes something, each with a body its schema takes, so that only the query is wrong; `:device` is the hub device's token. */
const WRITES: [what: string, method: 'POST' | 'PUT' | 'DELETE', path: string, body: () => unknown][] = [
  ['news', 'POST', '/api/posts', () => ({ title: 'Nyhet', content: '<p>Hej</p>', type: 'news' })],
  [
    'a comment',
    'POST',
    '/api/posts',
    () => ({ title: '', content: 'Kommentar', type: 'comment', parent_id: someUuid, client_id: ownUuid }),
  ],
  ['a removal', 'DELETE', `/api/posts/${someUuid}`, () => undefined],
  [
    'pictures on a post',
    'PUT',
    '/api/associations',
    () => ({ post: someUuid, media: [randomUUID()], method: 'attach' }),
  ],
  ['an upload', 'POST', '/api/files', () => undefined],
  ['a log-in', 'POST', '/api/authenticate', () => loginBody('admin@demo.test')],
  ['a refresh', 'POST', '/api/authenticate/refresh', () => ({ refresh_token: 'x', no_ip_validation: true })],
  ['a password reset', 'POST', '/api/authenticate/password/restore', () => ({ email: 'admin@demo.test' })],
  ['an error report', 'POST', '/errors/notify', () => ({ events: [{ exceptions: [] }] })],
  ['an error-reporting session', 'POST', '/errors/sessions', () => ({ sessions: [] })],
  ['a device token', 'POST', '/api/apps/token', () => ({ token: 'device-token' })],
  ['a device token’s removal', 'DELETE', '/api/apps/token/device-token', () => undefined],
  [
    'a push message',
    'POST',
    '/api/push',
    () => ({ title: 'Ny nyhet', message: 'Läs den', action: 'news', action_id: someUuid, topic: { unit: someUuid } }),
  ],
  ['a hub device', 'POST', '/hub/tokens', () => ({})],
  ['a hub device’s removal', 'DELETE', '/hub/tokens/:device', () => undefined],
  ['a topic', 'PUT', '/hub/tokens/:device/topics/news', () => undefined],
  ['a topic’s removal', 'DELETE', '/hub/tokens/:device/topics/news', () => undefined],
  [
    'a new password',
    'POST',
    '/password/reset',
    () => ({ token: 'x', password: 'Nytt-lösen-2026', repeat: 'Nytt-lösen-2026' }),
  ],
];

/** Rows of the tables that these routes write to, the reports that the intake keeps and the hub device's topics. */
async function written(): Promise<unknown> {
  // Comes before the counts, so that they are taken after whatever the password resets still have
  // pending.
  await server.app.passwordResets.settled();
  const tables = ['posts', 'post_media', 'media', 'password_resets', 'device_tokens', 'push_messages'];
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
  // from the fixed list above.
  const counts = tables.map(
    (table) => (server.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  );
  const reports = await Promise.all(
    ['/errors/events', '/errors/session-list'].map((url) => server.app.inject({ method: 'GET', url })),
  );
  // Status and raw body are both kept, so a changed answer for the device shows even when it is no
  // list of topics.
  const topics = await server.app.inject({ method: 'GET', url: `/hub/tokens/${device}/topics` });
  return [...counts, ...reports.map((report) => report.json().data.length), topics.statusCode, topics.body];
}

// Each row of the table gives two tests, one for each key: 18 rows make 36.
describe('query keys on routes that write', () => {
  // A key no route takes, and one that lists take.
  it.each(
    WRITES.flatMap(([what, method, path, body]) =>
      ['bogus', 'page'].map((key) => [what, method, path, key, body] as const),
    ),
  )('%s: %s %s?%s=1 is refused before anything is written', async (_what, method, path, key, body) => {
    // Taken anew in each test, because the server is shared and the set-up has already stored
    // things; the counts need not be zero.
    const before = await written();
    // Only the hub paths hold the placeholder; the others pass through `replace` unchanged. The
    // topic row with `page` becomes `/hub/tokens/<token>/topics/news?page=1`.
    const { status, body: answer } = await send(server.app, method, `${path.replace(':device', device)}?${key}=1`, {
      body: body(),
      token,
    });
    expect(status).toBe(400);
    expect(answer).toEqual({ error: `unknown query key "${key}"` });
    expect(await written()).toEqual(before);
  });
});
