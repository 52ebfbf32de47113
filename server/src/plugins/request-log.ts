import { appendFileSync } from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

const LOGGED_HEADERS = ['source', 'language', 'location', 'timezone', 'unit', 'app', 'module', 'content-type'] as const;

/** A device token is a credential of its own, and its removal carries it in the address. */
const DEVICE_TOKEN_ROUTE = '/api/apps/token/:token';
const DEVICE_TOKEN_PATH = /^\/api\/apps\/token\//i;

/** The signature in a private picture's address lets whoever holds it fetch the picture. */
const PICTURE_PROOF = /([?&]s=)[^&]*/g;

/** The address as received, but with the device token of a removal left out; the router may have decoded its way there. */
export function loggedUrl(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  const path = query === -1 ? request.url : request.url.slice(0, query);
  const search = query === -1 ? '' : request.url.slice(query).replace(PICTURE_PROOF, '$1[redacted]');
  if (request.routeOptions?.url !== DEVICE_TOKEN_ROUTE && !DEVICE_TOKEN_PATH.test(path)) return `${path}${search}`;
  return `/api/apps/token/[redacted]${search}`;
}

function loggedQuery(request: FastifyRequest): unknown {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return typeof query.s === 'string' ? { ...query, s: '[redacted]' } : query;
}

/** Appends the line of one API request; the token's value and request bodies are never written. */
export function writeRequestLine(file: string, request: FastifyRequest, status: number): void {
  const headers: Record<string, string | null> = {};
  for (const name of LOGGED_HEADERS) {
    const value = request.headers[name];
    headers[name] = value === undefined ? null : String(value);
  }
  const line = {
    method: request.method,
    url: loggedUrl(request),
    query: loggedQuery(request),
    headers,
    has_token: request.headers.token !== undefined,
    status,
  };
  try {
    // Written before the answer leaves, so a client that got the answer finds the line.
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  } catch (error) {
    request.log.error({ err: error }, 'could not write the request log');
  }
}

/** One JSON line per API request, for tests that check what reached the server. */
const requestLog: FastifyPluginAsync<{ file: string }> = async (app, { file }) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'OPTIONS') writeRequestLine(file, request, reply.statusCode);
    return payload;
  });
};

export default fp(requestLog, { name: 'request-log', fastify: '5.x' });
