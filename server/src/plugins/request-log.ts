import { appendFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { sharedPlugin } from '../plugin.js';

const LOGGED_HEADERS = ['source', 'language', 'location', 'timezone', 'unit', 'app', 'module', 'content-type'] as const;

/**
 * One JSON line per API request, for tests that check what reached the
 * server. The token's value and request bodies are never written.
 */
const requestLog: FastifyPluginAsync<{ file: string }> = async (app, { file }) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'OPTIONS') return payload;
    const headers: Record<string, string | null> = {};
    for (const name of LOGGED_HEADERS) {
      const value = request.headers[name];
      headers[name] = value === undefined ? null : String(value);
    }
    const line = {
      method: request.method,
      url: request.url,
      query: request.query ?? {},
      headers,
      has_token: request.headers.token !== undefined,
      status: reply.statusCode,
    };
    try {
      // Written before the answer leaves, so a client that got the answer finds the line.
      appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch (error) {
      request.log.error({ err: error }, 'could not write the request log');
    }
    return payload;
  });
};

export default sharedPlugin(requestLog, { name: 'request-log' });
