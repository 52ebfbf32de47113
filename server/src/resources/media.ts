import { statement } from '../db/statements.js';
import { metaResource } from './meta.js';
import { groupBy, idList, type Relation, type Resource, type Row } from './resource.js';

export interface MediaRow extends Row {
  owner_id: number;
  uuid: string;
  kind: 'generated' | 'upload';
  mime: string;
  title: string;
  is_primary: 0 | 1;
  created_at: string;
}

export const mediaResource: Resource<MediaRow> = {
  name: 'media',
  sortFields: ['id', 'title', 'created_at'],
  relations: {
    // Media carry no meta items yet; the upload asks for them all the same.
    meta: { many: true, recursive: false, target: () => metaResource, fetch: () => new Map() },
  },
  record: (row, ctx) => ({
    uuid: row.uuid,
    id: row.id,
    type: 'image',
    mime: row.mime,
    title: row.title,
    // Clients add ?w=<width> to this address.
    url: `${ctx.origin}/api/files/${row.uuid}`,
    primary: row.is_primary === 1,
  }),
  sortValue: (row, field) => (field === 'title' ? row.title : field === 'created_at' ? row.created_at : row.id),
};

const MEDIA_TABLES = {
  unit: { table: 'unit_media', owner: 'unit_id' },
  category: { table: 'category_media', owner: 'category_id' },
  post: { table: 'post_media', owner: 'post_id' },
} as const;

/** Attached media, the primary picture first. */
export function mediaRelation(owner: keyof typeof MEDIA_TABLES): Relation {
  const { table, owner: column } = MEDIA_TABLES[owner];
  const sql = `SELECT m.id, j.${column} AS owner_id, m.uuid, m.kind, m.mime, m.title, j.is_primary, m.created_at
               FROM ${table} j JOIN media m ON m.id = j.media_id
               WHERE j.${column} IN (SELECT value FROM json_each(?))
               ORDER BY j.is_primary DESC, j.position, m.id`;
  return {
    many: true,
    recursive: false,
    target: () => mediaResource,
    fetch: (ctx, owners) =>
      groupBy(statement(ctx.db, sql).all(idList(owners)) as MediaRow[], (row) => row.owner_id),
  };
}
