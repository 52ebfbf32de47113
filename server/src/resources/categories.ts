/*
 * Describes categories as a resource: how they sort, which relations lead on from them and which
 * fields go out. The children relation loads for a batch of owners at once: their ids travel as
 * one JSON text that json_each unpacks, and the rows found are grouped back by parent id.
 */
import { statement } from '../db/statements.js';
import { mediaRelation } from './media.js';
import { metaRelation } from './meta.js';
import { categoryPostsRelation } from './posts.js';
import { belongsTo, groupBy, idList, sortable, type Resource, type Row } from './resource.js';
import { UNIT_BY_IDS, unitResource } from './units.js';

export interface CategoryRow extends Row {
  uuid: string;
  unit_id: number;
  parent_id: number | null;
  alias: string;
  title: string;
  type: string;
  position: number;
  created_at: string;
}

export const CATEGORY_COLUMNS =
  'c.id, c.uuid, c.unit_id, c.parent_id, c.alias, c.title, c.type, c.position, c.created_at';

/**
 * The id breaks ties, so siblings with equal positions keep a steady order.
 */
const CHILDREN_OF = `SELECT ${CATEGORY_COLUMNS} FROM categories c WHERE c.parent_id IN (SELECT value FROM json_each(?))
  ORDER BY c.position, c.id`;

export const categoryResource: Resource<CategoryRow> = {
  name: 'categories',
  ...sortable({
    title: { column: 'title', swedish: true },
    id: { column: 'id' },
    position: { column: 'position' },
    created_at: { column: 'created_at' },
    unit_id: { column: 'unit_id' },
  }),
  relations: {
    meta: metaRelation('category'),
    media: mediaRelation('category'),
    posts: categoryPostsRelation,
    children: {
      many: true,
      recursive: true,
      // A function, because categoryResource is still being initialised here and reading it
      // directly would throw.
      target: () => categoryResource,
      // The non-null assertion on parent_id holds because SQL's IN never matches a NULL parent.
      fetch: (ctx, owners) =>
        groupBy(statement(ctx.db, CHILDREN_OF).all(idList(owners)) as CategoryRow[], (row) => row.parent_id!),
    },
    parent: belongsTo<CategoryRow>({
      target: () => categoryResource,
      select: `SELECT ${CATEGORY_COLUMNS} FROM categories c WHERE c.id IN (SELECT value FROM json_each(?))`,
      // Null for a category at the top, which has no parent.
      key: (category) => category.parent_id,
      chain: true,
    }),
    unit: belongsTo<CategoryRow>({ target: () => unitResource, select: UNIT_BY_IDS, key: (c) => c.unit_id }),
  },
  record: (row) => ({
    uuid: row.uuid,
    id: row.id,
    alias: row.alias,
    title: row.title,
    type: row.type,
    unit_id: row.unit_id,
    parent_id: row.parent_id,
    position: row.position,
  }),
  unitOf: (row) => row.unit_id,
};
