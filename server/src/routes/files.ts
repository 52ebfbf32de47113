import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { statement } from '../db/statements.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { drawPicture, isPictureParams, PICTURE_WIDTH } from '../pictures/landscape.js';
import { sniffPicture, titleFromFileName } from '../pictures/sniff.js';
import { requireViewer } from '../plugins/auth.js';
import { UPLOADS_DIR } from '../plugins/database.js';
import { parseExpand, parseInteger, querySchema, readQuery } from '../query.js';
import { mediaResource, type MediaRow } from '../resources/media.js';
import { render, validateExpand } from '../resources/resource.js';
import { localTimestamp } from '../time.js';
import { renderContext } from './context.js';
import { UUID_PARAMS } from './params.js';


const SERVE_KEYS = ['w'] as const;
const UPLOAD_KEYS = ['expand'] as const;

const STORED_NAME = /^[0-9a-f-]{36}\.(png|jpg|gif|webp)$/;

interface MediaFile {
  kind: 'generated' | 'upload';
  mime: string;
  title: string;
  params: string | null;
  stored_name: string | null;
}

/** Multipart failures of the parser, in our words; whatever else it throws comes from a form it could not read. */
function uploadError(error: unknown, limit: number): unknown {
  if (error instanceof HttpError) return error;
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `the file is larger than ${limit} bytes`);
    case 'FST_FILES_LIMIT':
      return badRequest('send one file at a time');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('the form has too many fields');
    default:
      return badRequest('the form is malformed');
  }
}

const files: FastifyPluginAsync = async (app) => {
  const limit = app.settings.uploadLimitBytes;
  const folder = join(app.settings.dataDir, UPLOADS_DIR);
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 2, parts: 3, fieldSize: 100, fieldNameSize: 100, headerPairs: 20 },
  });
  const byUuid = app.db.prepare('SELECT kind, mime, title, params, stored_name FROM media WHERE uuid = ?');

  app.post('/files', { schema: { querystring: querySchema(UPLOAD_KEYS) } }, async (request) => {
    const viewer = requireViewer(request);
    const expand = parseExpand(readQuery(request.query, UPLOAD_KEYS).expand);
    validateExpand(mediaResource, expand);
    if (!request.isMultipart()) throw new HttpError(415, 'send the picture as multipart/form-data');

    let bytes: Buffer | undefined;
    let fileName: string | undefined;
    try {
      for await (const part of request.parts()) {
        // A part without a name has none.
        const name = String(part.fieldname ?? '');
        if (part.type === 'file') {
          if (name !== 'files') {
            part.file.resume();
            throw badRequest(`unknown form field ${JSON.stringify(name.slice(0, 40))}`);
          }
          bytes = await part.toBuffer();
          fileName = part.filename;
        } else if (name === 'private') {
          // Accepted as the app sends it; pictures are served to whoever has their address, as the app's image
          // elements cannot send a login token.
          if (part.value !== 'true' && part.value !== 'false') throw badRequest('private must be "true" or "false"');
        } else {
          throw badRequest(`unknown form field ${JSON.stringify(name.slice(0, 40))}`);
        }
      }
    } catch (error) {
      throw uploadError(error, limit);
    }
    if (bytes === undefined) throw badRequest('files is required');
    const type = sniffPicture(bytes);
    if (type === undefined) throw new HttpError(415, 'only PNG, JPEG, GIF and WebP pictures are taken');

    const uuid = randomUUID();
    const storedName = `${uuid}.${type.extension}`;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, storedName), bytes, { flag: 'wx', mode: 0o600 });
    const now = localTimestamp();
    const title = titleFromFileName(fileName);
    const { id } = statement(
      app.db,
      `INSERT INTO media (uuid, kind, mime, title, stored_name, byte_size, unit_id, client_id, created_at)
       VALUES (?, 'upload', ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(uuid, type.mime, title, storedName, bytes.length, request.unit.id, viewer.id, now) as { id: number };
    const row: MediaRow = { id, owner_id: 0, uuid, kind: 'upload', mime: type.mime, title, is_primary: 0, created_at: now };
    return { data: render(renderContext(request), mediaResource, [row], expand)[0] };
  });

  app.get('/files/:uuid', { schema: { querystring: querySchema(SERVE_KEYS), params: UUID_PARAMS } }, async (request, reply) => {
    const { uuid } = request.params as { uuid: string };
    const query = readQuery(request.query, SERVE_KEYS);
    const width = parseInteger('w', query.w, PICTURE_WIDTH, 16, 2000);
    const file = byUuid.get(uuid.toLowerCase()) as MediaFile | undefined;
    if (file === undefined) throw notFound('file not found');
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400');
    if (file.kind === 'upload') {
      // Without an image library uploads are served as they came, whatever width is asked for.
      if (file.stored_name === null || !STORED_NAME.test(file.stored_name)) throw new Error(`media ${uuid} has no usable file name`);
      let bytes: Buffer;
      try {
        bytes = await readFile(join(folder, file.stored_name));
      } catch {
        throw notFound('file not found');
      }
      return reply.type(file.mime).header('Content-Security-Policy', "default-src 'none'").send(bytes);
    }
    const params: unknown = JSON.parse(file.params ?? 'null');
    if (!isPictureParams(params)) throw new Error(`media ${uuid} has unusable drawing parameters`);
    return (
      reply
        .type('image/svg+xml')
        // SVG can carry script; this keeps a picture opened on its own inert.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(drawPicture(params, file.title, width))
    );
  });
};

export default files;
