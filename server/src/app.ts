/*
 * Assembles the Fastify server from its settings and returns it without listening. buildApp first
 * fixes logging, validation and timeouts, then decorates the instance and sets the error answers,
 * and only then registers the shared plugins and the routes that build on them. The API gets a
 * scope of its own under /api, where cross-origin handling, request log, unit context and auth
 * come before the routes. Errors thrown in a handler meet in one error handler, which answers with
 * a single error text as JSON.
 */
import compress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS } from './compression.js';
import { isStorageFull, notFound, quoted, STORAGE_FULL } from './errors.js';
import { resolveJwtSecret } from './jwt-secret.js';
import auth from './plugins/auth.js';
import { crossOrigin } from './plugins/cors.js';
import database from './plugins/database.js';
import hub from './plugins/hub.js';
import passwordResets from './plugins/password-resets.js';
import requestLog, { loggedUrl, writeRequestLine } from './plugins/request-log.js';
import unitContext from './plugins/unit-context.js';
import apps from './routes/apps.js';
import appStatic from './routes/app-static.js';
import associations from './routes/associations.js';
import authenticate from './routes/authenticate.js';
import categories from './routes/categories.js';
import clients from './routes/clients.js';
import errorIntake from './routes/error-intake.js';
import files from './routes/files.js';
import occasions from './routes/occasions.js';
import passwordResetPage from './routes/password-reset-page.js';
import posts from './routes/posts.js';
import push from './routes/push.js';
import units from './routes/units.js';
import viewer from './routes/viewer.js';
import type { Settings } from './settings.js';
import { limitBodyTime, serverTimeouts } from './timeouts.js';

/**
 * Makes the two decorations known to TypeScript only; the values come from the decorate calls in
 * buildApp, and the two places must agree.
 */
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    jwtSecret: string;
  }
}

// Named types only: a stream of server-sent events must never sit in a compressor's buffer.
const COMPRESSIBLE = /^(?:application\/(?:json|javascript)|text\/(?:html|css|javascript|plain)|image\/svg\+xml)(?:;|$)/;

export interface BuildOptions {
  /**
   * true and false go to Fastify as they are, without the level and serializers set below. An
   * object may override the level but not the serializers.
   */
  logger?: FastifyServerOptions['logger'];
}

/**
 * The part of an Ajv error that is read here: keyword names the rule that failed, params holds its
 * details.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Short texts for schema failures; the query parser words its own errors alike. */
