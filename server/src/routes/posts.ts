import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { mayPublishNews, mayRemove, mayTakePart } from '../access.js';
import { statement } from '../db/statements.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { requireViewer } from '../plugins/auth.js';
import {
  oneOf,
  parseExpand,
  parseFilter,
  parseInteger,
  parsePage,
  parseSort,
  parseStream,
  querySchema,
  readQuery,
  type ExpandTree,
  type Stream,
} from '../query.js';
import { POST_COLUMNS, postResource, reachesPostRelation, type PostRow } from '../resources/posts.js';
import { compareRows, paginate, render, validateExpand } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { IN_SCOPE, scopeIds } from '../resources/unit-tree.js';
import { localTimestamp } from '../time.js';
import { renderContext } from './context.js';
import { UUID_PARAMS, UUID_PATTERN } from './params.js';

const LIST_KEYS = ['filter', 'stream', 'sort', 'expand', 'page', 'limit'] as const;
const ONE_KEYS = ['stream', 'expand'] as const;

/** Comments are not listed: they come with their post. */
const FILTER = { type: oneOf(['news', 'page', 'approute'] as const) };

export const MAX_TITLE = 200;
export const MAX_CONTENT = 20_000;

const CREATE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'content', 'type'],
  properties: {
    title: { type: 'string', maxLength: MAX_TITLE },
    // Stored as given: the app sanitises rich text when it shows it.
    content: { type: 'string', maxLength: MAX_CONTENT },
    type: { type: 'string', enum: ['news', 'comment'] },
    parent_id: { type: 'string', pattern: UUID_PATTERN },
    client_id: { type: 'string', pattern: UUID_PATTERN },
  },
} as const;

interface CreateBody {
  title: string;
  content: string;
  type: 'news' | 'comment';
  parent_id?: string;
  client_id?: string;
}

/**
 * Without a stream, the unit's own posts; "down", the unit's and those of
 * every unit below; "up", also those of every unit above, so that a home's
 * feed holds the organisation's news as well as its departments' and rooms'.
 */
function scopeOf(stream: Stream | undefined, single: boolean): UnitScope {
  if (stream === 'up') return 'lineage';
  if (stream === 'down' || single) return 'subtree';
  return 'self';
}

/** Who wrote what is for logged-in clients only, and comments for those who take part in the post's unit. */
function checkPeople(request: FastifyRequest, expand: ExpandTree, post?: PostRow): void {
  const comments = reachesPostRelation(postResource, expand, 'children');
  if (comments && post === undefined) throw badRequest('comments come with a single post');
  if (!comments && !reachesPostRelation(postResource, expand, 'client')) return;
  const viewer = requireViewer(request);
  if (comments && !mayTakePart(request.server.db, viewer, post!.unit_id)) throw forbidden('not a member of this unit');
}

