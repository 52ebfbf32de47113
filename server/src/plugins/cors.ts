import type { FastifyCorsOptions } from '@fastify/cors';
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

/** Cross-origin access for the listed origins only; with none listed the API is same-origin. */
export function corsOptions(allowedOrigins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set(allowedOrigins);
  const granted: FastifyCorsOptions = {
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    maxAge: 600,
    // A listed origin's preflight is answered even when it names no method, as browsers always do.
    strictPreflight: false,
  };
  return {
    delegator: (request, done) => {
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin.toLowerCase())) return done(null, { ...granted, origin });
      // A preflight from anywhere else is refused outright rather than answered without permission.
      if (request.method === 'OPTIONS') return done(forbidden('origin not allowed'));
      done(null, { origin: false });
    },
  };
}
