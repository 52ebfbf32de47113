import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { forbidden, HttpError } from '../errors.js';
import { NO_QUERY } from '../query.js';

/** Where the app sends error reports and sessions; `settings.json` names these addresses. */
export const INTAKE_NOTIFY = '/errors/notify';
export const INTAKE_SESSIONS = '/errors/sessions';
/** What arrived, for the demo and the tests. */
export const INTAKE_EVENTS = '/errors/events';
export const INTAKE_SESSION_LIST = '/errors/session-list';

/** Kept per kind; the oldest go first. */
export const INTAKE_LIMIT = 200;

export interface Received {
  received_at: string;
  payload: unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    errorIntake: { events: Received[]; sessions: Received[] };
  }
}

/** The SDK's delivery format: members this intake does not read are kept as they came. */
const NOTIFY_BODY = Type.Object({
  apiKey: Type.Optional(Type.String()),
  events: Type.Array(Type.Record(Type.String(), Type.Unknown())),
});
const SESSIONS_BODY = Type.Object({ apiKey: Type.Optional(Type.String()), sessions: Type.Array(Type.Unknown()) });

function keep(list: Received[], items: unknown[]): void {
  const now = new Date().toISOString();
  for (const payload of items) list.push({ received_at: now, payload });
  if (list.length > INTAKE_LIMIT) list.splice(0, list.length - INTAKE_LIMIT);
}

/** Reports hold what the app's users saw; only this machine may read them back. */
function fromThisMachine(request: FastifyRequest): boolean {
  return ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(request.socket.remoteAddress ?? request.ip);
}

/**
 * The reference server's stand-in for the error-reporting service: it takes
 * reports and sessions in the SDK's delivery format, with the deployment's
 * key, and keeps the latest of them.
 */
const errorIntake: FastifyPluginAsyncTypebox<{ apiKey: string }> = async (app, { apiKey }) => {
  const intake = { events: [] as Received[], sessions: [] as Received[] };
  app.decorate('errorIntake', intake);

  const checkKey = (request: FastifyRequest, body: { apiKey?: string }) => {
    const given = request.headers['bugsnag-api-key'] ?? body.apiKey;
    if (typeof given !== 'string' || given.toLowerCase() !== apiKey) throw new HttpError(401, 'unknown key');
  };
  // With the count limit this bounds what the intake holds to a few tens of megabytes.
  const bodyLimit = 256 * 1024;

  app.post(INTAKE_NOTIFY, { bodyLimit, schema: { querystring: NO_QUERY, body: NOTIFY_BODY } }, async (request, reply) => {
    const { body } = request;
    checkKey(request, body);
    keep(intake.events, body.events);
    return reply.code(202).send({});
  });

  app.post(INTAKE_SESSIONS, { bodyLimit, schema: { querystring: NO_QUERY, body: SESSIONS_BODY } }, async (request, reply) => {
    const { body } = request;
    checkKey(request, body);
    keep(intake.sessions, [body]);
    return reply.code(202).send({});
  });

  for (const [path, list] of [
    [INTAKE_EVENTS, intake.events],
    [INTAKE_SESSION_LIST, intake.sessions],
  ] as const) {
    app.get(path, { schema: { querystring: NO_QUERY } }, async (request, reply) => {
      if (!fromThisMachine(request)) throw forbidden();
      return reply.header('Cache-Control', 'no-store').send({ data: list });
    });
  }
};

export default errorIntake;
