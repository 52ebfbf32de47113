/*
 * Puts a client's own uploaded pictures on a news post. The one route first makes its checks on
 * the post, on the viewer's right to it and on each upload in turn. Only then does it write, in a
 * single transaction, so a refused request leaves the post's pictures as they were.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { mayRemove } from '../access.js';
import { statement } from '../db/statements.js';
import { mayReadUnit, readerOf } from '../reading.js';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { requireViewer } from '../plugins/auth.js';
import { NO_QUERY, parseExpand } from '../query.js';
import { POST_COLUMNS, postResource, type PostRow } from '../resources/posts.js';
import { render } from '../resources/resource.js';
import { renderContext } from './context.js';
import { Uuid } from './params.js';

const MAX_MEDIA = 20;

const BODY = Type.Object(
  {
    post: Uuid,
    media: Type.Array(Uuid, { minItems: 1, maxItems: MAX_MEDIA, uniqueItems: true }),
    method: Type.Enum(['attach']),
  },
  { additionalProperties: false },
);

interface Upload {
  id: number;
  uuid: string;
  kind: string;
  client_id: number | null;
  attached_to: number | null;
}

/** Attaches a client's uploaded pictures to a post, in the order given; the first becomes the primary one. */
const associations: FastifyPluginAsyncTypebox = async (app) => {
  app.put('/associations', { schema: { querystring: NO_QUERY, body: BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const { body } = request;
    const post = statement(app.db, `SELECT ${POST_COLUMNS} FROM posts p WHERE p.uuid = ?`).get(
      body.post.toLowerCase(),
    ) as PostRow | undefined;
    // A post the reader may not see answers like one that does not exist, so the 404 does not give
    // it away.
    if (post === undefined || !mayReadUnit(readerOf(request), post.unit_id)) throw notFound('post not found');
    // Pages belong to the link menus, and the app attaches pictures to news only.
    if (post.type !== 'news') throw forbidden('pictures go on news posts only');
    if (post.client_id !== viewer.id && !mayRemove(app.db, viewer, post.unit_id)) throw forbidden('not your post');

    // The schema's check for repeats sees letter case; the same upload twice would break the insert below.
    const wanted = body.media.map((uuid) => uuid.toLowerCase());
    // Two spellings of one uuid that differ only in case pass the schema, but here two wanted
    // entries shrink to a set of one and the request is refused.
    if (new Set(wanted).size !== wanted.length) throw badRequest('media names an upload twice');
    const uploads = wanted.map((uuid) => {
      const media = statement(
        app.db,
        'SELECT m.id, m.uuid, m.kind, m.client_id, (SELECT pm.post_id FROM post_media pm WHERE pm.media_id = m.id LIMIT 1) AS attached_to FROM media m WHERE m.uuid = ?',
      ).get(uuid) as Upload | undefined;
      if (media === undefined) throw notFound('media not found');
      if (media.kind !== 'upload' || media.client_id !== viewer.id) throw forbidden('not your upload');
      // Null means the upload is still free. One already on this post passes too and is skipped in
      // the loop below, so sending the same request again adds nothing.
      if (media.attached_to !== null && media.attached_to !== post.id)
        throw new HttpError(409, 'media is attached to another post');
      return media;
    });

    app.db.transaction(() => {
      // Without rows MAX and SUM give NULL, hence the zeros for a post that has no pictures yet.
      const { last, primaries } = statement(
        app.db,
        'SELECT COALESCE(MAX(position), 0) AS last, COALESCE(SUM(is_primary), 0) AS primaries FROM post_media WHERE post_id = ?',
      ).get(post.id) as { last: number; primaries: number };
      // With last 3 and a primary present, two new uploads get positions 4 and 5, neither primary.
      // On an empty post they get 1 and 2, and the first is primary. Skipped uploads use up no
      // position.
      let position = last;
      let hasPrimary = primaries > 0;
      for (const media of uploads) {
        if (media.attached_to === post.id) continue;
        statement(app.db, 'INSERT INTO post_media (post_id, media_id, position, is_primary) VALUES (?, ?, ?, ?)').run(
          post.id,
          media.id,
          ++position,
          hasPrimary ? 0 : 1,
        );
        hasPrimary = true;
      }
    })();
    return { data: render(renderContext(request), postResource, [post], parseExpand('media'))[0] };
  });
};

export default associations;
