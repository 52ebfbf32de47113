/*
 * Posts error reports and sessions to the server in process and reads back what it kept, to pin
 * down which deliveries are accepted, how much is retained and who may read it. Every test in the
 * file shares one server with one key, so reports pile up from test to test, and the order of the
 * tests matters. Deliveries without an address of their own come from inject's default, 127.0.0.1.
 * Tests that send a lot therefore name a fresh address per sender, to keep the per-address limit
 * out of the way.
 */
import { describe, expect, it } from 'vitest';
import { INTAKE_BYTES, INTAKE_LIMIT, INTAKE_PER_ADDRESS, REPORT_BYTES } from '../src/routes/error-intake.js';
import { useServer } from './helpers.js';

const KEY = 'abcdef0123456789abcdef0123456789';
const server = useServer({ ERROR_REPORTING_ID: KEY });

const event = (message: string) => ({
  exceptions: [{ errorClass: 'TypeError', message, stacktrace: [] }],
  breadcrumbs: [{ name: 'Http Request Error', type: 'manual', metaData: {}, timestamp: '2026-05-13T10:00:00.000Z' }],
});

/**
 * A null key leaves the header out. Undefined would not do for that, since it brings in the
 * default KEY.
 */
async function deliver(path: string, body: unknown, key: string | null = KEY, remoteAddress?: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: path,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { 'bugsnag-api-key': key }) },
    payload: JSON.stringify(body),
  });
  return response.statusCode;
}

const read = async (path: string, remoteAddress?: string) => {
  const response = await server.app.inject({ method: 'GET', url: path, ...(remoteAddress ? { remoteAddress } : {}) });
  return { status: response.statusCode, body: response.json() };
};

