/*
 * Follows a push from the request that sends it to the devices that may receive it, against
 * running servers. Plain requests go through the shared `send` helper, but streams are read over a
 * real socket, so the server has to listen and `base` has to be set before one is opened. A
 * typical case takes a token from the hub, subscribes it to a topic, opens its stream, posts to
 * `/api/push` and waits for the event. Logins and stored data are shared between the cases, which
 * is why they take new hub tokens. The last group runs a second server and captures what it hands
 * to the messaging library.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Messaging, type MulticastMessage, type TopicMessage } from 'firebase-admin/messaging';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { byTitle, login, makeClient, send, tempDir, useServer, type LoggedIn } from './helpers.js';

/**
 * Also used to sign tokens by hand further down; those verify only because the server is given
 * this same value.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const APP_ID = 'se.quendar.velmora';
const server = useServer({ JWT_SECRET: SECRET });

/**
 * Filled once in `beforeAll`, so code that runs while the tests are being collected must reach
 * them through a function.
 */
let relative: LoggedIn;
let staff: LoggedIn;
let base: string;

beforeAll(async () => {
  [relative, staff] = await Promise.all([
    login(server.app, 'anhorig@demo.test'),
    login(server.app, 'personal@demo.test'),
  ]);
  // Port 0 lets the system pick a free port, so the number can be read only after `listen` has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

/**
 * Looks the row up at each call, so nothing touches the database before the server has started.
 */
const unitUuid = (title: string) => byTitle(server.app, 'units', title).uuid;
const postUuid = (title: string) => byTitle(server.app, 'posts', title).uuid;
/**
 * For a unit `abc` this gives `se.quendar.velmora.unit_abc`. It has to equal the name the server
 * derives from a push's unit, or a subscription made with it would hear nothing.
 */
const topicOf = (unit: string) => `${APP_ID}.unit_${unit}`;

/**
 * Passes no login token: towards the hub a device is known by the token in the path alone.
 */
const hub = (method: 'POST' | 'PUT' | 'DELETE' | 'GET', path: string, body?: unknown) =>
  send(server.app, method, `/hub${path}`, { body });
/**
 * An empty body asks for a new token; a body naming a token that is still known gets that same one
 * back.
 */
const newToken = async (): Promise<string> => (await hub('POST', '/tokens', {})).body.token;

/**
 * The unit goes in twice, as the unit of the request and as the topic to reach, and both are the
 * same here. The answer is returned unchecked, so a caller that depends on acceptance has to test
 * the status itself.
 */
const broadcast = (who: LoggedIn, post: string, unit: string, message = 'Våffeldag i matsalen: Ny kommentar') =>
  send(server.app, 'POST', '/api/push', {
    token: who.token,
    unit,
    headers: { module: 'broadcast' },
    body: { title: 'Ekbackens äldreboende', message, action: 'news', action_id: post, topic: { unit } },
  });

/**
 * One parsed block of the stream; `id` is empty when the block carried none.
 */
interface Event {
  id: string;
  data: unknown;
}

/** A Server-Sent-Events reader over a real socket, as a browser would hold it open. */
function openStream(
  token: string,
  lastEventId?: string,
): Promise<{ events: Event[]; response: IncomingMessage; close(): void; next(count: number): Promise<void> }> {
  // Settles at the first data or at a status other than 200. A promise settles once, so a
  // connection error after that no longer rejects anything: a `next` still waiting on a dropped
  // stream stays pending until the test times out.
  return new Promise((resolve, reject) => {
    // The caller receives this very array, so it keeps filling after the promise has resolved.
    const events: Event[] = [];
    const waiters: { count: number; done: () => void }[] = [];
    const req = httpRequest(
      `${base}/hub/tokens/${token}/stream`,
      { headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {} },
      (response) => {
        // Chunks do not follow event borders; the unfinished tail waits here for the next one.
        let buffer = '';
        // Decodes across chunk borders, so a letter such as å whose two bytes arrive apart still
        // comes out whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A blank line ends an event. From `id: 7\ndata: {}\n\nid: 8` the loop takes the first
          // block and leaves `id: 8` in the buffer; one chunk may complete several blocks or none.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // Lines starting with a colon are comments and are dropped. The rest split at their
            // first colon, so colons inside the JSON survive, and `+ 2` skips the colon and the
            // space after it: `id: 7` becomes `['id', '7']`. A repeated name keeps only its last
            // line, so the data must fit on one.
            const fields = Object.fromEntries(
              block
                .split('\n')
                .filter((l) => !l.startsWith(':'))
                .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
            );
            // A block without data, such as a lone comment, is not counted as an event, so it
            // cannot satisfy a waiter.
            if (fields.data !== undefined) events.push({ id: fields.id ?? '', data: JSON.parse(fields.data) });
          }
          // `filter` makes a new array, so removing entries from `waiters` inside the loop skips
          // none of them.
          for (const w of waiters.filter((w) => events.length >= w.count)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.done();
          }
        });
        // Open once the hub has written its first line: from then on it holds the stream.
        response.once('data', () =>
          resolve({
            events,
            response,
            // Drops the socket from the client's side, as a closed page would.
            close: () => req.destroy(),
            // Counts from the opening of the stream, not from the call: after `next(2)`, `next(3)`
            // waits for one more event. If enough have arrived already it resolves at once.
            next: (count) => new Promise((done) => (events.length >= count ? done() : waiters.push({ count, done }))),
          }),
        );
        // A refused stream resolves as well, so that a caller can look at the status; its `next`
        // returns immediately without any event.
        if (response.statusCode !== 200)
          resolve({ events, response, close: () => req.destroy(), next: async () => undefined });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the hub', () => {
  it('hands out tokens, keeps a known one, and replaces a revoked one', async () => {
    const token = await newToken();
    // Only characters that can stand in a path unescaped, as the calls below put the token there.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await hub('POST', '/tokens', { token })).body.token).toBe(token);
    expect((await hub('DELETE', `/tokens/${token}`)).body).toEqual({ revoked: true });
    expect((await hub('DELETE', `/tokens/${token}`)).body).toEqual({ revoked: false });
    // Offering a revoked token must not revive it: the answer is a different token, and the old
    // one stays unknown.
    const renewed = (await hub('POST', '/tokens', { token })).body.token;
    expect(renewed).not.toBe(token);
    expect((await hub('GET', `/tokens/${token}/topics`)).status).toBe(404);
  });

  it('keeps topics per token; subscribing twice and unsubscribing what is not there are harmless', async () => {
    const [a, b] = [await newToken(), await newToken()];
    // The second platform topic is repeated on purpose; the listing below must hold it once.
    for (const topic of [APP_ID, `${APP_ID}.platform_android`, `${APP_ID}.platform_android`])
      expect((await hub('PUT', `/tokens/${a}/topics/${topic}`)).status).toBe(200);
    await hub('PUT', `/tokens/${b}/topics/${APP_ID}.version_1.0.0`);
    // Only the other token follows this topic. The call must succeed for `a` and leave the
    // subscription of `b` alone.
    expect((await hub('DELETE', `/tokens/${a}/topics/${APP_ID}.version_1.0.0`)).status).toBe(200);
    expect((await hub('GET', `/tokens/${a}/topics`)).body).toEqual({ topics: [APP_ID, `${APP_ID}.platform_android`] });
    expect((await hub('GET', `/tokens/${b}/topics`)).body).toEqual({ topics: [`${APP_ID}.version_1.0.0`] });
  });

  // Paths are functions because some need a token made during the run. Forty-three letters have
  // the right shape but are unknown, hence 404, while `short` fails on its shape, hence 400. The
  // long topic comes to 18 + 1 + 182 = 201 characters.
  it.each([
    ['an unknown token', 'PUT', () => `/tokens/${'A'.repeat(43)}/topics/x`, 404],
    ['a token of another shape', 'GET', () => '/tokens/short/topics', 400],
    ['a topic with a blank', 'PUT', (t: string) => `/tokens/${t}/topics/a%20b`, 400],
    ['a topic with a quote', 'PUT', (t: string) => `/tokens/${t}/topics/a%22b`, 400],
    [
      'a topic longer than the app’s names need',
      'PUT',
      (t: string) => `/tokens/${t}/topics/${APP_ID}.${'x'.repeat(200 - APP_ID.length)}`,
      400,
    ],
    ['a stream of an unknown token', 'GET', () => `/tokens/${'B'.repeat(43)}/stream`, 404],
  ] as const)('refuses %s', async (_name, method, path, status) => {
    const answer = await hub(method, path(await newToken()));
    expect(answer.status).toBe(status);
    // Compares the complete list of keys, so a refusal that carried anything besides `error` would
    // fail.
    expect(Object.keys(answer.body)).toEqual(['error']);
  });

  it('refuses a registration body of the wrong shape', async () => {
    expect((await hub('POST', '/tokens', { token: 5 })).status).toBe(400);
    expect((await hub('POST', '/tokens', { token: 'x', extra: 1 })).status).toBe(400);
  });
});

describe('delivery of an accepted push', () => {
  // A function, since a describe body runs before the `beforeAll` hooks do.
  const home = () => unitUuid('Ekbackens äldreboende');

  it('reaches the streams of the subscribed tokens with the message fields, and no other', async () => {
    const [following, other] = [await newToken(), await newToken()];
    await hub('PUT', `/tokens/${following}/topics/${topicOf(home())}`);
    await hub('PUT', `/tokens/${other}/topics/${topicOf(unitUuid('Rum 12 – Greta Lind'))}`);
    // Both streams must be open before the push: one opened later without a last id would start
    // after it.
    const [a, b] = [await openStream(following), await openStream(other)];
    expect(a.response.headers['content-type']).toMatch(/^text\/event-stream/);
    // The staff member who wrote the post tells its followers of a new comment.
    const answer = await broadcast(staff, postUuid('Våffeldag i matsalen'), home());
    expect(answer.status).toBe(200);
    await a.next(1);
    // `toEqual` takes no extra fields, so this fixes the whole message. The text appears twice,
    // under `gcm` and under `aps`, and `client` is the sender.
    expect(a.events[0]?.data).toEqual({
      action: 'news',
      action_id: postUuid('Våffeldag i matsalen'),
      unit: home(),
      client: staff.client.uuid,
      gcm: { title: 'Ekbackens äldreboende', body: 'Våffeldag i matsalen: Ny kommentar' },
      aps: { alert: { title: 'Ekbackens äldreboende', body: 'Våffeldag i matsalen: Ny kommentar' } },
    });
    expect(a.events[0]?.id).toMatch(/^\d+$/);
    expect(b.events).toEqual([]);
    // The pattern does not match null, so this proves that the row of this push was stamped as
    // delivered.
    expect(
      server.app.db.prepare('SELECT delivered_at FROM push_messages WHERE uuid = ?').get(answer.body.data.uuid),
    ).toEqual({
      delivered_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    a.close();
    b.close();
  });

  it('ends the streams of a revoked token', async () => {
    const token = await newToken();
    const stream = await openStream(token);
    // Listening starts before the token is revoked, otherwise the end could pass unheard. If the
    // stream stayed open, the wait would run into the test's time limit.
    const ended = new Promise((done) => stream.response.once('end', done));
    await hub('DELETE', `/tokens/${token}`);
    await ended;
  });

  // The accounts are wrapped in functions because this table is built before `beforeAll` has
  // logged anyone in.
  it.each([
    ['the staff member who wrote the post', () => staff, 'Våffeldag i matsalen', 'Ekbackens äldreboende', 200],
    ['a relative who commented on it', () => relative, 'Greta har varit ute i trädgården', 'Rum 12 – Greta Lind', 200],
    [
      'a relative of the home about a post she neither wrote nor commented on',
      () => relative,
      'Musikcafé på söndag',
      'Ekbackens äldreboende',
      403,
    ],
  ] as const)('from %s: %i', async (_name, who, title, unit, status) => {
    const post = postUuid(title);
    expect((await broadcast(who(), post, unitUuid(unit))).status).toBe(status);
  });

  it('lets an administrator send a notice of another kind about a post of the unit', async () => {
    const admin = await login(server.app, 'admin@demo.test');
    const token = await newToken();
    await hub('PUT', `/tokens/${token}/topics/${topicOf(home())}`);
    const stream = await openStream(token);
    const answer = await send(server.app, 'POST', '/api/push', {
      token: admin.token,
      unit: home(),
      headers: { module: 'broadcast' },
      body: {
        title: 'Ekbacken',
        message: 'Besöksstopp i helgen',
        action: 'info',
        action_id: postUuid('Musikcafé på söndag'),
        topic: { unit: home() },
      },
    });
    expect(answer.status).toBe(200);
    await stream.next(1);
    // Checks just the kind and the sender; the full shape of a message is covered above.
    expect(stream.events[0]?.data).toMatchObject({ action: 'info', client: admin.client.uuid });
    stream.close();
  });

  it('refuses a relative who announces a post of the organisation on its topic', async () => {
    // Comments are posts with a `parent_id`. Posts this relative has commented on are left out,
    // because a commenter may announce a post, as the table above shows, and the 403 would then
    // not come. The seed must contain one that remains, or `get` returns undefined.
    const rootPost = server.app.db
      .prepare(
        `SELECT p.uuid FROM posts p JOIN units u ON u.id = p.unit_id WHERE u.uuid = ? AND p.type = 'news'
         AND NOT EXISTS (SELECT 1 FROM posts c JOIN clients k ON k.id = c.client_id WHERE c.parent_id = p.id AND k.uuid = ?) LIMIT 1`,
      )
      .get(ROOT_UNIT_UUID, relative.client.uuid) as { uuid: string };
    const answer = await broadcast(relative, rootPost.uuid, ROOT_UNIT_UUID, 'Vem som helst kan skicka');
    expect(answer.status).toBe(403);
  });
});

describe('messages about a resident’s post', () => {
  const room = () => unitUuid('Rum 12 – Greta Lind');
  // Takes a hub token, subscribes it to the room and, if an account is given, ties it to that
  // account. Leaving the account out gives a device that has nothing but its subscription.
  const registered = async (who: LoggedIn | undefined): Promise<string> => {
    const token = await newToken();
    // Every device follows the room, as any installation could.
    await hub('PUT', `/tokens/${token}/topics/${topicOf(room())}`);
    if (who !== undefined) {
      const answer = await send(server.app, 'POST', '/api/apps/token', {
        token: who.token,
        body: { token },
        headers: { module: 'broadcast' },
      });
      expect(answer.status).toBe(200);
    }
    return token;
  };

  it('reach the devices of those who may read it, and no device of anyone else, whatever it subscribed', async () => {
    const admin = await login(server.app, 'admin@demo.test');
    const [own, ofStaff, ofAdmin, anonymous] = [
      await registered(relative),
      await registered(staff),
      await registered(admin),
      await registered(undefined),
    ];
    // Has an account and a registered device, but belongs to another room, so being logged in is
    // not enough either.
    const outsider = await registered(await outsiderSession());
    // `Promise.all` keeps the order of the tokens; the slice and the expected counts below depend
    // on it.
    const streams = await Promise.all([own, ofStaff, ofAdmin, anonymous, outsider].map((token) => openStream(token)));
    const answer = await broadcast(
      relative,
      postUuid('Greta fyller 88 år'),
      room(),
      'Greta fyller 88 år: Ny kommentar',
    );
    expect(answer.status).toBe(200);
    // Waits only for the three that should get the message; waiting on the other two would never
    // end.
    await Promise.all(streams.slice(0, 3).map((stream) => stream.next(1)));
    // Absence cannot be awaited, so a pause gives a stray event time to show up before the counts
    // are read.
    await new Promise((done) => setTimeout(done, 200));
    expect(streams.map((stream) => stream.events.length)).toEqual([1, 1, 1, 0, 0]);
    expect(streams[0]!.events[0]!.data).toMatchObject({ action_id: postUuid('Greta fyller 88 år'), unit: room() });
    for (const stream of streams) stream.close();
  });

  it('are not there for a device that passes to another account, nor after its log-out', async () => {
    const token = await registered(relative);
    const first = await openStream(token);
    await broadcast(relative, postUuid('Greta fyller 88 år'), room(), 'Till Anna');
    await first.next(1);
    first.close();
    // The next person on the device reconnects with the last id it had and finds nothing of Anna's.
    await send(server.app, 'POST', '/api/apps/token', {
      token: staff.token,
      body: { token },
      headers: { module: 'broadcast' },
    });
    // With an id the hub is asked for earlier messages too. Without one the stream would start at
    // what comes next, and its being empty would prove nothing about the old message.
    const second = await openStream(token, '0');
    await new Promise((done) => setTimeout(done, 100));
    expect(second.events).toEqual([]);
    second.close();
  });

  it('cannot be announced by one who may not read the post: it is as unknown as a post that does not exist', async () => {
    const outsider = await outsiderSession();
    // The two requests differ only in the post, one existing and one not, so any difference in the
    // answers would reveal that the post exists.
    const answer = await broadcast(outsider, postUuid('Greta fyller 88 år'), unitUuid('Ekbackens äldreboende'));
    const unknown = await broadcast(
      outsider,
      '00000000-0000-4000-8000-000000000000',
      unitUuid('Ekbackens äldreboende'),
    );
    // Compares the answers with each other instead of with a fixed status: being indistinguishable
    // is the rule here.
    expect([answer.status, answer.body]).toEqual([unknown.status, unknown.body]);
  });
});

/** A relative of a resident in another department of the same home. */
async function outsiderSession(): Promise<LoggedIn> {
  // `makeClient` is given the numeric `id` of the unit, whereas the requests elsewhere use its
  // uuid.
  const room10 = byTitle(server.app, 'units', 'Rum 10 – Elsa Berg');
  const made = await makeClient(server, SECRET, { name: 'Elsas son', roles: ['anhorig'], units: [room10.id] });
  return { token: made.token, refresh_token: '', client: { uuid: made.uuid } };
}

describe('unregistering a device after log-out', () => {
  it('takes the login token it was registered with however long ago that expired, from its owner only', async () => {
    const device = 'long-logged-out-device';
    expect(
      (
        await send(server.app, 'POST', '/api/apps/token', {
          token: relative.token,
          body: { token: device },
          headers: { module: 'broadcast' },
        })
      ).status,
    ).toBe(200);
    // JWT times are in seconds, `Date.now()` is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Issued 90 days ago and expired 60 days ago, at 86 400 seconds a day. The signature is valid,
    // so expiry is the only thing that can count against it.
    const stale = (subject: string) =>
      new SignJWT({ use: 'access', payload: { permissions: {} } })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(subject)
        .setIssuedAt(now - 90 * 86_400)
        .setExpirationTime(now - 60 * 86_400)
        .sign(new TextEncoder().encode(SECRET));
    const remove = async (token: string) =>
      (await send(server.app, 'DELETE', `/api/apps/token/${device}`, { token, headers: { module: 'broadcast' } })).body;
    // The wrong owner goes first, while the device is still registered: `false` then means
    // refused, not already gone. The `true` that follows confirms that it was still there.
    expect(await remove(await stale(staff.client.uuid))).toEqual({ data: { removed: false } });
    expect(await remove(await stale(relative.client.uuid))).toEqual({ data: { removed: true } });
    // Elsewhere such a token is refused.
    expect((await send(server.app, 'GET', '/api/units', { token: await stale(relative.client.uuid) })).status).toBe(
      401,
    );
  });
});

describe('streams under load and after a drop', () => {
  it('one push to a topic with 200 open streams reaches each of them exactly once', async () => {
    const home = unitUuid('Ekbackens äldreboende');
    const tokens = await Promise.all(Array.from({ length: 200 }, () => newToken()));
    // All subscriptions are in place before the push; a token added later would miss it and its
    // wait would hang.
    await Promise.all(tokens.map((t) => hub('PUT', `/tokens/${t}/topics/${topicOf(home)}`)));
    const streams = await Promise.all(tokens.map((t) => openStream(t)));
    expect((await broadcast(staff, postUuid('Våffeldag i matsalen'), home, 'Till alla')).status).toBe(200);
    await Promise.all(streams.map((s) => s.next(1)));
    // A moment for any second copy to arrive.
    await new Promise((done) => setTimeout(done, 200));
    // Comparing lists instead of a total shows which stream got none or two, where a sum could
    // hide one cancelling the other.
    expect(streams.map((s) => s.events.length)).toEqual(tokens.map(() => 1));
    for (const s of streams) s.close();
  });

  it('a stream reconnected with its last id gets what was sent meanwhile, none twice', async () => {
    const home = unitUuid('Ekbackens äldreboende');
    const token = await newToken();
    await hub('PUT', `/tokens/${token}/topics/${topicOf(home)}`);
    const first = await openStream(token);
    await broadcast(staff, postUuid('Våffeldag i matsalen'), home, 'Ett');
    await first.next(1);
    // Closed before the next two pushes, so they are sent while this token has no open stream.
    first.close();
    await broadcast(staff, postUuid('Våffeldag i matsalen'), home, 'Två');
    await broadcast(staff, postUuid('Våffeldag i matsalen'), home, 'Tre');
    // Resumes after the id of the first message, so that one must not come again.
    const again = await openStream(token, first.events[0]?.id);
    // The replay is awaited before the fourth push goes out, so the order checked below covers the
    // change from stored to live messages.
    await again.next(2);
    await broadcast(staff, postUuid('Våffeldag i matsalen'), home, 'Fyra');
    await again.next(3);
    const bodies = (events: Event[]) => events.map((e) => (e.data as { gcm: { body: string } }).gcm.body);
    expect(bodies(first.events)).toEqual(['Ett']);
    expect(bodies(again.events)).toEqual(['Två', 'Tre', 'Fyra']);
    // Without a last id a new stream starts with what comes next, so a reloaded page sees nothing twice.
    const fresh = await openStream(token);
    await new Promise((done) => setTimeout(done, 100));
    expect(fresh.events).toEqual([]);
    again.close();
    fresh.close();
  });
});

describe('delivery to phones through the messaging service', () => {
  // Shared by both cases and filled by the spy, so the second has to empty it before it counts
  // anything.
  const sent: TopicMessage[] = [];
  // Runs while the tests are collected; `serviceAccountFile` is a function declaration and can
  // therefore be called above its definition.
  const phones = useServer({ JWT_SECRET: SECRET, FIREBASE_SERVICE_ACCOUNT: serviceAccountFile() });

  beforeAll(() => {
    // Set on the prototype, so it catches the call on whichever instance the server holds, even
    // one created before this hook.
    vi.spyOn(Messaging.prototype, 'send').mockImplementation(async (message) => {
      sent.push(message as TopicMessage);
      return 'projects/demo/messages/1';
    });
  });
  afterAll(() => vi.restoreAllMocks());

  it('sends each accepted push to the unit topic with its data, notification and iOS alert', async () => {
    const writer = await login(phones.app, 'personal@demo.test');
    const home = byTitle(phones.app, 'units', 'Ekbackens äldreboende').uuid;
    const post = byTitle(phones.app, 'posts', 'Våffeldag i matsalen').uuid;
    const answer = await send(phones.app, 'POST', '/api/push', {
      token: writer.token,
      unit: home,
      headers: { module: 'broadcast' },
      body: {
        title: 'Ekbackens äldreboende',
        message: 'Våffeldag i matsalen',
        action: 'news',
        action_id: post,
        topic: { unit: home },
      },
    });
    expect(answer.status).toBe(200);
    // Exact in length as well as content: one accepted push makes one topic message. The data
    // values are all strings, as the messaging service requires.
    expect(sent).toEqual([
      {
        topic: `${APP_ID}.unit_${home}`,
        data: { action: 'news', action_id: post, unit: home, client: writer.client.uuid },
        notification: { title: 'Ekbackens äldreboende', body: 'Våffeldag i matsalen' },
        apns: { payload: { aps: { alert: { title: 'Ekbackens äldreboende', body: 'Våffeldag i matsalen' } } } },
      },
    ]);
  });

  it('sends what concerns a resident to the devices of those who may read it, not to a topic', async () => {
    // Empties the array in place, because the spy goes on pushing into this same one.
    sent.length = 0;
    const multicast: MulticastMessage[] = [];
    vi.spyOn(Messaging.prototype, 'sendEachForMulticast').mockImplementation(async (message) => {
      multicast.push(message);
      // Reports every device as reached, so the server sees a send without failures.
      return { responses: [], successCount: message.tokens.length, failureCount: 0 };
    });
    const [writer, staffMember] = [
      await login(phones.app, 'anhorig@demo.test'),
      await login(phones.app, 'personal@demo.test'),
    ];
    // With its colon and length this has a different shape from the hub's 43-character tokens: a
    // four-letter name gives 4 + 1 + 6 + 140 = 151 characters.
    const phone = (name: string) => `${name}:APA91b${'x'.repeat(140)}`;
    for (const [who, token] of [
      [writer, phone('anna')],
      [staffMember, phone('sara')],
    ] as const) {
      await send(phones.app, 'POST', '/api/apps/token', {
        token: who.token,
        body: { token },
        headers: { module: 'broadcast' },
      });
    }
    const room = byTitle(phones.app, 'units', 'Rum 12 – Greta Lind').uuid;
    const post = byTitle(phones.app, 'posts', 'Greta fyller 88 år').uuid;
    const answer = await send(phones.app, 'POST', '/api/push', {
      token: writer.token,
      unit: room,
      headers: { module: 'broadcast' },
      body: {
        title: 'Rum 12',
        message: 'Greta fyller 88 år: Ny kommentar',
        action: 'news',
        action_id: post,
        topic: { unit: room },
      },
    });
    expect(answer.status).toBe(200);
    // Empty proves that the topic was not used as well; a topic message would also reach followers
    // who may not read the post.
    expect(sent).toEqual([]);
    expect(multicast).toHaveLength(1);
    // Compared as sets because the order of the devices does not matter.
    expect(new Set(multicast[0]!.tokens)).toEqual(new Set([phone('anna'), phone('sara')]));
    expect(multicast[0]).toMatchObject({
      data: { action_id: post, unit: room },
      notification: { body: 'Greta fyller 88 år: Ny kommentar' },
    });
  });
});

/** A service account of the right shape with a key made for the test; nothing is sent with it. */
function serviceAccountFile(): string {
  // Generated at each run, so the file holds a well-formed key without one being stored with the
  // tests.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const path = join(tempDir('service-account-'), 'account.json');
  // Written synchronously, so the file is complete before its path is passed to the server's
  // settings.
  writeFileSync(
    path,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-project',
      client_email: 'push@demo-project.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }),
  );
  return path;
}
