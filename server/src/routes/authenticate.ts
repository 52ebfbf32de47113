/*
 * Answers log-in, token refresh and password restore requests. Log-in passes the throttle, checks
 * the password, stores a refresh token and then issues an access token. Refresh trades a stored,
 * unexpired refresh token for a new access token, while restore only hands the address on to the
 * password reset service. Log-in and refresh share the role lookup and the client rendering, and
 * both read the expand parameter before anything else.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { attemptKeys, LoginThrottle } from '../auth/throttle.js';
import { issueAccessToken, MAX_TOKEN_LENGTH, newOpaqueToken, sha256 } from '../auth/tokens.js';
import { statement } from '../db/statements.js';
import { badRequest, HttpError, unauthorized } from '../errors.js';
import { findViewer, type RoleKey } from '../plugins/auth.js';
import { NO_QUERY, parseExpand, querySchema, type ExpandTree } from '../query.js';
import { CLIENT_COLUMNS, clientResource, type ClientRow } from '../resources/clients.js';
import { render, validateExpand } from '../resources/resource.js';
import { readerFor } from '../reading.js';
import { renderContext } from './context.js';

const EXPAND_QUERY = querySchema(['expand']);

/** One answer for an unknown address and a wrong password, so neither tells which it was. */
const WRONG_CREDENTIALS = 'Fel e-post eller lösenord';

const LOGIN_BODY = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    // Tokens are never bound to an address here, so this changes nothing.
    no_ip_validation: Type.Boolean(),
    // Minutes the log-in should last; it shortens the refresh token's life, never lengthens it.
    remember: Type.Integer({ minimum: 0, maximum: 525_600 }),
    type: Type.Enum(['email']),
  },
  { additionalProperties: false },
);

const REFRESH_BODY = Type.Object(
  {
    // As long as any token we take, so that a login token sent here is refused like any unknown one.
    refresh_token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH }),
    no_ip_validation: Type.Boolean(),
  },
  { additionalProperties: false },
);

const RESTORE_BODY = Type.Object({ email: Type.String({ maxLength: 254 }) }, { additionalProperties: false });

/**
 * The parts add up to the schema's limit: 64 before the sign, the sign itself and 189 after it
 * make 254.
 */
const ADDRESS = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

/**
 * A null hash is an account without a password; log-in treats it like an unknown address.
 */
interface Account {
  id: number;
  uuid: string;
  password_hash: string | null;
}

/**
 * Whole seconds, the unit in which the refresh tokens' expiry is stored and compared.
 */
const seconds = () => Math.floor(Date.now() / 1000);

/**
 * Only roles held on the root unit go into the access token; those on other units are left out.
 */
function rootRoles(app: FastifyInstance, clientId: number): RoleKey[] {
  const rows = statement(app.db, 'SELECT key FROM roles WHERE client_id = ? AND unit_id = ? ORDER BY id').all(
    clientId,
    app.rootUnit.id,
  );
  return (rows as { key: RoleKey }[]).map((r) => r.key);
}

function renderClient(request: FastifyRequest, clientId: number, expand: ExpandTree) {
  const row = statement(request.server.db, `SELECT ${CLIENT_COLUMNS} FROM clients c WHERE c.id = ?`).get(
    clientId,
  ) as ClientRow;
  // The request has no viewer of its own here, as its Token header is ignored, so the reader is
  // built from the client just authenticated.
  const reader = readerFor(
    request.server.db,
    findViewer(request.server.db, request.server.rootUnit.id, row.uuid) ?? null,
  );
  return render(renderContext(request, reader), clientResource, [row], expand)[0]!;
}

function readExpand(text: string | undefined): ExpandTree {
  const expand = parseExpand(text);
  validateExpand(clientResource, expand);
  return expand;
}

