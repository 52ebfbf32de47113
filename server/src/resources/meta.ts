/*
 * Shapes meta items as API records and reads them for units, categories, posts or clients.
 * metaRelation looks up the table and column for one kind of owner and returns a relation that
 * fetches the items of many owners in a single query.
 */
import { statement } from '../db/statements.js';
import { groupBy, idList, type Relation, sortable, type Resource, type Row } from './resource.js';

export interface MetaRow extends Row {
  owner_id: number;
  key: string;
  value: string;
}

export const metaResource: Resource<MetaRow> = {
  name: 'meta',
  ...sortable({ id: { column: 'id' }, key: { column: 'key' } }),
  relations: {},
  record: (row) => ({ id: row.id, key: row.key, value: row.value }),
};

const META_TABLES = {
  unit: { table: 'unit_meta', owner: 'unit_id' },
  category: { table: 'category_meta', owner: 'category_id' },
  post: { table: 'post_meta', owner: 'post_id' },
  client: { table: 'client_meta', owner: 'client_id' },
} as const;

/** The meta items of one kind of owner, in the order they were written. */
export function metaRelation(owner: keyof typeof META_TABLES): Relation {
  const { table, owner: column } = META_TABLES[owner];
  // For owners 3 and 8 the parameter is the text [3,8], which json_each unpacks. An owner without
  // items gets no entry in the map, which render turns into an empty list.
  const sql = `SELECT id, ${column} AS owner_id, key, value FROM ${table}
               WHERE ${column} IN (SELECT value FROM json_each(?)) ORDER BY id`;
  return {
    many: true,
    recursive: false,
    target: () => metaResource,
    fetch: (ctx, owners) => groupBy(statement(ctx.db, sql).all(idList(owners)) as MetaRow[], (row) => row.owner_id),
  };
}
