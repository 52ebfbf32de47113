import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { drawPicture, isPictureParams, PICTURE_WIDTH } from '../pictures/landscape.js';
import { parseInteger, querySchema, readQuery } from '../query.js';

const KEYS = ['w'] as const;

interface MediaFile {
  kind: 'generated' | 'upload';
  mime: string;
  title: string;
  params: string | null;
}

const files: FastifyPluginAsync = async (app) => {
  const byUuid = app.db.prepare('SELECT kind, mime, title, params FROM media WHERE uuid = ?');

  app.get(
    '/files/:uuid',
    {
      schema: {
        querystring: querySchema(KEYS),
        params: {
          type: 'object',
          properties: { uuid: { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' } },
          required: ['uuid'],
        },
      },
    },
    async (request, reply) => {
      const { uuid } = request.params as { uuid: string };
      const query = readQuery(request.query, KEYS);
      const width = parseInteger('w', query.w, PICTURE_WIDTH, 16, 2000);
      const file = byUuid.get(uuid.toLowerCase()) as MediaFile | undefined;
      if (file === undefined || file.kind !== 'generated') throw notFound('file not found');
      const params: unknown = JSON.parse(file.params ?? 'null');
      if (!isPictureParams(params)) throw new Error(`media ${uuid} has unusable drawing parameters`);
      return reply
        .type('image/svg+xml')
        .header('X-Content-Type-Options', 'nosniff')
        // SVG can carry script; this keeps a picture opened on its own inert.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(drawPicture(params, file.title, width));
    },
  );
};

export default files;
