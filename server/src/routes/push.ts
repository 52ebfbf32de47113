import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { mayTakePart } from '../access.js';
import { statement } from '../db/statements.js';
import { badRequest, forbidden } from '../errors.js';
import { requireViewer } from '../plugins/auth.js';
import { localTimestamp } from '../time.js';
import { UUID_PATTERN } from './params.js';

const BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'message', 'action', 'action_id', 'topic'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    message: { type: 'string', minLength: 1, maxLength: 1000 },
    action: { type: 'string', enum: ['news'] },
    action_id: { type: 'string', pattern: UUID_PATTERN },
    topic: {
      type: 'object',
      additionalProperties: false,
      required: ['unit'],
      properties: { unit: { type: 'string', pattern: UUID_PATTERN } },
    },
  },
} as const;

interface PushBody {
  title: string;
  message: string;
  action: 'news';
  action_id: string;
  topic: { unit: string };
}

/**
 * A message about a post to the devices that follow its unit. Messages are
 * kept here and handed to the devices by the delivery side.
 */
const push: FastifyPluginAsync = async (app) => {
  app.post('/push', { schema: { body: BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const body = request.body as PushBody;
    const unit = statement(app.db, 'SELECT id FROM units WHERE uuid = ?').get(body.topic.unit.toLowerCase()) as { id: number } | undefined;
    if (unit === undefined) throw badRequest('topic names an unknown unit');
    const post = statement(app.db, 'SELECT unit_id, uuid FROM posts WHERE uuid = ?').get(body.action_id.toLowerCase()) as
      | { unit_id: number; uuid: string }
      | undefined;
    if (post === undefined) throw badRequest('action_id names no post');
    if (post.unit_id !== unit.id) throw badRequest('the post is not on the topic’s unit');
    if (!mayTakePart(app.db, viewer, unit.id)) throw forbidden('not a member of this unit');

    const uuid = randomUUID();
    statement(
      app.db,
      `INSERT INTO push_messages (uuid, client_id, unit_id, title, message, action, action_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(uuid, viewer.id, unit.id, body.title, body.message, body.action, post.uuid, localTimestamp());
    return { data: { uuid } };
  });
};

export default push;