/** Log-in, token refresh and password reset. These authenticate by their body, so a Token header is not looked at. */
const authenticate: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.settings;
  const config = { token: 'ignore' as const };
  const throttle = new LoginThrottle(app.db);

  app.post(
    '/authenticate',
    { config, schema: { querystring: EXPAND_QUERY, body: LOGIN_BODY } },
    async (request, reply) => {
      // Read first, so that a bad expand is refused before an attempt is counted or a token
      // stored.
      const expand = readExpand(request.query.expand);
      const { body } = request;
      const address = body.username.trim().toLowerCase();
      const keys = attemptKeys(address, request.ip);

      // Gives either a wait or an attempt that has begun. The refusal below is thrown outside the
      // try, so ended is called only for attempts that did begin.
      const attempt = await throttle.start(keys);
      if ('wait' in attempt) {
        reply.header('Retry-After', String(attempt.wait));
        throw new HttpError(429, 'För många försök');
      }
      try {
        // Text that cannot be an address skips the query but still goes through the password step,
        // and fails with the same answer as a wrong password.
        const found = ADDRESS.test(address)
          ? (statement(app.db, 'SELECT id, uuid, password_hash FROM clients WHERE email = ?').get(address) as
              Account | undefined)
          : undefined;
        // The loose comparison catches both an unknown account and a null hash; either way
        // verifyNothing is awaited instead of answering at once.
        const valid =
          found?.password_hash != null
            ? await verifyPassword(body.password, found.password_hash)
            : await verifyNothing(body.password);
        if (!valid || found === undefined) throw unauthorized(WRONG_CREDENTIALS);
        throttle.succeeded(keys, attempt);
        // Comes before the access token is made: it throws if the password has changed meanwhile,
        // and then no token goes out.
        const refreshToken = keepRefreshToken(found, body.remember);
        const token = await issueAccessToken(
          app.jwtSecret,
          { uuid: found.uuid, roles: rootRoles(app, found.id), passwordHash: found.password_hash },
          settings.accessTokenTtl,
        );
        return { data: { token, refresh_token: refreshToken, client: renderClient(request, found.id, expand) } };
      } finally {
        // Runs after a success, a wrong password or any other error, so no begun attempt stays
        // open.
        throttle.ended(attempt);
      }
    },
  );

  /** A new refresh token for the account, unless its password changed while the given one was being checked. */
  const keepRefreshToken = (found: Account, remember: number): string => {
    const now = seconds();
    const refreshToken = newOpaqueToken();
    // The remember minutes, held between the two settings. If those were 3600 and 2592000 seconds,
    // 0 minutes would give 3600, 1440 would give 86400, and 525600 would be cut to 2592000.
    const life = Math.min(settings.refreshTokenTtl, Math.max(settings.accessTokenTtl, remember * 60));
    const current = app.db.transaction(() => {
      // The password check was awaited, so the account may have changed since it was read.
      // Comparing and inserting in one transaction leaves no gap between them. A deleted account
      // gives undefined, which differs from the old hash as well.
      const stored = statement(app.db, 'SELECT password_hash FROM clients WHERE id = ?').get(found.id) as
        { password_hash: string | null } | undefined;
      if (stored?.password_hash !== found.password_hash) return false;
      // Each log-in clears out the expired tokens of all clients. A token expiring exactly now
      // counts as expired, as it does in the refresh query.
      statement(app.db, 'DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      // Only the hash is stored; the token itself exists just in the answer, and refresh finds the
      // row by hashing what it is sent.
      statement(
        app.db,
        'INSERT INTO refresh_tokens (token_hash, client_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ).run(sha256(refreshToken), found.id, now + life, now);
      return true;
    })();
    if (!current) throw unauthorized(WRONG_CREDENTIALS);
    return refreshToken;
  };

  app.post(
    '/authenticate/refresh',
    { config, schema: { querystring: EXPAND_QUERY, body: REFRESH_BODY } },
    async (request) => {
      const expand = readExpand(request.query.expand);
      const { refresh_token: refreshToken } = request.body;
      // An unknown token and an expired one both give no row, and so the same 401.
      const held = statement(
        app.db,
        'SELECT c.id, c.uuid, c.password_hash FROM refresh_tokens t JOIN clients c ON c.id = t.client_id WHERE t.token_hash = ? AND t.expires_at > ?',
      ).get(sha256(refreshToken), seconds()) as { id: number; uuid: string; password_hash: string | null } | undefined;
      if (held === undefined) throw unauthorized('invalid refresh token');
      // The refresh token stays as it is: the app keeps the one it got at log-in.
      const token = await issueAccessToken(
        app.jwtSecret,
        { uuid: held.uuid, roles: rootRoles(app, held.id), passwordHash: held.password_hash },
        settings.accessTokenTtl,
      );
      // Roles and password hash were read anew, so a role given or taken since log-in shows in
      // this access token.
      return { data: { token, client: renderClient(request, held.id, expand) } };
    },
  );

  app.post(
    '/authenticate/password/restore',
    { config, schema: { querystring: NO_QUERY, body: RESTORE_BODY } },
    async (request) => {
      const { email } = request.body;
      const address = email.trim().toLowerCase();
      // The schema sets no minimum length, so an empty or blank email is refused here.
      if (!ADDRESS.test(address)) throw badRequest('email is not an e-mail address');
      // The same answer, as fast, whether or not the address has an account: the work starts after it.
      app.passwordResets.request(address, request.ip);
      return { data: { sent: true } };
    },
  );
};

export default authenticate;
