import { statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { badRequest } from '../errors.js';
import { requestOrigin } from '../origin.js';
import { INTAKE_NOTIFY, INTAKE_SESSIONS } from './error-intake.js';
import type { Settings } from '../settings.js';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Build output named by content hash: a new build gives new names, so a copy may be kept for good. Merged chunks'
 * hashes are of mixed case and may hold - and _.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/**
 * Serves the built web app: its files, `index.html` for every other address
 * (the app routes itself), and a generated `settings.json` that points the
 * app at this server.
 */
const appStatic: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const root = resolve(settings.appDir);
  // The app may be built after the server starts, so its folder need not exist yet.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    wildcard: false,
    // The build writes .br and .gz copies beside its files; the one the client accepts is sent as it is.
    preCompressed: true,
    setHeaders: (reply, sent) => {
      // The name of the file that was asked for, whichever copy of it goes out.
      const path = sent.replace(/\.(?:br|gz)$/, '');
      if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-store');
      else if (HASHED.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      // Files kept under their own names may change with any build: always ask again, cheaply, by ETag.
      else reply.header('Cache-Control', 'no-cache');
    },
  });

  app.get('/settings.json', async (request, reply) => {
    const origin = requestOrigin(request, settings.port);
    reply.header('Cache-Control', 'no-store');
    return {
      api: { base: `${origin}/api`, unit: app.rootUnit.uuid, unit_id: app.rootUnit.id },
      app: {
        // Push topic names begin with it: the app must use the one this server sends to.
        id: settings.appId,
        error_reporting_id: settings.errorReportingId,
        error_reporting_endpoints: { notify: `${origin}${INTAKE_NOTIFY}`, sessions: `${origin}${INTAKE_SESSIONS}` },
        ...(settings.recordForTests ? { record_for_tests: true } : {}),
      },
      docs: { viewer: `${origin}/api/viewer?url=` },
      push: { hub: `${origin}/hub` },
    };
  });

  const sendIndex = (reply: FastifyReply) => {
    if (!isFile(join(root, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.\n');
    }
    return reply.header('Cache-Control', 'no-store').sendFile('index.html', { cacheControl: false });
  };

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not found' });
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path).replace(/^\/+/, '');
    } catch {
      throw badRequest('malformed address');
    }
    // Hidden files and anything outside the app folder are never served.
    const segments = relative.split('/');
    const target = resolve(root, relative);
    const safe = !segments.some((s) => s.startsWith('.') || s.includes('\0')) && target.startsWith(root + sep);
    if (relative === '' || relative === 'index.html' || !safe || !isFile(target)) return sendIndex(reply);
    return reply.sendFile(relative);
  });
};

export default appStatic;
