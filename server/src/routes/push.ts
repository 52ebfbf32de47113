/*
 * Accepts a message a logged-in client wants to send about a post, and runs the checks, the
 * storing and the sending in that order within one request. The sender must be able to read both
 * the unit and the post, the post must belong to that unit, and the sender must take part there.
 * The row is inserted before anything goes out, so an insert that throws leaves nothing delivered.
 * Delivery then takes one of two ways, a topic per unit or a list of device tokens, and the row is
 * stamped last.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { mayTakePart } from '../access.js';
import { statement } from '../db/statements.js';
import { badRequest, forbidden } from '../errors.js';
import { findViewer, requireViewer } from '../plugins/auth.js';
import { mayReadUnit, readerOf, readersOfUnit } from '../reading.js';
import { NO_QUERY } from '../query.js';
import { localTimestamp } from '../time.js';
import { Uuid } from './params.js';

/**
 * The action is a lower-case letter followed by at most 39 letters or underscores, so 1 to 40
 * characters: "news" passes, "News" and "news2" do not.
 */
const BODY = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200 }),
    message: Type.String({ minLength: 1, maxLength: 1000 }),
    action: Type.String({ pattern: '^[a-z][a-z_]{0,39}$' }),
    action_id: Uuid,
    topic: Type.Object({ unit: Uuid }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

/** A message about a post to the devices that follow its unit, kept and delivered at once. */
const push: FastifyPluginAsyncTypebox = async (app) => {
  const deviceTokensOfReaders = (unitId: number): string[] => {
    const devices = statement(
      app.db,
      'SELECT d.token, c.uuid FROM device_tokens d JOIN clients c ON c.id = d.client_id ORDER BY d.id',
    ).all() as {
      token: string;
      uuid: string;
    }[];
    // A client with several devices is looked up once, since the set drops repeated uuids.
    const clients = [...new Set(devices.map((device) => device.uuid))].map((uuid) =>
      findViewer(app.db, app.rootUnit.id, uuid)!,
    );
    const allowed = new Set(readersOfUnit(app.db, unitId, clients).map((viewer) => viewer.uuid));
    // Filtering the joined rows keeps every device of an allowed client, in d.id order: rows (A,
    // c1), (B, c2), (C, c1) with only c1 allowed give [A, C].
    return devices.filter((device) => allowed.has(device.uuid)).map((device) => device.token);
  };

  app.post('/push', { schema: { querystring: NO_QUERY, body: BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const { body } = request;
    const unit = statement(app.db, 'SELECT id, uuid FROM units WHERE uuid = ?').get(body.topic.unit.toLowerCase()) as
      { id: number; uuid: string } | undefined;
    const reader = readerOf(request);
    // A unit the sender may not read gets the same answer as one that does not exist, so the reply
    // does not tell them apart; the post below is handled likewise.
    if (unit === undefined || !mayReadUnit(reader, unit.id)) throw badRequest('topic names an unknown unit');
    const post = statement(app.db, 'SELECT id, unit_id, uuid FROM posts WHERE uuid = ?').get(
      body.action_id.toLowerCase(),
    ) as { id: number; unit_id: number; uuid: string } | undefined;
    if (post === undefined || !mayReadUnit(reader, post.unit_id)) throw badRequest('action_id names no post');
    if (post.unit_id !== unit.id) throw badRequest('the post is not on the topic’s unit');
    if (!mayTakePart(app.db, viewer, unit.id)) throw forbidden('not a member of this unit');
    // The organisation's administrators send notices of any kind; everyone else announces news they took part in.
    if (!viewer.roles.includes('administrator')) {
      if (body.action !== 'news') throw forbidden('only administrators send notices other than news');
      // For post 7 this finds a row if the sender wrote news post 7 itself or a comment whose
      // parent_id is 7. Having written a page does not count.
      const involved = statement(
        app.db,
        `SELECT 1 FROM posts WHERE client_id = ? AND ((id = ? AND type = 'news') OR (parent_id = ? AND type = 'comment')) LIMIT 1`,
      ).get(viewer.id, post.id, post.id);
      if (involved === undefined) throw forbidden('only the writer of the post or of a comment on it may announce it');
    }

    const uuid = randomUUID();
    statement(
      app.db,
      `INSERT INTO push_messages (uuid, client_id, unit_id, title, message, action, action_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(uuid, viewer.id, unit.id, body.title, body.message, body.action, post.uuid, localTimestamp());
    // The uuids come from the stored rows, not from the body, whose letters may be in another
    // case.
    const message = {
      action: body.action,
      action_id: post.uuid,
      unit: unit.uuid,
      client: viewer.uuid,
      gcm: { title: body.title, body: body.message },
      aps: { alert: { title: body.title, body: body.message } },
    };
    // A topic is open to any installation, so what concerns a resident goes only to the devices of those who may read it.
    if (reader.private.has(unit.id)) app.deliverPushTo(deviceTokensOfReaders(unit.id), message);
    else app.deliverPush(`${app.settings.appId}.unit_${unit.uuid}`, message);
    try {
      statement(app.db, 'UPDATE push_messages SET delivered_at = ? WHERE uuid = ?').run(localTimestamp(), uuid);
    } catch (error) {
      // The message is kept and has gone out: a failure here would have the sender send it a second time.
      request.log.error({ err: error }, 'the delivery of a push message could not be recorded');
    }
    return { data: { uuid } };
  });
};

export default push;
