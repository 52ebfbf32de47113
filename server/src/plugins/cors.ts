import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { sharedPlugin } from '../plugin.js';

export const ALLOWED_REQUEST_HEADERS = [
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
];

/** Cross-origin access for the listed origins only; with none listed the API is same-origin. */
const cors: FastifyPluginAsync<{ allowedOrigins: readonly string[] }> = async (app, { allowedOrigins }) => {
  const allowed = new Set(allowedOrigins);
  const isAllowed = (origin: string | undefined): origin is string => origin !== undefined && allowed.has(origin.toLowerCase());

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    if (isAllowed(request.headers.origin)) reply.header('Access-Control-Allow-Origin', request.headers.origin);
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isAllowed(origin)) throw new HttpError(403, 'origin not allowed');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE')
      .header('Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS.join(', '))
      .header('Access-Control-Max-Age', '600')
      .send();
  };
  app.options('/', preflight);
  app.options('/*', preflight);
};

export default sharedPlugin(cors, { name: 'cors' });
