import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { statement } from '../db/statements.js';
import { HttpError, unauthorized } from '../errors.js';
import { passwordStamp, TokenError, verifyAccessToken, type VerifiedToken } from '../auth/tokens.js';

export type RoleKey = 'anhorig' | 'personal' | 'administrator';

/** The logged-in client of a request. */
export interface Viewer {
  id: number;
  uuid: string;
  /** The keys of the client's roles on the root unit. */
  roles: RoleKey[];
}

/**
 * How a route treats the Token header: checked (the default), ignored by the
 * log-in routes, which authenticate by their body, or accepted however long
 * ago it expired where an old token is all a logged-out device still holds
 * (its signature and its client are still checked).
 */
type TokenPolicy = 'check' | 'ignore' | 'expired-allowed';

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyContextConfig {
    token?: TokenPolicy;
  }
}

const CLIENT_BY_UUID = 'SELECT id, uuid FROM clients WHERE uuid = ?';
const ROOT_ROLES = 'SELECT key FROM roles WHERE client_id = ? AND unit_id = ? ORDER BY id';

/** The client with this UUID and their roles on the root unit, if there is one. */
export function findViewer(db: Database.Database, rootUnitId: number, uuid: string): Viewer | undefined {
  const client = statement(db, CLIENT_BY_UUID).get(uuid.toLowerCase()) as { id: number; uuid: string } | undefined;
  if (client === undefined) return undefined;
  const roles = (statement(db, ROOT_ROLES).all(client.id, rootUnitId) as { key: RoleKey }[]).map((r) => r.key);
  return { id: client.id, uuid: client.uuid, roles };
}

const auth: FastifyPluginAsync = async (app) => {
  app.decorateRequest('viewer', null);
  const passwordOf = 'SELECT password_hash FROM clients WHERE id = ?';

  const viewerOf = (token: VerifiedToken, policy: TokenPolicy): Viewer => {
    const viewer = findViewer(app.db, app.rootUnit.id, token.client);
    // A token outlives nothing: a removed client's tokens stop working at once, and those issued before a change
    // of password from that moment (a logged-out device may still take its own registration away).
    if (viewer === undefined) throw unauthorized('invalid token');
    if (policy !== 'expired-allowed') {
      const { password_hash } = statement(app.db, passwordOf).get(viewer.id) as { password_hash: string | null };
      if (passwordStamp(app.jwtSecret, password_hash) !== token.passwordStamp) throw unauthorized('invalid token');
    }
    return viewer;
  };

  // Synchronous for a guest, as is the rest of the way to the handler; a token is checked asynchronously.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS') return done();
    const policy = request.routeOptions.config.token ?? 'check';
    const header = request.headers.token;
    // A request without a token is a guest's; one with a token must prove it, so that an expired one is refreshed.
    if (header === undefined || policy === 'ignore') return done();
    if (typeof header !== 'string') return done(unauthorized('invalid token'));
    verifyAccessToken(app.jwtSecret, header, policy === 'expired-allowed' ? Number.MAX_SAFE_INTEGER : 0).then(
      (token) => {
        try {
          request.viewer = viewerOf(token, policy);
        } catch (error) {
          return done(error as Error);
        }
        done();
      },
      (error: unknown) => done(error instanceof TokenError ? new HttpError(401, error.message) : (error as Error)),
    );
  });
};

export default fp(auth, { name: 'auth', fastify: '5.x', dependencies: ['database'] });

/** The logged-in client, or a 401 that sends the app to its log-in. */
export function requireViewer(request: FastifyRequest): Viewer {
  if (request.viewer === null) throw unauthorized();
  return request.viewer;
}
