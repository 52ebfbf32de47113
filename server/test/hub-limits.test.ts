/*
 * Drives the push hub to its limits and checks what it refuses, what it drops and how much it
 * keeps. Each test gets a new Fastify app with the hub plugin and small limits, so counters and
 * devices never carry over. Most requests are injected with a chosen client address. The
 * reconnecting test uses real HTTP connections, because it depends on a socket whose reader has
 * stopped, and one test builds a PushHub directly.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HubMessage } from '../src/hub/message.js';
import { HUB_LIMITS, PushHub } from '../src/hub/push-hub.js';
import hub from '../src/plugins/hub.js';

/**
 * Limits not named here keep their values from HUB_LIMITS. The small ones can be reached in a few
 * requests.
 */
const LIMITS = {
  ...HUB_LIMITS,
  devices: 5,
  topicsPerDevice: 3,
  topicChars: 100,
  registrationsPerAddress: 4,
  subscriptionsPerAddress: 6,
  backlog: 5,
  streamBuffer: 64 * 1024,
};

let app: FastifyInstance;
let base: string;

// A hub of its own for each test, with small limits.
beforeEach(async () => {
  app = Fastify({ logger: false });
  await app.register(hub, { allowedOrigins: [], limits: LIMITS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(async () => app?.close());

/**
 * Injects a request as if it came from remoteAddress, which lets one test play many clients.
 */
const call = async (method: 'POST' | 'PUT' | 'GET', url: string, remoteAddress: string, payload?: object) => {
  const response = await app.inject({ method, url: `/hub${url}`, remoteAddress, ...(payload ? { payload } : {}) });
  return { status: response.statusCode, body: response.json(), retryAfter: response.headers['retry-after'] };
};
const register = (address: string) => call('POST', '/tokens', address, {});
/**
 * Carries the text twice, under gcm and under aps, which is why the size estimates below double
 * it.
 */
const message = (body: string): HubMessage => ({
  action: 'news',
  action_id: 'x',
  unit: 'u',
  client: 'c',
  gcm: { title: 't', body },
  aps: { alert: { title: 't', body } },
});

describe('what the hub takes from anyone', () => {
  it('limits registrations and subscriptions per client address', async () => {
    // The fifth registration is the first one refused, and its Retry-After must be a positive
    // number.
    for (let i = 0; i < LIMITS.registrationsPerAddress; i++) expect((await register('192.0.2.1')).status).toBe(200);
    const refused = await register('192.0.2.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // An IPv6 line counts as one address, whichever of its /64 it sends from.
    for (let i = 0; i < LIMITS.registrationsPerAddress; i++)
      expect((await register(`2001:db8:1:2::${i + 1}`)).status).toBe(200);
    // Shares the first 64 bits, 2001:db8:1:2, with the four addresses above, so it meets their
    // used-up count.
    expect((await register('2001:db8:1:2:ffff::9')).status).toBe(429);

    const { token } = (await register('192.0.2.2')).body;
    // Six requests use up subscriptionsPerAddress with just three different topics, which stays
    // within topicsPerDevice. Repeats therefore count against the address although they add no
    // topic.
    const topics = ['a', 'b', 'c', 'a', 'b', 'c'];
    for (const topic of topics)
      expect((await call('PUT', `/tokens/${token}/topics/${topic}`, '192.0.2.2')).status).toBe(200);
    expect((await call('PUT', `/tokens/${token}/topics/a`, '192.0.2.2')).status).toBe(429);
    // The same token and topic pass from another address: the count belongs to the address, not to
    // the device.
    expect((await call('PUT', `/tokens/${token}/topics/a`, '192.0.2.3')).status).toBe(200);
  });

  it('lets no newcomer push out a device in use; unused registrations make way, and when none is left the answer is 503', async () => {
    const { token: kept } = (await register('198.51.100.1')).body;
    expect((await call('PUT', `/tokens/${kept}/topics/news`, '198.51.100.1')).status).toBe(200);
    // Fifteen registrations for five places all succeed, because none of these devices subscribes
    // and each can be dropped for a later one.
    for (let i = 0; i < 3 * LIMITS.devices; i++) expect((await register(`198.51.100.${10 + i}`)).status).toBe(200);
    expect((await call('GET', `/tokens/${kept}/topics`, '198.51.100.1')).body).toEqual({ topics: ['news'] });

    const used: string[] = [];
    // Each newcomer subscribes at once and so counts as in use. Registering and subscribing come
    // from separate addresses, which keeps the per-address limits out of play. Four of these and
    // the kept device fill all five places.
    while (used.length < LIMITS.devices - 1) {
      const { token } = (await register(`198.51.100.${100 + used.length}`)).body;
      expect(
        (await call('PUT', `/tokens/${token}/topics/t${used.length}`, `198.51.100.${150 + used.length}`)).status,
      ).toBe(200);
      used.push(token);
    }
    expect(app.hub.size).toBe(LIMITS.devices);
    const full = await register('198.51.100.200');
    expect(full.status).toBe(503);
    // The refused registration must not have cost any subscribed device its place.
    for (const token of [kept, ...used])
      expect((await call('GET', `/tokens/${token}/topics`, '198.51.100.1')).status).toBe(200);
  });

  it('bounds the characters of topic names kept in all', async () => {
    // With its digit each name has 41 characters. Two make 82 of the 100 allowed and a third would
    // make 123, so the second device is refused although it has no topics yet.
    const long = 'x'.repeat(40);
    const tokens = [(await register('203.0.113.1')).body.token, (await register('203.0.113.2')).body.token];
    const answers = [];
    for (const [i, token] of tokens.entries())
      for (const n of [1, 2])
        answers.push((await call('PUT', `/tokens/${token}/topics/${long}${n}`, `203.0.113.${10 + i}`)).status);
    expect(answers).toEqual([200, 200, 503, 503]);
    expect(app.hub.keptBytes()).toBeLessThanOrEqual(LIMITS.topicChars);
  });
});

describe('a stream that never reads', () => {
  it('is held to the bound its own hub was given', () => {
    const small = new PushHub({ ...LIMITS, streamBuffer: 10_000 });
    const token = small.register();
    small.subscribe(token, 'news');
    // Takes its first chunk and never finishes it, so all that follows stays unsent.
    const stream = new Writable({ write: () => undefined });
    small.attach(token, stream as unknown as ServerResponse, undefined);
    let sent = 0;
    // The cap of 1,000 ends the loop should the stream never be destroyed.
    while (!stream.destroyed && sent < 1_000) sent += small.publish('news', message('x'.repeat(1_000)));
    expect(stream.destroyed).toBe(true);
    // Each message is some 2 kB as sent.
    expect(sent).toBeLessThanOrEqual(10);
  });

  it('is closed once its unsent data passes the bound; reconnecting with its last id gets the backlog', async () => {
    const { token } = (await register('127.0.0.1')).body;
    expect((await call('PUT', `/tokens/${token}/topics/news`, '127.0.0.1')).status).toBe(200);
    let request!: ClientRequest;
    const closed = new Promise<void>((resolve) => {
      // The promise runs this function at once, so request is set before the code below uses it.
      // With agent false the connection is not shared with other requests.
      request = httpRequest(`${base}/hub/tokens/${token}/stream`, { agent: false }, (response: IncomingMessage) => {
        // Reads the first line, then nothing more.
        response.once('data', () => response.pause());
        response.once('close', resolve);
      });
      request.on('error', () => resolve());
      request.end();
    });
    // Gives the stream time to open and pause before anything is published.
    await new Promise((done) => setTimeout(done, 100));
    const body = 'x'.repeat(2_000);
    // Far more than the loopback socket's buffers take.
    for (let i = 0; i < 10_000; i++) app.hub.publish('news', message(`${i + 1} ${body}`));
    await closed;
    // Each message holds its text twice, for both platforms.
    const backlog = LIMITS.backlog * (2 * body.length + 400);
    // The sum allows 5 × 4,400 = 22,000 bytes of backlog plus twice 64 KiB, about 153 kB, against
    // the 40 MB or so that was published.
    expect(app.hub.keptBytes()).toBeLessThan(backlog + LIMITS.streamBuffer + 64 * 1024);

    const events = await new Promise<string>((resolve, reject) => {
      let text = '';
      const again = httpRequest(
        `${base}/hub/tokens/${token}/stream`,
        { agent: false, headers: { 'Last-Event-ID': '9990' } },
        (response) => {
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
            // The quote and the space match the start of the last message's text, so reading stops
            // once the whole backlog has come.
            if (text.includes('"10000 ')) {
              again.destroy();
              resolve(text);
            }
          });
        },
      );
      again.on('error', reject);
      again.end();
    });
    // Only the hub's own backlog is kept, however many were sent since.
    expect([...events.matchAll(/^id: (\d+)$/gm)].map((m) => m[1])).toEqual(
      Array.from({ length: LIMITS.backlog }, (_, i) => String(10_001 - LIMITS.backlog + i)),
    );
    request.destroy();
  });
});