function describeValidation(error: FastifyError): string {
  // Only the first issue is put into words.
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  const context = error.validationContext;
  // Only the leading slash goes: /title becomes title, /media/0 becomes media/0. The path is empty
  // when the value as a whole failed.
  const name = issue?.instancePath.replace(/^\//, '') ?? '';
  // Comes before the general wording, which would speak of a field without a name.
  if (context === 'body' && name === '' && issue?.keyword === 'type') return 'the body must be a JSON object';
  const what =
    context === 'querystring'
      ? `query key ${quoted(name)}`
      : context === 'params'
        ? `address part ${quoted(name)}`
        : `field ${quoted(name)}`;
  switch (issue?.keyword) {
    // Ajv points at the object that holds the unknown key, so the key's name has to come from
    // params.
    case 'additionalProperties':
      return context === 'querystring'
        ? `unknown query key ${quoted(String(issue.params.additionalProperty))}`
        : `unknown field ${quoted(String(issue.params.additionalProperty))}`;
    // Query values arrive as texts and a repeated key as an array, so a wrong type in the query
    // means that the key was repeated.
    case 'type':
      return context === 'querystring' ? `${what} must be given once` : `${what} has the wrong type`;
    case 'maxLength':
      return `${what} is too long`;
    case 'pattern':
      return `${what} is malformed`;
    // Here too the path names the surrounding object: a body without title gives "title is
    // required".
    case 'required':
      return `${String(issue.params.missingProperty)} is required`;
    default:
      return `${what} ${issue?.message ?? 'is invalid'}`;
  }
}

/** The API under /api: every answer is JSON and runs in the context of a unit. */
async function api(app: FastifyInstance, settings: Settings): Promise<void> {
  // Fastify runs hooks of one kind in the order they were added, so the order of these
  // registrations is part of the behaviour.
  await app.register(crossOrigin, { allowedOrigins: settings.allowedOrigins });
  if (settings.requestLog !== undefined) await app.register(requestLog, { file: settings.requestLog });
  await app.register(unitContext);
  await app.register(auth);
  await app.register(authenticate);
  await app.register(clients);
  await app.register(apps);
  await app.register(units);
  await app.register(categories);
  await app.register(posts);
  await app.register(associations);
  await app.register(push);
  await app.register(occasions);
  await app.register(files);
  await app.register(viewer);
  // Unknown API addresses get their 404 here, after the hooks above, so they are logged too.
  const unknown = async () => {
    throw notFound();
  };
  // With the prefix, this covers /api itself and the next one everything below it. The router
  // prefers more exact routes to a wildcard, wherever they were registered.
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/', handler: unknown });
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', handler: unknown });
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false || options.logger === true
        ? options.logger
        : {
            level: settings.logLevel,
            ...options.logger,
            // The server's own log leaves out what the request log leaves out: picture proofs and device tokens.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggedUrl(request),
                host: request.host,
                remoteAddress: request.ip,
              }),
            },
          },
    // Query values are texts and unknown keys are errors, never silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Device tokens travel in the address and run to 4096 characters; the default of 100 cut real ones off.
    routerOptions: { maxParamLength: 5000 },
    ...serverTimeouts(settings),
    frameworkErrors: (_error, request, reply) => {
      // Addresses the router cannot read skip every hook, the request log's too.
      const path = request.url.split('?', 1)[0]!;
      // Limited to the API's addresses: /api and /api/x get a line, /apix and OPTIONS requests do
      // not.
      if (
        settings.requestLog !== undefined &&
        (path === '/api' || path.startsWith('/api/')) &&
        request.method !== 'OPTIONS'
      ) {
        writeRequestLine(settings.requestLog, request, 400);
      }
      void (reply as FastifyReply).code(400).send({ error: 'malformed request' });
    },
  });

  // Set before any plugin is registered, so that each can read it while loading.
  app.decorate('settings', settings);
  limitBodyTime(app, settings);
  app.decorate('jwtSecret', resolveJwtSecret(settings));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Must come first: a validation error also carries status 400 and would otherwise go out below
    // with Ajv's own message.
    if (error.validation !== undefined) return reply.code(400).send({ error: describeValidation(error) });
    // Checked before the general status, so that a full store is told apart from other server
    // errors.
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'no room to store a write');
      return reply.code(507).send({ error: STORAGE_FULL });
    }
    // A status counts only from 400 to 599: 404 stays 404, while 200 or none at all becomes 500.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // The details go to the log and the client gets a fixed text. Below 500 the error's own
    // message is sent, so such messages must be fit for clients to read.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not found' }));

  // Awaiting a registration loads that plugin before the next is added, so later ones can use what
  // it sets up.
  await app.register(database, { settings });
  await app.register(hub, { allowedOrigins: settings.allowedOrigins, serviceAccount: settings.firebaseServiceAccount });
  // Answers above a small size go out compressed; prebuilt files carry their own encoding and are left alone.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ENCODINGS,
    customTypes: COMPRESSIBLE,
    brotliOptions: BROTLI_OPTIONS,
  });
  await app.register(passwordResets, { settings });
  await app.register(passwordResetPage);
  await app.register(errorIntake, { apiKey: settings.errorReportingId });
  await app.register(async (scope) => api(scope, settings), { prefix: '/api' });
  await app.register(appStatic, { settings });
  return app;
}
