/*
 * Describes posts as an API resource with their meta, media, unit, author and comments, and builds
 * the relation that lists a category's linked posts. The queries share POST_COLUMNS, so rows from
 * different paths fit the same record step. The two functions at the end inspect an expand tree
 * before rendering, so that resources embedding posts can turn down authors and comments.
 */
import { statement } from '../db/statements.js';
import { authorResource, CLIENT_COLUMNS } from './clients.js';
import { mediaRelation } from './media.js';
import { metaRelation } from './meta.js';
import type { ExpandTree } from '../query.js';
import { badRequest } from '../errors.js';
import { belongsTo, groupBy, idList, type Relation, sortable, type Resource, type Row } from './resource.js';
import { UNIT_BY_IDS, unitResource } from './units.js';

export interface PostRow extends Row {
  uuid: string;
  unit_id: number;
  parent_id: number | null;
  type: 'news' | 'comment' | 'page' | 'approute';
  title: string;
  content: string;
  excerpt: string;
  publish_at: string;
  created_at: string;
  client_id: number | null;
  client_uuid: string | null;
}

/**
 * Expects posts under the alias p. The author's uuid comes from a sub-query, so a post without a
 * client still gives a row, with client_uuid null.
 */
export const POST_COLUMNS =
  'p.id, p.uuid, p.unit_id, p.parent_id, p.type, p.title, p.content, p.excerpt, p.publish_at, p.created_at, p.client_id, ' +
  '(SELECT a.uuid FROM clients a WHERE a.id = p.client_id) AS client_uuid';

const COMMENTS_OF = `SELECT ${POST_COLUMNS} FROM posts p
  WHERE p.parent_id IN (SELECT value FROM json_each(?)) AND p.type = 'comment'
  ORDER BY p.publish_at, p.id`;

export const postResource: Resource<PostRow> = {
  name: 'posts',
  ...sortable({
    id: { column: 'id' },
    title: { column: 'title', swedish: true },
    publish_at: { column: 'publish_at', idFollows: true },
    created_at: { column: 'created_at', idFollows: true },
  }),
  relations: {
    meta: metaRelation('post'),
    media: mediaRelation('post'),
    unit: belongsTo<PostRow>({ target: () => unitResource, select: UNIT_BY_IDS, key: (post) => post.unit_id }),
    /** The author, as others see them. */
    client: belongsTo<PostRow>({
      target: () => authorResource,
      select: `SELECT ${CLIENT_COLUMNS} FROM clients c WHERE c.id IN (SELECT value FROM json_each(?))`,
      // The numeric id is the lookup key here, although the record shows the uuid under client_id.
      key: (post) => post.client_id,
    }),
    /** The comments, oldest first. */
    children: {
      many: true,
      recursive: false,
      // A function, because postResource is not yet assigned while its own initializer runs.
      target: () => postResource,
      // The parent_id cannot be null here: the IN condition matches only rows whose parent is
      // among the owners.
      fetch: (ctx, owners) =>
        groupBy(statement(ctx.db, COMMENTS_OF).all(idList(owners)) as PostRow[], (row) => row.parent_id!),
    },
  },
  record: (row) => ({
    uuid: row.uuid,
    id: row.id,
    title: row.title,
    type: row.type,
    content: row.content,
    excerpt: row.excerpt,
    publish_at: row.publish_at,
    unit_id: row.unit_id,
    parent_id: row.parent_id,
    client_id: row.client_uuid,
    created_at: row.created_at,
  }),
  unitOf: (row) => row.unit_id,
};

interface LinkedPostRow extends PostRow {
  owner_id: number;
}

/**
 * A post linked from two categories comes back twice, with the same id but a different owner_id,
 * so each category gets it in its own position.
 */
const LINKED_POSTS = `SELECT ${POST_COLUMNS}, l.category_id AS owner_id
  FROM category_posts l JOIN posts p ON p.id = l.post_id
  WHERE l.category_id IN (SELECT value FROM json_each(?))
  ORDER BY l.position, p.id`;

/** The posts that a category links to, in the category's order. */
export const categoryPostsRelation: Relation = {
  many: true,
  recursive: false,
  target: () => postResource,
  fetch: (ctx, owners) =>
    groupBy(statement(ctx.db, LINKED_POSTS).all(idList(owners)) as LinkedPostRow[], (row) => row.owner_id),
};

/** Whether the (validated) expand reaches a relation of posts by that name, at any depth. */
export function reachesPostRelation(resource: Resource, tree: ExpandTree, name: 'children' | 'client'): boolean {
  // Walks the tree together with the resource each node leads to. The name alone would not do,
  // since units also have a children relation: children directly on a unit does not count, but
  // children on a post does. The tree must have passed validateExpand first, because an unknown
  // relation name would fail at target().
  return [...tree.values()].some((node) => {
    if (resource === postResource && node.name === name) return true;
    return reachesPostRelation(resource.relations[node.name]!.target(), node.children, name);
  });
}

/**
 * For resources that embed posts in lists: authors need a login and comments a
 * take-part check, which only the posts routes make, and the app never asks for them elsewhere.
 */
export function refusePostPeople(resource: Resource, tree: ExpandTree): void {
  if (reachesPostRelation(resource, tree, 'client') || reachesPostRelation(resource, tree, 'children')) {
    throw badRequest('the authors and comments of posts come only from /posts');
  }
}