const posts: FastifyPluginAsync = async (app) => {
  const byUuid = `SELECT ${POST_COLUMNS} FROM posts p WHERE p.uuid = ?`;

  app.get('/posts', { schema: { querystring: querySchema(LIST_KEYS) } }, async (request) => {
    const query = readQuery(request.query, LIST_KEYS);
    const filter = parseFilter(query.filter, FILTER);
    const stream = parseStream(query.stream);
    const sort = parseSort(query.sort, postResource.sortFields) ?? { field: 'publish_at', direction: 'desc' };
    const expand = parseExpand(query.expand);
    validateExpand(postResource, expand);
    checkPeople(request, expand);
    const page = parsePage(query.page);
    const limit = parseInteger('limit', query.limit, 10, 1, 100);

    const conditions = [`p.unit_id IN (${IN_SCOPE})`, "p.type <> 'comment'"];
    const params: unknown[] = [scopeIds(app.db, scopeOf(stream, false), request.unit.id)];
    if (filter.type !== undefined) {
      conditions.push('p.type = ?');
      params.push(filter.type);
    }
    const rows = statement(app.db, `SELECT ${POST_COLUMNS} FROM posts p WHERE ${conditions.join(' AND ')}`).all(...params) as PostRow[];
    const result = paginate(rows, compareRows(postResource, sort), page, limit);
    return { data: render(renderContext(request), postResource, result.rows, expand), pagination: result.pagination };
  });

  app.get('/posts/:uuid', { schema: { querystring: querySchema(ONE_KEYS), params: UUID_PARAMS } }, async (request) => {
    const query = readQuery(request.query, ONE_KEYS);
    const stream = parseStream(query.stream);
    const expand = parseExpand(query.expand);
    validateExpand(postResource, expand);
    const { uuid } = request.params as { uuid: string };
    // Comments are read only as their post's children, where the take-part check runs.
    const sql = `${byUuid} AND p.type <> 'comment' AND p.unit_id IN (${IN_SCOPE})`;
    const row = statement(app.db, sql).get(uuid.toLowerCase(), scopeIds(app.db, scopeOf(stream, true), request.unit.id)) as PostRow | undefined;
    if (row === undefined) throw notFound('post not found');
    checkPeople(request, expand, row);
    return { data: render(renderContext(request), postResource, [row], expand)[0] };
  });

  app.post('/posts', { schema: { body: CREATE_BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const body = request.body as CreateBody;
    const checkWriter = () => {
      if (body.client_id !== undefined && body.client_id.toLowerCase() !== viewer.uuid) throw forbidden('client_id is not yours');
    };

    let unitId: number;
    let parentId: number | null = null;
    if (body.type === 'news') {
      if (body.parent_id !== undefined) throw badRequest('parent_id is only for comments');
      if (body.title.length === 0) throw badRequest('title is required');
      checkWriter();
      // The Unit header names the unit to publish on.
      unitId = request.unit.id;
      if (!mayPublishNews(app.db, viewer, unitId)) throw forbidden('you may not publish on this unit');
    } else {
      if (body.parent_id === undefined) throw badRequest('parent_id is required');
      if (body.client_id === undefined) throw badRequest('client_id is required');
      if (body.content.length === 0) throw badRequest('content is required');
      checkWriter();
      const parent = statement(app.db, byUuid).get(body.parent_id.toLowerCase()) as PostRow | undefined;
      if (parent === undefined) throw notFound('post not found');
      if (parent.type !== 'news') throw badRequest('comments go on news posts');
      // A comment lives on its post's unit, whatever unit the request names.
      unitId = parent.unit_id;
      parentId = parent.id;
      if (!mayTakePart(app.db, viewer, unitId)) throw forbidden('not a member of this unit');
    }

    const now = localTimestamp();
    const { id } = statement(
      app.db,
      `INSERT INTO posts (uuid, unit_id, parent_id, type, title, content, excerpt, publish_at, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?) RETURNING id`,
    ).get(randomUUID(), unitId, parentId, body.type, body.title, body.content, now, now, viewer.id) as { id: number };
    const row = statement(app.db, `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ?`).get(id) as PostRow;
    return { data: render(renderContext(request), postResource, [row], new Map())[0] };
  });

  app.delete('/posts/:uuid', { schema: { params: UUID_PARAMS } }, async (request) => {
    const viewer = requireViewer(request);
    const { uuid } = request.params as { uuid: string };
    const row = statement(app.db, byUuid).get(uuid.toLowerCase()) as PostRow | undefined;
    if (row === undefined) throw notFound('post not found');
    // Pages belong to the link menus, which are not edited through here.
    if (row.type !== 'news' && row.type !== 'comment') throw forbidden('only news and comments can be removed');
    if (!mayRemove(app.db, viewer, row.unit_id)) throw forbidden('you may not remove this post');
    statement(app.db, 'DELETE FROM posts WHERE id = ?').run(row.id);
    return { data: { uuid: row.uuid } };
  });
};

export default posts;
