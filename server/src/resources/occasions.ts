/*
 * Describes occasions as an API resource that can embed its post and its unit. Both relations go
 * through belongsTo, which collects the key column of the given rows, reads the wanted records in
 * one query and hands each occasion its match or nothing.
 */
import { POST_COLUMNS, postResource } from './posts.js';
import { belongsTo, sortable, type Resource, type Row } from './resource.js';
import { UNIT_BY_IDS, unitResource } from './units.js';

export interface OccasionRow extends Row {
  uuid: string;
  unit_id: number;
  type: 'lunch';
  start_at: string;
  end_at: string;
  post_id: number | null;
  created_at: string;
}

/**
 * Needs the table under the alias o in the query that uses it.
 */
export const OCCASION_COLUMNS = 'o.id, o.uuid, o.unit_id, o.type, o.start_at, o.end_at, o.post_id, o.created_at';

export const occasionResource: Resource<OccasionRow> = {
  name: 'occasions',
  ...sortable({
    start_at: { column: 'start_at' },
    end_at: { column: 'end_at' },
    id: { column: 'id' },
    created_at: { column: 'created_at' },
  }),
  relations: {
    post: belongsTo<OccasionRow>({
      target: () => postResource,
      select: `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (SELECT value FROM json_each(?))`,
      // A null post_id is left out of the lookup, and the occasion then renders with post set to
      // null.
      key: (occasion) => occasion.post_id,
    }),
    unit: belongsTo<OccasionRow>({
      target: () => unitResource,
      select: UNIT_BY_IDS,
      key: (occasion) => occasion.unit_id,
    }),
  },
  record: (row) => ({
    uuid: row.uuid,
    id: row.id,
    type: row.type,
    start_at: row.start_at,
    end_at: row.end_at,
    unit_id: row.unit_id,
    post_id: row.post_id,
    created_at: row.created_at,
  }),
  unitOf: (row) => row.unit_id,
};
