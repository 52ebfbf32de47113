import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden } from '../errors.js';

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

/**
 * Cross-origin access for the listed origins only; with none listed the API is
 * same-origin. One fixed set of options, decided per request by the origin
 * alone, so that no options are built per request.
 */
const crossOriginPlugin: FastifyPluginAsync<{ allowedOrigins: readonly string[] }> = async (
  app,
  { allowedOrigins },
) => {
  const allowed = new Set(allowedOrigins);
  const isAllowed = (origin: string | undefined) => origin !== undefined && allowed.has(origin.toLowerCase());
  // A preflight from anywhere else is refused outright rather than answered without permission.
  app.addHook('onRequest', (request, _reply, done) => {
    done(
      request.method === 'OPTIONS' && !isAllowed(request.headers.origin) ? forbidden('origin not allowed') : undefined,
    );
  });
  await app.register(cors, {
    origin: (origin, done) => done(null, isAllowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    maxAge: 600,
    // A listed origin's preflight is answered even when it names no method, as browsers always do.
    strictPreflight: false,
  });
};

export const crossOrigin = fp(crossOriginPlugin, { name: 'cross-origin', fastify: '5.x' });
