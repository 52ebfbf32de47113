import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { statement } from '../db/statements.js';
import { requireViewer } from '../plugins/auth.js';
import { NO_QUERY } from '../query.js';
import { localTimestamp } from '../time.js';

/** Messaging tokens are opaque texts of visible ASCII characters. */
const DEVICE_TOKEN = Type.String({ minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' });

const REGISTER_BODY = Type.Object({ token: DEVICE_TOKEN }, { additionalProperties: false });

const TOKEN_PARAMS = Type.Object({ token: DEVICE_TOKEN });

/** The devices a logged-in client receives push messages on. */
const apps: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/apps/token', { schema: { querystring: NO_QUERY, body: REGISTER_BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const { token } = request.body;
    const now = localTimestamp();
    const before = statement(app.db, 'SELECT client_id FROM device_tokens WHERE token = ?').get(token) as
      { client_id: number } | undefined;
    // A device that someone else used before now belongs to whoever logged in on it last.
    const row = statement(
      app.db,
      `INSERT INTO device_tokens (uuid, client_id, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET client_id = excluded.client_id, updated_at = excluded.updated_at
       RETURNING uuid`,
    ).get(randomUUID(), viewer.id, token, now, now) as { uuid: string };
    // What the device was sent before belongs to whoever used it then.
    if (before !== undefined && before.client_id !== viewer.id) app.hub.forgetBacklog(token);
    return { data: { uuid: row.uuid } };
  });

  // Sent after log-out with the token the device was registered with, however long ago that expired: a
  // refusal would set off a token refresh in a logged-out app. Only the owner removes a device.
  app.delete(
    '/apps/token/:token',
    { config: { token: 'expired-allowed' }, schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } },
    async (request) => {
      const viewer = requireViewer(request);
      const { token } = request.params;
      const removed = statement(app.db, 'DELETE FROM device_tokens WHERE token = ? AND client_id = ?').run(
        token,
        viewer.id,
      );
      if (removed.changes > 0) app.hub.forgetBacklog(token);
      return { data: { removed: removed.changes > 0 } };
    },
  );
};

export default apps;
