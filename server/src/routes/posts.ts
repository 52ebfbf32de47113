import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { mayPublishNews, mayRemove, mayTakePart } from '../access.js';
import { statement } from '../db/statements.js';
import { mayReadUnit, readerOf } from '../reading.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { requireViewer } from '../plugins/auth.js';
import { oneOf, parseExpand, parseStream, querySchema, NO_QUERY, type ExpandTree, type Stream } from '../query.js';
import { POST_COLUMNS, postResource, reachesPostRelation, type PostRow } from '../resources/posts.js';
import { render, validateExpand } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { IN_SCOPE } from '../resources/unit-tree.js';
import { localTimestamp } from '../time.js';
import { renderContext, scopeFor } from './context.js';
import { LIST_QUERY, listPage, type Condition, type ListDefinition } from './list.js';
import { UUID_PARAMS, Uuid } from './params.js';

const ONE_QUERY = querySchema(['stream', 'expand']);

/** Comments are not listed: they come with their post. */
const FILTER = { type: oneOf(['news', 'page', 'approute'] as const) };

const MAX_TITLE = 200;
const MAX_CONTENT = 20_000;

const CREATE_BODY = Type.Object(
  {
    title: Type.String({ maxLength: MAX_TITLE }),
    // Stored as given: the app sanitises rich text when it shows it.
    content: Type.String({ maxLength: MAX_CONTENT }),
    type: Type.Enum(['news', 'comment']),
    parent_id: Type.Optional(Uuid),
    client_id: Type.Optional(Uuid),
  },
  { additionalProperties: false },
);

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

/** The types a list holds; comments come with their post. */
const LISTED_TYPES = `'news', 'page', 'approute'`;

/** Each type asked for by equality, so that each unit's run of each type is read in the index's order. */
const typeCondition = (column: string, type: string | undefined): Condition =>
  type === undefined ? [`${column} IN (${LISTED_TYPES})`] : [`${column} = ?`, type];

/** The index per sort field that holds a unit's posts of one type in that order; titles sort by a key made per row. */
const POST_INDEXES: Record<string, string> = {
  publish_at: 'posts_unit',
  created_at: 'posts_unit_created',
  id: 'posts_unit_id',
};

const LIST: ListDefinition<PostRow, typeof FILTER> = {
  resource: postResource,
  columns: POST_COLUMNS,
  table: 'posts p',
  alias: 'p',
  filter: FILTER,
  sort: { field: 'publish_at', direction: 'desc' },
  indexFor: (sort) => POST_INDEXES[sort.field],
  limit: 10,
  unitColumn: 'p.unit_id',
  scope: (stream) => scopeOf(stream, false),
  where: (filter) => [typeCondition('p.type', filter.type)],
  tally: {
    table: 'post_counts k',
    count: 'k.posts',
    unitColumn: 'k.unit_id',
    where: (filter) => [typeCondition('k.type', filter.type)],
  },
  checkExpand: (expand, request) => checkPeople(request, expand),
};

const posts: FastifyPluginAsyncTypebox = async (app) => {
  const byUuid = `SELECT ${POST_COLUMNS} FROM posts p WHERE p.uuid = ?`;

  app.get('/posts', { schema: { querystring: LIST_QUERY } }, async (request, reply) =>
    listPage(request, reply, request.query, LIST),
  );

  app.get('/posts/:uuid', { schema: { querystring: ONE_QUERY, params: UUID_PARAMS } }, async (request) => {
    const stream = parseStream(request.query.stream);
    const expand = parseExpand(request.query.expand);
    validateExpand(postResource, expand);
    const { uuid } = request.params;
    // Comments are read only as their post's children, where the take-part check runs.
    const sql = `${byUuid} AND p.type <> 'comment' AND p.unit_id IN (${IN_SCOPE})`;
    const row = statement(app.db, sql).get(uuid.toLowerCase(), scopeFor(request, scopeOf(stream, true))) as
      PostRow | undefined;
    if (row === undefined) throw notFound('post not found');
    checkPeople(request, expand, row);
    return { data: render(renderContext(request), postResource, [row], expand)[0] };
  });

  app.post('/posts', { schema: { querystring: NO_QUERY, body: CREATE_BODY } }, async (request) => {
    const viewer = requireViewer(request);
    const body = request.body;
    const checkWriter = () => {
      if (body.client_id !== undefined && body.client_id.toLowerCase() !== viewer.uuid)
        throw forbidden('client_id is not yours');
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
      if (parent === undefined || !mayReadUnit(readerOf(request), parent.unit_id)) throw notFound('post not found');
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

  app.delete('/posts/:uuid', { schema: { querystring: NO_QUERY, params: UUID_PARAMS } }, async (request) => {
    const viewer = requireViewer(request);
    const { uuid } = request.params;
    const row = statement(app.db, byUuid).get(uuid.toLowerCase()) as PostRow | undefined;
    if (row === undefined || !mayReadUnit(readerOf(request), row.unit_id)) throw notFound('post not found');
    // Pages belong to the link menus, which are not edited through here.
    if (row.type !== 'news' && row.type !== 'comment') throw forbidden('only news and comments can be removed');
    // Whoever wrote a comment may take it back; anything else is for those who may remove on the unit.
    const ownComment = row.type === 'comment' && row.client_id === viewer.id;
    if (!ownComment && !mayRemove(app.db, viewer, row.unit_id)) throw forbidden('you may not remove this post');
    statement(app.db, 'DELETE FROM posts WHERE id = ?').run(row.id);
    return { data: { uuid: row.uuid } };
  });
};

export default posts;
