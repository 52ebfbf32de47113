import { statement } from '../db/statements.js';
import { pictureProof } from '../reading.js';
import { metaResource } from './meta.js';
import { groupBy, idList, type Relation, type RenderContext, sortable, type Resource, type Row } from './resource.js';

export interface MediaRow extends Row {
  owner_id: number;
  uuid: string;
  kind: 'generated' | 'upload';
  mime: string;
  title: string;
  is_primary: 0 | 1;
  created_at: string;
  /** Pixels of the picture as it is shown; null when not known. */
  width: number | null;
  height: number | null;
  /** The unit of what the picture is attached to (or was uploaded in), which decides who may fetch it. */
  unit_id: number | null;
}

export const mediaResource: Resource<MediaRow> = {
  name: 'media',
  ...sortable({
    id: { column: 'id' },
    title: { column: 'title', swedish: true },
    created_at: { column: 'created_at' },
  }),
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
    // Clients add ?w=<width> (or &w=<width>) to this address.
    url: pictureAddress(row, ctx),
    primary: row.is_primary === 1,
    width: row.width,
    height: row.height,
  }),
};

/**
 * A proof is added only when the row has a unit, that unit is in reader.private and there is a
 * viewer. With unit_id 7 and 7 in that set, a viewer's address already holds a ?, so a width must
 * be appended with &; otherwise the address is bare.
 */
function pictureAddress(row: MediaRow, ctx: RenderContext): string {
  const address = `${ctx.origin}/api/files/${row.uuid}`;
  const { reader } = ctx;
  if (row.unit_id === null || !reader.private.has(row.unit_id) || reader.viewer === null) return address;
  return `${address}?${pictureProof(ctx.secret, row.uuid, reader.viewer)}`;
}

/**
 * These strings are spliced into SQL text, so they must stay constants. Each unit expression
 * relies on the join table having the alias j.
 */
const MEDIA_TABLES = {
  unit: { table: 'unit_media', owner: 'unit_id', unit: 'j.unit_id' },
  category: {
    table: 'category_media',
    owner: 'category_id',
    unit: '(SELECT c.unit_id FROM categories c WHERE c.id = j.category_id)',
  },
  post: { table: 'post_media', owner: 'post_id', unit: '(SELECT p.unit_id FROM posts p WHERE p.id = j.post_id)' },
} as const;

/** Attached media, the primary picture first. */
export function mediaRelation(owner: keyof typeof MEDIA_TABLES): Relation {
  const { table, owner: column, unit } = MEDIA_TABLES[owner];
  const sql = `SELECT m.id, j.${column} AS owner_id, m.uuid, m.kind, m.mime, m.title, j.is_primary, m.created_at, m.width, m.height, ${unit} AS unit_id
               FROM ${table} j JOIN media m ON m.id = j.media_id
               WHERE j.${column} IN (SELECT value FROM json_each(?))
               ORDER BY j.is_primary DESC, j.position, m.id`;
  return {
    many: true,
    recursive: false,
    target: () => mediaResource,
    fetch: (ctx, owners) => groupBy(statement(ctx.db, sql).all(idList(owners)) as MediaRow[], (row) => row.owner_id),
  };
}
