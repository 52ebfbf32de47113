import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { forbidden, HttpError } from '../errors.js';
import { NO_QUERY } from '../query.js';
import { perAddressLimit } from '../rate-limit.js';

/** Where the app sends error reports and sessions; `settings.json` names these addresses. */
export const INTAKE_NOTIFY = '/errors/notify';
export const INTAKE_SESSIONS = '/errors/sessions';
/** What arrived, for the demo and the tests. */
const INTAKE_EVENTS = '/errors/events';
const INTAKE_SESSION_LIST = '/errors/session-list';

/** Kept per kind; the oldest go first. */
export const INTAKE_LIMIT = 200;
/** Bytes of JSON text kept per kind; the oldest go first. */
export const INTAKE_BYTES = 2 * 1024 * 1024;
/** A real report, stack and breadcrumbs and all, stays well below this; a larger one is cut down to it. */
export const REPORT_BYTES = 32 * 1024;
/** Deliveries (of reports or sessions) taken from one client address per minute. */
export const INTAKE_PER_ADDRESS = 60;

/** One report or session batch as it is kept: its JSON text, which the list answers embed as it is. */
interface Received {
  received_at: string;
  text: string;
}

/** What the intake keeps of one kind: the latest items, bounded by count and by bytes. */
class IntakeList {
  private readonly items: Received[] = [];
  private size = 0;

  add(payload: unknown, receivedAt: string): void {
    const text = trimmedJson(payload, REPORT_BYTES);
    this.items.push({ received_at: receivedAt, text });
    this.size += Buffer.byteLength(text);
    while (this.items.length > INTAKE_LIMIT || this.size > INTAKE_BYTES)
      this.size -= Buffer.byteLength(this.items.shift()!.text);
  }

  /** The bytes of text kept. */
  get bytes(): number {
    return this.size;
  }

  /** `{"data": [{"received_at", "payload"}, ...]}` without parsing what is kept. */
  answer(): string {
    return `{"data":[${this.items.map((item) => `{"received_at":${JSON.stringify(item.received_at)},"payload":${item.text}}`).join(',')}]}`;
  }
}

/**
 * The value as JSON text of at most `max` bytes: whole when it fits,
 * else with long texts cut and long lists shortened (their first items are
 * what a reader looks at), and at worst a note that it was too large.
 */
function trimmedJson(value: unknown, max: number): string {
  const whole = JSON.stringify(value) ?? 'null';
  if (Buffer.byteLength(whole) <= max) return whole;
  for (const [text, items] of [
    [1000, 50],
    [200, 10],
    [80, 3],
  ] as const) {
    const cut = JSON.stringify(shrink(value, text, items, 0));
    if (Buffer.byteLength(cut) <= max) return cut;
  }
  return JSON.stringify({ trimmed: true, bytes: whole.length });
}

function shrink(value: unknown, text: number, items: number, depth: number): unknown {
  if (typeof value === 'string') return value.length > text ? `${value.slice(0, text)}…` : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 8) return '…';
  if (Array.isArray(value)) return value.slice(0, items).map((item) => shrink(item, text, items, depth + 1));
  const entries = Object.entries(value).slice(0, items * 2);
  return Object.fromEntries(entries.map(([key, item]) => [key.slice(0, text), shrink(item, text, items, depth + 1)]));
}

declare module 'fastify' {
  interface FastifyInstance {
    errorIntake: { events: IntakeList; sessions: IntakeList };
  }
}

/** The SDK's delivery format: members this intake does not read are kept as they came. */
const NOTIFY_BODY = Type.Object({
  apiKey: Type.Optional(Type.String()),
  events: Type.Array(Type.Record(Type.String(), Type.Unknown())),
});
const SESSIONS_BODY = Type.Object({ apiKey: Type.Optional(Type.String()), sessions: Type.Array(Type.Unknown()) });

/** Reports hold what the app's users saw; only this machine may read them back. */
function fromThisMachine(request: FastifyRequest): boolean {
  return ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(request.socket.remoteAddress ?? request.ip);
}

/**
 * The reference server's stand-in for the error-reporting service: it takes
 * reports and sessions in the SDK's delivery format, with the deployment's
 * key, and keeps the latest of them. The key is public (the app carries it),
 * so what is kept is bounded in bytes and each client address in reports.
 */
const errorIntake: FastifyPluginAsyncTypebox<{ apiKey: string }> = async (app, { apiKey }) => {
  const intake = { events: new IntakeList(), sessions: new IntakeList() };
  app.decorate('errorIntake', intake);
  await app.register(rateLimit, { global: false });
  const checkRate = perAddressLimit(app, INTAKE_PER_ADDRESS, 60_000, 'too many reports');

  const checkKey = (request: FastifyRequest, body: { apiKey?: string }) => {
    const given = request.headers['bugsnag-api-key'] ?? body.apiKey;
    if (typeof given !== 'string' || given.toLowerCase() !== apiKey) throw new HttpError(401, 'unknown key');
  };
  const bodyLimit = 256 * 1024;

  app.post(
    INTAKE_NOTIFY,
    { bodyLimit, schema: { querystring: NO_QUERY, body: NOTIFY_BODY } },
    async (request, reply) => {
      const { body } = request;
      checkKey(request, body);
      await checkRate(request, reply);
      const now = new Date().toISOString();
      for (const event of body.events) intake.events.add(event, now);
      return reply.code(202).send({});
    },
  );

  app.post(
    INTAKE_SESSIONS,
    { bodyLimit, schema: { querystring: NO_QUERY, body: SESSIONS_BODY } },
    async (request, reply) => {
      const { body } = request;
      checkKey(request, body);
      await checkRate(request, reply);
      intake.sessions.add(body, new Date().toISOString());
      return reply.code(202).send({});
    },
  );

  for (const [path, list] of [
    [INTAKE_EVENTS, intake.events],
    [INTAKE_SESSION_LIST, intake.sessions],
  ] as const) {
    app.get(path, { schema: { querystring: NO_QUERY } }, async (request, reply) => {
      if (!fromThisMachine(request)) throw forbidden();
      return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(list.answer());
    });
  }
};

export default errorIntake;