describe('the error intake', () => {
  it('takes reports and sessions at the addresses that settings.json names, and gives them back', async () => {
    const settings = (
      await server.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'app.example' } })
    ).json();
    // The endpoints have to be absolute, as new URL throws on a bare path. Only the path is used,
    // because inject opens no connection.
    const notify = new URL(settings.app.error_reporting_endpoints.notify).pathname;
    const sessions = new URL(settings.app.error_reporting_endpoints.sessions).pathname;

    // The key stands in both header and body here, while the sessions below carry it in the header
    // alone; both are taken.
    expect(await deliver(notify, { apiKey: KEY, events: [event('first'), event('second')] })).toBe(202);
    expect(
      await deliver(sessions, { notifier: {}, sessions: [{ id: 's1', startedAt: '2026-05-13T10:00:00.000Z' }] }),
    ).toBe(202);

    const events = await read('/errors/events');
    expect(events.status).toBe(200);
    // The exact list holds only while no earlier test has delivered events to the shared server.
    expect(
      events.body.data.map((r: { payload: ReturnType<typeof event> }) => r.payload.exceptions[0]!.message),
    ).toEqual(['first', 'second']);
    expect(events.body.data[0].payload.breadcrumbs[0].name).toBe('Http Request Error');
    expect((await read('/errors/session-list')).body.data[0].payload.sessions[0].id).toBe('s1');
  });

  it('keeps the latest reports only', async () => {
    // Sends INTAKE_LIMIT + 5 reports in fives, n0 up to n(INTAKE_LIMIT + 4). The oldest go first:
    // the two left by the first test, then n0 to n4, so n5 heads the list.
    for (let i = 0; i < INTAKE_LIMIT + 5; i += 5) {
      await deliver('/errors/notify', { events: Array.from({ length: 5 }, (_, j) => event(`n${i + j}`)) });
    }
    const kept = (await read('/errors/events')).body.data;
    expect(kept).toHaveLength(INTAKE_LIMIT);
    expect(kept.at(-1).payload.exceptions[0].message).toBe(`n${INTAKE_LIMIT + 4}`);
    expect(kept[0].payload.exceptions[0].message).toBe('n5');
  });

  // The rows with a wrong key have a body in proper form, so the 401 comes from the key alone; the
  // 400 rows have the right key and fail on the body.
  it.each([
    ['another key', '/errors/notify', { events: [event('x')] }, 'f'.repeat(32), 401],
    ['no key', '/errors/notify', { events: [event('x')] }, null, 401],
    ['no events', '/errors/notify', { apiKey: KEY }, KEY, 400],
    ['events that are no records', '/errors/notify', { events: ['x', 1] }, KEY, 400],
    ['a list for a body', '/errors/notify', [event('x')], KEY, 400],
    ['sessions of another key', '/errors/sessions', { sessions: [] }, 'f'.repeat(32), 401],
    ['no sessions', '/errors/sessions', { notifier: {} }, KEY, 400],
  ])('refuses %s', async (_name, path, body, key, status) => {
    // The store is not empty at this point, so the count is compared with the one just before
    // rather than with zero.
    const before = (await read('/errors/events')).body.data.length;
    expect(await deliver(path, body, key)).toBe(status);
    expect((await read('/errors/events')).body.data).toHaveLength(before);
  });

  it('keeps a bounded number of bytes, however many addresses send, with each report cut to a real report’s size', async () => {
    // Nested empty lists cost far more parsed than as text.
    const bloated = { ...event('bloated'), metaData: { state: JSON.parse(`[${'[],'.repeat(80_000)}[]]`) } };
    expect(await deliver('/errors/notify', { events: [bloated] }, KEY, '192.0.2.1')).toBe(202);
    const cut = (await read('/errors/events')).body.data.at(-1).payload;
    expect(cut.exceptions[0].message).toBe('bloated');
    // The list sent is about 240,000 characters as text. What is kept must fit REPORT_BYTES and
    // still hold the error's message.
    expect(JSON.stringify(cut).length).toBeLessThanOrEqual(REPORT_BYTES);

    // The 500 characters held back leave room for the rest of the event, so each report comes
    // close to the largest size without passing it.
    const large = (i: number) => ({ ...event(`large ${i}`), metaData: { note: 'x'.repeat(REPORT_BYTES - 500) } });
    for (let i = 0; i < 120; i++) {
      expect(await deliver('/errors/notify', { events: [large(i)] }, KEY, `198.51.100.${i}`)).toBe(202);
      expect(
        await deliver(
          '/errors/sessions',
          { sessions: [{ id: `s${i}`, note: 'x'.repeat(REPORT_BYTES - 500) }] },
          KEY,
          `203.0.113.${i}`,
        ),
      ).toBe(202);
    }
    for (const path of ['/errors/events', '/errors/session-list']) {
      const answer = await server.app.inject({ method: 'GET', url: path });
      // Each list is measured by itself, with 64 KiB allowed for what the answer wraps around the
      // payloads.
      expect(answer.rawPayload.length).toBeLessThan(INTAKE_BYTES + 64 * 1024);
    }
    const kept = (await read('/errors/events')).body.data;
    expect(kept.at(-1).payload.exceptions[0].message).toBe('large 119');
    // The lower bound guards against dropping too much: nearly as many full-size reports must
    // remain as INTAKE_BYTES has room for.
    expect(kept.length).toBeGreaterThan(INTAKE_BYTES / REPORT_BYTES - 2);
  });

  it('takes a limited number of deliveries from one client address', async () => {
    for (let i = 0; i < INTAKE_PER_ADDRESS; i++)
      expect(await deliver('/errors/notify', { events: [event(`r${i}`)] }, KEY, '192.0.2.77')).toBe(202);
    expect(await deliver('/errors/notify', { events: [event('one more')] }, KEY, '192.0.2.77')).toBe(429);
    // Sessions are refused as well, although this address sent only events: both paths draw on one
    // allowance.
    expect(await deliver('/errors/sessions', { sessions: [] }, KEY, '192.0.2.77')).toBe(429);
    expect(await deliver('/errors/notify', { events: [event('elsewhere')] }, KEY, '192.0.2.78')).toBe(202);
  });

  it('gives what arrived to this machine only', async () => {
    expect((await read('/errors/events', '203.0.113.5')).status).toBe(403);
    expect((await read('/errors/session-list', '203.0.113.5')).status).toBe(403);
  });
});
