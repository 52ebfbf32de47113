import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Negotiator from 'negotiator';
import { statement } from '../db/statements.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { cleanUpload, PictureError, pictureSize, type CleanPicture } from '../pictures/process.js';
import { sniffPicture, titleFromFileName } from '../pictures/sniff.js';
import { PictureStore, type MediaFile } from '../pictures/store.js';
import { sweepPictures } from '../pictures/sweep.js';
import { findViewer, requireViewer } from '../plugins/auth.js';
import { UPLOADS_DIR } from '../plugins/database.js';
import { parseExpand, parseInteger, querySchema } from '../query.js';
import { mediaResource, type MediaRow } from '../resources/media.js';
import { render, validateExpand } from '../resources/resource.js';
import { localTimestamp } from '../time.js';
import { checkPictureProof, mayReadUnit, mediaAttached, mediaUnits, privateUnits, readerFor } from '../reading.js';
import { renderContext } from './context.js';
import { UUID_PARAMS } from './params.js';

const SERVE_QUERY = querySchema(['w', 'c', 's']);
const UPLOAD_QUERY = querySchema(['expand']);

/** A picture's address names one picture at one width for good. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';
/** A private picture stays in no cache, so that nothing of it is left on a device once its reader has logged out. */
const CACHE_NEVER = 'private, no-store';

/** Whether an If-None-Match header names this ETag (weak or strong, or any). */
function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  return tags.includes('*') || tags.includes(etag);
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

// Whether an Accept header ranks WebP above the picture's own type. Browsers name WebP for pictures; a client
// that takes any picture alike (`image/*`, `*/*`) gets the type it surely shows.
const prefersWebp = (accept: string | undefined) => (own: string) =>
  new Negotiator({ headers: { accept } }).mediaType([own, 'image/webp']) === 'image/webp';

/**
 * Gives uploads kept before sizes were recorded their size, from the kept
 * file's header. One that cannot be read keeps none (a screen then falls
 * back to its own measure); gives how many those are.
 */
async function measureUploads(db: Database.Database, folder: string): Promise<number> {
  const unmeasured = db.prepare("SELECT id, stored_name FROM media WHERE kind = 'upload' AND width IS NULL").all() as {
    id: number;
    stored_name: string;
  }[];
  const record = db.prepare('UPDATE media SET width = ?, height = ? WHERE id = ? AND width IS NULL');
  let failed = 0;
  for (const { id, stored_name } of unmeasured) {
    try {
      const { width, height } = await pictureSize(join(folder, basename(stored_name)));
      record.run(width, height, id);
    } catch {
      failed++;
    }
  }
  return failed;
}

const files: FastifyPluginAsyncTypebox = async (app) => {
  const limit = app.settings.uploadLimitBytes;
  const store = new PictureStore(join(app.settings.dataDir, UPLOADS_DIR));
  const swept = sweepPictures(app.db, store.folder);
  if (swept.length > 0) app.log.warn({ files: swept.length }, 'removed picture files that no record names');
  const unmeasured = await measureUploads(app.db, store.folder);
  if (unmeasured > 0) app.log.warn({ files: unmeasured }, 'kept pictures whose size could not be read');
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 2, parts: 3, fieldSize: 100, fieldNameSize: 100, headerPairs: 20 },
  });
  const byUuid = app.db.prepare('SELECT id, uuid, kind, title, params, stored_name FROM media WHERE uuid = ?');

  /** Whoever may see the picture: anyone for a public one; for a private one the reader its address names. */
  const mayFetch = (
    file: MediaFile & { id: number },
    c: string | undefined,
    s: string | undefined,
  ): { private: boolean; allowed: boolean } => {
    const units = mediaUnits(app.db, file.id);
    const everyPrivate = privateUnits(app.db);
    if (!units.some((id) => everyPrivate.has(id))) return { private: false, allowed: true };
    if (c === undefined || s === undefined || !checkPictureProof(app.jwtSecret, file.uuid, c, s))
      return { private: true, allowed: false };
    const viewer = findViewer(app.db, app.rootUnit.id, c);
    if (viewer === undefined) return { private: true, allowed: false };
    const reader = readerFor(app.db, viewer);
    return { private: true, allowed: units.every((id) => mayReadUnit(reader, id)) };
  };

  // The body is a multipart form, read part by part below rather than by a schema.
  app.post('/files', { schema: { querystring: UPLOAD_QUERY } }, async (request) => {
    const viewer = requireViewer(request);
    const expand = parseExpand(request.query.expand);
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

    let cleaned: CleanPicture;
    try {
      cleaned = await cleanUpload(bytes, type);
    } catch (error) {
      if (error instanceof PictureError) throw new HttpError(error.reason === 'too-large' ? 413 : 422, error.message);
      throw error;
    }

    const uuid = randomUUID();
    const storedName = await store.keepUpload(uuid, type, cleaned.bytes);
    const now = localTimestamp();
    const title = titleFromFileName(fileName);
    let id: number;
    try {
      ({ id } = statement(
        app.db,
        `INSERT INTO media (uuid, kind, mime, title, stored_name, byte_size, width, height, unit_id, client_id, created_at)
         VALUES (?, 'upload', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ).get(
        uuid,
        type.mime,
        title,
        storedName,
        cleaned.bytes.length,
        cleaned.width,
        cleaned.height,
        request.unit.id,
        viewer.id,
        now,
      ) as { id: number });
    } catch (error) {
      await store.forget(storedName);
      throw error;
    }
    const row: MediaRow = {
      id,
      owner_id: 0,
      uuid,
      kind: 'upload',
      mime: type.mime,
      title,
      is_primary: 0,
      created_at: now,
      width: cleaned.width,
      height: cleaned.height,
      unit_id: request.unit.id,
    };
    return { data: render(renderContext(request), mediaResource, [row], expand)[0] };
  });

  app.get('/files/:uuid', { schema: { querystring: SERVE_QUERY, params: UUID_PARAMS } }, async (request, reply) => {
    const { uuid } = request.params;
    const { w } = request.query;
    const width = w === undefined ? undefined : parseInteger('w', w, 0, 16, 2000);
    const file = byUuid.get(uuid.toLowerCase()) as (MediaFile & { id: number }) | undefined;
    if (file === undefined) throw notFound('file not found');
    // A picture that may not be seen answers exactly as one that does not exist.
    const access = mayFetch(file, request.query.c, request.query.s);
    if (!access.allowed) throw notFound('file not found');
    // An upload not yet attached may still go on a resident's post, so no cache keeps it meanwhile.
    const unattached = file.kind === 'upload' && !mediaAttached(app.db, file.id);
    const picture = await store.serve(file, width, prefersWebp(request.headers.accept));
    if (picture === undefined) throw notFound('file not found');
    // A scaled picture's format follows what the client takes.
    if (width !== undefined) {
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary === undefined ? 'Accept' : `${String(vary)}, Accept`);
    }
    reply
      .header('ETag', picture.etag)
      .header(
        'Cache-Control',
        access.private || unattached ? CACHE_NEVER : picture.provisional ? 'no-store' : CACHE_FOR_GOOD,
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'");
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
    return reply.type(picture.mime).send(picture.bytes);
  });
};

export default files;
