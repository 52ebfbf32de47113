import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { PushHub } from '../hub/push-hub.js';
import { crossOrigin } from '../plugins/cors.js';
import { NO_QUERY } from '../query.js';
import { perAddressLimit } from '../rate-limit.js';

/** Topic names as the app makes them (app id, then `.unit_<UUID>`, `.version_<version>` or `.platform_<os>`), with room to spare. */
const TOPIC_PATTERN = '^[A-Za-z0-9._~%-]{1,200}$';
/** Tokens this hub hands out: 32 random bytes, base64url. */
const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

const TOKEN = Type.String({ pattern: TOKEN_PATTERN });
const TOKEN_PARAMS = Type.Object({ token: TOKEN });
const TOPIC_PARAMS = Type.Object({ token: TOKEN, topic: Type.String({ pattern: TOPIC_PATTERN }) });
const REGISTER_BODY = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);
const LAST_EVENT_ID = /^\d{1,15}$/;

/** The hub's own addresses, for the web app's messaging port: tokens, their topics and each token's event stream. */
const hubRoutes: FastifyPluginAsyncTypebox<{ hub: PushHub; allowedOrigins: readonly string[] }> = async (
  app,
  { hub, allowedOrigins },
) => {
  await app.register(crossOrigin, { allowedOrigins });
  // Registration needs no log-in, so each client address gets its share.
  await app.register(rateLimit, { global: false });
  const { limits } = hub;
  const tooMany = 'too many requests from this address';
  const registrations = perAddressLimit(app, limits.registrationsPerAddress, limits.windowMs, tooMany);
  const subscriptions = perAddressLimit(app, limits.subscriptionsPerAddress, limits.windowMs, tooMany);

  app.post('/tokens', { schema: { querystring: NO_QUERY, body: REGISTER_BODY } }, async (request, reply) => {
    await registrations(request, reply);
    return { token: hub.register(request.body.token) };
  });

  app.delete('/tokens/:token', { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } }, async (request) => {
    const { token } = request.params;
    return { revoked: hub.revoke(token) };
  });

  app.get('/tokens/:token/topics', { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } }, async (request) => {
    const { token } = request.params;
    return { topics: hub.topics(token) };
  });

  app.put(
    '/tokens/:token/topics/:topic',
    { schema: { querystring: NO_QUERY, params: TOPIC_PARAMS } },
    async (request, reply) => {
      const { token, topic } = request.params;
      await subscriptions(request, reply);
      hub.subscribe(token, topic);
      return { subscribed: true };
    },
  );

  app.delete(
    '/tokens/:token/topics/:topic',
    { schema: { querystring: NO_QUERY, params: TOPIC_PARAMS } },
    async (request) => {
      const { token, topic } = request.params;
      hub.unsubscribe(token, topic);
      return { subscribed: false };
    },
  );

  app.get(
    '/tokens/:token/stream',
    { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } },
    async (request, reply) => {
      const { token } = request.params;
      const header = request.headers['last-event-id'];
      const lastId = typeof header === 'string' && LAST_EVENT_ID.test(header) ? Number(header) : undefined;
      hub.topics(token); // an unknown token gets its 404 before the stream opens
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      // A quick first retry: the backlog covers what is sent meanwhile.
      raw.write('retry: 1000\n\n');
      const detach = hub.attach(token, raw, lastId);
      const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), limits.keepAliveMs);
      const close = () => {
        clearInterval(keepAlive);
        detach();
      };
      raw.once('close', close);
    },
  );
};

export default hubRoutes;
